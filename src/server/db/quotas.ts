/**
 * Per-account quotas on what a person may store in a collection (stories, messages): how many
 * documents and how many bytes. Each account's usage is one document of a collection the access
 * rules keep closed, updated in the same storage transaction as the writes it counts, so usage
 * and data never disagree. A commit that would take an account past a quota is refused with
 * resource-exhausted naming it; deletions and shrinking writes always go through.
 */

import { DbError } from "../../core/errors";
import { collectionId, parentPath } from "../../core/paths";
import { isValueMap, type Value, type ValueMap } from "../../core/values";
import { countQuotaRefusal } from "../metrics/instruments";
import type { StoredDocument } from "./storage";

export interface Quota {
  /** The last segment of the collections it counts (`messages` counts every chat's messages). */
  collectionId: string;
  maxDocuments: number;
  maxBytes: number;
}

export const USAGE_COLLECTION = "accountUsage";

export function usagePath(email: string): string {
  return `${USAGE_COLLECTION}/${email}`;
}

export function quotaOf(quotas: readonly Quota[], path: string): Quota | undefined {
  const id = collectionId(parentPath(path));
  return quotas.find((q) => q.collectionId === id);
}

interface Delta {
  documents: number;
  bytes: number;
}

/** How a commit changes its author's usage, per quota collection. */
export function usageDeltas(
  quotas: readonly Quota[],
  changes: Iterable<[string, { before: StoredDocument | null; after: StoredDocument | null }]>,
  sizeOf: (path: string, doc: StoredDocument) => number,
): Map<Quota, Delta> {
  const deltas = new Map<Quota, Delta>();
  for (const [path, c] of changes) {
    const quota = quotaOf(quotas, path);
    if (!quota || (!c.before && !c.after)) continue;
    const delta = deltas.get(quota) ?? { documents: 0, bytes: 0 };
    deltas.set(quota, delta);
    delta.documents += (c.after ? 1 : 0) - (c.before ? 1 : 0);
    delta.bytes += (c.after ? sizeOf(path, c.after) : 0) - (c.before ? sizeOf(path, c.before) : 0);
  }
  return deltas;
}

const count = (map: Value | undefined, field: string): number => {
  const value = isValueMap(map) ? map[field] : undefined;
  return typeof value === "number" ? value : 0;
};

/** The usage fields after the deltas; throws resource-exhausted when a quota would be passed. */
export function applyUsage(fields: ValueMap | null, deltas: Map<Quota, Delta>): ValueMap {
  const out: ValueMap = { ...fields };
  for (const [quota, delta] of deltas) {
    const held = out[quota.collectionId];
    const documents = Math.max(0, count(held, "documents") + delta.documents);
    const bytes = Math.max(0, count(held, "bytes") + delta.bytes);
    if (
      (delta.documents > 0 && documents > quota.maxDocuments) ||
      (delta.bytes > 0 && bytes > quota.maxBytes)
    )
      countQuotaRefusal(quota.collectionId);
    if (delta.documents > 0 && documents > quota.maxDocuments)
      throw new DbError(
        "resource-exhausted",
        `Quota exceeded: an account may keep at most ${quota.maxDocuments} documents in ${quota.collectionId}`,
      );
    if (delta.bytes > 0 && bytes > quota.maxBytes)
      throw new DbError(
        "resource-exhausted",
        `Quota exceeded: an account may keep at most ${quota.maxBytes} bytes in ${quota.collectionId}`,
      );
    out[quota.collectionId] = { documents, bytes };
  }
  return out;
}
