/**
 * The PostgreSQL schema and its migration, run by every instance at start under one advisory lock
 * (instances starting together wait for each other; the second finds the work done).
 *
 * Text columns that order results use the "C" collation (byte order, as SQLite's), and index keys
 * are bytea, whose order is memcmp order (see core/index_key.ts).
 */
import type pg from "pg";
import { collectionId } from "../../core/paths";
import { decodeMap } from "../../core/values";
import { compositeEntries, indexEntries } from "./index_entries";
import { fieldIndexName, type IndexList } from "./indexes";

/** Any fixed number, the same in every instance: the lock that serialises migrations. */
const MIGRATION_LOCK = 7_151_019;

/** Each step runs once, in order; a database remembers how many it has run. Never edit a step. */
const STEPS: string[] = [
  `CREATE TABLE documents (
     collection text COLLATE "C" NOT NULL, id text COLLATE "C" NOT NULL, fields text NOT NULL,
     create_s bigint NOT NULL, create_n integer NOT NULL, update_s bigint NOT NULL, update_n integer NOT NULL,
     PRIMARY KEY (collection, id));
   CREATE TABLE field_index (
     collection text COLLATE "C" NOT NULL, field text COLLATE "C" NOT NULL, kind smallint NOT NULL,
     value bytea NOT NULL, id text COLLATE "C" NOT NULL,
     PRIMARY KEY (collection, field, kind, value, id));
   CREATE TABLE composite_index (
     name text COLLATE "C" NOT NULL, collection text COLLATE "C" NOT NULL, eq_value bytea NOT NULL,
     order_value bytea NOT NULL, id text COLLATE "C" NOT NULL,
     PRIMARY KEY (name, collection, eq_value, order_value, id));
   CREATE TABLE built_indexes (name text PRIMARY KEY);
   CREATE TABLE commit_receipts (
     owner text NOT NULL, commit_id text NOT NULL, result text NOT NULL, created_ms bigint NOT NULL,
     PRIMARY KEY (owner, commit_id));
   CREATE INDEX commit_receipts_created ON commit_receipts (created_ms);
   CREATE TABLE commit_head (single boolean PRIMARY KEY DEFAULT true CHECK (single), position bigint NOT NULL);
   INSERT INTO commit_head VALUES (true, 0);
   CREATE TABLE commit_log (position bigint PRIMARY KEY, created_ms bigint NOT NULL, changes text NOT NULL);
   CREATE TABLE sessions (
     id_hash text PRIMARY KEY, email text NOT NULL, name text, created_at bigint NOT NULL, expires_at bigint NOT NULL);
   CREATE INDEX sessions_by_expiry ON sessions (expires_at);
   CREATE TABLE used_credentials (id text PRIMARY KEY, expires_at bigint NOT NULL);
   CREATE INDEX used_credentials_by_expiry ON used_credentials (expires_at);`,
  `CREATE TABLE rate_limits (key text PRIMARY KEY, count integer NOT NULL, reset_ms bigint NOT NULL);
   CREATE INDEX rate_limits_by_reset ON rate_limits (reset_ms);
   CREATE INDEX commit_log_created ON commit_log (created_ms);`,
];

/** Brings the schema up to date and the index entries in line with the declared indexes. */
export async function migrate(pool: pg.Pool, indexes: IndexList): Promise<void> {
  const client = await pool.connect();
  try {
    // The schema steps, the index entries and the record of both commit together. PostgreSQL rolls
    // back DDL too, so a start that fails halfway leaves the database as it was.
    await client.query("BEGIN");
    // Taken before the version is read: an instance that waited here then reads the version the
    // first one committed and runs no step twice. The lock belongs to the transaction, so COMMIT
    // or ROLLBACK releases it.
    await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    // Kept out of STEPS because it must exist before anything can tell which steps have run.
    await client.query("CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)");
    const row = (await client.query<{ version: number }>("SELECT version FROM schema_version")).rows[0];
    // No row means a fresh database, so every step runs. With two steps and a stored version of 1,
    // only STEPS[1] runs and the version becomes 2. A stored version above the number of steps
    // runs nothing and is left as it is.
    const done = row?.version ?? 0;
    for (let step = done; step < STEPS.length; step++) await client.query(STEPS[step] as string);
    if (!row) await client.query("INSERT INTO schema_version VALUES ($1)", [STEPS.length]);
    else if (done < STEPS.length)
      await client.query("UPDATE schema_version SET version = $1", [STEPS.length]);
    // Runs after the steps, since it reads and writes tables they create.
    await syncIndexes(client, indexes);
    await client.query("COMMIT");
  } catch (error) {
    // A failing rollback is swallowed so that the caller gets the error that stopped the
    // migration.
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

/** Drops the entries of indexes no longer declared and fills in newly declared ones. */
async function syncIndexes(client: pg.PoolClient, indexes: IndexList): Promise<void> {
  // Maps each declared index to the work that fills it. Nothing is read or written until the last
  // loop calls a function. The prefix keeps field and composite names apart and tells the removal
  // loop which table to clear.
  const declared = new Map<string, () => Promise<void>>();
  for (const index of indexes.fields)
    declared.set(`field:${fieldIndexName(index)}`, async () => {
      // Only this index is passed on, so a document yields no entries of other indexes. latin1
      // turns each character of the key into one byte, which keeps the key's order in the bytea
      // column.
      for (const row of await collectionDocuments(client, index.collectionId))
        for (const e of indexEntries(row.collection, decodeMap(JSON.parse(row.fields)), [index]))
          await client.query("INSERT INTO field_index VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING", [
            row.collection,
            e.field,
            e.kind,
            Buffer.from(e.key, "latin1"),
            row.id,
          ]);
    });
  for (const index of indexes.composites)
    declared.set(`composite:${index.name}`, async () => {
      for (const row of await collectionDocuments(client, index.collectionId))
        for (const e of compositeEntries(row.collection, decodeMap(JSON.parse(row.fields)), [index]))
          await client.query(
            "INSERT INTO composite_index VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING",
            [
              e.name,
              row.collection,
              Buffer.from(e.eqKey, "latin1"),
              Buffer.from(e.orderKey, "latin1"),
              row.id,
            ],
          );
    });
  const built = new Set(
    (await client.query<{ name: string }>("SELECT name FROM built_indexes")).rows.map((r) => r.name),
  );
  for (const name of built) {
    if (declared.has(name)) continue;
    // Splits at the first colon only: "field:messages/author/1" gives "field" and
    // "messages/author/1", which is split again below into collection id, field and kind.
    const [kind, rest] = [name.slice(0, name.indexOf(":")), name.slice(name.indexOf(":") + 1)];
    if (kind === "composite") await client.query("DELETE FROM composite_index WHERE name = $1", [rest]);
    else {
      const [cid, field, entryKind] = rest.split("/") as [string, string, string];
      // Entries hold full collection paths, so for "messages" this clears both "messages" and
      // "rooms/a/messages". Comparing the end with right() takes the id literally, without LIKE's
      // wildcards.
      await client.query(
        "DELETE FROM field_index WHERE field = $1 AND kind = $2 AND (collection = $3 OR right(collection, length($4)) = $4)",
        [field, Number(entryKind), cid, `/${cid}`],
      );
    }
    // Forgetting the name makes a later start fill the index afresh if it is declared again.
    await client.query("DELETE FROM built_indexes WHERE name = $1", [name]);
  }
  for (const [name, fill] of declared) {
    // The name alone decides: an index already recorded is not filled again.
    if (built.has(name)) continue;
    await fill();
    await client.query("INSERT INTO built_indexes VALUES ($1)", [name]);
  }
}

async function collectionDocuments(client: pg.PoolClient, cid: string) {
  const { rows } = await client.query<{ collection: string; id: string; fields: string }>(
    "SELECT collection, id, fields FROM documents WHERE collection = $1 OR collection LIKE $2",
    [cid, `%/${cid}`],
  );
  // LIKE reads "_" and "%" in the id as wildcards, so "a_b" also fetches "x/acb"; the exact
  // comparison here drops such rows.
  return rows.filter((r) => collectionId(r.collection) === cid);
}
