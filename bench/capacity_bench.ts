// Capacity benchmark: how many modeled active people one server instance holds, for an operator to
// plan with. Each person is signed in through the local account chooser and runs the app's own
// database client over a real socket carrying the session cookie, in client processes of their own
// (capacity_clients.ts; people and their actions in capacity_model.ts): listening as the Chat tab's
// chat page and one open conversation do, sending a direct message about once a minute and a group
// message about once every five, posting a story about once a day and reconnecting about every 30
// minutes, each at a random phase so the load is steady. Everything goes through the access rules.
//
// The people are raised step by step on one SQLite instance, then on 1, 2 and 4 PostgreSQL
// instances (real server processes on one database of one PostgreSQL server, people spread evenly,
// so messages cross instances) until the p99 delivery — a send to the other phone's first snapshot
// holding the message — passes 200 ms or an error appears; a step also stops at this machine's
// limits, which are printed as such: every process may hold 20,000 file descriptors here, so one
// instance holds at most about 19,000 sockets. New phones connect a few dozen at a time per client
// process (each its own loopback source address), well under the server's cap on sockets per address
// without a session; signed-in sockets count per account (one each here), so no server setting is
// changed.
//
// Printed per configuration: the people held (total and per instance), what stopped the next step,
// and the server processes' CPU time per person-minute and resident set and heap per person.
//        goals: ≥ 15,000 people on one SQLite instance; 4 PostgreSQL instances ≥ 3× one
//
//   npm run bench:capacity                 all four configurations
//   npm run bench:capacity -- sqlite       one of: sqlite, pg
//   npm run bench:capacity -- --quick      small steps and a short window, actions 12× as often
import { type ChildProcess, fork } from "node:child_process";
import fs from "node:fs";
import { findPostgresBin, type PgServer, POSTGRES_MISSING, startPostgres } from "../tests/pg_server";
import {
  heapOf,
  type Instance,
  newSqliteUrl,
  processUse,
  Seeder,
  serverErrors,
  startInstances,
  stopInstances,
} from "./capacity_instances";
import {
  BLOCK,
  blockUsers,
  type FromClients,
  faster,
  type ModeledUser,
  PEOPLE_RATES,
  type ToClients,
  type WindowReport,
} from "./capacity_model";

const args = process.argv.slice(2);
const quick = args.includes("--quick");
const only = args.find((a) => !a.startsWith("--"));

const STEPS_PER_INSTANCE = quick ? [16, 48] : [1000, 2000, 4000, 8000, 12000, 15000, 17000, 19000];
/** Sockets one instance can hold here: 20,000 descriptors per process, less the server's own files. */
const SOCKETS_PER_INSTANCE = 19_000;
const PHONES_PER_CLIENT = quick ? 24 : 2000;
const SETTLE_MS = quick ? 2000 : 10_000;
const WINDOW_MS = quick ? 8000 : 40_000;
const GRACE_MS = quick ? 3000 : 5000;
const RATES = quick ? faster(PEOPLE_RATES, 12) : PEOPLE_RATES;
const P99_GOAL_MS = 200;
/** A step is not started with less memory than this left on the machine (it is shared). */
const MEMORY_RESERVE_BYTES = 3 * 1024 ** 3;
const SQLITE_GOAL = 15_000;
const POSTGRES_SCALING_GOAL = 3;
const MiB = 1024 * 1024;

const log = (line: string) => process.stdout.write(`${line}\n`);
const now = () => performance.now();

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

function availableMemory(): number {
  const kb = /MemAvailable:\s+(\d+)/.exec(fs.readFileSync("/proc/meminfo", "utf8"))?.[1];
  return Number(kb) * 1024;
}

// ---------------------------------------------------------------------------------------------
// The client processes.

interface Client {
  child: ChildProcess;
  phones: number;
  inbox: ((message: FromClients) => void)[];
}

class ClientPool {
  private readonly clients: Client[] = [];
  readonly errors: string[] = [];

  private spawn(): Client {
    const child = fork(new URL("./capacity_clients.ts", import.meta.url).pathname, [], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const client: Client = { child, phones: 0, inbox: [] };
    child.on("message", (message: FromClients) => client.inbox.shift()?.(message));
    child.on("exit", (code, signal) => {
      if (code !== 0) this.errors.push(`a client process exited: ${code ?? signal}`);
    });
    // Each process its own loopback address, as phones behind different networks.
    const address = `127.0.1.${this.clients.length + 1}`;
    this.send(client, { type: "start", localAddress: address, rates: RATES });
    this.clients.push(client);
    return client;
  }

  private send(client: Client, message: ToClients) {
    client.child.send(message);
  }

  private answer(client: Client): Promise<FromClients> {
    return new Promise((resolve) => client.inbox.push(resolve));
  }

  /** Deals the people to the processes by block, a new process once each holds its share. */
  async add(users: ModeledUser[]): Promise<string[]> {
    const dealt = new Map<Client, ModeledUser[]>();
    for (let first = 0; first < users.length; first += BLOCK) {
      let client = this.clients.reduce<Client | undefined>(
        (least, c) => (!least || c.phones < least.phones ? c : least),
        undefined,
      );
      if (!client || client.phones >= PHONES_PER_CLIENT) client = this.spawn();
      const block = users.slice(first, first + BLOCK);
      client.phones += block.length;
      dealt.set(client, [...(dealt.get(client) ?? []), ...block]);
    }
    const answers = await Promise.all(
      [...dealt].map(([client, list]) => {
        const answer = this.answer(client);
        this.send(client, { type: "add", users: list });
        return answer;
      }),
    );
    return answers.flatMap((a) => (a.type === "ready" ? a.errors : []));
  }

  async measure(windowMs: number, graceMs: number): Promise<WindowReport> {
    const reports = await Promise.all(
      this.clients.map((client) => {
        const answer = this.answer(client);
        this.send(client, { type: "measure", windowMs, graceMs });
        return answer;
      }),
    );
    const merged: WindowReport = { latencies: [], sent: 0, undelivered: 0, errors: [] };
    for (const r of reports) {
      if (r.type !== "report") continue;
      for (const latency of r.latencies) merged.latencies.push(latency);
      merged.sent += r.sent;
      merged.undelivered += r.undelivered;
      merged.errors.push(...r.errors);
    }
    return merged;
  }

  stop() {
    for (const client of this.clients) {
      client.child.removeAllListeners("exit");
      client.child.kill("SIGKILL");
    }
  }
}

// ---------------------------------------------------------------------------------------------
// One configuration, raised step by step.

interface Step {
  users: number;
  perInstance: number;
  p50: number;
  p99: number;
  deliveries: number;
  sent: number;
  undelivered: number;
  /** Server CPU seconds per second of the window, all instances together. */
  cpuCores: number;
  rss: number[];
  heap: number[];
}

interface Outcome {
  name: string;
  instances: number;
  held: Step | null;
  idle: { rss: number[]; heap: number[] };
  /** What kept the next step from holding, in a few words, and in full. */
  limit: string;
  stoppedBy: string;
}

/** What kept a step from holding: a limit of this machine or the server's, or the error itself. */
function limitOf(errors: string[]): { limit: string; stoppedBy: string } {
  const text = errors.join("\n");
  const first = `${errors[0]} (${errors.length} in all)`;
  if (/EMFILE|ENFILE/.test(text))
    return { limit: "descriptors", stoppedBy: `file descriptors (20,000 per process here): ${first}` };
  if (/EADDRNOTAVAIL|EADDRINUSE/.test(text))
    return { limit: "ports", stoppedBy: `local ports of one source address: ${first}` };
  if (/429|Too many connections/.test(text))
    return { limit: "socket caps", stoppedBy: `the server's socket caps: ${first}` };
  return { limit: "error", stoppedBy: `an error: ${first}` };
}

async function raise(
  name: string,
  count: number,
  databaseUrl: string,
  seedStep: (firstBlock: number, endBlock: number) => Promise<void>,
): Promise<Outcome> {
  log(`\n${name}: ${count} instance${count > 1 ? "s" : ""}`);
  const instances = await startInstances(count, databaseUrl);
  const pool = new ClientPool();
  const outcome: Outcome = {
    name,
    instances: count,
    held: null,
    idle: { rss: [], heap: [] },
    ...(SOCKETS_PER_INSTANCE - (STEPS_PER_INSTANCE.at(-1) as number) < Math.min(...STEPS_PER_INSTANCE)
      ? {
          limit: "descriptors",
          stoppedBy: `file descriptors: the next step would put more than ${SOCKETS_PER_INSTANCE.toLocaleString("en")} sockets on an instance (20,000 descriptors per process here)`,
        }
      : { limit: "last step", stoppedBy: "the last step of the list held" }),
  };
  try {
    await new Promise((r) => setTimeout(r, 2000));
    outcome.idle.heap = await Promise.all(instances.map(heapOf));
    outcome.idle.rss = instances.map((i) => processUse(i.process.child.pid as number).rssBytes);
    let users = 0;
    const seenServerErrors = instances.map(() => 0);
    for (const perInstance of STEPS_PER_INSTANCE) {
      if (availableMemory() < MEMORY_RESERVE_BYTES) {
        outcome.limit = "memory";
        outcome.stoppedBy = `this machine's memory (less than ${MEMORY_RESERVE_BYTES / 1024 ** 3} GiB left)`;
        break;
      }
      const target = perInstance * count;
      const started = now();
      await seedStep(users / BLOCK, target / BLOCK);
      const added: ModeledUser[] = [];
      for (let block = users / BLOCK; block < target / BLOCK; block++)
        added.push(...blockUsers(block, (index) => (instances[index % count] as Instance).url));
      const errors = await pool.add(added);
      users = target;
      log(`  ${users} people connected in ${((now() - started) / 1000).toFixed(0)} s`);
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      const before = instances.map((i) => processUse(i.process.child.pid as number).cpuSeconds);
      const report = await pool.measure(WINDOW_MS, GRACE_MS);
      const after = instances.map((i) => processUse(i.process.child.pid as number));
      const cpu = after.reduce((sum, use, k) => sum + use.cpuSeconds - (before[k] as number), 0);
      const step: Step = {
        users,
        perInstance,
        p50: percentile(report.latencies, 50),
        p99: percentile(report.latencies, 99),
        deliveries: report.latencies.length,
        sent: report.sent,
        undelivered: report.undelivered,
        cpuCores: cpu / ((WINDOW_MS + GRACE_MS) / 1000),
        rss: after.map((use) => use.rssBytes),
        heap: await Promise.all(instances.map(heapOf)),
      };
      errors.push(...report.errors, ...pool.errors.splice(0));
      instances.forEach((instance, k) => {
        const lines = serverErrors(instance);
        errors.push(...lines.slice(seenServerErrors[k]).map((line) => `server: ${line}`));
        seenServerErrors[k] = lines.length;
      });
      if (step.undelivered > 0)
        errors.push(`${step.undelivered} messages never reached a phone with their conversation open`);
      log(
        `  ${users} people (${perInstance} per instance): delivery p50 ${step.p50.toFixed(1)} ms, p99 ${step.p99.toFixed(1)} ms over ${step.deliveries} deliveries of ${step.sent} messages; server CPU ${step.cpuCores.toFixed(2)} cores, RSS ${step.rss.map((b) => (b / MiB).toFixed(0)).join(" + ")} MiB, heap ${step.heap.map((b) => (b / MiB).toFixed(0)).join(" + ")} MiB`,
      );
      if (errors.length > 0) {
        Object.assign(outcome, limitOf(errors));
        for (const e of [...new Set(errors)].slice(0, 5)) log(`    ${e}`);
        break;
      }
      if (!(step.p99 <= P99_GOAL_MS)) {
        outcome.limit = "p99 > 200 ms";
        outcome.stoppedBy = `delivery p99 ${step.p99.toFixed(0)} ms > ${P99_GOAL_MS} ms at ${step.users} people`;
        break;
      }
      outcome.held = step;
    }
  } finally {
    pool.stop();
    await stopInstances(instances);
  }
  return outcome;
}

async function sqlite(): Promise<Outcome> {
  const { url, dir } = newSqliteUrl();
  // One writer at a time on the file: every block is written before the server opens it.
  const seeder = await Seeder.open(url);
  const most = Math.min(SOCKETS_PER_INSTANCE, STEPS_PER_INSTANCE.at(-1) as number);
  await seeder.seed(0, most / BLOCK);
  await seeder.close();
  try {
    return await raise("SQLite", 1, url, async () => {});
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function postgres(pgServer: PgServer, count: number): Promise<Outcome> {
  const url = await pgServer.createDatabase();
  const seedStep = async (first: number, end: number) => {
    const seeder = await Seeder.open(url);
    await seeder.seed(first, end);
    await seeder.close();
  };
  await seedStep(0, 0); // the schema, before the instances start
  return raise(`PostgreSQL ×${count}`, count, url, seedStep);
}

// ---------------------------------------------------------------------------------------------

const started = now();
const outcomes: Outcome[] = [];
if (!only || only === "sqlite") outcomes.push(await sqlite());
if (!only || only === "pg") {
  if (!findPostgresBin())
    log(POSTGRES_MISSING.replace("PostgreSQL tests skipped", "PostgreSQL figures skipped"));
  else {
    const pgServer = await startPostgres();
    try {
      for (const count of [1, 2, 4]) outcomes.push(await postgres(pgServer, count));
    } finally {
      await pgServer.stop();
    }
  }
}

const perUser = (bytes: number[], idle: number[], users: number) =>
  (bytes.reduce((a, b) => a + b, 0) - idle.reduce((a, b) => a + b, 0)) / users / 1024;
log("");
log(
  "configuration       held (per instance)   next step stopped by        CPU ms/person-min  RSS KiB/person  heap KiB/person  one core holds",
);
for (const o of outcomes) {
  const h = o.held;
  const cpuPerMinute = h ? (h.cpuCores * 60_000) / h.users : Number.NaN;
  const cells = [
    o.name.padEnd(19),
    (h ? `${h.users} (${h.perInstance})` : "none").padEnd(21),
    o.limit.padEnd(27),
    cpuPerMinute.toFixed(2).padStart(17),
    (h ? perUser(h.rss, o.idle.rss, h.users).toFixed(1) : "-").padStart(15),
    (h ? perUser(h.heap, o.idle.heap, h.users).toFixed(1) : "-").padStart(16),
    (h ? String(Math.floor(60_000 / cpuPerMinute)) : "-").padStart(15),
  ];
  log(cells.join(" "));
  log(`  stopped by: ${o.stoppedBy}`);
}

let missed = 0;
if (!quick) {
  const held = (name: string) => outcomes.find((o) => o.name === name)?.held?.users ?? 0;
  const sqliteHeld = outcomes.find((o) => o.name === "SQLite");
  if (sqliteHeld) {
    const ok = held("SQLite") >= SQLITE_GOAL;
    if (!ok) missed++;
    log(`SQLite: ${held("SQLite")} people, goal ≥ ${SQLITE_GOAL}: ${ok ? "met" : "MISSED"}`);
  }
  const one = held("PostgreSQL ×1");
  if (outcomes.some((o) => o.name === "PostgreSQL ×1")) {
    for (const count of [2, 4]) {
      const ratio = held(`PostgreSQL ×${count}`) / one;
      log(
        `PostgreSQL ×${count} against ×1: ${ratio.toFixed(2)}×${count === 4 ? `, goal ≥ ${POSTGRES_SCALING_GOAL}×` : ""}`,
      );
      if (count === 4 && !(ratio >= POSTGRES_SCALING_GOAL)) {
        missed++;
        log("  MISSED");
      }
    }
  }
} else missed += outcomes.filter((o) => o.held?.perInstance !== STEPS_PER_INSTANCE.at(-1)).length;
log(`(ran ${((now() - started) / 1000).toFixed(0)} s; ${missed} goal${missed === 1 ? "" : "s"} missed)`);
process.exit(missed > 0 ? 1 : 0);
