/**
 * The rows of a planned commit (write_plan.ts) carried out on PostgreSQL: the written documents' rows
 * are locked first, then the planned rows are gathered by table and written by one statement each,
 * their columns passed as arrays.
 */
import type pg from "pg";
import { documentId, parentPath } from "../../core/paths";
import { decodeMap, type ValueMap, type WireMap } from "../../core/values";
import type { CompositeEntryColumns, FieldEntryColumns } from "./index_entries";
import { DOC_COLUMNS, type DocumentRow } from "./sql_reads";
import { type DocumentWrite, StorageConflictError } from "./storage";
import type { DocumentColumns, ReceiptColumns, StoredRows, WriteRows } from "./write_plan";

/** Rows of one table, column by column. */
type Columns = unknown[][];

const columns = (count: number): Columns => Array.from({ length: count }, () => []);

function push(to: Columns, row: unknown[]) {
  for (const [i, v] of row.entries()) to[i]?.push(v);
}

/** The array parameters `$1::type[], $2::type[], …` of the given column types. */
const arrays = (types: string[]) => types.map((t, i) => `$${i + 1}::${t}[]`).join(", ");

const DOCUMENT_ARRAYS = arrays(["text", "text", "text", "bigint", "int", "bigint", "int"]);

/** An index table: its key, which is every column, and the array parameters of its columns. */
interface IndexTable {
  table: string;
  key: string;
  arrays: string;
}

const FIELD_INDEX: IndexTable = {
  table: "field_index",
  key: "(collection, field, kind, value, id)",
  arrays: arrays(["text", "text", "smallint", "bytea", "text"]),
};
const COMPOSITE_INDEX: IndexTable = {
  table: "composite_index",
  key: "(name, collection, eq_value, order_value, id)",
  arrays: arrays(["text", "text", "bytea", "bytea", "text"]),
};

export class PostgresWrites implements StoredRows<DocumentRow>, WriteRows {
  private readonly inserts = columns(7);
  private readonly updates = columns(7);
  private readonly deletes = columns(2);
  private readonly fieldDeletes = columns(5);
  private readonly fieldInserts = columns(5);
  private readonly compositeDeletes = columns(5);
  private readonly compositeInserts = columns(5);
  private readonly receipts = columns(4);

  private constructor(private readonly stored: Map<string, DocumentRow>) {}

  /**
   * Reads and locks the stored rows of the documents `writes` change, in key order so that two
   * commits never wait on each other in a circle.
   */
  static async lock(client: pg.PoolClient, writes: DocumentWrite[]): Promise<PostgresWrites> {
    const stored = new Map<string, DocumentRow>();
    if (writes.length > 0) {
      const { rows } = await client.query<DocumentRow>(
        `SELECT ${DOC_COLUMNS} FROM documents d JOIN unnest($1::text[], $2::text[]) AS k(collection, id) ` +
          "ON d.collection = k.collection AND d.id = k.id ORDER BY d.collection, d.id FOR UPDATE OF d",
        [writes.map((w) => parentPath(w.path)), writes.map((w) => documentId(w.path))],
      );
      for (const r of rows) stored.set(`${r.collection}/${r.id}`, r);
    }
    return new PostgresWrites(stored);
  }

  find(_collection: string, _id: string, path: string): DocumentRow | undefined {
    return this.stored.get(path);
  }

  fields(row: DocumentRow): ValueMap {
    return decodeMap(JSON.parse(row.fields) as WireMap);
  }

  putDocument(replaces: boolean, ...row: DocumentColumns): void {
    push(replaces ? this.updates : this.inserts, row);
  }

  deleteDocument(collection: string, id: string): void {
    push(this.deletes, [collection, id]);
  }

  deleteFieldEntry(...row: FieldEntryColumns): void {
    push(this.fieldDeletes, row);
  }

  insertFieldEntry(...row: FieldEntryColumns): void {
    push(this.fieldInserts, row);
  }

  deleteCompositeEntry(...row: CompositeEntryColumns): void {
    push(this.compositeDeletes, row);
  }

  insertCompositeEntry(...row: CompositeEntryColumns): void {
    push(this.compositeInserts, row);
  }

  putReceipt(...row: ReceiptColumns): void {
    push(this.receipts, row);
  }

  /** Writes the planned rows, within the transaction that locked the stored ones. */
  async execute(client: pg.PoolClient): Promise<void> {
    if (this.deletes[0]?.length)
      await client.query(
        "DELETE FROM documents d USING unnest($1::text[], $2::text[]) AS k(collection, id) WHERE d.collection = k.collection AND d.id = k.id",
        this.deletes,
      );
    if (this.updates[0]?.length)
      await client.query(
        `UPDATE documents d SET fields = u.fields, create_s = u.create_s, create_n = u.create_n, update_s = u.update_s, update_n = u.update_n ` +
          `FROM unnest(${DOCUMENT_ARRAYS}) AS u(collection, id, fields, create_s, create_n, update_s, update_n) ` +
          "WHERE d.collection = u.collection AND d.id = u.id",
        this.updates,
      );
    const inserted = this.inserts[0];
    if (inserted?.length) {
      // A document another instance created since this commit read it is a conflict, not an overwrite.
      const result = await client.query(
        `INSERT INTO documents SELECT * FROM unnest(${DOCUMENT_ARRAYS}) ON CONFLICT DO NOTHING`,
        this.inserts,
      );
      if (result.rowCount !== inserted.length) throw new StorageConflictError(String(inserted[0]));
    }
    await replaceEntries(client, FIELD_INDEX, this.fieldDeletes, this.fieldInserts);
    await replaceEntries(client, COMPOSITE_INDEX, this.compositeDeletes, this.compositeInserts);
    if (this.receipts[0]?.length)
      await client.query(
        `INSERT INTO commit_receipts SELECT * FROM unnest(${arrays(["text", "text", "text", "bigint"])}) ` +
          "ON CONFLICT (owner, commit_id) DO UPDATE SET result = excluded.result, created_ms = excluded.created_ms",
        this.receipts,
      );
  }
}

/** Deletes, then inserts, the given rows of an index table. */
async function replaceEntries(
  client: pg.PoolClient,
  index: IndexTable,
  deleted: Columns,
  inserted: Columns,
): Promise<void> {
  if (deleted[0]?.length)
    await client.query(
      `DELETE FROM ${index.table} WHERE ${index.key} IN (SELECT * FROM unnest(${index.arrays}))`,
      deleted,
    );
  if (inserted[0]?.length)
    await client.query(
      `INSERT INTO ${index.table} SELECT * FROM unnest(${index.arrays}) ON CONFLICT DO NOTHING`,
      inserted,
    );
}
