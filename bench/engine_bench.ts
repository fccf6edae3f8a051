// Document database engine benchmark: the engine and its storage behind the tests' authenticator (the
// app's access rules and session cookies, fan-out and the PostgreSQL figures are measured by
// db_bench.ts). Each figure is measured against its baseline in the same run:
//  1. message adds/s through the whole stack (client SDK → ws → engine → SQLite) vs raw
//     better-sqlite3 inserts of the same documents with the same durability (WAL, synchronous=FULL,
//     each insert its own durable transaction)           goal: ratio ≥ 0.25
//  2. time to open a listener on a chat with 100 messages when the database holds 1,000 vs
//     200,000 other messages                               goal: ratio ≤ 1.5
//  3. time to open the stories tray's listener with 100 live stories among 100,000 expired ones vs
//     the 100 live stories alone                           goal: ratio ≤ 1.5
//  4. another client's slowest ping while a 100 MB query is answered in pages, and while a
//     500-write commit to a 950 kB document runs, vs its slowest ping at rest
//                                                          goal: ≤ 100 ms
//  5. a bystander's ping p99 and the slowest /healthz while 16 sockets of one account each send
//     2,000 listens on missing documents at once (the server in a child process, so the burst's
//     clients do not share its event loop), vs the bystander's ping p99 at rest
//                                                          goal: ≤ 100 ms
//  6. a bystander's ping p99 while 16 sockets each send one 3 MB commit of a 330,000-field map at
//     once (the server in a child process), vs its ping p99 at rest
//                                                          goal: ≤ 100 ms
//  7. PostgreSQL (skipped with one line without its server binaries): commits/s of 100 signed-in
//     writers on 1 and on 4 server processes (the app's rules and session cookies) sharing one
//     PostgreSQL, vs raw INSERTs from 100 connections on the same server (pg_commits.ts)
//                     goal: 1 instance ≥ 0.25×, 4 instances ≥ 0.6× and ≥ 3× one instance,
//                           ≤ 1 PostgreSQL transaction per group, p50 latency ≤ 20 ms
import fs from "node:fs";
import {
  addDoc,
  collection,
  type Database as Db,
  serverTimestamp,
  terminate,
} from "../src/app/data/database";
import { STORY_WINDOW_MS, storiesQueryStart } from "../src/app/screens/stories/story_rules";
import type { Query } from "../src/core/query";
import { Timestamp } from "../src/core/values";
import { buildSetWrite, buildUpdateWrite, increment, type Write } from "../src/core/writes";
import { openSdk, RawClient, startTestServer, type TestServer, tempDataDir } from "../tests/db_client";
import { commitFrame, wideFields } from "../tests/hostile_frames";
import { startServerProcess, stopServerProcesses } from "../tests/server_process";
import { postgresCommits } from "./pg_commits";
import { benchMessage, rawSqliteInserts } from "./raw_inserts";

const now = () => performance.now();
const results: {
  name: string;
  value: string;
  baseline: string;
  ratio: string;
  goal: string;
  met: boolean;
}[] = [];

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

const message = (i: number) => benchMessage("w0@bench.test", i);

// ---------------------------------------------------------------------------------------------

/** Message adds/s through the client SDK, 16 clients × 4 in flight. */
async function stackAdds(server: TestServer, total: number): Promise<number> {
  const clients: Db[] = Array.from({ length: 16 }, (_, i) => openSdk(server, `writer${i}@x.com`));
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
  const stackRate = await stackAdds(t, total);
  await t.close();

  const rawRate = rawSqliteInserts(total, 1);
  results.push({
    name: "message adds/s (16 clients × 4 in flight)",
    value: stackRate.toFixed(0),
    baseline: `${rawRate.toFixed(0)} raw inserts/s`,
    ratio: (stackRate / rawRate).toFixed(2),
    goal: "≥ 0.25",
    met: stackRate / rawRate >= 0.25,
  });
}

// ---------------------------------------------------------------------------------------------

/**
 * On a new server holding `writes` (committed past the rules, 500 at a time), the median time from
 * listening to `query` to holding its 100 documents, after 50 opens that warm it up.
 */
async function medianOpen(writes: Iterable<Write>, query: Query): Promise<number> {
  const t = await startTestServer();
  let batch: Write[] = [];
  for (const write of writes) {
    batch.push(write);
    if (batch.length === 500) {
      await t.server.context.db.commit(batch, { trusted: true });
      batch = [];
    }
  }
  if (batch.length) await t.server.context.db.commit(batch, { trusted: true });

  const client = await RawClient.connect(t.wsUrl("reader@x.com"));
  const times: number[] = [];
  for (let i = 0; i < 300; i++) {
    const start = now();
    const l = client.listen({ query });
    await l.until((x) => x.docs.length === 100);
    times.push(now() - start);
    l.unlisten();
  }
  client.close();
  await t.close();
  fs.rmSync(t.dataDir, { recursive: true, force: true });
  return percentile(times.slice(50), 50);
}

/** A chat's 100 messages among `others` messages of 1,000 other chats. */
function* chatAmongOthers(others: number): Generator<Write> {
  for (let i = 0; i < 100; i++)
    yield buildSetWrite(`chats/target/messages/t${i}`, {
      ...message(i),
      timestamp: new Timestamp(1_700_000_000 + i, 0),
    });
  for (let i = 0; i < others; i++)
    yield buildSetWrite(`chats/other${i % 1000}/messages/o${i}`, {
      ...message(i),
      timestamp: new Timestamp(1_700_000_000 + (i % 100_000), i % 1000),
    });
}

function openListener(others: number): Promise<number> {
  return medianOpen(chatAmongOthers(others), {
    collection: "chats/target/messages",
    filters: [],
    orderBy: { field: ["timestamp"], direction: "asc" },
  });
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
    met: large / small <= 1.5,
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
      met: value <= 100,
    });
  reader.close();
  other.close();
  await t.close();
  fs.rmSync(t.dataDir, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------

/** Round trips (ms) of `probe`, asked again 5 ms after each answer, until `work` ends. */
async function timesDuring(probe: () => Promise<unknown>, work: Promise<unknown>): Promise<number[]> {
  let running = true;
  const times: number[] = [];
  const loop = (async () => {
    while (running) {
      const start = now();
      await probe();
      times.push(now() - start);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  await work;
  running = false;
  await loop;
  return times;
}

/**
 * The server in a child process (so the clients that load it do not share its event loop), with a
 * bystander whose pings at rest are the baseline.
 */
async function childServerWithBystander() {
  const dataDir = tempDataDir();
  const server = startServerProcess("tests/db_child_server.ts", {
    HOST: "127.0.0.1",
    PORT: "0",
    TAVLO_MEDIA_PORT: "0",
    TAVLO_DATA_DIR: dataDir,
    TAVLO_LOG_LEVEL: "silent",
  });
  const [, httpUrl] = (await server.waitFor(/listening (\S+)/)) as unknown as [string, string];
  const wsUrl = (email: string) => `${httpUrl.replace(/^http/, "ws")}/ws?as=${encodeURIComponent(email)}`;
  const bystander = await RawClient.connect(wsUrl("bystander@x.com"));
  const ping = () => bystander.request({ type: "ping" }, 120_000);
  const idle = await timesDuring(ping, new Promise((r) => setTimeout(r, 2000)));
  return { server, dataDir, httpUrl, wsUrl, bystander, ping, idle };
}

async function listenBurst() {
  const { dataDir, httpUrl, wsUrl, bystander, ping, idle } = await childServerWithBystander();
  const sockets = await Promise.all(
    Array.from({ length: 16 }, () => RawClient.connect(wsUrl("burst@x.com"))),
  );
  const listeners = sockets.flatMap((c, s) =>
    Array.from({ length: 2000 }, (_, i) => c.listen({ path: `missing/s${s}d${i}` })),
  );
  // Polled, not awaited per listener: 32,000 waits would load this process, not the server.
  const answered = (async () => {
    while (listeners.some((l) => l.frames.length === 0)) await new Promise((r) => setTimeout(r, 20));
  })();
  const health = timesDuring(() => fetch(`${httpUrl}/healthz`).then((r) => r.text()), answered);
  const pings = await timesDuring(ping, answered);
  const slowestHealth = Math.max(...(await health));
  const refused = listeners.filter((l) => l.error?.code === "resource-exhausted").length;
  const idleP99 = percentile(idle, 99);
  for (const [name, value] of [
    ["bystander ping p99 during a 16 × 2,000 listen burst, ms", percentile(pings, 99)],
    ["slowest /healthz during that burst, ms", slowestHealth],
  ] as const)
    results.push({
      name,
      value: value.toFixed(1),
      baseline: `${idleP99.toFixed(1)} (ping p99 at rest)`,
      ratio: (value / idleP99).toFixed(1),
      goal: "≤ 100 ms",
      met: value <= 100,
    });
  process.stdout.write(`listen burst: ${refused} of ${listeners.length} refused\n`);
  bystander.close();
  for (const c of sockets) c.close();
  await stopServerProcesses();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------

async function wideMaps() {
  const { dataDir, wsUrl, bystander, ping, idle } = await childServerWithBystander();
  const sockets = await Promise.all(
    Array.from({ length: 16 }, (_, s) => RawClient.connect(wsUrl(`wide${s}@x.com`))),
  );
  const frame = commitFrame(1, [{ op: "set", path: "wide/map", data: wideFields(330_000) }]);
  const answers = Promise.all(sockets.map((c) => c.raw(frame, 1, 120_000)));
  const pings = await timesDuring(ping, answers);
  const refused = (await answers).filter((a) => a.type === "error").length;
  const idleP99 = percentile(idle, 99);
  const p99 = percentile(pings, 99);
  results.push({
    name: "bystander ping p99 during 16 × 330,000-field maps, ms",
    value: p99.toFixed(1),
    baseline: `${idleP99.toFixed(1)} (ping p99 at rest)`,
    ratio: (p99 / idleP99).toFixed(1),
    goal: "≤ 100 ms",
    met: p99 <= 100,
  });
  process.stdout.write(`wide maps: ${refused} of ${sockets.length} refused (${frame.length} bytes each)\n`);
  bystander.close();
  for (const c of sockets) c.close();
  await stopServerProcesses();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------

/** 100 live stories and `expired` ones spread over the year before the window. */
function* storiesAmongExpired(nowMs: number, expired: number): Generator<Write> {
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
  for (let i = 0; i < 100; i++) yield story(`live${i}`, nowMs - i * 60_000);
  for (let i = 0; i < expired; i++)
    yield story(`old${i}`, nowMs - STORY_WINDOW_MS - 7_200_000 - (i % 365) * 86_400_000 - i);
}

/** Median time to open the tray's query (as the app asks it) and receive its 100 live stories. */
function openTray(expired: number): Promise<number> {
  const nowMs = Date.now();
  return medianOpen(storiesAmongExpired(nowMs, expired), {
    collection: "stories",
    filters: [{ field: ["timestamp"], op: ">=", value: Timestamp.fromMillis(storiesQueryStart(nowMs)) }],
  });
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
    met: among / alone <= 1.5,
  });
}

// `npm run bench:engine -- open` runs one part (throughput, open, stories, stalls, listens, widemap,
// pg); no argument runs all of them.
const only = process.argv[2];
const started = now();
if (!only || only === "throughput") await throughput();
if (!only || only === "open") await listenerOpen();
if (!only || only === "stories") await trayOpen();
if (!only || only === "stalls") await stalls();
if (!only || only === "listens") await listenBurst();
if (!only || only === "widemap") await wideMaps();
if (!only || only === "pg")
  results.push(...(await postgresCommits((line) => process.stdout.write(`${line}\n`))));
const widths = [58, 24, 28, 7, 9, 6];
const row = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i] as number)).join(" ");
process.stdout.write(`${row(["measure", "value", "baseline", "ratio", "goal", "met"])}\n`);
for (const r of results)
  process.stdout.write(`${row([r.name, r.value, r.baseline, r.ratio, r.goal, r.met ? "yes" : "MISSED"])}\n`);
process.stdout.write(`(ran ${((now() - started) / 1000).toFixed(0)} s)\n`);
process.exit(results.every((r) => r.met) ? 0 : 1);
