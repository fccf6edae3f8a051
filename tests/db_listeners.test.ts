// Incremental listener results stay equal to a fresh query after every commit, across random
// adds, changes and deletes (limit windows that must refill included); and heartbeats.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Query } from "../src/core/query";
import { encodeMap, type ValueMap } from "../src/core/values";
import { buildDeleteWrite, buildSetWrite, buildUpdateWrite, type Write } from "../src/core/writes";
import { type BareDatabase, RawClient, type RawListener, startBareDatabase } from "./db_client";

let db: BareDatabase;
let writer: RawClient;
let reader: RawClient;

beforeAll(async () => {
  db = await startBareDatabase();
  writer = await RawClient.connect(db.wsUrl("writer@x.com"));
  reader = await RawClient.connect(db.wsUrl("reader@x.com"));
});

afterAll(async () => {
  writer.close();
  reader.close();
  await db.close();
});

/** A small deterministic random generator, so a failure can be replayed. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const C = "chats/rnd/messages";
const queries: [string, Query][] = [
  ["all by id", { collection: C, filters: [] }],
  ["ascending", { collection: C, filters: [], orderBy: { field: ["t"], direction: "asc" } }],
  ["newest 1", { collection: C, filters: [], orderBy: { field: ["t"], direction: "desc" }, limit: 1 }],
  ["newest 3", { collection: C, filters: [], orderBy: { field: ["t"], direction: "desc" }, limit: 3 }],
  ["oldest 2", { collection: C, filters: [], orderBy: { field: ["t"], direction: "asc" }, limit: 2 }],
  ["kind == a", { collection: C, filters: [{ field: ["kind"], op: "==", value: "a" }] }],
  [
    "kind == b, newest 2",
    {
      collection: C,
      filters: [{ field: ["kind"], op: "==", value: "b" }],
      orderBy: { field: ["t"], direction: "desc" },
      limit: 2,
    },
  ],
  ["tags contain x", { collection: C, filters: [{ field: ["tags"], op: "array-contains", value: "x" }] }],
  [
    "t in [3, 7]",
    {
      collection: C,
      filters: [
        { field: ["t"], op: ">=", value: 3 },
        { field: ["t"], op: "<=", value: 7 },
      ],
    },
  ],
];

describe("incremental listeners", () => {
  it("match a fresh query after each of many random commits", async () => {
    const next = random(20240611);
    const listeners: [string, Query, RawListener][] = queries.map(([name, q]) => [
      name,
      q,
      reader.listen({ query: q }),
    ]);
    for (const [, , l] of listeners) await l.until((x) => x.frames.length > 0);
    const ids = Array.from({ length: 12 }, (_, i) => `d${i}`);
    const fields = (): ValueMap => {
      const f: ValueMap = { kind: next() < 0.5 ? "a" : "b", tags: next() < 0.5 ? ["x", "y"] : ["y"] };
      if (next() < 0.85) f.t = Math.floor(next() * 10); // some documents lack the ordered field; ties are common
      return f;
    };
    for (let round = 0; round < 120; round++) {
      const writes: Write[] = [];
      const count = 1 + Math.floor(next() * 3);
      const used = new Set<string>();
      for (let k = 0; k < count; k++) {
        const id = ids[Math.floor(next() * ids.length)] as string;
        if (used.has(id)) continue;
        used.add(id);
        const path = `${C}/${id}`;
        const r = next();
        if (r < 0.25) writes.push(buildDeleteWrite(path));
        else if (r < 0.5) writes.push(buildSetWrite(path, { t: Math.floor(next() * 10) }, { merge: true }));
        else writes.push(buildSetWrite(path, fields()));
      }
      await writer.commit(writes);
      if (round % 4 !== 3) continue;
      for (const [name, q, l] of listeners) {
        const expected = (await reader.query(q)).map((d) => d.id);
        await l
          .until((x) => x.ids().join() === expected.join(), 5000)
          .catch(() => {
            throw new Error(
              `${name} after round ${round}: listener ${JSON.stringify(l.ids())}, query ${JSON.stringify(expected)}`,
            );
          });
      }
    }
    // Document contents match too, not just ids.
    for (const [, q, l] of listeners)
      expect(l.docs.map((d) => [d.path, d.fields])).toEqual(
        (await reader.query(q)).map((d) => [d.path, encodeMap(d.fields)]),
      );
  });

  it("update of a field inside a map reaches a document listener", async () => {
    await writer.commit([buildSetWrite("games/g1", { gameState: { board: [0, 0], currentTurn: 1 } })]);
    const l = reader.listen({ path: "games/g1" });
    await l.until((x) => x.docs.length === 1);
    await writer.commit([
      buildUpdateWrite("games/g1", { "gameState.board": [1, 0], "gameState.currentTurn": 2 }),
    ]);
    await l.until(
      (x) =>
        JSON.stringify(x.docs[0]?.fields) ===
        JSON.stringify({ gameState: { $m: { board: [1, 0], currentTurn: 2 } } }),
    );
  });
});

describe("heartbeats", () => {
  // A server of its own: at this pace a client busy with other tests' work would miss its pongs.
  let db: BareDatabase;
  beforeAll(async () => {
    db = await startBareDatabase({ endpoint: { heartbeatMs: 100 } });
  });
  afterAll(() => db.close());

  it("are sent on a schedule, and a peer that stops answering pings is cut off", async () => {
    const quiet = await RawClient.connect(db.wsUrl("quiet@x.com"));
    const l = quiet.listen({ path: "games/g1" });
    await l.until((x) => x.frames.length > 0);
    const start = Date.now();
    while (quiet.received.filter((m) => m.type === "heartbeat").length < 2 && Date.now() - start < 3000)
      await new Promise((r) => setTimeout(r, 20));
    expect(quiet.received.filter((m) => m.type === "heartbeat").length).toBeGreaterThanOrEqual(2);

    const before = db.engine.listenerCount();
    (quiet.ws as unknown as { _socket: { pause(): void } })._socket.pause(); // it can no longer answer pings
    const deadline = Date.now() + 3000;
    while (db.engine.listenerCount() >= before && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
    expect(db.engine.listenerCount()).toBe(before - 1);
    quiet.ws.terminate();
  });
});
