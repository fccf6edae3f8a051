// Incremental listener results stay equal to a fresh query after every commit, across random
// adds, changes and deletes (limit windows that must refill included); and heartbeats.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSetWrite, buildUpdateWrite } from "../src/core/writes";
import { type BareDatabase, RawClient, startBareDatabase } from "./db_client";
import { checkRandomCommits } from "./listener_consistency";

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

describe("incremental listeners", () => {
  it("match a fresh query after each of many random commits", async () => {
    await checkRandomCommits(reader, [writer]);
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

  it("reach many sockets spread over the interval, not all in one moment", async () => {
    const clients = await Promise.all(
      Array.from({ length: 50 }, (_, i) => RawClient.connect(db.wsUrl(`spread${i}@x.com`))),
    );
    const firstBeat = clients.map(
      (c) =>
        new Promise<number>((resolve) =>
          c.ws.on("message", (data) => {
            if (String(data).includes('"type":"heartbeat"')) resolve(performance.now());
          }),
        ),
    );
    const times = await Promise.all(firstBeat);
    // One pass over every socket would beat them all within a few milliseconds of each other.
    expect(Math.max(...times) - Math.min(...times)).toBeGreaterThan(40);
    for (const c of clients) c.close();
  });
});
