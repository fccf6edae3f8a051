// Document database benchmark on the default server: the app's access rules, people signed in
// through the local account chooser, and every database socket carrying that session cookie and the
// page's Origin, as a browser's does. Documents the figures need in place beforehand (group
// documents, old messages) are written past the rules, as setup; everything measured goes through
// the rules. Each figure is taken three times; its median is held against the goal.
//
//  1. Fan-out: one message committed by a member of a group of 1,000 (then 5,000) members, each of
//     them listening to the chat's messages on their own socket, until the last listener has it.
//     Baseline: a bare `ws` server forwarding the same frame to the same number of sockets.
//     The client sockets live in a worker thread in both.     goal: p99 ≤ 2× (1,000), ≤ 3× (5,000)
//     Pushes are on throughout; at 1,000 once more with every member's device subscribed to a
//     stand-in push service (tests/push_service.ts, in a process of its own), printing how long after the run's last
//     message was answered the push queue had sent every push (commits never wait for it).
//  2. Commits/s: 1, 10 and 100 signed-in writers (sockets in a worker thread), each adding messages
//     to a group chat one after another with the commit frame the app's client sends, the next when
//     the last was acknowledged (durable); and at 100 writers the p99 of a commit's latency, from
//     its frame sent to its acknowledgement, as the writer sees it.
//     Baselines: better-sqlite3 with the same durability (WAL, synchronous=FULL) inserting the same
//     rows (the same message documents as the same JSON, in a documents table of the same shape),
//     (a) each insert its own transaction, (b) 64 inserts per transaction.
//                 goal at 100 writers: ≥ 2× (a), ≥ 0.15× (b), p99 latency ≤ 50 ms
//  3. Opening a conversation: the listeners the conversation screen opens, until their first
//     snapshot, in a chat of 5,000 messages against one of 100 (server side, over one socket).
//                                                              goal: ≤ 2×
//  4. Idle memory: the server process as `npm start` runs it (the bundle in dist/server, plain
//     Node with source maps on), resident set a few seconds after it announced its address. Shown
//     beside a bare Node process.                              goal: ≤ 120 MiB
//  5. Memory per listener: the server heap (after garbage collection) that the Chat tab's two
//     listeners per friend row take for a person with 2,000 friends, per listener. Printed only.
//  6. PostgreSQL, when its server binaries are installed (a server started from them in a temporary
//     folder, as the tests start it): two default servers on one database. Printed only.
//     (a) Commits/s: 100 signed-in writers, 50 on each instance, as in 2. Baseline: raw `INSERT`s
//         of the same rows into a documents table of the same shape on the same PostgreSQL server,
//         each its own transaction with the same durability (synchronous_commit on), from as many
//         connections as there are writers.
//     (b) Fan-out across instances: one message committed by a member through instance 1 until the
//         last of 1,000 members listening on instance 2 has it, p50 and p99. Baseline: the raw
//         broadcast of 1.
//
//   npm run bench:db              all of them
//   npm run bench:db -- fanout    one of: fanout, commits, open, memory, pg
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import WebSocket, { WebSocketServer } from "ws";
import { getDirectChatId } from "../src/core/chat_id";
import { Timestamp } from "../src/core/values";
import { buildSetWrite, type Write } from "../src/core/writes";
import { loadConfig } from "../src/server/config";
import { type RunningServer, startServer } from "../src/server/server";
import { tempDataDir } from "../tests/db_client";
import {
  findPostgresBin,
  type PgServer,
  POSTGRES_MISSING,
  SHARED_INSTANCE_SETTINGS,
  startPostgres,
} from "../tests/pg_server";
import { runClients, signInAll } from "./bench_sockets";
import { benchMessage, rawPostgresInserts, rawSqliteInserts } from "./raw_inserts";

const RUNS = 3;
const now = () => performance.now();
const MiB = 1024 * 1024;

interface Row {
  name: string;
  runs: number[];
  unit: string;
  baselines: number[];
  baselineName: string;
  /** ratio = value / baseline; the goal holds when `ok(median ratio)`. */
  goal?: { text: string; ok: (ratio: number) => boolean };
  /** Absolute goal on the median value instead of the ratio. */
  absolute?: { text: string; ok: (value: number) => boolean };
}
const rows: Row[] = [];

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}
const median = (values: number[]) => percentile(values, 50);

function log(line: string) {
  process.stdout.write(`${line}\n`);
}

// ---------------------------------------------------------------------------------------------
// The server as it runs by default, and people signed in to it.

/** The default server; `env` adds settings (a PostgreSQL database shared with other instances). */
async function startDefaultServer(
  env: Record<string, string> = {},
  pushService?: PushServiceChild,
): Promise<{ server: RunningServer; dataDir: string }> {
  const dataDir = tempDataDir("tavlo-bench-");
  const config = loadConfig({
    HOST: "127.0.0.1",
    PORT: "0",
    TAVLO_MEDIA_PORT: "0",
    TAVLO_DATA_DIR: dataDir,
    TAVLO_LOG_LEVEL: "silent",
    ...(pushService ? { TAVLO_PUSH_ALLOWED_ADDRESSES: pushService.address } : {}),
    ...env,
  });
  const options = pushService ? { push: { ca: pushService.certificate } } : {};
  return { server: await startServer(config, undefined, options), dataDir };
}

async function stop(s: { server: RunningServer; dataDir: string }) {
  await s.server.close();
  fs.rmSync(s.dataDir, { recursive: true, force: true });
}

/** A database socket carrying a session cookie and the page's Origin, as the app's. */
async function openDatabaseSocket(url: string, cookie: string): Promise<WebSocket> {
  const ws = new WebSocket(`${url.replace(/^http/, "ws")}/ws`, {
    headers: { cookie, origin: url },
    perMessageDeflate: false,
  });
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  return ws;
}

async function seed(server: RunningServer, writes: Write[]) {
  for (let i = 0; i < writes.length; i += 500)
    await server.context.db.commit(writes.slice(i, i + 500), { trusted: true });
}

function group(id: string, members: string[]): Write {
  return buildSetWrite(`groups/${id}`, { groupId: id, name: "Bench", createdBy: members[0], members });
}

// ---------------------------------------------------------------------------------------------
// 1. Fan-out.

async function rawBroadcast(
  chatId: string,
  listeners: number,
  messages: number,
  sample: string,
): Promise<number[]> {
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
  const template = sample.replace(/msg\d{4}x\d+/g, "@@ID@@");
  const raw = await runClients({
    mode: "raw",
    url: `ws://127.0.0.1:${port}`,
    chatId,
    listeners,
    messages,
    template,
  });
  await new Promise((resolve) => wss.close(resolve));
  return raw.latencies;
}

async function fanOut() {
  const sizes = [
    { listeners: 1000, messages: 40, goal: 2, pushes: false },
    { listeners: 5000, messages: 12, goal: 3, pushes: false },
    { listeners: 1000, messages: 40, goal: 2, pushes: true },
  ];
  const pushService = await startPushServiceChild(1000);
  const s = await startDefaultServer({}, pushService);
  const url = s.server.url;
  const most = Math.max(...sizes.map((x) => x.listeners));
  const members = Array.from({ length: most }, (_, i) => `l${i}@bench.test`);
  const sender = "sender@bench.test";
  const started = now();
  const [senderCookie, ...cookies] = await signInAll(url, [sender, ...members]);
  log(`signed in ${most + 1} people in ${((now() - started) / 1000).toFixed(1)} s`);
  for (const size of sizes) {
    const chatId = `fan${size.listeners}${size.pushes ? "push" : ""}`;
    await seed(s.server, [group(chatId, [sender, ...members.slice(0, size.listeners)])]);
    if (size.pushes)
      await seed(
        s.server,
        members
          .slice(0, size.listeners)
          .map((m, i) => pushDevice(m, pushService.subscriptions[i] as ChildSubscription)),
      );
    const row: Row = {
      name: `1 message → ${size.listeners.toLocaleString("en")} group listeners${size.pushes ? ", each with a push device" : ""}, p99`,
      unit: "ms",
      runs: [],
      baselines: [],
      baselineName: "raw ws broadcast",
      goal: { text: `≤ ${size.goal}×`, ok: (r) => r <= size.goal },
    };
    for (let run = 0; run < RUNS; run++) {
      const stack = await runClients({
        mode: "stack",
        url: `${url.replace(/^http/, "ws")}/ws`,
        chatId,
        cookies: cookies.slice(0, size.listeners),
        senderCookie,
        listeners: size.listeners,
        messages: size.messages,
      });
      const answered = now();
      if (size.pushes) {
        await s.server.app.push.settled();
        const { sent, dropped } = s.server.app.push.queue.counts;
        log(
          `  pushes: ${sent} sent in all (${dropped} dropped), the queue done ${(now() - answered).toFixed(0)} ms after the run's last message was answered`,
        );
      }
      const raw = await rawBroadcast(chatId, size.listeners, size.messages, stack.sample);
      // The first message also warms code paths; leave it out of both.
      row.runs.push(percentile(stack.latencies.slice(size.listeners), 99));
      row.baselines.push(percentile(raw.slice(size.listeners), 99));
      log(`  ${row.name}: ${row.runs.at(-1)?.toFixed(1)} ms vs ${row.baselines.at(-1)?.toFixed(1)} ms`);
    }
    rows.push(row);
  }
  await stop(s);
  pushService.child.kill();
}

interface ChildSubscription {
  id: string;
  endpoint: string;
  keys: { p256dh: string; auth: string };
}
interface PushServiceChild {
  address: string;
  certificate: string;
  subscriptions: ChildSubscription[];
  child: ReturnType<typeof spawn>;
}

/** The stand-in push service in a child process (push_service_child.ts), with `count` subscriptions. */
async function startPushServiceChild(count: number): Promise<PushServiceChild> {
  const child = spawn(process.execPath, ["--import", "tsx", "bench/push_service_child.ts", String(count)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  const line = await new Promise<string>((resolve, reject) => {
    child.stdout?.on("data", (chunk) => {
      out += chunk;
      const end = out.indexOf("\n");
      if (end >= 0) resolve(out.slice(0, end));
    });
    child.once("exit", (code) => reject(new Error(`the push service stopped (${code})`)));
  });
  return { ...(JSON.parse(line) as Omit<PushServiceChild, "child">), child };
}

/** A push device of `email` on the stand-in, as the server keeps one. */
function pushDevice(email: string, { id, endpoint, keys }: ChildSubscription): Write {
  return buildSetWrite(`push_devices/${id}`, { owner: email, endpoint, ...keys, usedAt: Date.now() });
}

// ---------------------------------------------------------------------------------------------
// 2. Commits.

async function commits() {
  const counts = [
    { writers: 1, total: 300 },
    { writers: 10, total: 1500 },
    { writers: 100, total: 4000 },
  ];
  const s = await startDefaultServer();
  const url = s.server.url;
  const emails = Array.from({ length: 100 }, (_, i) => `w${i}@bench.test`);
  const cookies = await signInAll(url, emails);
  await seed(s.server, [group("commits", emails)]);
  const wsUrl = `${url.replace(/^http/, "ws")}/ws`;
  const writers = emails.map((email, i) => ({ email, cookie: cookies[i] as string }));
  const latencyP99: number[] = [];
  const write = async (count: number, total: number) => {
    const done = await runClients({
      mode: "writers",
      url: wsUrl,
      chatId: "commits",
      writers: writers.slice(0, count),
      total,
    });
    if (count === 100) latencyP99.push(percentile(done.latencies, 99));
    return total / (done.elapsedMs / 1000);
  };
  // Warms the path through the rules.
  await write(100, 200);
  latencyP99.length = 0;
  const single: number[] = [];
  const grouped: number[] = [];
  const byWriters = new Map<number, number[]>();
  for (let run = 0; run < RUNS; run++) {
    for (const { writers: count, total } of counts)
      byWriters.set(count, [...(byWriters.get(count) ?? []), await write(count, total)]);
    single.push(rawSqliteInserts(1000, 1));
    grouped.push(rawSqliteInserts(64 * 60, 64));
    log(
      `  commits/s run ${run + 1}: ${counts.map((c) => `${c.writers} writers ${byWriters.get(c.writers)?.at(-1)?.toFixed(0)}`).join(", ")}; raw ${single.at(-1)?.toFixed(0)} single, ${grouped.at(-1)?.toFixed(0)} grouped; p99 at 100 writers ${latencyP99.at(-1)?.toFixed(1)} ms`,
    );
  }
  for (const { writers } of counts) {
    const runs = byWriters.get(writers) as number[];
    const last = writers === 100;
    rows.push({
      name: `commits/s, ${writers} writer${writers > 1 ? "s" : ""}`,
      unit: "/s",
      runs,
      baselines: single,
      baselineName: "raw single-insert transactions/s",
      ...(last ? { goal: { text: "≥ 2×", ok: (r: number) => r >= 2 } } : {}),
    });
    rows.push({
      name: `commits/s, ${writers} writer${writers > 1 ? "s" : ""}`,
      unit: "/s",
      runs,
      baselines: grouped,
      baselineName: "raw inserts/s, 64 per transaction",
      ...(last ? { goal: { text: "≥ 0.15×", ok: (r: number) => r >= 0.15 } } : {}),
    });
  }
  rows.push({
    name: "commit latency p99, 100 writers",
    unit: "ms",
    runs: latencyP99,
    baselines: single.map((rate) => 1000 / rate),
    baselineName: "raw single-insert transaction, ms",
    absolute: { text: "≤ 50 ms", ok: (v) => v <= 50 },
  });
  await stop(s);
}

// ---------------------------------------------------------------------------------------------
// 3. Opening a conversation.

/** The listener the conversation screen opens on a chat's messages: its newest page (MESSAGE_PAGE). */
function openingQueries(chatId: string) {
  const collection = `chats/${chatId}/messages`;
  return [{ collection, filters: [], orderBy: { field: ["timestamp"], direction: "desc" }, limit: 40 }];
}

async function openConversation() {
  const s = await startDefaultServer();
  const url = s.server.url;
  const reader = "reader@bench.test";
  const friend = "friend@bench.test";
  const [cookie] = await signInAll(url, [reader, friend]);
  const chats = { small: 100, large: 5000 };
  for (const [name, count] of Object.entries(chats)) {
    await seed(s.server, [
      group(name, [friend, reader]),
      ...Array.from({ length: count }, (_, i) =>
        buildSetWrite(`chats/${name}/messages/m${String(i).padStart(6, "0")}`, {
          ...benchMessage(friend, i),
          timestamp: new Timestamp(1_700_000_000 + i, 0),
        }),
      ),
    ]);
  }
  const ws = await openDatabaseSocket(url, cookie as string);
  let nextId = 1;
  const waiting = new Map<number, () => void>();
  ws.on("message", (data) => {
    const text = String(data);
    const id = /^\{"type":"querySnapshot","id":(\d+),"reset":true/.exec(text)?.[1];
    if (id) waiting.get(Number(id))?.();
  });
  const open = async (chatId: string) => {
    const start = now();
    const ids = await Promise.all(
      openingQueries(chatId).map((query) => {
        const id = nextId++;
        return new Promise<number>((resolve) => {
          waiting.set(id, () => resolve(id));
          ws.send(JSON.stringify({ type: "listen", id, target: { query } }));
        });
      }),
    );
    const took = now() - start;
    for (const id of ids) {
      waiting.delete(id);
      ws.send(JSON.stringify({ type: "unlisten", id }));
    }
    return took;
  };
  const row: Row = {
    name: "opening a conversation, 5,000 messages",
    unit: "ms",
    runs: [],
    baselines: [],
    baselineName: "100 messages",
    goal: { text: "≤ 2×", ok: (r) => r <= 2 },
  };
  for (let run = 0; run < RUNS; run++) {
    const times = { small: [] as number[], large: [] as number[] };
    for (let i = 0; i < 40; i++) {
      times.small.push(await open("small"));
      times.large.push(await open("large"));
    }
    row.runs.push(median(times.large.slice(10)));
    row.baselines.push(median(times.small.slice(10)));
    log(`  ${row.name}: ${row.runs.at(-1)?.toFixed(2)} ms vs ${row.baselines.at(-1)?.toFixed(2)} ms`);
  }
  rows.push(row);
  ws.close();
  await stop(s);
}

// ---------------------------------------------------------------------------------------------
// 4 and 5. Memory.

/** Resident set of a process `settleMs` after `ready` matches its output. */
function residentSet(
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
  settleMs = 3000,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { env: { ...process.env, ...env } });
    let output = "";
    let measured = false;
    const onData = (chunk: Buffer) => {
      output += chunk;
      if (measured || !ready.test(output)) return;
      measured = true;
      setTimeout(() => {
        const status = fs.readFileSync(`/proc/${child.pid}/status`, "utf8");
        const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
        child.kill("SIGKILL");
        resolve((kb * 1024) / MiB);
      }, settleMs);
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    child.once("exit", () => {
      if (!measured) reject(new Error(`process exited before it was ready: ${output}`));
    });
  });
}

async function idleMemory() {
  const row: Row = {
    name: "idle server memory after start (RSS)",
    unit: "MiB",
    runs: [],
    baselines: [],
    baselineName: "bare Node",
    absolute: { text: "≤ 120 MiB", ok: (v) => v <= 120 },
  };
  if (spawnSync("npx", ["tsx", "scripts/prepare_start.ts"], { stdio: "inherit" }).status !== 0)
    throw new Error("the server could not be bundled");
  for (let run = 0; run < RUNS; run++) {
    const dataDir = tempDataDir("tavlo-bench-idle-");
    row.runs.push(
      await residentSet(
        ["--enable-source-maps", "dist/server/main.mjs"],
        { HOST: "127.0.0.1", PORT: "0", TAVLO_MEDIA_PORT: "0", TAVLO_DATA_DIR: dataDir },
        /listening/,
      ),
    );
    fs.rmSync(dataDir, { recursive: true, force: true });
    row.baselines.push(
      await residentSet(["-e", "console.log('ready'); setInterval(() => {}, 1000)"], {}, /ready/),
    );
    log(`  ${row.name}: ${row.runs.at(-1)?.toFixed(0)} MiB vs ${row.baselines.at(-1)?.toFixed(0)} MiB`);
  }
  rows.push(row);
}

async function memoryPerListener() {
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;
  const heap = () => {
    gc();
    gc();
    return process.memoryUsage().heapUsed;
  };
  const s = await startDefaultServer();
  const url = s.server.url;
  const me = "many@bench.test";
  const friends = Array.from({ length: 2000 }, (_, i) => `f${i}@bench.test`);
  const [cookie] = await signInAll(url, [me, ...friends]);
  const writes: Write[] = [];
  for (const f of friends) {
    writes.push(buildSetWrite(`users/${me}/friends/${f}`, { status: "accepted" }));
    writes.push(buildSetWrite(`users/${f}/friends/${me}`, { status: "accepted" }));
    writes.push(buildSetWrite(`users/${f}`, { email: f, fullName: f }));
    writes.push(
      buildSetWrite(`chats/${getDirectChatId(me, f)}/messages/m1`, {
        ...benchMessage(f, 1),
        timestamp: Timestamp.now(),
      }),
    );
  }
  await seed(s.server, writes);
  const ws = await openDatabaseSocket(url, cookie as string);
  let answered = 0;
  ws.on("message", (data) => {
    if (/"type":"(querySnapshot|docSnapshot)"/.test(String(data))) answered++;
  });
  const before = heap();
  let id = 1;
  for (const f of friends) {
    ws.send(JSON.stringify({ type: "listen", id: id++, target: { path: `users/${f}` } }));
    const q = {
      collection: `chats/${getDirectChatId(me, f)}/messages`,
      filters: [],
      orderBy: { field: ["timestamp"], direction: "desc" },
      limit: 1,
    };
    ws.send(JSON.stringify({ type: "listen", id: id++, target: { query: q } }));
  }
  const listeners = id - 1;
  while (answered < listeners) await new Promise((r) => setTimeout(r, 20));
  const perListener = (heap() - before) / listeners;
  log(
    `server heap per listener: ${(perListener / 1024).toFixed(1)} KiB (${listeners} listeners, one socket)`,
  );
  ws.close();
  await stop(s);
}

// ---------------------------------------------------------------------------------------------
// 6. PostgreSQL.

type Instance = Awaited<ReturnType<typeof startDefaultServer>>;

/** Two default servers on one new database of `pgServer`. */
async function startPair(pgServer: PgServer): Promise<[Instance, Instance]> {
  const env = { ...SHARED_INSTANCE_SETTINGS, TAVLO_DATABASE_URL: await pgServer.createDatabase() };
  const one = await startDefaultServer(env);
  return [one, await startDefaultServer(env)];
}

const wsOf = (s: Instance) => `${s.server.url.replace(/^http/, "ws")}/ws`;

async function postgresCommits(pgServer: PgServer) {
  const writers = 100;
  const total = 4000;
  const instances = await startPair(pgServer);
  const [one] = instances;
  const emails = Array.from({ length: writers }, (_, i) => `w${i}@bench.test`);
  // Sessions live in PostgreSQL: signed in on one instance, a cookie works on both.
  const cookies = await signInAll(one.server.url, emails);
  await seed(one.server, [group("commits", emails)]);
  const list = emails.map((email, i) => ({
    email,
    cookie: cookies[i] as string,
    url: wsOf(instances[i % 2] as Instance),
  }));
  const write = async (count: number) => {
    const done = await runClients({
      mode: "writers",
      url: list[0]?.url,
      chatId: "commits",
      writers: list,
      total: count,
    });
    return count / (done.elapsedMs / 1000);
  };
  await write(400); // warms the path through the rules on both instances
  const row: Row = {
    name: `pg: commits/s, ${writers} writers on 2 instances`,
    unit: "/s",
    runs: [],
    baselines: [],
    baselineName: `raw INSERTs/s, ${writers} connections`,
  };
  for (let run = 0; run < RUNS; run++) {
    row.runs.push(await write(total));
    row.baselines.push(await rawPostgresInserts(await pgServer.createDatabase(), total, writers));
    log(`  ${row.name}: ${row.runs.at(-1)?.toFixed(0)} vs raw ${row.baselines.at(-1)?.toFixed(0)}`);
  }
  rows.push(row);
  for (const s of instances) await stop(s);
}

async function postgresFanOut(pgServer: PgServer) {
  const listeners = 1000;
  const messages = 40;
  const [one, two] = await startPair(pgServer);
  const members = Array.from({ length: listeners }, (_, i) => `l${i}@bench.test`);
  const sender = "sender@bench.test";
  const [senderCookie, ...cookies] = await signInAll(one.server.url, [sender, ...members]);
  const chatId = "fanpg";
  await seed(one.server, [group(chatId, [sender, ...members])]);
  const p50: Row = {
    name: "pg: 1,000 listeners on another instance, p50",
    unit: "ms",
    runs: [],
    baselines: [],
    baselineName: "raw ws broadcast",
  };
  const p99: Row = { ...p50, name: p50.name.replace("p50", "p99"), runs: [], baselines: [] };
  for (let run = 0; run < RUNS; run++) {
    const stack = await runClients({
      mode: "stack",
      url: wsOf(two),
      senderUrl: wsOf(one),
      chatId,
      cookies,
      senderCookie,
      listeners,
      messages,
    });
    const raw = await rawBroadcast(chatId, listeners, messages, stack.sample);
    // The first message also warms code paths; leave it out of both.
    for (const [row, p] of [
      [p50, 50],
      [p99, 99],
    ] as const) {
      row.runs.push(percentile(stack.latencies.slice(listeners), p));
      row.baselines.push(percentile(raw.slice(listeners), p));
      log(`  ${row.name}: ${row.runs.at(-1)?.toFixed(1)} ms vs ${row.baselines.at(-1)?.toFixed(1)} ms`);
    }
  }
  rows.push(p50, p99);
  await stop(one);
  await stop(two);
}

async function postgres() {
  if (!findPostgresBin()) {
    log(POSTGRES_MISSING.replace("PostgreSQL tests skipped", "PostgreSQL figures skipped"));
    return;
  }
  const pgServer = await startPostgres();
  try {
    await postgresCommits(pgServer);
    await postgresFanOut(pgServer);
  } finally {
    await pgServer.stop();
  }
}

// ---------------------------------------------------------------------------------------------

const only = process.argv[2];
const started = now();
if (!only || only === "fanout") await fanOut();
if (!only || only === "commits") await commits();
if (!only || only === "open") await openConversation();
if (!only || only === "memory") {
  await idleMemory();
  await memoryPerListener();
}
if (!only || only === "pg") await postgres();

const widths = [44, 26, 40, 22, 8, 5];
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i] as number)).join(" ");
const fmt = (v: number) => (v >= 100 ? v.toFixed(0) : v.toFixed(2));
log("");
log(line(["measure (3 runs)", "value", "baseline", "ratio", "goal", ""]));
let missed = 0;
for (const r of rows) {
  const ratios = r.runs.map((v, i) => v / (r.baselines[i] as number));
  const ok = r.goal ? r.goal.ok(median(ratios)) : r.absolute ? r.absolute.ok(median(r.runs)) : true;
  if (!ok) missed++;
  log(
    line([
      r.name,
      `${r.runs.map(fmt).join(" / ")} ${r.unit}`,
      `${r.baselines.map(fmt).join(" / ")} ${r.baselineName}`,
      `${ratios.map((x) => x.toFixed(2)).join(" / ")}`,
      r.goal?.text ?? r.absolute?.text ?? "",
      r.goal || r.absolute ? (ok ? "met" : "MISSED") : "",
    ]),
  );
}
log(`(ran ${((now() - started) / 1000).toFixed(0)} s; ${missed} goal${missed === 1 ? "" : "s"} missed)`);
process.exit(missed > 0 ? 1 : 0);
