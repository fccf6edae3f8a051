// The servers the capacity benchmark loads: default server processes on one SQLite file or one
// PostgreSQL database, the documents their people need, and what each process spends (CPU time from
// /proc, resident set, heap after a full collection).
import fs from "node:fs";
import path from "node:path";
import { pino } from "pino";
import type { Write } from "../src/core/writes";
import { openDatabase } from "../src/server/db/database";
import type { DatabaseEngine } from "../src/server/db/sync_engine";
import { tempDataDir } from "../tests/db_client";
import { SHARED_INSTANCE_SETTINGS } from "../tests/pg_server";
import { type ServerProcess, startServerProcess } from "../tests/server_process";
import { blockDocuments } from "./capacity_model";

const SERVER_SCRIPT = new URL("./capacity_server.ts", import.meta.url).pathname;
/** Writes one commit may hold. */
const MAX_WRITES = 500;
/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

export interface Instance {
  url: string;
  process: ServerProcess;
  dataDir: string;
}

export interface ProcessUse {
  cpuSeconds: number;
  rssBytes: number;
}

export function processUse(pid: number): ProcessUse {
  // Fields after the command name (which may hold blanks): utime and stime are the 12th and 13th.
  const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const cpuSeconds = (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  return { cpuSeconds, rssBytes: Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]) * 1024 };
}

/** The server's heap after a full collection. */
export function heapOf(instance: Instance): Promise<number> {
  const { child } = instance.process;
  return new Promise((resolve) => {
    let output = "";
    const onData = (chunk: Buffer) => {
      output += chunk;
      const bytes = /heap (\d+)/.exec(output)?.[1];
      if (!bytes) return;
      child.stdout?.off("data", onData);
      resolve(Number(bytes));
    };
    child.stdout?.on("data", onData);
    child.stdin?.write("heap\n");
  });
}

/** `count` default servers on `databaseUrl` (each its own data folder; the shared settings for PostgreSQL). */
export async function startInstances(count: number, databaseUrl: string): Promise<Instance[]> {
  return Promise.all(
    Array.from({ length: count }, async () => {
      const dataDir = tempDataDir("tavlo-capacity-");
      const env: Record<string, string> = {
        TAVLO_DATA_DIR: dataDir,
        TAVLO_DATABASE_URL: databaseUrl,
        TAVLO_LOG_LEVEL: "error",
      };
      if (databaseUrl.startsWith("postgres")) Object.assign(env, SHARED_INSTANCE_SETTINGS);
      const process = startServerProcess(SERVER_SCRIPT, env);
      const url = (await process.waitFor(/listening (\S+)/))[1] as string;
      return { url, process, dataDir };
    }),
  );
}

export async function stopInstances(instances: Instance[]) {
  await Promise.all(instances.map((i) => i.process.kill("SIGKILL")));
  for (const i of instances) fs.rmSync(i.dataDir, { recursive: true, force: true });
}

/** The log lines a server wrote at level error (none while all is well). */
export function serverErrors(instance: Instance): string[] {
  return instance.process
    .output()
    .split("\n")
    .filter((line) => line.startsWith("{") || /Error|EMFILE|ENFILE/.test(line));
}

/** Writes the blocks' documents past the rules, as setup, through an engine of the benchmark's own. */
export class Seeder {
  private constructor(private readonly engine: DatabaseEngine) {}

  static async open(databaseUrl: string): Promise<Seeder> {
    return new Seeder(await openDatabase(databaseUrl, pino({ level: "silent" })));
  }

  async seed(firstBlock: number, endBlock: number) {
    let writes: Write[] = [];
    for (let block = firstBlock; block < endBlock; block++) {
      const documents = blockDocuments(block);
      if (writes.length + documents.length > MAX_WRITES) {
        await this.engine.commit(writes, { trusted: true });
        writes = [];
      }
      writes.push(...documents);
    }
    if (writes.length > 0) await this.engine.commit(writes, { trusted: true });
  }

  close(): Promise<void> {
    return this.engine.close();
  }
}

/** A new SQLite file in a folder of its own. */
export function newSqliteUrl(): { url: string; dir: string } {
  const dir = tempDataDir("tavlo-capacity-db-");
  return { url: `sqlite:${path.join(dir, "tavlo.db")}`, dir };
}
