/**
 * What a group of writes becomes in an SQL storage, the same in both dialects. Each write's
 * precondition is checked against the stored version; the write then becomes its document's row
 * put or deleted, with the index rows that change along (index_entries.ts); each receipt becomes a
 * row. The driver finds the stored rows and carries the planned rows out: SQLite runs each as it
 * comes, PostgreSQL gathers them into a few statements.
 */
import { collectionId, documentId, parentPath } from "../../core/paths";
import { encodeMap, type Timestamp, type ValueMap } from "../../core/values";
import { diffIndexEntries, type EntryRows } from "./index_entries";
import type { IndexList } from "./indexes";
import { type StorageBatch, StorageConflictError } from "./storage";

/** A stored document's version columns (PostgreSQL hands bigint seconds over as text). */
export interface VersionRow {
  update_s: number | string;
  update_n: number;
}

/** The stored documents a group of writes is checked against. */
export interface StoredRows<R extends VersionRow> {
  /** The row of document `id` of `collection` (at `path`), or undefined when there is none. */
  find(collection: string, id: string, path: string): R | undefined;
  /** The fields of a found row, asked for only when its old index entries must go. */
  fields(row: R, collection: string, id: string): ValueMap;
}

/** A row of `documents`, the fields as wire JSON. */
export type DocumentColumns = [
  collection: string,
  id: string,
  fields: string,
  createSeconds: number,
  createNanos: number,
  updateSeconds: number,
  updateNanos: number,
];
/** A row of `commit_receipts`. */
export type ReceiptColumns = [owner: string, commitId: string, result: string, createdMs: number];

/** Where the planned rows go. */
export interface WriteRows extends EntryRows {
  /** `replaces`: the document has a row already, which this one replaces. */
  putDocument(replaces: boolean, ...row: DocumentColumns): void;
  deleteDocument(collection: string, id: string): void;
  putReceipt(...row: ReceiptColumns): void;
}

/** The document is at the version the engine read (it read none where it found none). */
function atExpectedVersion(expected: Timestamp | null, row: VersionRow | undefined): boolean {
  return row
    ? expected !== null && expected.seconds === Number(row.update_s) && expected.nanoseconds === row.update_n
    : expected === null;
}

export class WritePlan {
  /** The collection ids some declared index covers. */
  private readonly indexed: ReadonlySet<string>;

  constructor(private readonly indexes: IndexList) {
    this.indexed = new Set([...indexes.fields, ...indexes.composites].map((i) => i.collectionId));
  }

  /**
   * Plans `batch` into `rows`, receipts stamped `now`. Throws StorageConflictError at the first write
   * whose document is not at its expected version; the driver then discards what was planned.
   */
  plan<R extends VersionRow>(batch: StorageBatch, now: number, stored: StoredRows<R>, rows: WriteRows): void {
    for (const w of batch.writes) {
      const coll = parentPath(w.path);
      const id = documentId(w.path);
      const row = stored.find(coll, id, w.path);
      if (!atExpectedVersion(w.expected, row)) throw new StorageConflictError(w.path);
      const after = w.after;
      // Only documents of indexed collections have entries to update (and need decoding for it).
      if (this.indexed.has(collectionId(coll)))
        diffIndexEntries(
          coll,
          id,
          row ? stored.fields(row, coll, id) : null,
          after ? after.fields : null,
          this.indexes,
          rows,
        );
      if (after)
        rows.putDocument(
          row !== undefined,
          coll,
          id,
          w.afterJson ?? JSON.stringify(encodeMap(after.fields)),
          after.createTime.seconds,
          after.createTime.nanoseconds,
          after.updateTime.seconds,
          after.updateTime.nanoseconds,
        );
      else if (row) rows.deleteDocument(coll, id);
    }
    for (const r of batch.receipts) rows.putReceipt(r.owner, r.commitId, r.result, now);
  }
}
