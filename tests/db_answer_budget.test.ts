// Query answers in flight are bounded: sockets that do not read their answers get one query read
// each, their further queries are refused with resource-exhausted naming the socket's budget, and
// once the server's budget is spent they are closed rather than holding up a client that reads.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Query } from "../src/core/query";
import { Timestamp } from "../src/core/values";
import { type BareDatabase, RawClient, refusal, startBareDatabase } from "./db_client";

const MiB = 1024 * 1024;
const STORIES = 12;
const HOSTILE_SOCKETS = 8;
const QUERIES_PER_SOCKET = 3;

let db: BareDatabase;
const reads: Query[] = [];

beforeAll(async () => {
  db = await startBareDatabase({
    endpoint: {
      backpressure: { highWaterBytes: 256 * 1024, lowWaterBytes: 64 * 1024 },
      answerBudgets: { perSocketBytes: 2 * MiB, processBytes: 8 * MiB },
    },
  });
  // Stories of a megabyte each, stored straight away.
  const text = "s".repeat(MiB - 200);
  const time = new Timestamp(1_700_000_000, 0);
  for (let i = 0; i < STORIES; i++) {
    const path = `stories/s${i}`;
    await db.engine.storage.commit({
      writes: [
        { path, expected: null, after: { path, fields: { n: i, text }, createTime: time, updateTime: time } },
      ],
      receipts: [],
    });
  }
  const storage = db.engine.storage;
  const runQuery = storage.runQuery.bind(storage);
  storage.runQuery = (query) => {
    reads.push(query);
    return runQuery(query);
  };
});
afterAll(async () => {
  await db.close();
});

/** The whole collection, by a filter no other query uses (so no two share a read). */
const allStories = (k: number): Query => ({
  collection: "stories",
  filters: [{ field: ["n"], op: ">=", value: -1 - k }],
});

/** How a query ended: "answered", its refusal (`code: message`), or "closed" with its socket. */
function outcome(c: RawClient, query: Query): Promise<string> {
  const closed = new Promise<string>((resolve) => c.ws.once("close", () => resolve("closed")));
  const answered = refusal(c.query(query, 120_000)).then((r) => r?.message ?? "answered");
  return Promise.race([answered, closed]);
}

const SOCKET_REFUSAL = `A connection can have at most ${2 * MiB} bytes of answers waiting to be sent`;

describe("answers in flight", () => {
  it("reads one query per socket that does not read, refuses its others naming the budget, and answers a reader", async () => {
    const hostile = await Promise.all(
      Array.from({ length: HOSTILE_SOCKETS }, (_, s) => RawClient.connect(db.wsUrl(`hoarder${s}@x.com`))),
    );
    for (const c of hostile) c.ws.pause();
    const outcomes = hostile.flatMap((c, s) =>
      Array.from({ length: QUERIES_PER_SOCKET }, (_, q) =>
        outcome(c, allStories(s * QUERIES_PER_SOCKET + q)),
      ),
    );

    // A client that reads gets its large answer whole, past the hoarders.
    const reader = await RawClient.connect(db.wsUrl("reader@x.com"));
    const stories = await reader.query(allStories(1000), 120_000);
    expect(stories.map((s) => s.fields.n)).toEqual(Array.from({ length: STORIES }, (_, i) => i));

    // Each hoarder had one query read; every other one was refused naming the socket's budget, or
    // dropped with its socket when the server's budget was needed for the reader.
    const hostileReads = reads.filter((q) => q.filters[0]?.value !== -1001);
    expect(hostileReads.length).toBeLessThanOrEqual(HOSTILE_SOCKETS);
    for (const c of hostile) c.ws.resume();
    const settled = await Promise.all(outcomes);
    for (const [s, c] of hostile.entries()) {
      const mine = settled.slice(s * QUERIES_PER_SOCKET, (s + 1) * QUERIES_PER_SOCKET);
      const refused = mine.filter((o) => o !== "answered" && o !== "closed");
      for (const r of refused) expect(r).toBe(`resource-exhausted: ${SOCKET_REFUSAL}`);
      // Every query but the one read was refused, or the socket was closed as too slow.
      if (c.closed === null) expect(refused).toHaveLength(QUERIES_PER_SOCKET - 1);
      else expect(c.closed.code).toBe(1013);
    }
    expect(hostile.some((c) => c.closed !== null)).toBe(true);
    reader.close();
    for (const c of hostile) c.close();
  }, 180_000);

  it("answers every query of a socket that reads, however far past its budget they go together", async () => {
    const c = await RawClient.connect(db.wsUrl("reads@x.com"));
    const answers = await Promise.all([0, 1, 2].map((k) => c.query(allStories(2000 + k), 120_000)));
    for (const stories of answers) expect(stories).toHaveLength(STORIES);
    c.close();
  }, 120_000);
});
