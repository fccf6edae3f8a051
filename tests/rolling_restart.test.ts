// Rolling restarts: two instances on one PostgreSQL behind a load balancer, under a steady write
// load with listeners, each restarted in turn with SIGTERM. Nothing acknowledged is lost, nothing
// applies twice, and every listener gets every message.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  collection,
  type Database,
  type DatabaseOptions,
  doc,
  getDoc,
  increment,
  initializeDatabase,
  onSnapshot,
  terminate,
  writeBatch,
} from "../src/app/data/database";
import { balancer, freePort } from "./load_balancer";
import { type PgServer, postgresAvailable, SHARED_INSTANCE_SETTINGS, startPostgres } from "./pg_server";
import { type ServerProcess, startServerProcess, stopServerProcesses } from "./server_process";

// Registered as a hook rather than called at the end of the test, so it also runs when an
// expectation throws halfway through a restart.
afterEach(stopServerProcesses);

describe.skipIf(!postgresAvailable())("rolling restarts on PostgreSQL", () => {
  let postgres: PgServer;
  let databaseUrl: string;

  beforeAll(async () => {
    postgres = await startPostgres();
    databaseUrl = await postgres.createDatabase();
  });
  afterAll(async () => {
    await postgres?.stop();
  });

  const start = async (port: number): Promise<ServerProcess> => {
    const server = startServerProcess("tests/db_child_server.ts", {
      ...SHARED_INSTANCE_SETTINGS,
      TAVLO_DATABASE_URL: databaseUrl,
      PORT: String(port),
      TAVLO_LOG_LEVEL: "silent",
    });
    // Callers go on once the process has reported that it listens. The second restart counts on
    // this, since the first instance must be back to carry the load by then.
    await server.waitFor(/listening /);
    return server;
  };

  it("loses and repeats nothing while each instance in turn drains and restarts", async () => {
    const ports = [await freePort(), await freePort()];
    const instances = [await start(ports[0] as number), await start(ports[1] as number)];
    const front = await balancer(ports);
    const open = (email: string): Database =>
      initializeDatabase({
        url: `ws://127.0.0.1:${front.port}/ws?as=${email}`,
        WebSocket: WebSocket as unknown as DatabaseOptions["WebSocket"],
      });

    const readers = Array.from({ length: 4 }, (_, i) => open(`reader${i}@x.com`));
    // Sets, because a snapshot brings ids that an earlier one already brought. They show what is
    // missing; repeated commits are caught by the counters instead.
    const seen = readers.map(() => new Set<string>());
    const unsubscribes = readers.map((db, i) =>
      onSnapshot(collection(db, "chats/rolling/messages"), (snapshot) => {
        for (const d of snapshot.docs) seen[i]?.add(d.id);
      }),
    );

    const writers = Array.from({ length: 4 }, (_, i) => open(`writer${i}@x.com`));
    const acknowledged = writers.map(() => 0);
    let writing = true;
    const load = writers.map(async (db, wi) => {
      for (let n = 0; writing; n++) {
        // The message and its writer's count in one commit: a commit applied twice counts twice.
        const batch = writeBatch(db);
        batch.set(doc(db, `chats/rolling/messages/w${wi}-${n}`), { text: `message ${n}` });
        batch.set(doc(db, `counts/writer${wi}`), { n: increment(1) }, { merge: true });
        await batch.commit();
        // Set after the commit resolves, and a writer has one commit under way at a time. So the
        // count also names the ids: 3 stands for n = 0, 1 and 2, without gaps.
        acknowledged[wi] = n + 1;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    });
    const total = () => acknowledged.reduce((a, b) => a + b, 0);
    const grow = async (by: number) => {
      // The goal is fixed at the call: with 130 acknowledged, grow(50) waits for 180.
      const target = total() + by;
      while (total() < target) await new Promise((resolve) => setTimeout(resolve, 10));
    };

    await grow(100);
    for (const index of [0, 1]) {
      const instance = instances[index] as ServerProcess;
      instance.child.kill("SIGTERM");
      // A graceful exit, not the shutdown bound's.
      expect(await instance.exited).toBe(0);
      await grow(50); // the other instance carries the load meanwhile
      // The same port again, since the balancer got its list of ports once, at the start.
      instances[index] = await start(ports[index] as number);
      await grow(50);
    }
    writing = false;
    // Lets each writer finish the commit it is in. Comparing earlier could find a stored count one
    // ahead of `acknowledged`.
    await Promise.all(load);

    const written = acknowledged.flatMap((count, wi) =>
      Array.from({ length: count }, (_, n) => `w${wi}-${n}`),
    );
    for (const [wi, db] of writers.entries()) {
      // A lost commit leaves this count too low, one applied twice leaves it too high.
      const counted = (await getDoc(doc(db, `counts/writer${wi}`))).data()?.n;
      expect({ writer: wi, counted }).toEqual({ writer: wi, counted: acknowledged[wi] });
    }
    const deadline = Date.now() + 30_000;
    // Listeners may lag behind the commits, so this polls for up to 30 seconds. Running out of
    // time throws nothing here; the expectations below then list the missing ids by reader.
    while (Date.now() < deadline && !seen.every((ids) => written.every((id) => ids.has(id))))
      await new Promise((resolve) => setTimeout(resolve, 50));
    for (const [i, ids] of seen.entries())
      expect({ reader: i, missing: written.filter((id) => !ids.has(id)) }).toEqual({
        reader: i,
        missing: [],
      });

    for (const unsubscribe of unsubscribes) unsubscribe();
    await Promise.all([...readers, ...writers].map((db) => terminate(db)));
    front.close();
  }, 180_000);
});
