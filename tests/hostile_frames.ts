// What a hostile client sends to hold the server up, for the tests that check it cannot: one
// account's burst of listens over many sockets, and frames with very wide maps. Each routine pings
// from a bystander's socket while the attack runs and returns what the server answered.
import type { WireValue } from "../src/core/values";
import { RawClient, type RawListener } from "./db_client";

/** The refusals of frames past their shape's bounds, as clients read them. */
export const FRAME_REFUSALS = {
  mapFields: "A map may hold at most 10000 fields",
  frameFields: "A frame may hold at most 100000 fields",
  depth: "A frame may nest at most 64 levels deep",
};

/** The refusals of listens past a socket's or an account's bounds. */
export const LISTEN_REFUSALS = [
  "A connection can have at most 4000 listeners starting at once",
  "A connection can start at most 5000 listeners a second",
  "An account can have at most 10000 listeners starting at once",
  "An account can start at most 20000 listeners a second",
];

/** `count` integer fields with short names: about ten bytes of frame each. */
export function wideFields(count: number): Record<string, number> {
  const fields: Record<string, number> = {};
  for (let i = 0; i < count; i++) fields[i.toString(36)] = i % 100;
  return fields;
}

/** A map value nested `levels` maps deep. */
export function deepValue(levels: number): WireValue {
  let value: WireValue = 0;
  for (let i = 0; i < levels; i++) value = { $m: { a: value } };
  return value;
}

/** A commit frame of wire writes. */
export function commitFrame(id: number, writes: readonly unknown[]): string {
  return JSON.stringify({ type: "commit", id, commitId: `hostile-${id}`, writes });
}

const unanswered = (listeners: RawListener[]) => listeners.filter((l) => l.frames.length === 0).length;

export interface BurstAnswers {
  /** Pongs the bystander got while some of the attack was still unanswered. */
  pongsDuring: number;
  /** Attack requests answered with their result. */
  answered: number;
  /** The refusals, as `code: message`. */
  refusals: string[];
}

/**
 * `sockets` sockets of one account each send `listens` listens at once; the bystander pings until
 * every listen is answered.
 */
export async function listenBurst(
  wsUrl: (email: string) => string,
  bystander: RawClient,
  sockets = 16,
  listens = 2000,
): Promise<BurstAnswers> {
  const clients = await Promise.all(
    Array.from({ length: sockets }, () => RawClient.connect(wsUrl("burst@x.com"))),
  );
  const burst = clients.flatMap((c, s) =>
    Array.from({ length: listens }, (_, i) => c.listen({ path: `missing/s${s}d${i}` })),
  );
  let pongsDuring = 0;
  while (unanswered(burst) > 0) {
    await bystander.request({ type: "ping" }, 60_000);
    if (unanswered(burst) > 0) pongsDuring++;
  }
  for (const c of clients) c.close();
  const refused = burst.filter((l) => l.error !== null);
  return {
    pongsDuring,
    answered: burst.length - refused.length,
    refusals: refused.map((l) => `${l.error?.code}: ${l.error?.message}`),
  };
}

/** `sockets` sockets each send one commit of a single map with `fields` fields, all at once. */
export async function wideMapBurst(
  wsUrl: (email: string) => string,
  bystander: RawClient,
  sockets = 16,
  fields = 330_000,
): Promise<BurstAnswers> {
  const clients = await Promise.all(
    Array.from({ length: sockets }, (_, s) => RawClient.connect(wsUrl(`wide${s}@x.com`))),
  );
  const frame = commitFrame(1, [{ op: "set", path: "wide/map", data: wideFields(fields) }]);
  let pending = clients.length;
  const replies = clients.map((c) =>
    c.raw(frame, 1, 120_000).finally(() => {
      pending--;
    }),
  );
  let pongsDuring = 0;
  do {
    await bystander.request({ type: "ping" }, 60_000);
    if (pending > 0) pongsDuring++;
  } while (pending > 0);
  const answers = await Promise.all(replies);
  for (const c of clients) c.close();
  const refusals = answers.flatMap((a) => (a.type === "error" ? [`${a.code}: ${a.message}`] : []));
  return { pongsDuring, answered: answers.length - refusals.length, refusals };
}
