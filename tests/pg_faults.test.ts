// Two real server processes on one PostgreSQL, killed and restarted under write load: a killed
// instance loses no acknowledged write, and a restarted one's listeners come back with every
// message once and in order.
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  collection,
  type DatabaseOptions,
  initializeDatabase,
  onSnapshot,
  orderBy,
  type QuerySnapshot,
  query,
  terminate,
} from "../src/app/data/database";
import { buildDeleteWrite, buildSetWrite, serverTimestamp } from "../src/core/writes";
import { RawClient, Snapshots, tempDataDir } from "./db_client";
import { type PgServer, postgresAvailable, SHARED_INSTANCE_SETTINGS, startPostgres } from "./pg_server";
import { type ServerProcess, startServerProcess, stopServerProcesses } from "./server_process";
import { burstUntilKilled, expectBurstKept } from "./write_burst";

const available = postgresAvailable();

interface Instance {
  server: ServerProcess;
  child: ServerProcess["child"];
  url: string;
}

/** One instance as a child process; the bucket is never reached by these tests. */
async function startInstance(databaseUrl: string, port = 0): Promise<Instance> {
  // The default port 0 lets the operating system pick a free one, so several instances can run
  // side by side. Each gets a data directory of its own and shares only the database and the
  // common settings.
  const server = startServerProcess("tests/db_child_server.ts", {
    PORT: String(port),
    TAVLO_DATA_DIR: tempDataDir("tavlo-pg-instance-"),
    TAVLO_LOG_LEVEL: process.env.DEBUG_LOG ?? "silent",
    TAVLO_DATABASE_URL: databaseUrl,
    ...SHARED_INSTANCE_SETTINGS,
  });
  if (process.env.DEBUG_LOG) server.child.stdout?.pipe(process.stderr);
  // The port is known only once the child prints its listening line, so the URL is read from
  // there. Replacing the leading http turns http into ws and https into wss.
  const [, url] = await server.waitFor(/listening (\S+)/);
  return { server, child: server.child, url: (url as string).replace(/^http/, "ws") };
}

function kill(instance: Instance): Promise<void> {
  // SIGKILL cannot be caught, so the process gets no chance to flush or to close its connections,
  // as in a real crash.
  return instance.server.kill("SIGKILL");
}

describe.skipIf(!available)("instances killed and restarted on one PostgreSQL", () => {
  let server: PgServer;
  beforeAll(async () => {
    server = await startPostgres();
  });
  afterEach(stopServerProcesses);
  afterAll(async () => {
    await server?.stop();
  });

  it("loses no acknowledged write when instance 1 is killed during a burst; instance 2 reads them all", async () => {
    const url = await server.createDatabase();
    const [first, second] = await Promise.all([startInstance(url), startInstance(url)]);
    // The callback kills the first instance while writes are under way. The second stays up, so
    // what it can read afterwards is what had reached the database, not the memory of the killed
    // process.
    const burst = await burstUntilKilled(first.url, 200, () => kill(first));

    const reader = await RawClient.connect(`${second.url}/ws?as=reader@x.com`);
    await expectBurstKept(reader, burst);
    reader.close();
  }, 60_000);

  it("gives a restarted instance's listeners every message of a steady stream once and in order", async () => {
    const url = await server.createDatabase();
    const [first, second] = await Promise.all([startInstance(url), startInstance(url)]);
    // The reader's URL is fixed when it is created, so the restarted process has to listen on the
    // same port to be found again.
    const port = Number(new URL(second.url).port);
    const writer = await RawClient.connect(`${first.url}/ws?as=writer@x.com`);
    // The app's own client is used here because the test never reopens the connection or the
    // listener: both have to come back by themselves after the restart.
    const reader = initializeDatabase({
      url: `${second.url}/ws?as=reader@x.com`,
      WebSocket: WebSocket as unknown as DatabaseOptions["WebSocket"],
    });
    const seen = new Snapshots<QuerySnapshot>();
    onSnapshot(
      query(collection(reader, "chats/stream/messages"), orderBy("timestamp")),
      seen.next,
      seen.fail,
    );

    const written: string[] = [];
    let writing = true;
    const stream = (async () => {
      for (let n = 0; writing; n++) {
        const id = `m${String(n).padStart(4, "0")}`;
        // Each commit is awaited before the next is sent, and its id is recorded only once
        // acknowledged. The list therefore holds acknowledged messages in the order they were
        // stored, which the checks below compare against.
        await writer.commit([
          buildSetWrite(`chats/stream/messages/${id}`, { n, timestamp: serverTimestamp() }),
        ]);
        written.push(id);
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    // The kill has to hit a listener in mid-stream, with at least 20 messages already shown.
    await seen.until((s) => s.size >= 20);
    await kill(second);
    const before = written.length;
    await startInstance(url, port);
    // The writer is connected to the first instance and goes on during the outage. If 30 were
    // written when the second was killed, this waits for 70, counting those written while it
    // started again.
    while (written.length < before + 40) await new Promise((r) => setTimeout(r, 10));
    // Clearing the flag lets the current round finish. The list is final only once the stream has
    // been awaited, so its length must not be compared earlier.
    writing = false;
    await stream;
    const last = await seen.until((s) => s.size === written.length, 20_000);
    expect(last.docs.map((d) => d.id)).toEqual(written);
    // Every snapshot on the way was the beginning of the stream: nothing skipped, repeated or reordered.
    for (const s of seen.all) {
      const ids = s.docs.map((d) => d.id);
      // A snapshot with 25 messages has to equal the first 25 written, in order.
      expect(ids).toEqual(written.slice(0, ids.length));
    }
    expect(seen.all.some((s) => s.size > before)).toBe(true);
    writer.close();
    await terminate(reader);
  }, 60_000);
  it("has a listener read its result afresh when changes left the log before its instance read them", async () => {
    const url = await server.createDatabase();
    const [first, second] = await Promise.all([startInstance(url), startInstance(url)]);
    const writer = await RawClient.connect(`${first.url}/ws?as=writer@x.com`);
    const reader = await RawClient.connect(`${second.url}/ws?as=reader@x.com`);
    const C = "chats/gap/messages";
    // Changes too long for a wake-up to carry along: the stopped instance must read them from the log.
    const pad = "p".repeat(8000);
    const l = reader.listen({ query: { collection: C, filters: [] } });
    await l.until((x) => x.frames.length > 0);
    await writer.commit([buildSetWrite(`${C}/a`, { n: 1, pad })]);
    await l.until((x) => x.ids().join() === "a");
    // Counted after the first message has arrived, so that the resets belonging to the opening of
    // the listener are not mistaken for the one expected later.
    const resets = l.frames.filter((f) => f.type === "querySnapshot" && f.reset).length;

    // SIGSTOP freezes the process without closing its sockets. It misses the next three commits,
    // yet has no lost connection to react to when it wakes.
    second.child.kill("SIGSTOP");
    await writer.commit([buildSetWrite(`${C}/b`, { n: 2, pad })]);
    await writer.commit([buildDeleteWrite(`${C}/a`)]);
    await writer.commit([buildSetWrite(`${C}/c`, { n: 3, pad })]);
    // As when an instance is away for longer than the log keeps changes: all but the newest are gone.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // If a was stored at position 1, then b, the delete of a and c are at 2, 3 and 4, and only 4
    // is left. Applying that row alone would show a and c, while the true result is b and c.
    await admin.query("DELETE FROM commit_log WHERE position < (SELECT position FROM commit_head)");
    await admin.end();
    second.child.kill("SIGCONT");

    await l.until((x) => x.ids().join() === "b,c");
    // Exactly one more reset: the gap is answered by one fresh result, not by repeated ones.
    expect(l.frames.filter((f) => f.type === "querySnapshot" && f.reset).length).toBe(resets + 1);
    writer.close();
    reader.close();
  }, 60_000);
});
