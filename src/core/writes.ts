/**
 * Writes and how they change a document.
 *
 * A `Write` is what a commit carries (the wire form is in protocol.ts):
 *   set     replace the document with `data` (no `mask`), or, with a `mask` (set with merge), write only
 *           the masked field paths: a masked path present in `data` is written, one absent is deleted;
 *           creates the document when missing.
 *   update  like merge, but the document must exist (not-found otherwise).
 *   delete  remove the document (a missing one is fine).
 *   check   write nothing; only its precondition is verified (transactions use it for documents read
 *           but not written).
 * `transforms` run after the data is applied, in order: server timestamp (the commit's time),
 * increment (integer + integer stays integer; anything else is a double; a non-number field becomes
 * the operand), array union (appends elements not already present; a non-array field becomes the
 * de-duplicated elements). Maps are replaced whole by set and by update of a top-level key, merged
 * only along dotted paths; arrays are always replaced whole.
 *
 * The builders turn user data holding `serverTimestamp()`, `increment(n)`, `arrayUnion(...)`
 * and `deleteField()` markers into Writes, exactly as the client SDK and trusted server code need.
 */
import { DbError, invalidArgument } from "./errors";
import { indexKeyString } from "./index_key";
import {
  checkDocumentPath,
  deleteField as deletePath,
  type FieldPath,
  fieldPathKey,
  getField,
  isFieldPathPrefix,
  parseFieldPath,
  setField,
} from "./paths";
import {
  cloneMap,
  cloneValue,
  Double,
  defineField,
  isInteger,
  isNumber,
  isValueMap,
  makeDouble,
  Timestamp,
  toNumber,
  type Value,
  type ValueMap,
} from "./values";

export type Transform =
  | { field: FieldPath; kind: "serverTimestamp" }
  | { field: FieldPath; kind: "increment"; by: number | Double }
  | { field: FieldPath; kind: "arrayUnion"; elements: Value[] };

/** `exists`: the document must (not) exist; `updateTime`: it must still be the version that was read. */
export type Precondition = { exists: boolean } | { updateTime: Timestamp };

export type Write =
  | {
      op: "set";
      path: string;
      data: ValueMap;
      mask?: FieldPath[];
      transforms: Transform[];
      precondition?: Precondition;
    }
  | {
      op: "update";
      path: string;
      data: ValueMap;
      mask: FieldPath[];
      transforms: Transform[];
      precondition?: Precondition;
    }
  | { op: "delete"; path: string; precondition?: Precondition }
  | { op: "check"; path: string; precondition: Precondition };

// ---------------------------------------------------------------------------------------------
// Markers.

/** A placeholder in user data that the database replaces at commit. */
export class FieldValue {
  private constructor(
    readonly kind: "serverTimestamp" | "increment" | "arrayUnion" | "deleteField",
    readonly operand?: number | Double | Value[],
  ) {}

  static serverTimestamp(): FieldValue {
    return new FieldValue("serverTimestamp");
  }

  static increment(by: number | Double): FieldValue {
    if (!isNumber(by)) throw invalidArgument("increment() needs a number");
    return new FieldValue("increment", by);
  }

  static arrayUnion(elements: Value[]): FieldValue {
    return new FieldValue("arrayUnion", elements);
  }

  static deleteField(): FieldValue {
    return new FieldValue("deleteField");
  }
}

export const serverTimestamp = (): FieldValue => FieldValue.serverTimestamp();
export const increment = (by: number | Double): FieldValue => FieldValue.increment(by);
export const arrayUnion = (...elements: unknown[]): FieldValue =>
  FieldValue.arrayUnion(elements.map((e, i) => toValue(e, `arrayUnion element ${i}`, false)));
export const deleteField = (): FieldValue => FieldValue.deleteField();

/** What user code may pass as document data: values, Dates and markers, nested in arrays and objects. */
export type UserData = { [field: string]: unknown };

/** Converts one user value (no markers) to a Value; Dates become Timestamps. */
export function toValue(input: unknown, where: string, allowNested = true, depth = 0): Value {
  if (depth > 20) throw invalidArgument(`${where}: values may nest at most 20 levels deep`);
  if (input === null || typeof input === "boolean" || typeof input === "string") return input;
  if (typeof input === "number") return input;
  if (input instanceof Double || input instanceof Timestamp) return input;
  if (input instanceof Date) return Timestamp.fromDate(input);
  if (input instanceof FieldValue)
    throw invalidArgument(
      `${where}: ${input.kind}() cannot be used ${allowNested ? "here" : "inside an array"}`,
    );
  if (Array.isArray(input)) {
    return input.map((item, i) => {
      if (Array.isArray(item)) throw invalidArgument(`${where}: arrays cannot directly contain arrays`);
      return toValue(item, `${where}[${i}]`, false, depth + 1);
    });
  }
  if (isValueMap(input)) {
    const out: ValueMap = {};
    for (const key of Object.keys(input)) {
      if (key === "") throw invalidArgument(`${where}: field names must not be empty`);
      defineField(out, key, toValue((input as UserData)[key], `${where}.${key}`, allowNested, depth + 1));
    }
    return out;
  }
  if (input === undefined) throw invalidArgument(`${where}: undefined is not a value`);
  throw invalidArgument(`${where}: unsupported value of type ${typeof input}`);
}

interface Parsed {
  data: ValueMap;
  leaves: FieldPath[]; // paths written by merge (data leaves and deleteField markers)
  transforms: Transform[];
  deletes: FieldPath[];
}

/** Splits user data into plain values, transforms and field deletions. */
function parseData(input: UserData, base: FieldPath, allowDelete: boolean, parsed: Parsed): ValueMap {
  const out: ValueMap = {};
  for (const key of Object.keys(input)) {
    if (key === "") throw invalidArgument("Field names must not be empty");
    const path = [...base, key];
    const value = input[key];
    if (value instanceof FieldValue) {
      if (value.kind === "deleteField") {
        if (!allowDelete) throw invalidArgument(`${fieldPathKey(path)}: deleteField() needs merge or update`);
        parsed.deletes.push(path);
      } else parsed.transforms.push(markerTransform(value, path));
      continue;
    }
    if (isValueMap(value) && !(value instanceof Date)) {
      defineField(out, key, parseData(value as UserData, path, allowDelete, parsed));
      // An empty map is itself a value to write.
      if (Object.keys(value).length === 0) parsed.leaves.push(path);
      continue;
    }
    defineField(out, key, toValue(value, fieldPathKey(path)));
    parsed.leaves.push(path);
  }
  return out;
}

function markerTransform(marker: FieldValue, field: FieldPath): Transform {
  if (marker.kind === "serverTimestamp") return { field, kind: "serverTimestamp" };
  if (marker.kind === "increment") return { field, kind: "increment", by: marker.operand as number | Double };
  return { field, kind: "arrayUnion", elements: marker.operand as Value[] };
}

function checkUserData(data: unknown): asserts data is UserData {
  if (!isValueMap(data)) throw invalidArgument("Document data must be a plain object");
}

/** set (replace) or, with `merge`, set with merge. */
export function buildSetWrite(path: string, data: UserData, options?: { merge?: boolean }): Write {
  checkDocumentPath(path);
  checkUserData(data);
  const parsed: Parsed = { data: {}, leaves: [], transforms: [], deletes: [] };
  const merge = options?.merge === true;
  const values = parseData(data, [], merge, parsed);
  if (!merge) return { op: "set", path, data: values, transforms: parsed.transforms };
  const mask = [...parsed.leaves, ...parsed.deletes];
  return { op: "set", path, data: values, mask, transforms: parsed.transforms };
}

/** update: keys are dotted field paths; each names the field it replaces. */
export function buildUpdateWrite(path: string, data: UserData): Write {
  checkDocumentPath(path);
  checkUserData(data);
  const keys = Object.keys(data);
  if (keys.length === 0) throw invalidArgument("update needs at least one field");
  const values: ValueMap = {};
  const mask: FieldPath[] = [];
  const transforms: Transform[] = [];
  const seen: FieldPath[] = [];
  for (const key of keys) {
    const field = parseFieldPath(key);
    const value = data[key];
    for (const other of seen)
      if (isFieldPathPrefix(other, field) || isFieldPathPrefix(field, other))
        throw invalidArgument(`Field "${key}" overlaps "${fieldPathKey(other)}" in the same update`);
    seen.push(field);
    if (value instanceof FieldValue) {
      if (value.kind === "deleteField") mask.push(field);
      else transforms.push(markerTransform(value, field));
      continue;
    }
    mask.push(field);
    if (isValueMap(value)) {
      const parsed: Parsed = { data: {}, leaves: [], transforms, deletes: [] };
      setField(values, field, parseData(value as UserData, field, false, parsed));
    } else setField(values, field, toValue(value, key));
  }
  return { op: "update", path, data: values, mask, transforms };
}

export function buildDeleteWrite(path: string): Write {
  checkDocumentPath(path);
  return { op: "delete", path };
}

// ---------------------------------------------------------------------------------------------
// Applying.

/**
 * The document after `write`, or null when it is deleted. `serverTime` fills server timestamps;
 * pass null for a local, not yet committed view (they read as null). Preconditions other than the
 * existence `update` needs are the caller's to check (`checkPrecondition`).
 */
export function applyWrite(
  doc: ValueMap | null,
  write: Write,
  serverTime: Timestamp | null,
): ValueMap | null {
  switch (write.op) {
    case "delete":
      return null;
    case "check":
      return doc;
    case "update":
      if (doc === null) throw new DbError("not-found", `No document to update: ${write.path}`);
      return applyTransforms(applyMask(doc, write.data, write.mask), write.transforms, serverTime);
    case "set": {
      const base = write.mask ? applyMask(doc ?? {}, write.data, write.mask) : cloneMap(write.data);
      return applyTransforms(base, write.transforms, serverTime);
    }
  }
}

function applyMask(doc: ValueMap, data: ValueMap, mask: FieldPath[]): ValueMap {
  const out = cloneMap(doc);
  for (const path of mask) {
    const value = getField(data, path);
    if (value === undefined) deletePath(out, path);
    else setField(out, path, cloneValue(value));
  }
  return out;
}

function applyTransforms(doc: ValueMap, transforms: Transform[], serverTime: Timestamp | null): ValueMap {
  for (const t of transforms) setField(doc, t.field, transformValue(getField(doc, t.field), t, serverTime));
  return doc;
}

export function transformValue(
  current: Value | undefined,
  t: Transform,
  serverTime: Timestamp | null,
): Value {
  switch (t.kind) {
    case "serverTimestamp":
      return serverTime;
    case "increment": {
      if (!isNumber(current)) return t.by;
      if (isInteger(current) && isInteger(t.by)) {
        // Past the exactly representable range the sum reads as a double, the only way to keep it.
        return current + t.by;
      }
      return makeDouble((toNumber(current) as number) + (toNumber(t.by) as number));
    }
    case "arrayUnion": {
      const out = Array.isArray(current) ? current.map(cloneValue) : [];
      // Equal index keys are equal values: one pass instead of comparing every pair.
      const present = new Set(out.map(indexKeyString));
      for (const element of t.elements) {
        const key = indexKeyString(element);
        if (present.has(key)) continue;
        present.add(key);
        out.push(cloneValue(element));
      }
      return out;
    }
  }
}

/** Throws `aborted` (or `not-found` for update) when a write's precondition does not hold. */
export function checkPrecondition(write: Write, current: { updateTime: Timestamp } | null): void {
  const pre = write.precondition;
  if (pre) {
    if ("exists" in pre) {
      if (pre.exists !== (current !== null)) {
        if (write.op === "update" && current === null)
          throw new DbError("not-found", `No document to update: ${write.path}`);
        throw new DbError(
          "aborted",
          pre.exists ? `Document ${write.path} no longer exists` : `Document ${write.path} already exists`,
        );
      }
    } else if (current === null || !current.updateTime.isEqual(pre.updateTime)) {
      throw new DbError("aborted", `Document ${write.path} changed since it was read`);
    }
  }
  if (write.op === "update" && current === null)
    throw new DbError("not-found", `No document to update: ${write.path}`);
}
