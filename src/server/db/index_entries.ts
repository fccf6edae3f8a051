/**
 * The entries a document has in the declared indexes (indexes.ts): the rows the SQL storages keep in
 * their field and composite index tables beside the document, and the rows a change of the document
 * adds and removes there.
 */
import { indexKeyString } from "../../core/index_key";
import { collectionId, fieldPathKey, getField } from "../../core/paths";
import type { ValueMap } from "../../core/values";
import {
  type CompositeIndex,
  type FieldIndex,
  INDEX_KIND_CONTAINS,
  INDEX_KIND_VALUE,
  type IndexList,
} from "./indexes";

export interface IndexEntry {
  field: string; // fieldPathKey
  kind: number;
  key: string; // indexKeyString (one char per byte)
}

/** The entries of the declared field indexes for a document of collection `coll` (a full path). */
export function indexEntries(coll: string, fields: ValueMap, indexes: FieldIndex[]): IndexEntry[] {
  const cid = collectionId(coll);
  const out: IndexEntry[] = [];
  for (const index of indexes) {
    if (index.collectionId !== cid) continue;
    const v = getField(fields, index.field);
    if (v === undefined) continue;
    const field = fieldPathKey(index.field);
    if (index.kind === INDEX_KIND_VALUE) {
      out.push({ field, kind: INDEX_KIND_VALUE, key: indexKeyString(v) });
    } else if (Array.isArray(v)) {
      for (const key of new Set(v.map(indexKeyString))) out.push({ field, kind: INDEX_KIND_CONTAINS, key });
    }
  }
  return out;
}

export interface CompositeEntry {
  name: string;
  eqKey: string;
  orderKey: string;
}

export function compositeEntries(
  coll: string,
  fields: ValueMap,
  indexes: CompositeIndex[],
): CompositeEntry[] {
  const cid = collectionId(coll);
  const out: CompositeEntry[] = [];
  for (const index of indexes) {
    if (index.collectionId !== cid) continue;
    const eq = getField(fields, index.equality);
    const order = getField(fields, index.order);
    if (eq === undefined || order === undefined) continue;
    out.push({ name: index.name, eqKey: indexKeyString(eq), orderKey: indexKeyString(order) });
  }
  return out;
}

export function entryId(e: IndexEntry): string {
  return `${e.kind}\u0000${e.field}\u0000${e.key}`;
}

/** An index key as the bytes of a key column (BLOB, bytea), whose byte order is the keys' order. */
export function keyBytes(key: string | Uint8Array): Buffer {
  return typeof key === "string"
    ? Buffer.from(key, "latin1")
    : Buffer.from(key.buffer, key.byteOffset, key.byteLength);
}

/** A row of `field_index`. */
export type FieldEntryColumns = [collection: string, field: string, kind: number, value: Buffer, id: string];
/** A row of `composite_index`. */
export type CompositeEntryColumns = [
  name: string,
  collection: string,
  eqValue: Buffer,
  orderValue: Buffer,
  id: string,
];

/** Where the index rows of a change go. */
export interface EntryRows {
  deleteFieldEntry(...row: FieldEntryColumns): void;
  insertFieldEntry(...row: FieldEntryColumns): void;
  deleteCompositeEntry(...row: CompositeEntryColumns): void;
  insertCompositeEntry(...row: CompositeEntryColumns): void;
}

/**
 * The index rows that change when document `id` of collection `coll` goes from `before` to `after`
 * (null where it does not exist). Field entries both have are left alone; composite entries, one
 * per index at most, are removed and added again.
 */
export function diffIndexEntries(
  coll: string,
  id: string,
  before: ValueMap | null,
  after: ValueMap | null,
  indexes: IndexList,
  rows: EntryRows,
): void {
  const oldEntries = before ? indexEntries(coll, before, indexes.fields) : [];
  const newEntries = after ? indexEntries(coll, after, indexes.fields) : [];
  const oldIds = new Set(oldEntries.map(entryId));
  const newIds = new Set(newEntries.map(entryId));
  for (const e of oldEntries)
    if (!newIds.has(entryId(e))) rows.deleteFieldEntry(coll, e.field, e.kind, keyBytes(e.key), id);
  for (const e of newEntries)
    if (!oldIds.has(entryId(e))) rows.insertFieldEntry(coll, e.field, e.kind, keyBytes(e.key), id);

  const cid = collectionId(coll);
  if (!indexes.composites.some((c) => c.collectionId === cid)) return;
  for (const e of before ? compositeEntries(coll, before, indexes.composites) : [])
    rows.deleteCompositeEntry(e.name, coll, keyBytes(e.eqKey), keyBytes(e.orderKey), id);
  for (const e of after ? compositeEntries(coll, after, indexes.composites) : [])
    rows.insertCompositeEntry(e.name, coll, keyBytes(e.eqKey), keyBytes(e.orderKey), id);
}
