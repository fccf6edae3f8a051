/**
 * Conversions between the wire forms of protocol.ts and the in-memory writes, queries and documents
 * both sides work with.
 */

import type { WirePrecondition, WireQuery, WireTransform, WireWrite } from "./frame_schemas";
import type { FieldPath } from "./paths";
import { documentId } from "./paths";
import type { DocumentData, WireDocument } from "./protocol";
import type { Query } from "./query";
import { decodeMap, decodeTimestamp, decodeValue, encodeMap, encodeTimestamp, encodeValue } from "./values";
import type { Precondition, Transform, Write } from "./writes";

/**
 * The variant is picked by whether the `exists` key is present, not by its value, so `{ exists:
 * false }` (the document must be missing) is not mistaken for an `updateTime` precondition.
 */
export function encodePrecondition(p: Precondition): WirePrecondition {
  return "exists" in p ? { exists: p.exists } : { updateTime: encodeTimestamp(p.updateTime) };
}

export function decodePrecondition(p: WirePrecondition): Precondition {
  return "exists" in p ? { exists: p.exists } : { updateTime: decodeTimestamp(p.updateTime) };
}

/**
 * The path is copied, so the wire form never shares its array with the in-memory transform. The
 * `as number` on `by` is for the type checker only: `t.by` may be a `Double`, which goes through
 * `encodeValue` like any other value.
 */
function encodeTransform(t: Transform): WireTransform {
  const field = [...t.field];
  if (t.kind === "serverTimestamp") return { field, kind: t.kind };
  if (t.kind === "increment") return { field, kind: t.kind, by: encodeValue(t.by) as number };
  return { field, kind: t.kind, elements: t.elements.map(encodeValue) };
}

/**
 * Unlike encoding, this keeps the wire object's own `field` array, so a decoded transform shares
 * it with the frame it came from.
 */
function decodeTransform(t: WireTransform): Transform {
  if (t.kind === "serverTimestamp") return { field: t.field, kind: t.kind };
  if (t.kind === "increment") return { field: t.field, kind: t.kind, by: decodeValue(t.by) as number };
  return { field: t.field, kind: t.kind, elements: t.elements.map(decodeValue) };
}

export function encodeWrite(w: Write): WireWrite {
  // Deletes and checks return early because they carry no data, mask or transforms; below them `w`
  // can only be a set or an update.
  if (w.op === "delete")
    return w.precondition
      ? { op: w.op, path: w.path, precondition: encodePrecondition(w.precondition) }
      : { op: w.op, path: w.path };
  if (w.op === "check") return { op: w.op, path: w.path, precondition: encodePrecondition(w.precondition) };
  const data = encodeMap(w.data);
  // Gathers the optional keys so that absent ones are left out of the wire form altogether;
  // `decodeWrite` turns missing transforms back into an empty list.
  const extra: { transforms?: WireTransform[]; precondition?: WirePrecondition } = {};
  if (w.transforms.length > 0) extra.transforms = w.transforms.map(encodeTransform);
  if (w.precondition) extra.precondition = encodePrecondition(w.precondition);
  const mask = w.mask?.map((m) => [...m]);
  if (w.op === "update") return { op: "update", path: w.path, data, mask: mask ?? [], ...extra };
  // An empty mask is truthy and must be sent. A merge of `{ n: increment(1) }` has mask `[]` and
  // one transform: with the mask, `applyWrite` keeps the document's other fields; without it, the
  // set would replace the whole document.
  return mask
    ? { op: "set", path: w.path, data, mask, ...extra }
    : { op: "set", path: w.path, data, ...extra };
}

export function decodeWrite(w: WireWrite): Write {
  const precondition = w.precondition ? decodePrecondition(w.precondition) : undefined;
  switch (w.op) {
    case "delete":
      return precondition ? { op: w.op, path: w.path, precondition } : { op: w.op, path: w.path };
    case "check":
      // A check always has a precondition, so it is decoded here directly rather than taken from
      // the possibly undefined value above.
      return { op: w.op, path: w.path, precondition: decodePrecondition(w.precondition) };
    case "set": {
      const out: Write = {
        op: "set",
        path: w.path,
        data: decodeMap(w.data),
        transforms: (w.transforms ?? []).map(decodeTransform),
      };
      if (w.mask) out.mask = w.mask;
      if (precondition) out.precondition = precondition;
      return out;
    }
    case "update": {
      const out: Write = {
        op: "update",
        path: w.path,
        data: decodeMap(w.data),
        mask: w.mask,
        transforms: (w.transforms ?? []).map(decodeTransform),
      };
      if (precondition) out.precondition = precondition;
      return out;
    }
  }
}

export function encodeQuery(q: Query): WireQuery {
  const out: WireQuery = { collection: q.collection };
  if (q.filters.length > 0)
    out.where = q.filters.map((f) => ({ field: [...f.field], op: f.op, value: encodeValue(f.value) }));
  if (q.orderBy) out.orderBy = { field: [...q.orderBy.field], direction: q.orderBy.direction };
  // Compared with undefined rather than tested for truth, so a limit of 0 survives the trip.
  if (q.limit !== undefined) out.limit = q.limit;
  return out;
}

export function decodeQuery(q: WireQuery): Query {
  const out: Query = {
    collection: q.collection,
    filters: (q.where ?? []).map((f) => ({
      field: f.field as FieldPath,
      op: f.op,
      value: decodeValue(f.value),
    })),
  };
  if (q.orderBy) out.orderBy = { field: q.orderBy.field, direction: q.orderBy.direction };
  if (q.limit !== undefined) out.limit = q.limit;
  return out;
}

/**
 * The wire form carries no id; it is derived from the path.
 */
export function decodeDocument(w: WireDocument): DocumentData {
  return {
    path: w.path,
    id: documentId(w.path),
    fields: decodeMap(w.fields),
    createTime: decodeTimestamp(w.createTime),
    updateTime: decodeTimestamp(w.updateTime),
  };
}
