/**
 * The declared indexes, shared by every storage engine, and the choice of index for a query.
 *
 * Only the fields that a query of the app filters or orders on are indexed (index entries are most of
 * the cost of a commit). A query no index answers still gets the right result, from a scan of its
 * collection; `explainQuery` names it "scan", and the storage contract test checks that none of the
 * app's queries is one.
 */
import { compareKeys, encodeIndexKey, typeLowerBound, typeUpperBound } from "../../core/index_key";
import { collectionId, documentId, type FieldPath, fieldPathKey, fieldPathsEqual } from "../../core/paths";
import { documentComparator, type Filter, isRangeOp, type Query } from "../../core/query";
import { typeRank } from "../../core/values";
import type { StoredDocument } from "./storage";

export const INDEX_KIND_VALUE = 0;
export const INDEX_KIND_CONTAINS = 1;

/** One field of the documents of collections named `collectionId`, by whole value or by array element. */
export interface FieldIndex {
  collectionId: string;
  field: FieldPath;
  kind: typeof INDEX_KIND_VALUE | typeof INDEX_KIND_CONTAINS;
}

/** Equality on one field, then order on another, in collections named `collectionId`. */
export interface CompositeIndex {
  name: string;
  collectionId: string;
  equality: FieldPath;
  order: FieldPath;
}

export interface IndexList {
  fields: FieldIndex[];
  composites: CompositeIndex[];
}

const value = (collectionId: string, field: string): FieldIndex => ({
  collectionId,
  field: field.split("."),
  kind: INDEX_KIND_VALUE,
});

/** Every query the app runs, and nothing more. */
export const DECLARED_INDEXES: IndexList = {
  fields: [
    value("users", "username"),
    value("users", "referralCode"),
    value("users", "isPromoter"),
    value("friends", "status"),
    { collectionId: "groups", field: ["members"], kind: INDEX_KIND_CONTAINS },
    value("messages", "timestamp"),
    value("stories", "timestamp"),
    value("stories", "userEmail"),
    value("payments", "status"),
    value("payments", "email"),
    value("push_devices", "owner"),
  ],
  composites: [
    {
      name: "referral_sales_promoter_time",
      collectionId: "referral_sales",
      equality: ["promoterEmail"],
      order: ["timestamp"],
    },
  ],
};

/** The name under which engines remember that an index has been filled in. */
export function fieldIndexName(index: FieldIndex): string {
  return `${index.collectionId}/${fieldPathKey(index.field)}/${index.kind}`;
}

// ---------------------------------------------------------------------------------------------
// Which index answers a query.

export type IndexChoice = (
  | { kind: "composite"; index: CompositeIndex; equality: Filter; ranges: Filter[] }
  | { kind: "field"; index: FieldIndex; filter: Filter }
  | { kind: "order"; index: FieldIndex; ranges: Filter[] }
  | { kind: "documents" }
  | { kind: "scan" }
) & {
  /** Filters remain to be checked in memory, so the engine must not apply the limit itself. */
  postFilter: boolean;
  /** The engine's result is not yet in query order. */
  needsSort: boolean;
};

/** The index a normalised query is answered from (see sql_reads.ts for how each is read). */
export function chooseIndex(query: Query, indexes: IndexList): IndexChoice {
  const cid = collectionId(query.collection);
  const order = query.orderBy;
  const ranges = query.filters.filter((f) => isRangeOp(f.op));
  const mixed = ranges.some((f) => typeRank(f.value) !== typeRank((ranges[0] as Filter).value));
  const fieldIndex = (field: FieldPath, kind: number) =>
    indexes.fields.find((i) => i.collectionId === cid && i.kind === kind && fieldPathsEqual(i.field, field));

  // Equality + order (with an optional range on the ordered field): a declared composite index.
  if (order) {
    for (const eq of query.filters) {
      if (eq.op !== "==") continue;
      const index = indexes.composites.find(
        (c) =>
          c.collectionId === cid &&
          fieldPathsEqual(c.equality, eq.field) &&
          fieldPathsEqual(c.order, order.field),
      );
      if (!index) continue;
      const postFilter = query.filters.length - ranges.length > 1 || mixed;
      return { kind: "composite", index, equality: eq, ranges, postFilter, needsSort: false };
    }
  }

  // Equality or array-contains: the field index narrows to the matching documents.
  for (const filter of query.filters) {
    if (filter.op !== "==" && filter.op !== "array-contains") continue;
    const index = fieldIndex(filter.field, filter.op === "==" ? INDEX_KIND_VALUE : INDEX_KIND_CONTAINS);
    if (!index) continue;
    return { kind: "field", index, filter, postFilter: query.filters.length > 1, needsSort: !!order };
  }

  // Order (normalised queries order by a range's field): the field index in value order.
  if (order) {
    const index = fieldIndex(order.field, INDEX_KIND_VALUE);
    const others = query.filters.length > ranges.length;
    if (index) return { kind: "order", index, ranges, postFilter: others || mixed, needsSort: false };
  }

  if (query.filters.length === 0 && !order) return { kind: "documents", postFilter: false, needsSort: false };
  return { kind: "scan", postFilter: true, needsSort: !!order };
}

export interface Bound {
  key: Uint8Array;
  inclusive: boolean;
}

/**
 * Index key bounds for the range filters on the ordered field, or null without a range (then any
 * value of the field matches: the document just has to have it). A range only matches values of its
 * value's type.
 */
export function rangeKeys(ranges: Filter[]): { lo: Bound; hi: Bound } | null {
  if (ranges.length === 0) return null;
  let lo: Bound | undefined;
  let hi: Bound | undefined;
  for (const f of ranges) {
    const key = encodeIndexKey(f.value);
    if (f.op === ">=" || f.op === ">") {
      const candidate = { key, inclusive: f.op === ">=" };
      if (!lo || compareKeys(key, lo.key) > 0 || (compareKeys(key, lo.key) === 0 && !candidate.inclusive))
        lo = candidate;
      hi ??= { key: typeUpperBound(f.value), inclusive: false };
    } else {
      const candidate = { key, inclusive: f.op === "<=" };
      if (!hi || compareKeys(key, hi.key) < 0 || (compareKeys(key, hi.key) === 0 && !candidate.inclusive))
        hi = candidate;
      lo ??= { key: typeLowerBound(f.value), inclusive: true };
    }
  }
  return { lo: lo as Bound, hi: hi as Bound };
}

/** The query's order over stored documents, for results an index did not already order. */
export function storedDocumentComparator(query: Query) {
  const compare = documentComparator(query);
  return (a: StoredDocument, b: StoredDocument) =>
    compare({ id: documentId(a.path), fields: a.fields }, { id: documentId(b.path), fields: b.fields });
}
