// What the moderation tests share: calls to the administrators' routes, sockets' closes, people and
// reports seeded on a world.
import WebSocket from "ws";
import {
  collection,
  type Database,
  doc,
  getDocs,
  limit,
  query,
  setDoc,
  where,
} from "../src/app/data/database";
import { Timestamp } from "../src/core/values";
import type { RawClient } from "./db_client";
import { type RulesWorld, setupProfile } from "./rules_helpers";

export const SUPPORT = "help@moderation.test";

/** A route called with `cookie`'s session, from the server's own pages. */
export async function call(
  url: string,
  cookie: string,
  method: "GET" | "POST",
  route: string,
  body?: unknown,
) {
  const response = await fetch(`${url}${route}`, {
    method,
    headers: { cookie, origin: url, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return {
    status: response.status,
    body: (await response.json().catch(() => null)) as Record<string, unknown>,
  };
}

/** The close code and reason of a socket, once it closes. */
export function closeOf(raw: RawClient): Promise<{ code: number; reason: string }> {
  if (raw.closed) return Promise.resolve(raw.closed);
  return new Promise((resolve) =>
    raw.ws.once("close", (code, reason) => resolve({ code, reason: String(reason) })),
  );
}

/** A socket opened with the cookie: its close, which a suspended account gets at once. */
export async function connectAndClose(
  url: string,
  cookie: string,
): Promise<{ code: number; reason: string }> {
  const ws = new WebSocket(`${url.replace(/^http/, "ws")}/ws`, { headers: { cookie, origin: url } });
  return new Promise((resolve) =>
    ws.once("close", (code, reason) => resolve({ code, reason: String(reason) })),
  );
}

export const usernameIs = (db: Database, username: string) =>
  getDocs(query(collection(db, "users"), where("username", "==", username), limit(5)));

let serial = 0;

/** Someone signed in with a profile; `label` seeds the username. */
export async function person(world: RulesWorld, label: string, gender = "Male") {
  serial += 1;
  const email = `${label}.${serial}@moderation.test`;
  const username = `${label}_${serial}`;
  const db = await world.as(email, label);
  await setDoc(doc(db, "users", email), setupProfile(email, { fullName: label, username, gender }), {
    merge: true,
  });
  return { email, username, db, cookie: world.cookieOf(email) };
}

/** A report as stored, written past the rules (reporting itself is tested with its rules). */
export async function seedReport(
  world: RulesWorld,
  id: string,
  fields: Record<string, unknown>,
  minutesAgo: number,
) {
  await world.seed(`reports/${id}`, {
    reason: "spam",
    createdAt: Timestamp.fromMillis(Date.now() - minutesAgo * 60_000),
    ...fields,
  });
}
