/**
 * PostgreSQL storage (node-postgres), shared by several server instances.
 *
 * The same tables and index layout as the SQLite storage (see sqlite_storage.ts), created by the
 * migration in postgres_schema.ts, read and written by the same plans (sql_reads.ts, write_plan.ts).
 * A group of commits is one transaction (postgres_group.ts) that reads what its commits are prepared
 * on, locks the rows it changes (in key order, so two groups never wait on each other in a circle),
 * checks their versions, applies documents and index entries (postgres_writes.ts), and appends its
 * changes to the commit log (change_feed.ts). With the default `synchronous_commit` a commit is on
 * disk before it resolves.
 */
import pg from "pg";
import { documentId, parentPath } from "../../core/paths";
import { matchesQuery, type Query } from "../../core/query";
import { PostgresRelay } from "./activity_relay";
import { PostgresChangeFeed } from "./change_feed";
import { DECLARED_INDEXES, type IndexList } from "./indexes";
import { PostgresGroup } from "./postgres_group";
import { migrate } from "./postgres_schema";
import { DOC_COLUMNS, type DocumentRow, indexRead, orderAndLimit, rowDocument } from "./sql_reads";
import type {
  PositionedRead,
  QueryPlan,
  Storage,
  StorageBatch,
  StorageReader,
  StoredDocument,
} from "./storage";
import { WritePlan } from "./write_plan";

/** PostgreSQL numbers its parameters: $1, $2, … */
const placeholder = (position: number) => `$${position}`;

export interface PostgresStorageOptions {
  indexes?: IndexList;
  onError?: (error: unknown) => void;
}

/** A pool, or one connection holding a snapshot. */
type Queryable = Pick<pg.Pool, "query">;

/**
 * Most connections an instance's pool opens (the change feed holds one more): a connection for each
 * group in flight and the one being prepared (commit_pipeline.ts), and some for reads.
 */
const POOL_SIZE = 16;

export class PostgresStorage implements Storage {
  readonly changeFeed: PostgresChangeFeed;
  private readonly indexes: IndexList;
  private readonly writePlan: WritePlan;
  private readonly purgeTimer: ReturnType<typeof setInterval>;

  private readonly onError: (error: unknown) => void;

  private constructor(
    readonly pool: pg.Pool,
    private readonly connection: pg.ClientConfig,
    options: PostgresStorageOptions,
  ) {
    this.indexes = options.indexes ?? DECLARED_INDEXES;
    this.writePlan = new WritePlan(this.indexes);
    const onError = options.onError ?? (() => {});
    this.onError = onError;
    this.changeFeed = new PostgresChangeFeed(pool, connection, onError);
    this.purgeTimer = setInterval(() => void this.changeFeed.purge().catch(onError), 60_000);
    this.purgeTimer.unref();
  }

  /** Connects, brings the schema up to date and starts following the commit log. */
  static async open(url: string, options: PostgresStorageOptions = {}): Promise<PostgresStorage> {
    const connection: pg.ClientConfig = { connectionString: url };
    const pool = new pg.Pool({ ...connection, max: POOL_SIZE });
    // An idle connection that breaks is replaced on next use; it must not end the process.
    pool.on("error", (error) => options.onError?.(error));
    try {
      await migrate(pool, options.indexes ?? DECLARED_INDEXES);
    } catch (error) {
      // No storage exists yet to close, so the pool is ended here. A failure to end it must not
      // hide the migration error.
      await pool.end().catch(() => {});
      throw error;
    }
    const storage = new PostgresStorage(pool, connection, options);
    try {
      await storage.changeFeed.open();
    } catch (error) {
      // From here on the timer runs, so the whole storage is closed and not just the pool.
      await storage.close().catch(() => {});
      throw error;
    }
    return storage;
  }

  async openActivityRelay(): Promise<PostgresRelay> {
    const relay = new PostgresRelay(this.pool, this.connection, this.onError);
    await relay.open();
    return relay;
  }

  async getDocument(path: string): Promise<StoredDocument | null> {
    return (await this.getDocuments([path]))[0] ?? null;
  }

  getDocuments(paths: string[]): Promise<(StoredDocument | null)[]> {
    return this.readDocuments(this.pool, paths);
  }

  private async readDocuments(db: Queryable, paths: string[]): Promise<(StoredDocument | null)[]> {
    if (paths.length === 0) return [];
    const { rows } = await db.query<DocumentRow>(
      `SELECT ${DOC_COLUMNS} FROM documents d JOIN unnest($1::text[], $2::text[]) AS k(collection, id) ` +
        "ON d.collection = k.collection AND d.id = k.id",
      [paths.map(parentPath), paths.map(documentId)],
    );
    const byPath = new Map(rows.map((r) => [`${r.collection}/${r.id}`, r]));
    return paths.map((p) => {
      const row = byPath.get(p);
      return row ? rowDocument(row) : null;
    });
  }

  // -------------------------------------------------------------------------------------------
  // Queries.

  runQuery(query: Query): Promise<StoredDocument[]> {
    return this.readQuery(this.pool, query);
  }

  private async readQuery(db: Queryable, query: Query): Promise<StoredDocument[]> {
    const plan = indexRead(query, this.indexes, placeholder);
    const { rows } = await db.query<DocumentRow>(plan.sql, plan.params);
    const docs = rows.map((r) => rowDocument(r)).filter((d) => matchesQuery(query, d.path, d.fields));
    return orderAndLimit(plan, query, docs, false);
  }

  /**
   * The reads see one snapshot with the head of the commit log: positions are taken in commit
   * order, so the snapshot holds every commit up to that position and none after it.
   */
  async snapshot<T>(read: (reader: StorageReader) => Promise<T>): Promise<PositionedRead<T>> {
    const client = await this.pool.connect();
    try {
      // Without parameters both statements travel in one round trip and give an array of results,
      // of which BEGIN's is skipped. Under REPEATABLE READ the snapshot is fixed by the first
      // query, not by BEGIN, so reading the head pins the position and the data together.
      const [, head] = (await client.query(
        "BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY; SELECT position FROM commit_head",
      )) as unknown as pg.QueryResult<{ position: string }>[];
      // The reader is bound to this connection and must not be used after the callback settles,
      // when the connection goes back to the pool.
      const value = await read({
        getDocument: async (path) => (await this.readDocuments(client, [path]))[0] ?? null,
        runQuery: (query) => this.readQuery(client, query),
      });
      // Nothing was written: the answer need not wait for the end of the transaction.
      void client.query("COMMIT").then(
        () => client.release(),
        (error: Error) => client.release(error),
      );
      return { value, position: Number(head?.rows[0]?.position) };
    } catch (error) {
      // The connection may be mid-transaction: it is closed rather than handed to the next caller.
      client.release(error instanceof Error ? error : true);
      throw error;
    }
  }

  async explainQuery(query: Query): Promise<QueryPlan> {
    const plan = indexRead(query, this.indexes, placeholder);
    // Planned as for large tables: with a few rows PostgreSQL rightly prefers a sequential scan.
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      // The question is whether an index answers the query in its order, not what is cheapest now.
      await client.query("SET LOCAL enable_seqscan = off");
      await client.query("SET LOCAL enable_bitmapscan = off");
      await client.query("SET LOCAL enable_sort = off");
      const { rows } = await client.query<{ "QUERY PLAN": string }>(`EXPLAIN ${plan.sql}`, plan.params);
      await client.query("ROLLBACK");
      return { index: plan.index, detail: rows.map((r) => r["QUERY PLAN"]) };
    } finally {
      client.release();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Writes.

  /** Its position reaches listeners through the change feed, not as the answer. */
  async commit(batch: StorageBatch): Promise<undefined> {
    const group = await this.beginGroup();
    const stored = await group.commit(batch, Promise.resolve(true));
    await stored?.delivered;
    return undefined;
  }

  beginGroup(): Promise<PostgresGroup> {
    return PostgresGroup.begin(this.pool, this.writePlan, this.changeFeed);
  }

  async findReceipt(owner: string, commitId: string): Promise<string | null> {
    const { rows } = await this.pool.query<{ result: string }>(
      "SELECT result FROM commit_receipts WHERE owner = $1 AND commit_id = $2",
      [owner, commitId],
    );
    return rows[0]?.result ?? null;
  }

  /**
   * Receipts created exactly at the cutoff are kept.
   */
  async purgeReceipts(olderThanMs: number): Promise<void> {
    await this.pool.query("DELETE FROM commit_receipts WHERE created_ms < $1", [olderThanMs]);
  }

  /**
   * The timer stops first so that no new purge starts during shutdown. The feed closes before the
   * pool because it was given that pool to work with.
   */
  async close(): Promise<void> {
    clearInterval(this.purgeTimer);
    await this.changeFeed.close();
    await this.pool.end();
  }
}
