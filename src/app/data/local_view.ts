/**
 * Latency compensation: what this device shows is the server's last word on each document with the
 * writes it has not yet seen confirmed applied on top, in the order they were made.
 *
 * Server timestamps that are still pending take a stand-in value so that queries order them after
 * every committed time, in the order they were written, as a fresh message belongs at the end of
 * its conversation; readers never see the stand-in, because the paths are kept in `pendingTimestamps`
 * and read as null.
 */
import {
  type FieldPath,
  getField,
  isFieldPathPrefix,
  lastSegment,
  parentPath,
  setField,
} from "../../core/paths";
import { documentComparator, matchesQuery, type Query } from "../../core/query";
import { cloneMap, Timestamp, type ValueMap } from "../../core/values";
import { applyWrite, type Write } from "../../core/writes";

/** A document as this device shows it. */
export interface LocalDocument {
  readonly path: string;
  readonly fields: ValueMap;
  /** Fields holding a server timestamp that the server has not filled in yet. */
  readonly pendingTimestamps: readonly FieldPath[];
  readonly hasPendingWrites: boolean;
  /** The server's version this view starts from; absent when the document exists only locally. */
  readonly updateTime?: Timestamp;
}

/** A document as the server last sent it: a local document without anything pending. */
export interface RemoteDocument extends LocalDocument {
  readonly updateTime: Timestamp;
  readonly hasPendingWrites: false;
}

export function remoteDocument(path: string, fields: ValueMap, updateTime: Timestamp): RemoteDocument {
  return { path, fields, updateTime, pendingTimestamps: [], hasPendingWrites: false };
}

/** What the overlay needs of a write that the server has not confirmed yet. */
export interface PendingBatch {
  /** Sequence number in the order the writes were made on this device. */
  readonly seq: number;
  readonly writes: readonly Write[];
}

/** Far beyond any real time; only ever compared, never shown or sent. */
const PENDING_TIME_BASE = 9_000_000_000_000;

export function pendingTimestampStandIn(seq: number): Timestamp {
  return new Timestamp(PENDING_TIME_BASE + seq, 0);
}

/**
 * `base`: the server's document, null when the server says it does not exist, undefined when
 * this device does not know. Returns the same three-way answer for the local view.
 */
export function overlayDocument(
  path: string,
  base: RemoteDocument | null | undefined,
  batches: readonly PendingBatch[],
): LocalDocument | null | undefined {
  let fields: ValueMap | null | undefined = base === undefined ? undefined : base ? base.fields : null;
  let pending: readonly FieldPath[] = [];
  let touched = false;
  for (const batch of batches) {
    for (const write of batch.writes) {
      if (write.path !== path || write.op === "check") continue;
      touched = true;
      if (fields === undefined) {
        // Without the server's copy only writes that do not depend on it can be shown.
        if (write.op === "update") continue;
        if (write.op === "set" && write.mask) fields = {};
      }
      try {
        fields = applyWrite(fields ?? null, write, pendingTimestampStandIn(batch.seq));
      } catch {
        // An update of a missing document: the server will refuse it, so nothing changes here.
        continue;
      }
      pending = trackPendingTimestamps(pending, write);
    }
  }
  if (!touched) return base;
  if (fields === undefined) return undefined;
  if (fields === null) return null;
  return base
    ? { path, fields, pendingTimestamps: pending, hasPendingWrites: true, updateTime: base.updateTime }
    : { path, fields, pendingTimestamps: pending, hasPendingWrites: true };
}

function trackPendingTimestamps(pending: readonly FieldPath[], write: Write): FieldPath[] {
  if (write.op === "delete") return [];
  if (write.op === "check") return [...pending];
  let kept: FieldPath[];
  if (write.op === "set" && !write.mask) kept = [];
  else {
    const written = [...(write.mask ?? []), ...write.transforms.map((t) => t.field)];
    kept = pending.filter((p) => !written.some((w) => isFieldPathPrefix(w, p) || isFieldPathPrefix(p, w)));
  }
  for (const t of write.transforms) {
    kept = kept.filter((p) => !isFieldPathPrefix(t.field, p) && !isFieldPathPrefix(p, t.field));
    if (t.kind === "serverTimestamp") kept.push(t.field);
  }
  return kept;
}

/** The fields a reader sees: a copy, with pending server timestamps as null. */
export function readableFields(doc: LocalDocument): ValueMap {
  const fields = cloneMap(doc.fields);
  for (const path of doc.pendingTimestamps)
    if (getField(fields, path) !== undefined) setField(fields, path, null);
  return fields;
}

/** Paths of documents in `collection` that pending writes touch. */
export function pendingPathsIn(collection: string, batches: readonly PendingBatch[]): Set<string> {
  const out = new Set<string>();
  for (const batch of batches)
    for (const write of batch.writes)
      if (write.op !== "check" && parentPath(write.path) === collection) out.add(write.path);
  return out;
}

export interface QueryView {
  docs: LocalDocument[];
  /** A pending write changes what the query shows (a document shown, or one taken out). */
  hasPendingWrites: boolean;
}

/**
 * The query's result as this device shows it. `remote` is the server's result for this query;
 * `lookup` finds the server's copy of another document this device happens to know (from another
 * listener; null when known to be missing, undefined when unknown), so that a local change that
 * brings it into the query can show at once.
 */
export function overlayQuery(
  query: Query,
  remote: ReadonlyMap<string, RemoteDocument>,
  batches: readonly PendingBatch[],
  lookup: (path: string) => RemoteDocument | null | undefined,
): QueryView {
  const touched = pendingPathsIn(query.collection, batches);
  let hasPendingWrites = false;
  const docs: LocalDocument[] = [];
  const consider = (path: string, base: RemoteDocument | null | undefined) => {
    const local = touched.has(path) ? overlayDocument(path, base, batches) : base;
    if (touched.has(path) && remote.has(path)) hasPendingWrites = true;
    if (local && matchesQuery(query, path, local.fields)) docs.push(local);
  };
  for (const [path, doc] of remote) consider(path, doc);
  for (const path of touched) if (!remote.has(path)) consider(path, lookup(path));
  const compare = documentComparator(query);
  docs.sort((a, b) =>
    compare({ id: lastSegment(a.path), fields: a.fields }, { id: lastSegment(b.path), fields: b.fields }),
  );
  const shown = query.limit === undefined ? docs : docs.slice(0, query.limit);
  if (shown.some((d) => d.hasPendingWrites)) hasPendingWrites = true;
  return { docs: shown, hasPendingWrites };
}
