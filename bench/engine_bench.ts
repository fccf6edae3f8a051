// Document database engine benchmark: the engine and its storage behind the tests' authenticator (the
// app's access rules and session cookies are measured by db_bench.ts), with the PostgreSQL figures.
// Each figure is measured against its baseline in the same run:
//  1. message adds/s through the whole stack (client SDK → ws → engine → SQLite) vs raw
//     better-sqlite3 inserts of the same documents with the same durability (WAL, synchronous=FULL,
//     each insert its own durable transaction)           goal: ratio ≥ 0.25
//  2. latency of one message reaching 1,000 listeners of a chat's message query vs a raw `ws`
//     broadcast of the same bytes to 1,000 sockets         goal: p99 ratio ≤ 3
//  3. time to open a listener on a chat with 100 messages when the database holds 1,000 vs
//     200,000 other messages                               goal: ratio ≤ 1.5
//  4. time to open the stories tray's listener with 100 live stories among 100,000 expired ones vs
//     the 100 live stories alone                           goal: ratio ≤ 1.5
//  5. another client's slowest ping while a 100 MB query is answered in pages, and while a
//     500-write commit to a 950 kB document runs, vs its slowest ping at rest
//                                                          goal: ≤ 100 ms
// With PostgreSQL installed (a server is started from its binaries in a temporary folder):
//  6. message adds/s through two server instances sharing PostgreSQL (8 clients on each) vs raw
//     `INSERT`s of the same rows into the same server, each its own transaction with the same
//     durability (synchronous_commit on), from as many connections (16)
//  7. one message written through instance 1 reaching 1,000 listeners on instance 2 vs the raw
//     `ws` broadcast (p50 and p99)
import fs from "node:fs";
import path from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import pg from "pg";
import type WebSocket from "ws";
import { WebSocketServer } from "ws";
import {
  addDoc,
  collection,
  type Database as Db,
  serverTimestamp,
  terminate,
} from "../src/app/data/database";
import { STORY_WINDOW_MS, storiesQueryStart } from "../src/app/screens/stories/story_rules";
import { encodeMap, Timestamp } from "../src/core/values";
import { buildSetWrite, buildUpdateWrite, increment, type Write } from "../src/core/writes";
import { openSdk, RawClient, startTestServer, type TestServer, tempDataDir } from "../tests/db_client";
import { findPostgresBin, type PgServer, startPostgres } from "../tests/pg_server";

const now = () => performance.now();
const results: { name: string; value: string; baseline: string; ratio: string; goal: string }[] = [];

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

const message = (i: number) => ({
  sender: "ann@x.com",
  senderName: "Ann",
  text: `U2FsdGVkX1${String(i).padStart(8, "0")}c2FsdGVkX1+enciphered+message+text==`,
  time: "3:04 PM",
});

// ---------------------------------------------------------------------------------------------

/** Message adds/s through the client SDK, 16 clients × 4 in flight, shared out over the servers. */
async function stackAdds(servers: TestServer[], total: number): Promise<number> {
  const clients: Db[] = Array.from({ length: 16 }, (_, i) =>
    openSdk(servers[i % servers.length] as TestServer, `writer${i}@x.com`),
  );
  // Warm up the connections.
  await Promise.all(clients.map((c) => addDoc(collection(c, "chats", "warm", "messages"), message(0))));
  let next = 0;
  const start = now();
  await Promise.all(
    clients.flatMap((c) =>
      Array.from({ length: 4 }, async () => {
        while (next < total) {
          const i = next++;
          await addDoc(collection(c, "chats", "bench", "messages"), {
            ...message(i),
            timestamp: serverTimestamp(),
          });
        }
      }),
    ),
  );
  const rate = total / ((now() - start) / 1000);
  for (const c of clients) await terminate(c);
  return rate;
}

async function throughput() {
  const total = 12_000;
  const t = await startTestServer();
  const stackRate = await stackAdds([t], total);
  await t.close();

  const dir = tempDataDir("tavlo-bench-raw-");
  const db = new Database(path.join(dir, "raw.db"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.exec(
    "CREATE TABLE documents (collection TEXT, id TEXT, fields TEXT, create_s INTEGER, create_n INTEGER, update_s INTEGER, update_n INTEGER, PRIMARY KEY (collection, id)) WITHOUT ROWID",
  );
  const insert = db.prepare("INSERT INTO documents VALUES (?, ?, ?, ?, ?, ?, ?)");
  const rawStart = now();
  for (let i = 0; i < total; i++) {
    const ts = Timestamp.now();
    insert.run(
      "chats/bench/messages",
      `m${i}`,
      JSON.stringify(encodeMap({ ...message(i), timestamp: ts })),
      ts.seconds,
      ts.nanoseconds,
      ts.seconds,
      ts.nanoseconds,
    );
  }
  const rawRate = total / ((now() - rawStart) / 1000);
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  results.push({
    name: "message adds/s (16 clients × 4 in flight)",
    value: stackRate.toFixed(0),
    baseline: `${rawRate.toFixed(0)} raw inserts/s`,
    ratio: (stackRate / rawRate).toFixed(2),
    goal: "≥ 0.25",
  });
}

// ---------------------------------------------------------------------------------------------

function runClients(job: Record<string, unknown>): Promise<{ latencies: number[]; sample: string }> {
  return new Promise((resolve, reject) => {
    // The worker loads TypeScript through tsx's loader, registered inside the worker.
    const api = import.meta.resolve("tsx/esm/api");
    const entry = new URL("./engine_bench_clients.ts", import.meta.url).href;
    const worker = new Worker(
      `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`,
      { eval: true, workerData: job },
    );
    worker.once("message", (m: { latencies: number[]; sample: string; error?: string }) => {
      void worker.terminate();
      if (m.error) reject(new Error(m.error));
      else resolve(m);
    });
    worker.once("error", reject);
  });
}

async function fanOut() {
  const listeners = 1000;
  const messages = 60;
  const t = await startTestServer();
  const stack = await runClients({
    mode: "stack",
    url: `${t.server.url.replace(/^http/, "ws")}/ws`,
    listeners,
    messages,
  });
  await t.close();
  pushFanOut("", stack, await rawBroadcast(stack.sample, listeners, messages), listeners, "≤ 3");
}

/** The raw baseline: a bare ws server that forwards the sender's frame to every receiver. */
async function rawBroadcast(sample: string, listeners: number, messages: number) {
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1", perMessageDeflate: false });
  await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
  const receivers = new Set<WebSocket>();
  wss.on("connection", (ws, request) => {
    if (request.url?.includes("role=sender")) {
      ws.on("message", (data) => {
        for (const r of receivers) r.send(data, { binary: false });
      });
    } else receivers.add(ws);
  });
  const port = (wss.address() as { port: number }).port;
  const template = sample.replace(/msg\d{4}x/g, "@@ID@@");
  const raw = await runClients({ mode: "raw", url: `ws://127.0.0.1:${port}`, listeners, messages, template });
  wss.close();
  return raw;
}

function pushFanOut(
  label: string,
  stack: { latencies: number[] },
  raw: { latencies: number[] },
  listeners: number,
  goal = "",
) {
  // The first message also warms code paths; leave it out of both.
  const trim = (l: number[]) => l.slice(listeners);
  const s50 = percentile(trim(stack.latencies), 50);
  const s99 = percentile(trim(stack.latencies), 99);
  const r50 = percentile(trim(raw.latencies), 50);
  const r99 = percentile(trim(raw.latencies), 99);
  results.push({
    name: `1 message → 1,000 listeners${label}, p50 ms`,
    value: s50.toFixed(2),
    baseline: `${r50.toFixed(2)} raw broadcast`,
    ratio: (s50 / r50).toFixed(2),
    goal: "",
  });
  results.push({
    name: `1 message → 1,000 listeners${label}, p99 ms`,
    value: s99.toFixed(2),
    baseline: `${r99.toFixed(2)} raw broadcast`,
    ratio: (s99 / r99).toFixed(2),
    goal,
  });
}

// ---------------------------------------------------------------------------------------------

async function openListener(others: number): Promise<number> {
  const t = await startTestServer();
  const engine = t.server.context.db;
  const target: Write[] = Array.from({ length: 100 }, (_, i) =>
    buildSetWrite(`chats/target/messages/t${i}`, {
      ...message(i),
      timestamp: new Timestamp(1_700_000_000 + i, 0),
    }),
  );
  await engine.commit(target, { trusted: true });
  let batch: Write[] = [];
  for (let i = 0; i < others; i++) {
    batch.push(
      buildSetWrite(`chats/other${i % 1000}/messages/o${i}`, {
        ...message(i),
        timestamp: new Timestamp(1_700_000_000 + (i % 100_000), i % 1000),
      }),
    );
    if (batch.length === 500) {
      await engine.commit(batch, { trusted: true });
      batch = [];
    }
  }
  if (batch.length) await engine.commit(batch, { trusted: true });

  const client = await RawClient.connect(t.wsUrl("reader@x.com"));
  const times: number[] = [];
  for (let i = 0; i < 300; i++) {
    const start = now();
    const l = client.listen({
      query: {
        collection: "chats/target/messages",
        filters: [],
        orderBy: { field: ["timestamp"], direction: "asc" },
      },
    });
    await l.until((x) => x.docs.length === 100);
    times.push(now() - start);
    l.unlisten();
  }
  client.close();
  await t.close();
  fs.rmSync(t.dataDir, { recursive: true, force: true });
  return percentile(times.slice(50), 50);
}

async function listenerOpen() {
  const small = await openListener(1_000);
  const large = await openListener(200_000);
  results.push({
    name: "open a 100-message chat listener, median ms",
    value: `${large.toFixed(2)} (200,000 others)`,
    baseline: `${small.toFixed(2)} (1,000 others)`,
    ratio: (large / small).toFixed(2),
    goal: "≤ 1.5",
  });
}

/** Another client's slowest ping (ms) while `work` runs. */
async function slowestPingDuring(other: RawClient, work: () => Promise<unknown>): Promise<number> {
  let running = true;
  let slowest = 0;
  const pings = (async () => {
    while (running) {
      const start = now();
      await other.request({ type: "ping" });
      slowest = Math.max(slowest, now() - start);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  await work();
  running = false;
  await pings;
  return slowest;
}

async function stalls() {
  const t = await startTestServer();
  const engine = t.server.context.db;
  const text = "s".repeat(1_000_000 - 200);
  for (let i = 0; i < 100; i += 4)
    await engine.commit(
      Array.from({ length: 4 }, (_, k) => buildSetWrite(`stories/s${i + k}`, { text })),
      { trusted: true },
    );
  await engine.commit([buildSetWrite("big/doc", { text: "b".repeat(950_000), n: 0 })], { trusted: true });
  const reader = await RawClient.connect(t.wsUrl("reader@x.com"));
  const other = await RawClient.connect(t.wsUrl("other@x.com"));
  const idle = await slowestPingDuring(other, () => new Promise((r) => setTimeout(r, 2000)));
  const query = await slowestPingDuring(other, () =>
    reader.query({ collection: "stories", filters: [] }, 120_000),
  );
  const writes = Array.from({ length: 500 }, (_, i) =>
    buildUpdateWrite("big/doc", { n: increment(1), [`f${i}`]: i }),
  );
  const commit = await slowestPingDuring(other, () => reader.commit(writes));
  for (const [name, value] of [
    ["slowest ping during a 100 MB query, ms", query],
    ["slowest ping during a 500-write commit, ms", commit],
  ] as const)
    results.push({
      name,
      value: value.toFixed(1),
      baseline: `${idle.toFixed(1)} (at rest)`,
      ratio: (value / idle).toFixed(1),
      goal: "≤ 100 ms",
    });
  reader.close();
  other.close();
  await t.close();
  fs.rmSync(t.dataDir, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------

/** Median time to open the tray's query (as the app asks it) and receive its 100 live stories. */
async function openTray(expired: number): Promise<number> {
  const t = await startTestServer();
  const engine = t.server.context.db;
  const nowMs = Date.now();
  const story = (id: string, ms: number) =>
    buildSetWrite(`stories/${id}`, {
      storyId: id,
      userEmail: `author${id.length % 50}@x.com`,
      fullName: "Author",
      mediaType: "text",
      textContent: "A story of the day",
      backgroundColor: "#3a7bd5",
      timestamp: Timestamp.fromMillis(ms),
      viewers: [],
    });
  await engine.commit(
    Array.from({ length: 100 }, (_, i) => story(`live${i}`, nowMs - i * 60_000)),
    { trusted: true },
  );
  let batch: Write[] = [];
  for (let i = 0; i < expired; i++) {
    // Spread over the year before the window.
    batch.push(story(`old${i}`, nowMs - STORY_WINDOW_MS - 7_200_000 - (i % 365) * 86_400_000 - i));
    if (batch.length === 500) {
      await engine.commit(batch, { trusted: true });
      batch = [];
    }
  }
  if (batch.length) await engine.commit(batch, { trusted: true });

  const client = await RawClient.connect(t.wsUrl("reader@x.com"));
  const times: number[] = [];
  for (let i = 0; i < 300; i++) {
    const start = now();
    const l = client.listen({
      query: {
        collection: "stories",
        filters: [{ field: ["timestamp"], op: ">=", value: Timestamp.fromMillis(storiesQueryStart(nowMs)) }],
      },
    });
    await l.until((x) => x.docs.length === 100);
    times.push(now() - start);
    l.unlisten();
  }
  client.close();
  await t.close();
  fs.rmSync(t.dataDir, { recursive: true, force: true });
  return percentile(times.slice(50), 50);
}

async function trayOpen() {
  const alone = await openTray(0);
  const among = await openTray(100_000);
  results.push({
    name: "open the stories tray (100 live), median ms",
    value: `${among.toFixed(2)} (100,000 expired)`,
    baseline: `${alone.toFixed(2)} (none expired)`,
    ratio: (among / alone).toFixed(2),
    goal: "≤ 1.5",
  });
}

// ---------------------------------------------------------------------------------------------

// Two server instances on one PostgreSQL.

const PG_ENV = {
  TAVLO_SESSION_SECRET: "a-session-key-shared-by-the-bench-instances",
  TAVLO_S3_ENDPOINT: "http://127.0.0.1:9",
  TAVLO_S3_BUCKET: "tavlo",
  TAVLO_S3_ACCESS_KEY_ID: "TAVLOBENCHKEY",
  TAVLO_S3_SECRET_ACCESS_KEY: "tavlo-bench-secret",
  TAVLO_S3_PUBLIC_BASE_URL: "http://127.0.0.1:9/tavlo/",
};

async function twoInstances(server: PgServer): Promise<TestServer[]> {
  const env = { ...PG_ENV, TAVLO_DATABASE_URL: await server.createDatabase() };
  return [await startTestServer(tempDataDir(), env), await startTestServer(tempDataDir(), env)];
}

async function pgThroughput(server: PgServer) {
  const total = 6_000;
  const instances = await twoInstances(server);
  const stackRate = await stackAdds(instances, total);
  for (const t of instances) await t.close();

  const url = await server.createDatabase();
  const setup = new pg.Client({ connectionString: url });
  await setup.connect();
  await setup.query(
    'CREATE TABLE documents (collection text COLLATE "C", id text COLLATE "C", fields text, create_s bigint, create_n int, update_s bigint, update_n int, PRIMARY KEY (collection, id))',
  );
  await setup.end();
  const connections = await Promise.all(
    Array.from({ length: 16 }, async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      return c;
    }),
  );
  let next = 0;
  const rawStart = now();
  await Promise.all(
    connections.map(async (c) => {
      while (next < total) {
        const i = next++;
        const ts = Timestamp.now();
        await c.query("INSERT INTO documents VALUES ($1, $2, $3, $4, $5, $6, $7)", [
          "chats/bench/messages",
          `m${i}`,
          JSON.stringify(encodeMap({ ...message(i), timestamp: ts })),
          ts.seconds,
          ts.nanoseconds,
          ts.seconds,
          ts.nanoseconds,
        ]);
      }
    }),
  );
  const rawRate = total / ((now() - rawStart) / 1000);
  for (const c of connections) await c.end();
  results.push({
    name: "PostgreSQL: message adds/s (2 instances)",
    value: stackRate.toFixed(0),
    baseline: `${rawRate.toFixed(0)} raw INSERTs/s`,
    ratio: (stackRate / rawRate).toFixed(2),
    goal: "",
  });
}

async function pgFanOut(server: PgServer) {
  const listeners = 1000;
  const messages = 60;
  const [one, two] = (await twoInstances(server)) as [TestServer, TestServer];
  const ws = (t: TestServer) => `${t.server.url.replace(/^http/, "ws")}/ws`;
  const stack = await runClients({ mode: "stack", url: ws(two), senderUrl: ws(one), listeners, messages });
  await one.close();
  await two.close();
  pushFanOut(
    " on instance 2 (PostgreSQL)",
    stack,
    await rawBroadcast(stack.sample, listeners, messages),
    listeners,
  );
}

// `npm run bench:engine -- fanout` runs one part (`pg` both PostgreSQL parts, `pg-throughput` or
// `pg-fanout` one of them); no argument runs all of them.
const only = process.argv[2];
const started = now();
if (!only || only === "throughput") await throughput();
if (!only || only === "fanout") await fanOut();
if (!only || only === "open") await listenerOpen();
if (!only || only === "stories") await trayOpen();
if (!only || only === "stalls") await stalls();
if (!only || only.startsWith("pg")) {
  if (!findPostgresBin()) process.stdout.write("PostgreSQL not installed: its figures are left out\n");
  else {
    const server = await startPostgres();
    if (!only || only !== "pg-fanout") await pgThroughput(server);
    if (!only || only !== "pg-throughput") await pgFanOut(server);
    await server.stop();
  }
}
const widths = [58, 24, 28, 7, 7];
const row = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i] as number)).join(" ");
process.stdout.write(`${row(["measure", "value", "baseline", "ratio", "goal"])}\n`);
for (const r of results) process.stdout.write(`${row([r.name, r.value, r.baseline, r.ratio, r.goal])}\n`);
process.stdout.write(`(ran ${((now() - started) / 1000).toFixed(0)} s)\n`);
process.exit(0);
