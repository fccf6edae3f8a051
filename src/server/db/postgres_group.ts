/**
 * One PostgreSQL transaction for a group of commits: the reads its commits are prepared on, then its
 * writes (documents, index entries and receipts as multi-row statements, postgres_writes.ts), its
 * changes appended to the commit log at the log's next position, and one NOTIFY for the group
 * (carrying the changes when short, change_feed.ts).
 *
 * Several groups of an instance are in flight at once, each on its own connection. A group writes
 * its rows as soon as it is prepared, but takes its log position and commits only once the group
 * begun before it has committed, so the instance's groups keep their order in the log; should that
 * one fail, this one was prepared on writes that never happened and rolls back. The position's row
 * lock is taken last and held only for the commit itself, as every instance queues on it.
 */
import type pg from "pg";
import { documentId, parentPath } from "../../core/paths";
import { COMMIT_CHANNEL, encodeChanges, type PostgresChangeFeed } from "./change_feed";
import { PostgresWrites } from "./postgres_writes";
import { DOC_COLUMNS, type DocumentRow, rowDocument } from "./sql_reads";
import {
  type GroupTransaction,
  type ReceiptKey,
  type StorageBatch,
  StorageConflictError,
  type StoredDocument,
} from "./storage";
import type { WritePlan } from "./write_plan";

/** Errors after which the same commit may well succeed when prepared again. */
const RETRYABLE = new Set(["23505", "40001", "40P01", "55P03"]);

/**
 * A group waiting for the group before it holds its rows' locks meanwhile; should two instances'
 * groups come to wait on each other that way, which PostgreSQL cannot see, the lock wait ends
 * and both are prepared again.
 */
const BEGIN = "BEGIN; SET LOCAL lock_timeout = '2s'";

const READ =
  `SELECT ${DOC_COLUMNS}, NULL AS result FROM documents d ` +
  "JOIN unnest($1::text[], $2::text[]) AS k(collection, id) ON d.collection = k.collection AND d.id = k.id " +
  "UNION ALL SELECT r.owner, r.commit_id, NULL, NULL, NULL, NULL, NULL, r.result FROM commit_receipts r " +
  "JOIN unnest($3::text[], $4::text[]) AS k(owner, commit_id) ON r.owner = k.owner AND r.commit_id = k.commit_id";

/**
 * Last, in one statement, and sent with the COMMIT in one round trip (its values written into the
 * text, as that takes the simple protocol), so the head's row lock, which every instance's groups
 * queue on, is held for the commit alone and never while this process's event loop is busy.
 */
function logAndCommit(client: pg.PoolClient, changes: string, wakeUp: string): string {
  const text = (value: string) => client.escapeLiteral(value);
  return (
    "WITH head AS (UPDATE commit_head SET position = position + 1 RETURNING position), " +
    `logged AS (INSERT INTO commit_log SELECT position, ${Date.now()}, ${text(changes)} FROM head RETURNING position) ` +
    `SELECT position, pg_notify(${text(COMMIT_CHANNEL)}, position::text || ${text(wakeUp)}) FROM logged; COMMIT`
  );
}

type ReadRow = DocumentRow & { result: string | null };

export class PostgresGroup implements GroupTransaction {
  private ended = false;

  private constructor(
    private readonly client: pg.PoolClient,
    private readonly plan: WritePlan,
    private readonly feed: PostgresChangeFeed,
  ) {}

  static async begin(pool: pg.Pool, plan: WritePlan, feed: PostgresChangeFeed): Promise<PostgresGroup> {
    const client = await pool.connect();
    try {
      await client.query(BEGIN);
    } catch (error) {
      client.release(error instanceof Error ? error : true);
      throw error;
    }
    return new PostgresGroup(client, plan, feed);
  }

  async read(
    paths: string[],
    keys: ReceiptKey[],
  ): Promise<{ documents: (StoredDocument | null)[]; receipts: (string | null)[] }> {
    if (paths.length === 0 && keys.length === 0) return { documents: [], receipts: [] };
    const { rows } = await this.client.query<ReadRow>(READ, [
      paths.map(parentPath),
      paths.map(documentId),
      keys.map((k) => k.owner),
      keys.map((k) => k.commitId),
    ]);
    const documents = new Map<string, DocumentRow>();
    const receipts = new Map<string, string>();
    for (const row of rows)
      if (row.result === null) documents.set(`${row.collection}/${row.id}`, row);
      else receipts.set(`${row.collection}\u0000${row.id}`, row.result);
    return {
      documents: paths.map((p) => {
        const row = documents.get(p);
        return row ? rowDocument(row) : null;
      }),
      receipts: keys.map((k) => receipts.get(`${k.owner}\u0000${k.commitId}`) ?? null),
    };
  }

  async commit(
    batch: StorageBatch,
    previous: Promise<boolean>,
  ): Promise<{ delivered: Promise<void> } | null> {
    const client = this.client;
    let position = 0;
    try {
      const rows = await PostgresWrites.lock(client, batch.writes);
      this.plan.plan(batch, Date.now(), rows, rows);
      await rows.execute(client);
      if (!(await previous)) {
        this.end();
        return null;
      }
      if (batch.writes.length > 0) {
        const changes = encodeChanges(batch.changes ?? []);
        const results = (await client.query(
          logAndCommit(client, changes, this.feed.wakeUp(changes)),
        )) as unknown as pg.QueryResult<{ position: string }>[];
        position = Number(results[0]?.rows[0]?.position);
      } else await client.query("COMMIT");
    } catch (error) {
      // It may have committed unseen (the connection broke after sending the COMMIT).
      this.feed.lost();
      if (!this.ended) {
        this.ended = true;
        void client.query("ROLLBACK").then(
          () => client.release(),
          (e: Error) => client.release(e),
        );
      }
      const code = (error as { code?: string }).code;
      if (code && RETRYABLE.has(code)) throw new StorageConflictError(batch.writes[0]?.path ?? "");
      throw error;
    }
    this.ended = true;
    client.release();
    return { delivered: position ? this.feed.committed(position, batch.changes ?? []) : Promise.resolve() };
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    const client = this.client;
    void client.query("ROLLBACK").then(
      () => client.release(),
      (error: Error) => client.release(error),
    );
  }
}
