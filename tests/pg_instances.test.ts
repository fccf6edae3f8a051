// Two database engines (two server instances) on one PostgreSQL: listeners on either see both
// instances' commits incrementally, in order and once; concurrent writes to one document through
// both stay exact; a dropped notification connection is caught up from the commit log.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  type DatabaseOptions,
  doc,
  initializeDatabase,
  runTransaction,
  terminate,
} from "../src/app/data/database";
import { normalizeQuery, type Query } from "../src/core/query";
import { buildDeleteWrite, buildSetWrite, increment, serverTimestamp } from "../src/core/writes";
import { applyChange, type BareDatabase, RawClient, type RawListener, startBareDatabase } from "./db_client";
import { checkRandomCommits } from "./listener_consistency";
import { type PgServer, postgresAvailable, startPostgres } from "./pg_server";

const available = postgresAvailable();

describe.skipIf(!available)("two instances on one PostgreSQL", () => {
  let server: PgServer;
  let url: string;
  let one: BareDatabase;
  let two: BareDatabase;

  beforeAll(async () => {
    server = await startPostgres();
    url = await server.createDatabase();
    // Both engines run inside the test process, so tests can reach them through sockets or call
    // them directly. They have the database in common.
    [one, two] = await Promise.all([
      startBareDatabase({ databaseUrl: url }),
      startBareDatabase({ databaseUrl: url }),
    ]);
  });

  afterAll(async () => {
    await one?.close();
    await two?.close();
    await server?.stop();
  });

  it("listeners on one instance match a fresh query after random commits through both", async () => {
    // The reader sits on one instance and the writers are split over both, so it sees commits made
    // on its own instance mixed with commits that have to come over from the other.
    const reader = await RawClient.connect(one.wsUrl("reader@x.com"));
    const writers = await Promise.all([
      RawClient.connect(one.wsUrl("w1@x.com")),
      RawClient.connect(two.wsUrl("w2@x.com")),
    ]);
    await checkRandomCommits(reader, writers);
    for (const c of [reader, ...writers]) c.close();
  }, 60_000);

  it("reads a snapshot together with the commit-log position it reflects while the other instance commits", async () => {
    const C = "snap";
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    const head = async () => Number((await admin.query("SELECT position FROM commit_head")).rows[0].position);
    // Earlier tests share this database, so their log rows are left out by starting after this
    // position.
    const base = await head();
    let writing = true;
    // Four lanes of 60 commits run side by side, 240 in all. Within a lane each commit waits for
    // the one before, while the lanes overlap.
    const lanes = Array.from({ length: 4 }, async (_, lane) => {
      for (let n = 0; n < 60; n++)
        await two.engine.commit([buildSetWrite(`${C}/l${lane}-${n}`, { n })], { trusted: true });
    });
    const commits = Promise.all(lanes).then(() => {
      writing = false;
    });
    const snapshots: { position: number; ids: string[] }[] = [];
    // The method is optional on a storage, hence the check below, and it is bound because calling
    // it detached would lose its receiver.
    const read = one.engine.storage.snapshot?.bind(one.engine.storage);
    if (!read) throw new Error("a shared storage reads snapshots");
    while (writing) {
      const { value, position } = await read((r) =>
        r.runQuery(normalizeQuery({ collection: C, filters: [] })),
      );
      // Paths are sorted on both sides, so the comparison does not depend on the order in which
      // the query returns them.
      snapshots.push({ position, ids: value.map((d) => d.path).sort() });
    }
    await commits;
    // What each position holds, from the log itself.
    const { rows } = await admin.query<{ position: string; changes: string }>(
      "SELECT position, changes FROM commit_log WHERE position > $1 ORDER BY position",
      [base],
    );
    await admin.end();
    // The lanes only create documents, each under a new path, so the paths logged up to a position
    // are exactly the collection at that position. A snapshot at the third row after the base must
    // hold the paths of those three rows, no more and no fewer.
    for (const { position, ids } of snapshots) {
      const expected = rows
        .filter((row) => Number(row.position) <= position)
        .flatMap((row) => (JSON.parse(row.changes) as { path: string }[]).map((c) => c.path))
        .filter((p) => p.startsWith(`${C}/`))
        .sort();
      expect(ids, `at position ${position}`).toEqual(expected);
    }
    // Guards against an empty proof: snapshots that all fell before or after the burst would match
    // easily, so at least eleven different positions are required.
    expect(new Set(snapshots.map((s) => s.position)).size).toBeGreaterThan(10);
  });

  it("opens listeners during a burst of creates and deletes on the other instance with no ghost or duplicate", async () => {
    const C = "chats/churn/messages";
    const writer = await RawClient.connect(two.wsUrl("churn-writer@x.com"));
    const reader = await RawClient.connect(one.wsUrl("churn-reader@x.com"));
    // The whole collection, a window of one and a filter. In the window a delete can bring another
    // document into view, which a plain list does not have to handle.
    const shapes: Query[] = [
      { collection: C, filters: [] },
      { collection: C, filters: [], orderBy: { field: ["n"], direction: "desc" }, limit: 1 },
      { collection: C, filters: [{ field: ["n"], op: ">=", value: 0 }] },
    ];
    // Documents are created and deleted by writers on instance 2, each pair sent at once; listeners
    // open on instance 1 as each delete is acknowledged, while its feed may still be behind.
    const writers = await Promise.all(
      Array.from({ length: 4 }, (_, i) => RawClient.connect(two.wsUrl(`churn${i}@x.com`))),
    );
    const deleted = new Set<string>();
    const opened: { target: Query | string; listener: RawListener; gone: Set<string> }[] = [];
    const open = (target: Query | string) => {
      const listener = reader.listen(typeof target === "string" ? { path: target } : { query: target });
      // The set is copied because it goes on growing. A document deleted after this listener
      // opened may rightly have been shown by it; only those deleted before count as ghosts.
      opened.push({ target, listener, gone: new Set(deleted) });
    };
    const burst = writers.map(async (w, wi) => {
      // The limit is tested at the start of a round and the four writers share the list, so it can
      // end slightly above 400.
      for (let n = 0; opened.length < 400; n++) {
        const path = `${C}/x${wi}-${n}`;
        // The create is sent first and the delete follows on the same socket without waiting for
        // an answer. The id counts as deleted only after both are acknowledged.
        await Promise.all([w.commit([buildSetWrite(path, { n })]), w.commit([buildDeleteWrite(path)])]);
        deleted.add(`x${wi}-${n}`);
        open(path);
        // Shapes take turns by round: round 4 uses index 1, the window of one.
        open(shapes[n % shapes.length] as Query);
      }
    });
    await Promise.all(burst);
    // A last document gives the listeners a known end state. With the churned ones gone, the first
    // two shapes show it, and the filter leaves it out because -1 is below 0.
    await writer.commit([buildSetWrite(`${C}/last`, { n: -1 })]);

    const faults: string[] = [];
    for (const { target, listener, gone } of opened) {
      const expected = typeof target === "string" ? [] : (await reader.query(target)).map((d) => d.id).join();
      await listener.until((l) =>
        typeof target === "string" ? l.frames.length > 0 : l.ids().join() === expected,
      );
      // Replays the frames: no state shows a document deleted before the listener opened, or one twice.
      let docs: string[] = [];
      for (const frame of listener.frames) {
        if (frame.type === "docSnapshot") docs = frame.document ? [frame.document.path] : [];
        else if (frame.type === "querySnapshot") {
          const wire = docs.map((path) => ({ path }) as Parameters<typeof applyChange>[0][number]);
          // A reset replaces whatever was held before; other frames are changes to be applied in
          // order. The state is checked after every frame, so a ghost that appears and vanishes
          // again is still caught.
          if (frame.reset) docs = frame.documents.map((d) => d.path);
          else {
            for (const change of frame.changes) applyChange(wire, change);
            docs = wire.map((d) => d.path);
          }
        }
        // Cuts the collection and its slash off, so that chats/churn/messages/x0-3 becomes x0-3,
        // the form in which deleted ids are kept.
        const ids = docs.map((path) => path.slice(C.length + 1));
        const ghosts = ids.filter((id) => gone.has(id));
        if (ghosts.length) faults.push(`${JSON.stringify(target)} showed deleted ${ghosts}`);
        if (new Set(ids).size !== ids.length) faults.push(`${JSON.stringify(target)} held one twice: ${ids}`);
      }
    }
    expect(faults).toEqual([]);
    for (const c of [writer, reader, ...writers]) c.close();
  }, 60_000);

  it("adds 50 concurrent increments split across the instances exactly", async () => {
    // Odd clients connect to the second instance and even ones to the first, five on each. With 50
    // commits over ten clients, each sends five.
    const clients = await Promise.all(
      Array.from({ length: 10 }, (_, i) => RawClient.connect((i % 2 ? two : one).wsUrl(`inc${i}@x.com`))),
    );
    await clients[0]?.commit([buildSetWrite("counters/c", { n: 0 })]);
    await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        (clients[i % clients.length] as RawClient).commit([
          buildSetWrite("counters/c", { n: increment(1) }, { merge: true }),
        ]),
      ),
    );
    // Read through both engines, so an instance that answers from an outdated copy would fail too.
    for (const db of [one, two]) expect((await db.engine.getDocument("counters/c"))?.fields.n).toBe(50);
    for (const c of clients) c.close();
  });

  it("answers a commit retried on the other instance from its receipt, applying it once", async () => {
    const first = await RawClient.connect(one.wsUrl("retry@x.com"));
    const second = await RawClient.connect(two.wsUrl("retry@x.com"));
    // An increment shows a double application: from a missing counter, once gives 1 and twice
    // gives 2. A plain value would look the same either way.
    const bump = [buildSetWrite("counters/r", { n: increment(1) }, { merge: true })];
    // The second answer has to equal this one except for its id, for which any number is accepted.
    const answer = await first.commit(bump, "retried-commit");
    // As when the answer was lost with the connection and the app sends the commit again elsewhere.
    expect(await second.commit(bump, "retried-commit")).toEqual({ ...answer, id: expect.any(Number) });
    expect((await two.engine.getDocument("counters/r"))?.fields.n).toBe(1);
    first.close();
    second.close();
  });

  it("runs read-then-write transactions through both instances without a lost update", async () => {
    const sdk = (db: BareDatabase, email: string) =>
      initializeDatabase({
        url: db.wsUrl(email),
        WebSocket: WebSocket as unknown as DatabaseOptions["WebSocket"],
      });
    const dbs = [sdk(one, "t1@x.com"), sdk(two, "t2@x.com"), sdk(one, "t3@x.com"), sdk(two, "t4@x.com")];
    await one.engine.commit([buildSetWrite("counters/t", { n: 0 })], { trusted: true });
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => {
        // Twenty transactions over four clients: five for each client and ten through each
        // instance, all on the same document.
        const db = dbs[i % dbs.length] as (typeof dbs)[number];
        const ref = doc(db, "counters", "t");
        return runTransaction(
          db,
          async (tx) => {
            // The function can run again after a conflict, so the new value must come from the
            // read of that attempt. If two transactions both read 7, one stores 8 and the other
            // has to read 8 and store 9. Many attempts are allowed because twenty compete for one
            // document.
            const snap = await tx.get(ref);
            tx.update(ref, { n: (snap.data()?.n as number) + 1 });
          },
          { maxAttempts: 50 },
        );
      }),
    );
    expect((await two.engine.getDocument("counters/t"))?.fields.n).toBe(20);
    await Promise.all(dbs.map((db) => terminate(db)));
  });

  it("catches up from the log after its notification connection drops, with no gap or duplicate", async () => {
    const C = "chats/drop/messages";
    const reader = await RawClient.connect(two.wsUrl("reader@x.com"));
    const writer = await RawClient.connect(one.wsUrl("writer@x.com"));
    const l = reader.listen({
      query: { collection: C, filters: [], orderBy: { field: ["timestamp"], direction: "asc" } },
    });
    // The empty first result must arrive before anything is written. Messages included in it would
    // not come as added changes and would be missing from the count at the end.
    await l.until((x) => x.frames.length > 0);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // Waits for exactly n idle sessions whose last statement was the LISTEN, polling every 50 ms,
    // and throws with the last count after ten seconds.
    const listening = async (n: number) => {
      for (const deadline = Date.now() + 10_000; ; ) {
        const { rows } = await admin.query(
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE query = 'LISTEN tavlo_commits' AND state = 'idle'",
        );
        if (rows[0].n === n) return;
        if (Date.now() > deadline) throw new Error(`${rows[0].n} connections listen, not ${n}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    const written: string[] = [];
    for (let i = 0; i < 60; i++) {
      const id = `m${String(i).padStart(3, "0")}`;
      await writer.commit([buildSetWrite(`${C}/${id}`, { n: i, timestamp: serverTimestamp() })]);
      written.push(id);
      // Every commit notification connection (both instances') is cut, twice during the burst.
      if (i === 15 || i === 40) {
        // Both instances must be listening before the cut. Without this wait the second cut, after
        // commit 41, could find one still reconnecting, and the check for two rows would fail.
        await listening(2);
        const { rows } = await admin.query(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN tavlo_commits' AND pid <> pg_backend_pid()",
        );
        expect(rows).toHaveLength(2);
      }
    }
    await l.until((x) => x.ids().length === written.length, 10_000);
    expect(l.ids()).toEqual(written);
    // Frames marked as a reset are skipped, so catching up by a fresh result would leave fewer
    // than 60 additions and fail, just as a message delivered twice would give more.
    const added = l.frames.flatMap((f) =>
      f.type === "querySnapshot" && !f.reset ? f.changes.filter((c) => c.kind === "added") : [],
    );
    expect(added).toHaveLength(written.length); // each message delivered once
    // Both instances listen again; the writer's own instance needs no notification to deliver its
    // commits, so it may still be reconnecting when the reader has caught up.
    await listening(2);
    await admin.end();
    reader.close();
    writer.close();
  });
});
