// The raw baselines of the commit figures: the same message documents as the same JSON, inserted
// into a documents table of the storages' shape with the same durability, and nothing else.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { encodeMap, Timestamp } from "../src/core/values";
import { tempDataDir } from "../tests/db_client";

/** The fields of the i-th message of `sender`, its text enciphered as the app sends it. */
export const benchMessage = (sender: string, i: number) => ({
  sender,
  senderName: "Person",
  text: `U2FsdGVkX1${String(i).padStart(8, "0")}c2FsdGVkX1+enciphered+message+text==`,
  time: "3:04 PM",
});

/** The documents-table row of the i-th message. */
function row(i: number): [string, string, string, number, number, number, number] {
  const ts = Timestamp.now();
  return [
    "chats/commits/messages",
    `m${i}`,
    JSON.stringify(encodeMap({ ...benchMessage("w0@bench.test", i), timestamp: ts })),
    ts.seconds,
    ts.nanoseconds,
    ts.seconds,
    ts.nanoseconds,
  ];
}

/** Rows/s into SQLite (WAL, synchronous=FULL), `perTransaction` rows to each transaction. */
export function rawSqliteInserts(count: number, perTransaction: number): number {
  const dir = tempDataDir("tavlo-bench-raw-");
  const db = new Database(path.join(dir, "raw.db"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.exec(
    "CREATE TABLE documents (collection TEXT, id TEXT, fields TEXT, create_s INTEGER, create_n INTEGER, update_s INTEGER, update_n INTEGER, PRIMARY KEY (collection, id)) WITHOUT ROWID",
  );
  const insert = db.prepare("INSERT INTO documents VALUES (?, ?, ?, ?, ?, ?, ?)");
  const insertMany = db.transaction((first: number, n: number) => {
    for (let i = first; i < first + n; i++) insert.run(...row(i));
  });
  const start = performance.now();
  for (let i = 0; i < count; i += perTransaction) insertMany(i, Math.min(perTransaction, count - i));
  const rate = count / ((performance.now() - start) / 1000);
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return rate;
}

/**
 * Rows/s into the empty PostgreSQL database at `url`, each row its own transaction (durable with the
 * default synchronous_commit), from `connections` connections at once.
 */
export async function rawPostgresInserts(url: string, count: number, connections: number): Promise<number> {
  const clients = await Promise.all(
    Array.from({ length: connections }, async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      return c;
    }),
  );
  await clients[0]?.query(
    'CREATE TABLE documents (collection text COLLATE "C", id text COLLATE "C", fields text, create_s bigint, create_n int, update_s bigint, update_n int, PRIMARY KEY (collection, id))',
  );
  let next = 0;
  const start = performance.now();
  await Promise.all(
    clients.map(async (c) => {
      while (next < count)
        await c.query("INSERT INTO documents VALUES ($1, $2, $3, $4, $5, $6, $7)", row(next++));
    }),
  );
  const rate = count / ((performance.now() - start) / 1000);
  await Promise.all(clients.map((c) => c.end()));
  return rate;
}
