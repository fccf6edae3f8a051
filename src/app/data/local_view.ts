/**
 * Latency compensation: what this device shows is a server copy of each document with this
 * device's writes that the copy does not hold yet applied on top, in the order they were made.
 *
 * A write the server has not confirmed is pending: its server timestamps take a stand-in value so
 * that queries order them after every committed time, in the order they were written (a fresh
 * message belongs at the end of its conversation); readers never see the stand-in, because those
 * paths are kept in `pendingTimestamps` and read as null. A write the server has confirmed but
 * that the copy does not show yet is applied with its real commit time and is no longer pending.
 */
import {
  type FieldPath,
  getField,
  isFieldPathPrefix,
  lastSegment,
  parentPath,
  setField,
} from "../../core/paths";
import type { WireDocument } from "../../core/protocol";
import { documentComparator, matchesQuery, type Query } from "../../core/query";
import { cloneMap, Timestamp, type ValueMap } from "../../core/values";
import { decodeDocument } from "../../core/wire_conversions";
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

/** A document as the server sent it: a local document without anything pending. */
export interface RemoteDocument extends LocalDocument {
  readonly updateTime: Timestamp;
  readonly hasPendingWrites: false;
}

export function remoteDocument(path: string, fields: ValueMap, updateTime: Timestamp): RemoteDocument {
  return { path, fields, updateTime, pendingTimestamps: [], hasPendingWrites: false };
}

export function remoteFromWire(wire: WireDocument): RemoteDocument {
  const decoded = decodeDocument(wire);
  return remoteDocument(decoded.path, decoded.fields, decoded.updateTime);
}

/** What the overlay needs of one of this device's commits. */
export interface PendingBatch {
  /** Sequence number in the order the writes were made on this device. */
  readonly seq: number;
  readonly writes: readonly Write[];
  /** Set once the server has confirmed the commit. */
  readonly commitTime?: Timestamp;
}

/** Far beyond any real time; only ever compared, never shown or sent. */
const PENDING_TIME_BASE = 9_000_000_000_000;

export function pendingTimestampStandIn(seq: number): Timestamp {
  return new Timestamp(PENDING_TIME_BASE + seq, 0);
}

/**
 * Confirmed writes a server copy lacks and writes still pending, merged in the order they were
 * made: answers may come in another order (a commit re-sent after a reconnect is answered after
 * newer ones), and writes such as a set followed by an increment only mean the same in their own order.
 */
export function inWriteOrder<B extends PendingBatch>(
  earlier: readonly B[],
  pending: readonly B[],
): readonly B[] {
  if (earlier.length === 0) return pending;
  return [...earlier, ...pending].sort((a, b) => a.seq - b.seq);
}

export function touchesPath(batch: PendingBatch, path: string): boolean {
  return batch.writes.some((w) => w.path === path && w.op !== "check");
}

/**
 * `base`: the server's document, null when the server says it does not exist, undefined when
 * this device does not know. Returns the same three-way answer for the local view, and `base`
 * itself when no batch writes the document.
 */
export function overlayDocument(
  path: string,
  base: RemoteDocument | null | undefined,
  batches: readonly PendingBatch[],
): LocalDocument | null | undefined {
  let fields: ValueMap | null | undefined = base === undefined ? undefined : base ? base.fields : null;
  let pendingTimestamps: readonly FieldPath[] = [];
  let touched = false;
  let pending = false;
  for (const batch of batches) {
    for (const write of batch.writes) {
      if (write.path !== path || write.op === "check") continue;
      if (fields === undefined) {
        // Without a server copy only writes that do not depend on it can be shown.
        if (write.op === "update") continue;
        if (write.op === "set" && write.mask) fields = {};
      }
      const time = batch.commitTime ?? pendingTimestampStandIn(batch.seq);
      try {
        fields = applyWrite(fields ?? null, write, time);
      } catch {
        // An update of a missing document: the server refuses it, so nothing changes here.
        continue;
      }
      touched = true;
      if (!batch.commitTime) pending = true;
      pendingTimestamps = trackPendingTimestamps(pendingTimestamps, write, !batch.commitTime);
    }
  }
  if (!touched) return base;
  if (fields === undefined) return undefined;
  if (fields === null) return null;
  const local = { path, fields, pendingTimestamps, hasPendingWrites: pending };
  return base ? { ...local, updateTime: base.updateTime } : local;
}

function trackPendingTimestamps(
  pending: readonly FieldPath[],
  write: Write,
  stillPending: boolean,
): FieldPath[] {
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
    if (t.kind === "serverTimestamp" && stillPending) kept.push(t.field);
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

/** Paths of documents in `collection` that the batches write. */
export function pathsIn(collection: string, batches: readonly PendingBatch[]): Set<string> {
  const out = new Set<string>();
  for (const batch of batches)
    for (const write of batch.writes)
      if (write.op !== "check" && parentPath(write.path) === collection) out.add(write.path);
  return out;
}

/** Where a document's local view starts: a server copy and confirmed writes it does not hold yet. */
export interface KnownDocument {
  base: RemoteDocument | null | undefined;
  earlier: readonly PendingBatch[];
}

export interface QueryView {
  docs: LocalDocument[];
  /** A pending write changes what the query shows (a document shown, or one taken out). */
  hasPendingWrites: boolean;
}

/**
 * The query's result as this device shows it: each candidate document's local view, filtered,
 * ordered and limited as the server would. `known` says where each candidate starts; `pending`
 * are the writes not yet confirmed, laid over every candidate.
 */
export function overlayQuery(
  query: Query,
  candidates: Iterable<string>,
  known: (path: string) => KnownDocument,
  pending: readonly PendingBatch[],
): QueryView {
  let hasPendingWrites = false;
  const docs: LocalDocument[] = [];
  for (const path of new Set(candidates)) {
    const { base, earlier } = known(path);
    const batches = inWriteOrder(earlier, pending);
    const local = overlayDocument(path, base, batches);
    if (local && matchesQuery(query, path, local.fields)) docs.push(local);
    else if (base && matchesQuery(query, path, base.fields) && pending.some((b) => touchesPath(b, path))) {
      // Taken out of the result by a write that is still pending.
      hasPendingWrites = true;
    }
  }
  const compare = documentComparator(query);
  docs.sort((a, b) =>
    compare({ id: lastSegment(a.path), fields: a.fields }, { id: lastSegment(b.path), fields: b.fields }),
  );
  const shown = query.limit === undefined ? docs : docs.slice(0, query.limit);
  if (shown.some((d) => d.hasPendingWrites)) hasPendingWrites = true;
  return { docs: shown, hasPendingWrites };
}
