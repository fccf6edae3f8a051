// The PostgreSQL section of the engine benchmark: 100 signed-in writers spread over 1 and then 4
// server instances (each its own process, the app's rules and session cookies on) on one PostgreSQL
// server, each writer adding one message after another as the app's client does, the next when the
// last was acknowledged. Baseline: raw INSERTs of the same rows from 100 connections, each its own
// durable transaction, on the same server in the same run. PostgreSQL's own counters give the
// transactions per app commit and per group (a group is one position of the commit log).
import fs from "node:fs";
import pg from "pg";
import { buildSetWrite } from "../src/core/writes";
import { PostgresStorage } from "../src/server/db/postgres_storage";
import { DatabaseEngine } from "../src/server/db/sync_engine";
import { tempDataDir } from "../tests/db_client";
import {
  findPostgresBin,
  type PgServer,
  POSTGRES_MISSING,
  SHARED_INSTANCE_SETTINGS,
  startPostgres,
} from "../tests/pg_server";
import { type ServerProcess, startServerProcess } from "../tests/server_process";
import { runClients, signInAll } from "./bench_sockets";
import { rawPostgresInserts } from "./raw_inserts";

const WRITERS = 100;
const COMMITS = 10_000;

export interface Figure {
  name: string;
  value: string;
  baseline: string;
  ratio: string;
  goal: string;
  met: boolean;
}

interface Run {
  rate: number;
  p50: number;
  groupsPerSecond: number;
  perCommit: number;
  perGroup: number;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

/**
 * Transactions the database has ended so far (less the reads of sign-in sessions, one transaction
 * each, which sockets make as they open and at their heartbeats), and the commit log's head.
 */
async function counters(url: string): Promise<{ transactions: number; position: number }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const stats = await client.query<{ n: string; sessions: string }>(
      "SELECT xact_commit + xact_rollback AS n, (SELECT coalesce(seq_scan, 0) + coalesce(idx_scan, 0) " +
        "FROM pg_stat_user_tables WHERE relname = 'sessions') AS sessions " +
        "FROM pg_stat_database WHERE datname = current_database()",
    );
    const head = await client.query<{ position: string }>("SELECT position FROM commit_head");
    const row = stats.rows[0];
    return { transactions: Number(row?.n) - Number(row?.sessions), position: Number(head.rows[0]?.position) };
  } finally {
    await client.end();
  }
}

/** A backend reports what it counted once a second while busy, and within 10 s once idle. */
const settleCounters = () => new Promise((r) => setTimeout(r, 11_000));

async function startInstances(
  url: string,
  count: number,
): Promise<{ servers: ServerProcess[]; urls: string[]; dirs: string[] }> {
  const dirs = Array.from({ length: count }, () => tempDataDir());
  const servers = dirs.map((dir) =>
    startServerProcess("bench/pg_instance.ts", {
      ...SHARED_INSTANCE_SETTINGS,
      TAVLO_DATABASE_URL: url,
      TAVLO_DATA_DIR: dir,
      TAVLO_LOG_LEVEL: "silent",
    }),
  );
  const urls = await Promise.all(servers.map(async (s) => (await s.waitFor(/listening (\S+)/))[1] as string));
  return { servers, urls, dirs };
}

async function measure(pgServer: PgServer, instances: number): Promise<Run> {
  const url = await pgServer.createDatabase();
  const emails = Array.from({ length: WRITERS }, (_, i) => `w${i}@bench.test`);
  // The group chat the writers take part in, written past the rules as setup.
  const seeding = new DatabaseEngine(await PostgresStorage.open(url));
  await seeding.commit(
    [
      buildSetWrite("groups/commits", {
        groupId: "commits",
        name: "Bench",
        createdBy: emails[0],
        members: emails,
      }),
    ],
    { trusted: true },
  );
  await seeding.close();
  const { servers, urls, dirs } = await startInstances(url, instances);
  const cookies = await signInAll(urls[0] as string, emails);
  const writers = emails.map((email, i) => ({
    email,
    cookie: cookies[i] as string,
    url: `${(urls[i % instances] as string).replace(/^http/, "ws")}/ws`,
  }));
  const write = (total: number) =>
    runClients({ mode: "writers", url: writers[0]?.url, chatId: "commits", writers, total });
  await write(1000); // warms the path through the rules on every instance
  await settleCounters();
  // What the idle instances cost meanwhile (the log's poll) is taken out of the figure.
  const idle = await counters(url);
  const idleStart = performance.now();
  await settleCounters();
  const before = await counters(url);
  const start = performance.now();
  const done = await write(COMMITS);
  await settleCounters();
  const after = await counters(url);
  const end = performance.now();
  await Promise.all(servers.map((s) => s.kill("SIGTERM")));
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  const idlePerMs = (before.transactions - idle.transactions) / (start - idleStart);
  // Less the two reads of `before`, counted once their connection closed.
  const transactions = after.transactions - before.transactions - 2 - idlePerMs * (end - start);
  const groups = after.position - before.position;
  const seconds = done.elapsedMs / 1000;
  return {
    rate: COMMITS / seconds,
    p50: percentile(done.latencies, 50),
    groupsPerSecond: groups / seconds,
    perCommit: transactions / COMMITS,
    perGroup: transactions / groups,
  };
}

export async function postgresCommits(log: (line: string) => void): Promise<Figure[]> {
  if (!findPostgresBin()) {
    log(POSTGRES_MISSING.replace("PostgreSQL tests skipped", "PostgreSQL commit figures skipped"));
    return [];
  }
  const pgServer = await startPostgres();
  try {
    const raw = await rawPostgresInserts(await pgServer.createDatabase(), COMMITS, WRITERS);
    const one = await measure(pgServer, 1);
    const four = await measure(pgServer, 4);
    for (const [n, r] of [
      [1, one],
      [4, four],
    ] as const)
      log(
        `pg, ${n} instance${n > 1 ? "s" : ""}: ${r.rate.toFixed(0)} commits/s, ${r.groupsPerSecond.toFixed(0)} groups/s, ` +
          `${r.perCommit.toFixed(2)} PostgreSQL transactions per commit, ${r.perGroup.toFixed(2)} per group, p50 ${r.p50.toFixed(1)} ms`,
      );
    const rawText = `${raw.toFixed(0)} raw INSERTs/s`;
    const ratio = (value: number, baseline: number) => (value / baseline).toFixed(2);
    return [
      {
        name: "pg commits/s, 100 writers, 1 instance",
        value: one.rate.toFixed(0),
        baseline: rawText,
        ratio: ratio(one.rate, raw),
        goal: "≥ 0.25",
        met: one.rate / raw >= 0.25,
      },
      {
        name: "pg commits/s, 100 writers, 4 instances",
        value: four.rate.toFixed(0),
        baseline: rawText,
        ratio: ratio(four.rate, raw),
        goal: "≥ 0.6",
        met: four.rate / raw >= 0.6,
      },
      {
        name: "pg commits/s, 4 instances against 1",
        value: four.rate.toFixed(0),
        baseline: `${one.rate.toFixed(0)} (1 instance)`,
        ratio: ratio(four.rate, one.rate),
        goal: "≥ 3",
        met: four.rate / one.rate >= 3,
      },
      {
        name: "pg transactions per group, 1 instance",
        value: one.perGroup.toFixed(2),
        baseline: `${one.perCommit.toFixed(2)} per commit`,
        ratio: "",
        goal: "≤ 1",
        met: one.perGroup <= 1,
      },
      ...[
        [1, one],
        [4, four],
      ].map(([n, r]) => {
        const run = r as Run;
        return {
          name: `pg commit latency p50, ${n} instance${n === 1 ? "" : "s"}, ms`,
          value: run.p50.toFixed(1),
          baseline: `${((WRITERS * 1000) / raw).toFixed(2)} (raw INSERT, 100 at once)`,
          ratio: "",
          goal: "≤ 20 ms",
          met: run.p50 <= 20,
        };
      }),
    ];
  } finally {
    await pgServer.stop();
  }
}
