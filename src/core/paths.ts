/**
 * Document paths, collection paths and field paths.
 *
 * A path is a "/"-separated string of segments: collections at odd depth ("users",
 * "users/a@x.com/friends"), documents at even depth ("users/a@x.com", "chats/c1/messages/m1").
 * A segment is never empty, never "." or "..", never of the form "__name__" and at most 1500 bytes;
 * an id therefore cannot contain "/". A field path names a field inside a document: on the wire an
 * array of segments (["gameState", "board"]); in user code a dotted string ("gameState.board").
 */
import { DbError } from "./errors";
import { defineField, isValueMap, utf8Length, type Value, type ValueMap } from "./values";

const MAX_SEGMENT_BYTES = 1500;
const MAX_PATH_SEGMENTS = 100;

export class PathError extends DbError {
  constructor(message: string) {
    super("invalid-argument", message);
    this.name = "PathError";
  }
}

function checkSegment(segment: string, path: string): void {
  if (segment === "") throw new PathError(`Path "${path}" has an empty segment`);
  if (segment === "." || segment === "..") throw new PathError(`Path "${path}" has a "${segment}" segment`);
  if (segment.length > 4 && segment.startsWith("__") && segment.endsWith("__"))
    throw new PathError(`Path "${path}" uses the reserved id "${segment}"`);
  if (utf8Length(segment) > MAX_SEGMENT_BYTES)
    throw new PathError(`Path "${path}" has a segment longer than ${MAX_SEGMENT_BYTES} bytes`);
}

/** Splits and validates a path; throws PathError with a readable message. */
export function splitPath(path: string): string[] {
  if (typeof path !== "string") throw new PathError("A path must be a string");
  const segments = path.split("/");
  if (segments.length > MAX_PATH_SEGMENTS) throw new PathError(`Path "${path}" is too deep`);
  for (const segment of segments) checkSegment(segment, path);
  return segments;
}

export function isDocumentPath(path: string): boolean {
  try {
    return splitPath(path).length % 2 === 0;
  } catch {
    return false;
  }
}

export function isCollectionPath(path: string): boolean {
  try {
    return splitPath(path).length % 2 === 1;
  } catch {
    return false;
  }
}

/** Validates a document path and returns it. */
export function checkDocumentPath(path: string): string {
  const n = splitPath(path).length;
  if (n % 2 !== 0) throw new PathError(`"${path}" is a collection path, not a document path`);
  return path;
}

/** Validates a collection path and returns it. */
export function checkCollectionPath(path: string): string {
  const n = splitPath(path).length;
  if (n % 2 !== 1) throw new PathError(`"${path}" is a document path, not a collection path`);
  return path;
}

/** The collection a document belongs to: "chats/c1/messages/m1" → "chats/c1/messages". */
export function parentPath(path: string): string {
  const i = path.lastIndexOf("/");
  return i < 0 ? "" : path.slice(0, i);
}

/** The last segment of a path: a document's id or a collection's name. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

export const documentId = lastSegment;
export const collectionId = lastSegment;

// ---------------------------------------------------------------------------------------------
// Generated ids: 20 characters from A-Z, a-z, 0-9, known to the writer before anything is written.

declare const crypto: { getRandomValues<T extends Uint8Array>(array: T): T };

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
export const GENERATED_ID_LENGTH = 20;

export function generateId(): string {
  let id = "";
  while (id.length < GENERATED_ID_LENGTH) {
    const bytes = crypto.getRandomValues(new Uint8Array(40));
    for (const b of bytes) {
      // 248 = 4 × 62: dropping larger bytes keeps every character equally likely.
      if (b < 248 && id.length < GENERATED_ID_LENGTH) id += ID_ALPHABET[b % 62];
    }
  }
  return id;
}

// ---------------------------------------------------------------------------------------------
// Field paths.

export type FieldPath = readonly string[];

/** "gameState.board" → ["gameState", "board"]; throws on empty segments. */
export function parseFieldPath(dotted: string): string[] {
  if (typeof dotted !== "string" || dotted === "")
    throw new PathError("A field path must be a non-empty string");
  const segments = dotted.split(".");
  for (const s of segments) if (s === "") throw new PathError(`Field path "${dotted}" has an empty segment`);
  return segments;
}

const SIMPLE_SEGMENT = /^[A-Za-z_][A-Za-z_0-9]*$/;

/**
 * A canonical string for a field path, used as an index key: simple names joined by ".",
 * other names in backquotes with "`" and "\" escaped (["a.b", "c"] → "`a.b`.c").
 */
export function fieldPathKey(path: FieldPath): string {
  return path
    .map((s) => (SIMPLE_SEGMENT.test(s) ? s : `\`${s.replaceAll("\\", "\\\\").replaceAll("`", "\\`")}\``))
    .join(".");
}

export function fieldPathsEqual(a: FieldPath, b: FieldPath): boolean {
  return a.length === b.length && a.every((s, i) => s === b[i]);
}

/** True when `prefix` is `path` itself or one of its parents. */
export function isFieldPathPrefix(prefix: FieldPath, path: FieldPath): boolean {
  return prefix.length <= path.length && prefix.every((s, i) => s === path[i]);
}

/** The value at a field path, or undefined when absent (or when a parent is not a map). */
export function getField(fields: ValueMap, path: FieldPath): Value | undefined {
  let current: Value | undefined = fields;
  for (const segment of path) {
    if (!isValueMap(current) || !Object.hasOwn(current, segment)) return undefined;
    current = current[segment];
  }
  return current;
}

/** Sets the value at a field path, creating (or replacing non-map) parents as maps. */
export function setField(fields: ValueMap, path: FieldPath, value: Value): void {
  let current = fields;
  for (let i = 0; i < path.length - 1; i++) {
    const segment = path[i] as string;
    const next = Object.hasOwn(current, segment) ? current[segment] : undefined;
    if (isValueMap(next)) current = next;
    else {
      const created: ValueMap = {};
      defineField(current, segment, created);
      current = created;
    }
  }
  defineField(current, path[path.length - 1] as string, value);
}

/** Removes the field at a path; absent fields and non-map parents are left as they are. */
export function deleteField(fields: ValueMap, path: FieldPath): void {
  let current: Value | undefined = fields;
  for (let i = 0; i < path.length - 1; i++) {
    if (!isValueMap(current)) return;
    current = Object.hasOwn(current, path[i] as string) ? current[path[i] as string] : undefined;
  }
  if (isValueMap(current)) delete current[path[path.length - 1] as string];
}
