// Query answers in flight are bounded: sockets that do not read their answers get one query read
// each, their further queries are refused with resource-exhausted naming the socket's budget, and
// once the server's budget is spent they are closed rather than holding up a client that reads; what
// answers hold is given back whatever way they end.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Query } from "../src/core/query";
import { Timestamp } from "../src/core/values";
import { ProcessAnswers } from "../src/server/db/answer_budget";
import { type BareDatabase, RawClient, refusal, startBareDatabase } from "./db_client";

const MiB = 1024 * 1024;
// Answers of 24 MB: more than loopback's socket buffers take, so a hoarder that stops reading is
// left holding most of its answer whatever the machine's buffer sizes.
const STORIES = 24;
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

    // The hoarders hold the server's budget first (a loaded machine could otherwise serve the reader
    // before their queries arrive, and nobody would need closing).
    await expect.poll(() => reads.length, { timeout: 60_000 }).toBeGreaterThan(0);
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
      // The socket was closed as too slow, or its other queries were refused, or (when it read
      // again before its stall was noticed: the rule counts a second without draining) answered.
      if (c.closed !== null) expect(c.closed.code).toBe(1013);
      else expect(mine.filter((o) => o === "closed")).toEqual([]);
    }
    expect(hostile.some((c) => c.closed !== null)).toBe(true);
    reader.close();
    for (const c of hostile) c.close();
  }, 180_000);

  // Run after the hoarders are gone: had their answers not been given back, the server's budget
  // would stay spent and these queries would wait for ever.
  it("answers every query of a socket that reads, however far past its budget they go together", async () => {
    const c = await RawClient.connect(db.wsUrl("reads@x.com"));
    const answers = await Promise.all([0, 1, 2].map((k) => c.query(allStories(2000 + k), 120_000)));
    for (const stories of answers) expect(stories).toHaveLength(STORIES);
    c.close();
  }, 120_000);
});

describe("the budgets' accounting", () => {
  const budgets = { perSocketBytes: 100, processBytes: 1000 };
  const settle = () => new Promise((r) => setImmediate(r));
  /** A socket whose turns are recorded as "begun" or the refusal's code. */
  function socketOf(answers: ProcessAnswers, behind = () => false) {
    const shed = { count: 0 };
    const socket = answers.socket(behind, () => {
      shed.count++;
      socket.close();
    });
    const turns: string[] = [];
    const turn = () =>
      socket.turn().then(
        (hold) => {
          turns.push("begun");
          return hold;
        },
        (e: { code: string }) => {
          turns.push(e.code);
          return null;
        },
      );
    return { socket, turns, turn, shed };
  }

  it("reads a socket's queries one at a time, and the next only once it is under its budget", async () => {
    const answers = new ProcessAnswers(budgets);
    const a = socketOf(answers);
    const first = a.turn();
    const second = a.turn();
    await settle();
    expect(a.turns).toEqual(["begun"]);
    const hold = await first;
    hold?.read(150);
    await settle();
    expect(a.turns).toEqual(["begun"]); // read, but 150 bytes over the socket's 100 wait unsent
    hold?.sent(60);
    await settle();
    expect(a.turns).toEqual(["begun", "begun"]);
    hold?.done();
    (await second)?.done();
    expect([answers.held, answers.reading, a.socket.held]).toEqual([0, 0, 0]);
  });

  it("refuses a stalled socket's waiting queries past its budget, and gives back what a closed one held", async () => {
    const answers = new ProcessAnswers(budgets);
    let stalled = false;
    const a = socketOf(answers, () => stalled);
    const hold = await a.turn();
    hold?.read(500);
    const waiting = [a.turn(), a.turn()];
    a.socket.pump();
    await settle();
    expect(a.turns).toEqual(["begun"]);
    stalled = true;
    a.socket.pump();
    await Promise.all(waiting);
    expect(a.turns).toEqual(["begun", "resource-exhausted", "resource-exhausted"]);
    a.socket.close();
    expect([answers.held, answers.reading]).toEqual([0, 0]);
  });

  it("reads at most 8 queries at once", async () => {
    const answers = new ProcessAnswers(budgets);
    const sockets = Array.from({ length: 9 }, () => socketOf(answers));
    const holds = await Promise.all(sockets.slice(0, 8).map((r) => r.turn()));
    const ninth = sockets[8]?.turn();
    await settle();
    expect(sockets[8]?.turns).toEqual([]);
    holds[0]?.read(10);
    await settle();
    expect(sockets[8]?.turns).toEqual(["begun"]);
    for (const h of [...holds, await ninth]) h?.done();
    expect([answers.held, answers.reading]).toEqual([0, 0]);
  });

  it("past the server's budget, a waiting query closes the stalled holders and only them", async () => {
    const answers = new ProcessAnswers(budgets);
    const stalled = socketOf(answers, () => true);
    const reading = socketOf(answers);
    const stalledHold = await stalled.turn();
    const readingHold = await reading.turn();
    stalledHold?.read(600);
    readingHold?.read(600);
    const waiter = socketOf(answers);
    const hold = await waiter.turn();
    expect([stalled.shed.count, reading.shed.count]).toEqual([1, 0]);
    expect(answers.held).toBe(600);
    hold?.done();
    readingHold?.done();
    expect([answers.held, answers.reading]).toEqual([0, 0]);
  });
});
