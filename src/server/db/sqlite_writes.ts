/**
 * The rows of a planned commit (write_plan.ts) carried out on SQLite: each as it is planned, inside
 * the commit's transaction, by statements prepared once. The versions writes are checked against
 * come from the document cache when it holds them; receipts go to the receipt log.
 */
import type Database from "better-sqlite3";
import { decodeMap } from "../../core/values";
import type { DocumentCache } from "./document_cache";
import type { SqliteReceipts } from "./sqlite_receipts";
import type { StoredDocument } from "./storage";
import type { StoredRows, VersionRow, WriteRows } from "./write_plan";

/** A stored version, with the document when the cache held it. */
type CachedVersion = VersionRow & { doc?: StoredDocument };

export type SqliteWrites = StoredRows<CachedVersion> & WriteRows;

export function sqliteWrites(
  db: Database.Database,
  cache: DocumentCache,
  receipts: SqliteReceipts,
): SqliteWrites {
  const version = db.prepare("SELECT update_s, update_n FROM documents WHERE collection = ? AND id = ?");
  const storedFields = db.prepare("SELECT fields FROM documents WHERE collection = ? AND id = ?").pluck();
  const put = db.prepare("INSERT OR REPLACE INTO documents VALUES (?, ?, ?, ?, ?, ?, ?)");
  const remove = db.prepare("DELETE FROM documents WHERE collection = ? AND id = ?");
  const fieldDelete = db.prepare(
    "DELETE FROM field_index WHERE collection = ? AND field = ? AND kind = ? AND value = ? AND id = ?",
  );
  const fieldInsert = db.prepare("INSERT OR IGNORE INTO field_index VALUES (?, ?, ?, ?, ?)");
  const compositeDelete = db.prepare(
    "DELETE FROM composite_index WHERE name = ? AND collection = ? AND eq_value = ? AND order_value = ? AND id = ?",
  );
  const compositeInsert = db.prepare("INSERT OR IGNORE INTO composite_index VALUES (?, ?, ?, ?, ?)");
  // Arguments are passed on one by one, not gathered: a commit's rows allocate nothing more here.
  return {
    find: (collection, id, path) => {
      const doc = cache.get(path);
      if (doc === undefined) return version.get(collection, id) as VersionRow | undefined;
      return doc
        ? { update_s: doc.updateTime.seconds, update_n: doc.updateTime.nanoseconds, doc }
        : undefined;
    },
    fields: (row, collection, id) =>
      row.doc ? row.doc.fields : decodeMap(JSON.parse(storedFields.get(collection, id) as string)),
    putDocument: (_replaces, collection, id, fields, createS, createN, updateS, updateN) =>
      put.run(collection, id, fields, createS, createN, updateS, updateN),
    deleteDocument: (collection, id) => remove.run(collection, id),
    deleteFieldEntry: (collection, field, kind, value, id) =>
      fieldDelete.run(collection, field, kind, value, id),
    insertFieldEntry: (collection, field, kind, value, id) =>
      fieldInsert.run(collection, field, kind, value, id),
    deleteCompositeEntry: (name, collection, eq, order, id) =>
      compositeDelete.run(name, collection, eq, order, id),
    insertCompositeEntry: (name, collection, eq, order, id) =>
      compositeInsert.run(name, collection, eq, order, id),
    putReceipt: (owner, commitId, result, createdMs) => receipts.put(owner, commitId, result, createdMs),
  };
}
