// A real server with the app's access rules, people signed in through the local chooser, and SDK
// clients in this process that carry each person's session cookie, as a browser page would.
import { expect } from "vitest";
import WebSocket from "ws";
import {
  type Database,
  DatabaseError,
  double,
  initializeDatabase,
  serverTimestamp,
  terminate,
  type WebSocketLike,
} from "../src/app/data/database";
import { encodeObjectKey } from "../src/core/sigv4";
import { encodeMap, type ValueMap } from "../src/core/values";
import { buildSetWrite, type UserData } from "../src/core/writes";
import { MEDIA_BUCKET } from "../src/server/media";
import { signInLocally, startTestServer, type TestServer } from "./auth_helpers";
import { RawClient } from "./db_client";
import { postgresAvailable, SHARED_INSTANCE_SETTINGS, startPostgres } from "./pg_server";

export const ADMIN = "admin@rules.test";

/** Someone signed in, with their own database client. */
export interface Person {
  email: string;
  db: Database;
}

export interface RulesWorld {
  server: TestServer;
  url: string;
  /** Signs `email` in through the chooser and connects a database client with that session. */
  as(email: string, name?: string): Promise<Database>;
  /** A protocol-level client with `email`'s session, for frames the SDK never sends. */
  raw(email: string): Promise<RawClient>;
  /** The session cookie of a signed-in person (`tavlo_session=…`). */
  cookieOf(email: string): string;
  /** A document as stored, read past the rules. */
  stored(path: string): Promise<ValueMap | null>;
  /** The public address of an object of the server's media store, as an upload is given it. */
  mediaUrl(key: string): string;
  /** Writes as trusted server code would (past the rules), for states no client may make. */
  seed(path: string, data: UserData, merge?: boolean): Promise<void>;
  close(): Promise<void>;
}

export async function openWorld(env: Record<string, string> = {}): Promise<RulesWorld> {
  const server = await startTestServer({
    TAVLO_ADMIN_EMAILS: `Someone@else.test, ${ADMIN.toUpperCase()}`,
    ...env,
  });
  const cookies = new Map<string, string>();
  const clients: Database[] = [];
  const raws: RawClient[] = [];
  const db = server.context.db;
  return {
    server,
    url: server.url,
    async as(email, name = email.split("@")[0] ?? "") {
      const cookie = cookies.get(email) ?? (await signInLocally(server.url, email, name));
      cookies.set(email, cookie);
      const client = initializeDatabase({
        url: server.url,
        webSocketFactory: (address) =>
          new WebSocket(address, { headers: { cookie, origin: server.url } }) as unknown as WebSocketLike,
        reconnect: { initialDelayMs: 30, maxDelayMs: 300 },
        listenerGraceMs: 0,
      });
      clients.push(client);
      return client;
    },
    async raw(email) {
      const cookie = cookies.get(email) ?? (await signInLocally(server.url, email));
      cookies.set(email, cookie);
      const client = await RawClient.connect(`${server.url.replace(/^http/, "ws")}/ws`, {
        cookie,
        origin: server.url,
      });
      raws.push(client);
      return client;
    },
    cookieOf(email) {
      const cookie = cookies.get(email);
      if (!cookie) throw new Error(`${email} has not signed in`);
      return cookie;
    },
    mediaUrl(key) {
      return `http://127.0.0.1:${server.app.media.store?.port}/${MEDIA_BUCKET}/${encodeObjectKey(key)}`;
    },
    async stored(path) {
      return (await db.getDocument(path))?.fields ?? null;
    },
    async seed(path, data, merge = false) {
      await db.commit([buildSetWrite(path, data, { merge })], { trusted: true });
    },
    async close() {
      for (const raw of raws.splice(0)) raw.close();
      await Promise.all(clients.splice(0).map((c) => terminate(c)));
      await server.close();
    },
  };
}

/** A world whose server stores in a PostgreSQL of its own, stopped when the world closes. */
async function openPostgresWorld(): Promise<RulesWorld> {
  const postgres = await startPostgres();
  const world = await openWorld({
    TAVLO_DATABASE_URL: await postgres.createDatabase(),
    ...SHARED_INSTANCE_SETTINGS,
  });
  return {
    ...world,
    async close() {
      await world.close();
      await postgres.stop();
    },
  };
}

/**
 * The storages a rules file runs against: SQLite, and PostgreSQL where its server binaries are
 * installed (required under CI). No media store is reached with PostgreSQL.
 */
export const DATABASES = [
  { name: "SQLite", skip: false, open: () => openWorld() },
  { name: "PostgreSQL", skip: !postgresAvailable(), open: openPostgresWorld },
];

let codesDrawn = 0;

/** A referral code no other profile of this test run holds, as codes are unique. */
export function freshReferralCode(): string {
  codesDrawn += 1;
  return `R${codesDrawn.toString(36).toUpperCase().padStart(5, "0")}`;
}

/** The fields profile setup writes (with a code of its own), with `extra` on top. */
export function setupProfile(email: string, extra: UserData = {}): UserData {
  return {
    fullName: "Ana Lima",
    email,
    gender: "Female",
    age: 30,
    bio: "",
    walletBalance: double(0),
    referralCode: freshReferralCode(),
    createdAt: serverTimestamp(),
    ...extra,
  };
}

/** A stored document in a form that tells every value and type apart, for "nothing changed" checks. */
export async function snapshotOf(world: RulesWorld, path: string): Promise<string> {
  const fields = await world.stored(path);
  return fields === null ? "missing" : JSON.stringify(encodeMap(fields));
}

/** The call fails with permission-denied. */
export async function expectDenied(call: Promise<unknown>): Promise<void> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error, "the call should have been refused").toBeInstanceOf(DatabaseError);
  expect((error as DatabaseError).code).toBe("permission-denied");
}

/** The write is refused and the document it aimed at is stored exactly as before. */
export async function expectRefusedWrite(world: RulesWorld, path: string, write: () => Promise<unknown>) {
  const before = await snapshotOf(world, path);
  await expectDenied(write());
  expect(await snapshotOf(world, path)).toBe(before);
}
