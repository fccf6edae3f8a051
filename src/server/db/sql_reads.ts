/**
 * How the SQL storages read, in the placeholders of either dialect: the statement that answers a
 * query from the index chooseIndex picks (a primary-key range of one index table, joined to the
 * documents), the documents of its rows, and the order and limit left to apply in memory.
 */
import { encodeIndexKey } from "../../core/index_key";
import { fieldPathKey } from "../../core/paths";
import type { Filter, Query } from "../../core/query";
import { decodeMap, Timestamp, type WireMap } from "../../core/values";
import { keyBytes } from "./index_entries";
import {
  chooseIndex,
  INDEX_KIND_CONTAINS,
  type IndexList,
  rangeKeys,
  storedDocumentComparator,
} from "./indexes";
import type { StoredDocument } from "./storage";

export const DOC_COLUMNS = "d.collection, d.id, d.fields, d.create_s, d.create_n, d.update_s, d.update_n";

/** A row of `documents` (PostgreSQL hands bigint seconds over as text). */
export interface DocumentRow {
  collection: string;
  id: string;
  fields: string;
  create_s: number | string;
  create_n: number;
  update_s: number | string;
  update_n: number;
}

export function rowDocument(row: DocumentRow): StoredDocument {
  return {
    path: `${row.collection}/${row.id}`,
    fields: decodeMap(JSON.parse(row.fields) as WireMap),
    createTime: new Timestamp(Number(row.create_s), row.create_n),
    updateTime: new Timestamp(Number(row.update_s), row.update_n),
  };
}

/** The statement that reads a query's matches from its index. */
export interface IndexRead {
  /** The index's name as QueryPlan.index gives it. */
  index: string;
  sql: string;
  params: unknown[];
  /** Other filters remain to be checked in memory, so SQL must not apply the limit. */
  postFilter: boolean;
  /** The SQL result is not yet in query order. */
  needsSort: boolean;
}

/** A dialect's placeholder for a statement's parameter at `position` (1 for the first). */
type Placeholder = (position: number) => string;

export function indexRead(query: Query, indexes: IndexList, placeholder: Placeholder): IndexRead {
  const params: unknown[] = [];
  // Parameters are numbered in the order the statement's text takes them.
  const param = (value: unknown) => {
    params.push(value);
    return placeholder(params.length);
  };
  const coll = query.collection;
  const choice = chooseIndex(query, indexes);
  const { postFilter, needsSort } = choice;
  const dir = query.orderBy?.direction === "desc" ? "DESC" : "ASC";
  const limit = query.limit !== undefined && !postFilter && !needsSort ? ` LIMIT ${query.limit}` : "";
  const read = (index: string, sql: string): IndexRead => ({ index, sql, params, postFilter, needsSort });
  switch (choice.kind) {
    case "composite":
      return read(
        `composite:${choice.index.name}`,
        `SELECT ${DOC_COLUMNS} FROM composite_index c JOIN documents d ON d.collection = c.collection AND d.id = c.id ` +
          `WHERE c.name = ${param(choice.index.name)} AND c.collection = ${param(coll)} ` +
          `AND c.eq_value = ${param(keyBytes(encodeIndexKey(choice.equality.value)))}` +
          `${rangeBounds(choice.ranges, "c.order_value", param)} ` +
          `ORDER BY c.order_value ${dir}, c.id ${dir}${limit}`,
      );
    case "field":
      return read(
        choice.index.kind === INDEX_KIND_CONTAINS ? "contains" : "field",
        `SELECT ${DOC_COLUMNS} FROM field_index i JOIN documents d ON d.collection = i.collection AND d.id = i.id ` +
          `WHERE i.collection = ${param(coll)} AND i.field = ${param(fieldPathKey(choice.index.field))} ` +
          `AND i.kind = ${param(choice.index.kind)} ` +
          `AND i.value = ${param(keyBytes(encodeIndexKey(choice.filter.value)))} ORDER BY i.id${limit}`,
      );
    case "order":
      return read(
        "field",
        `SELECT ${DOC_COLUMNS} FROM field_index i JOIN documents d ON d.collection = i.collection AND d.id = i.id ` +
          `WHERE i.collection = ${param(coll)} AND i.field = ${param(fieldPathKey(choice.index.field))} ` +
          `AND i.kind = ${param(choice.index.kind)}${rangeBounds(choice.ranges, "i.value", param)} ` +
          `ORDER BY i.value ${dir}, i.id ${dir}${limit}`,
      );
    default:
      // The whole collection by id: what it asks for, or a scan no declared index spares.
      return read(
        choice.kind,
        `SELECT ${DOC_COLUMNS} FROM documents d WHERE d.collection = ${param(coll)} ORDER BY d.id${limit}`,
      );
  }
}

/** SQL bounds for the range filters on the ordered field (none without a range). */
function rangeBounds(ranges: Filter[], column: string, param: (value: unknown) => string): string {
  const keys = rangeKeys(ranges);
  if (!keys) return "";
  const { lo, hi } = keys;
  return (
    ` AND ${column} ${lo.inclusive ? ">=" : ">"} ${param(keyBytes(lo.key))}` +
    ` AND ${column} ${hi.inclusive ? "<=" : "<"} ${param(keyBytes(hi.key))}`
  );
}

/**
 * The read's matches (already checked in memory) in query order and limited, as SQL could not do.
 * `moved`: a commit between the slices of a read may have moved a document in the order.
 */
export function orderAndLimit(
  read: IndexRead,
  query: Query,
  docs: StoredDocument[],
  moved: boolean,
): StoredDocument[] {
  if (read.needsSort || (moved && query.orderBy)) docs.sort(storedDocumentComparator(query));
  return (read.postFilter || read.needsSort) && query.limit !== undefined ? docs.slice(0, query.limit) : docs;
}
