// A real PostgreSQL server for tests, started from the installed server binaries (Debian's
// `postgresql` package) in a temporary folder, reachable only through a unix socket in that folder.
// Without the binaries the PostgreSQL tests are skipped, except under CI, where they are required.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";

/**
 * What every server instance on one PostgreSQL must share: one session secret, one bucket and one VAPID pair (never
 * reached by the tests and benchmarks that use these).
 */
export const SHARED_INSTANCE_SETTINGS = {
  TAVLO_SESSION_SECRET: "a-session-key-shared-by-both-instances",
  TAVLO_S3_ENDPOINT: "http://127.0.0.1:9",
  TAVLO_S3_BUCKET: "tavlo",
  TAVLO_S3_ACCESS_KEY_ID: "TAVLOTESTKEY",
  TAVLO_S3_SECRET_ACCESS_KEY: "tavlo-test-secret",
  TAVLO_S3_PUBLIC_BASE_URL: "http://127.0.0.1:9/tavlo/",
  TAVLO_VAPID_PUBLIC_KEY:
    "BMv0fK-epPjgZq6_Fk1j0_tN9QAr5aX35VmNNV9YZqs9cr7VE0RYi_ERKdOpolo95J4vAiHCK8Bo-UqvJPb8RFc",
  TAVLO_VAPID_PRIVATE_KEY: "grTHJE9eDS8uAwlikMIvxP6R-wpsMKu-0EV0zRHRIkI",
};

export const POSTGRES_MISSING =
  "PostgreSQL tests skipped: no PostgreSQL server binaries found (install them with: sudo apt-get install postgresql)";

/** The folder holding initdb and postgres, or null. */
export function findPostgresBin(): string | null {
  const candidates: string[] = [];
  if (process.env.TAVLO_PG_BIN) candidates.push(process.env.TAVLO_PG_BIN);
  const root = "/usr/lib/postgresql";
  if (fs.existsSync(root))
    for (const version of fs.readdirSync(root).sort((a, b) => Number(b) - Number(a)))
      candidates.push(path.join(root, version, "bin"));
  return (
    candidates.find(
      (dir) => fs.existsSync(path.join(dir, "initdb")) && fs.existsSync(path.join(dir, "postgres")),
    ) ?? null
  );
}

/** Whether the PostgreSQL tests run here: they must under CI, and a missing server fails them. */
export function postgresAvailable(): boolean {
  if (findPostgresBin()) return true;
  if (process.env.CI)
    throw new Error(POSTGRES_MISSING.replace("tests skipped", "tests are required under CI"));
  return false;
}

export interface PgServer {
  /** A connection URL for a database of this server. */
  url(database: string): string;
  /** Creates an empty database and returns its URL. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

let databases = 0;

/** PostgreSQL refuses to run as root; the tests then run it as the `postgres` account. */
function serverUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => Number(execFileSync("id", [flag, "postgres"]).toString().trim());
  return { uid: id("-u"), gid: id("-g") };
}

export async function startPostgres(): Promise<PgServer> {
  const bin = findPostgresBin();
  if (!bin) throw new Error(POSTGRES_MISSING);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavlo-pg-"));
  const data = path.join(dir, "data");
  const user = serverUser();
  if (user) fs.chownSync(dir, user.uid, user.gid);
  const asServer = user ? { uid: user.uid, gid: user.gid } : {};
  execFileSync(
    path.join(bin, "initdb"),
    ["-D", data, "-U", "postgres", "--auth=trust", "--no-instructions", "-E", "UTF8", "--locale=C"],
    { ...asServer, stdio: "pipe", cwd: dir },
  );
  const child: ChildProcess = spawn(
    path.join(bin, "postgres"),
    ["-D", data, "-k", dir, "-c", "listen_addresses=", "-c", "max_connections=200", "-p", "5432"],
    { ...asServer, stdio: ["ignore", "ignore", "pipe"], cwd: dir },
  );
  let log = "";
  child.stderr?.on("data", (chunk) => {
    log = (log + chunk).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = (database: string) =>
    `postgres://postgres@localhost/${database}?host=${encodeURIComponent(dir)}`;

  const deadline = Date.now() + 20_000;
  for (;;) {
    const client = new pg.Client({ connectionString: url("postgres") });
    try {
      await client.connect();
      await client.end();
      break;
    } catch (error) {
      await client.end().catch(() => {});
      if (child.exitCode !== null || Date.now() > deadline)
        throw new Error(`PostgreSQL did not start: ${String(error)}\n${log}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  return {
    url,
    async createDatabase() {
      const name = `tavlo_${process.pid}_${++databases}`;
      const client = new pg.Client({ connectionString: url("postgres") });
      await client.connect();
      await client.query(`CREATE DATABASE ${name}`);
      await client.end();
      return url(name);
    },
    async stop() {
      if (child.exitCode === null) {
        child.kill("SIGINT"); // fast shutdown
        await exited;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
