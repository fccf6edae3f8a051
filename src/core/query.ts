/**
 * Queries on one collection and how a document matches and orders in them.
 *
 * Filters: "==", "<", "<=", ">", ">=" and "array-contains" ("==" treats 10 and 10.0 as equal; range
 * filters only match values of the filter value's type, so `username >= "ab"` never matches a
 * number). All range filters must be on one field; when there is an order it must be on that field,
 * and when there is none the range field orders ascending. A document without the ordered field is
 * left out. Ties are broken by document id, in the direction of the order (ascending without one).
 */
import { invalidArgument } from "./errors";
import {
  checkCollectionPath,
  type FieldPath,
  fieldPathKey,
  fieldPathsEqual,
  getField,
  parentPath,
} from "./paths";
import { compareStrings, compareValues, typeRank, type Value, type ValueMap, valuesEqual } from "./values";

export type FilterOp = "==" | "<" | "<=" | ">" | ">=" | "array-contains";
export const FILTER_OPS: readonly FilterOp[] = ["==", "<", "<=", ">", ">=", "array-contains"];
export const MAX_QUERY_LIMIT = 10_000;

export interface Filter {
  field: FieldPath;
  op: FilterOp;
  value: Value;
}

export interface OrderBy {
  field: FieldPath;
  direction: "asc" | "desc";
}

export interface Query {
  collection: string;
  filters: Filter[];
  orderBy?: OrderBy;
  limit?: number;
}

export function isRangeOp(op: FilterOp): boolean {
  return op === "<" || op === "<=" || op === ">" || op === ">=";
}

/**
 * Validates a query and returns it normalised: the implied ascending order of a range field is made
 * explicit. Throws invalid-argument with a readable message.
 */
export function normalizeQuery(query: Query): Query {
  checkCollectionPath(query.collection);
  if (query.filters.length > 10) throw invalidArgument("A query can have at most 10 filters");
  let rangeField: FieldPath | undefined;
  for (const f of query.filters) {
    if (!FILTER_OPS.includes(f.op)) throw invalidArgument(`Unknown filter operator: ${String(f.op)}`);
    if (isRangeOp(f.op)) {
      if (rangeField && !fieldPathsEqual(rangeField, f.field))
        throw invalidArgument(
          `Range filters must all be on one field (${fieldPathKey(rangeField)} and ${fieldPathKey(f.field)})`,
        );
      rangeField = f.field;
    }
  }
  let orderBy = query.orderBy;
  if (orderBy && orderBy.direction !== "asc" && orderBy.direction !== "desc")
    throw invalidArgument(`Order direction must be asc or desc`);
  if (rangeField) {
    if (orderBy && !fieldPathsEqual(orderBy.field, rangeField))
      throw invalidArgument(
        `A range filter on ${fieldPathKey(rangeField)} needs the order to be on that field, not ${fieldPathKey(orderBy.field)}`,
      );
    orderBy ??= { field: rangeField, direction: "asc" };
  }
  if (
    query.limit !== undefined &&
    (!Number.isInteger(query.limit) || query.limit < 1 || query.limit > MAX_QUERY_LIMIT)
  )
    throw invalidArgument(`A limit must be a whole number from 1 to ${MAX_QUERY_LIMIT}`);
  const out: Query = { collection: query.collection, filters: query.filters };
  if (orderBy) out.orderBy = orderBy;
  if (query.limit !== undefined) out.limit = query.limit;
  return out;
}

export function matchesFilter(fields: ValueMap, filter: Filter): boolean {
  const value = getField(fields, filter.field);
  if (value === undefined) return false;
  switch (filter.op) {
    case "==":
      return valuesEqual(value, filter.value);
    case "array-contains":
      return Array.isArray(value) && value.some((v) => valuesEqual(v, filter.value));
    default: {
      if (typeRank(value) !== typeRank(filter.value)) return false;
      const c = compareValues(value, filter.value);
      if (filter.op === "<") return c < 0;
      if (filter.op === "<=") return c <= 0;
      if (filter.op === ">") return c > 0;
      return c >= 0;
    }
  }
}

/** Whether a document (by path and fields) is in the query's result, limit aside. */
export function matchesQuery(query: Query, path: string, fields: ValueMap): boolean {
  if (parentPath(path) !== query.collection) return false;
  if (query.orderBy && getField(fields, query.orderBy.field) === undefined) return false;
  for (const f of query.filters) if (!matchesFilter(fields, f)) return false;
  return true;
}

export interface Ordered {
  id: string;
  fields: ValueMap;
}

/** The result order of a query: the order field (absent sorts first), then document id. */
export function documentComparator(query: Query): (a: Ordered, b: Ordered) => number {
  const order = query.orderBy;
  if (!order) return (a, b) => Math.sign(compareStrings(a.id, b.id));
  const sign = order.direction === "desc" ? -1 : 1;
  return (a, b) => {
    const x = getField(a.fields, order.field);
    const y = getField(b.fields, order.field);
    let c: number;
    if (x === undefined || y === undefined) c = (x === undefined ? 0 : 1) - (y === undefined ? 0 : 1);
    else c = compareValues(x, y);
    return sign * (c || Math.sign(compareStrings(a.id, b.id)));
  };
}

/** Runs a query over a set of documents in memory: filter, order, limit. */
export function runQueryInMemory<T extends Ordered & { path: string }>(query: Query, docs: Iterable<T>): T[] {
  const out: T[] = [];
  for (const d of docs) if (matchesQuery(query, d.path, d.fields)) out.push(d);
  out.sort(documentComparator(query));
  return query.limit === undefined ? out : out.slice(0, query.limit);
}

/** A stable text key for a query, equal for equal queries. */
export function queryKey(query: Query, encode: (v: Value) => unknown): string {
  return JSON.stringify([
    query.collection,
    query.filters.map((f) => [fieldPathKey(f.field), f.op, encode(f.value)]),
    query.orderBy ? [fieldPathKey(query.orderBy.field), query.orderBy.direction] : null,
    query.limit ?? null,
  ]);
}
