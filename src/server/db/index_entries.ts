/**
 * The entries a document has in the declared indexes (indexes.ts): the rows the SQL storages keep in
 * their field and composite index tables beside the document.
 */
import { indexKeyString } from "../../core/index_key";
import { collectionId, fieldPathKey, getField } from "../../core/paths";
import type { ValueMap } from "../../core/values";
import { type CompositeIndex, type FieldIndex, INDEX_KIND_CONTAINS, INDEX_KIND_VALUE } from "./indexes";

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
