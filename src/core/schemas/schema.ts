/**
 * What a document schema says about a field, and the small readers every collection's reader is
 * made of. One schema per collection lives beside this file: the server's access rules check a
 * write's changed fields against it (see `holds`), and the app reads stored documents through the
 * collection's reader.
 *
 * Readers are lenient where the rules are strict: a value of the field's type is read as stored,
 * within the schema's bounds or not; a value of another type reads as absent.
 */
import {
  type Double,
  isInteger,
  isNumber,
  isValueMap,
  Timestamp,
  toNumber,
  type Value,
  type ValueMap,
} from "../values";

export type FieldType = "string" | "integer" | "number" | "boolean" | "timestamp" | "map" | "string_list";

export interface FieldSchema {
  readonly type: FieldType;
  /** Strings: the whole value matches. */
  readonly pattern?: RegExp;
  /** The only values the field may hold. */
  readonly oneOf?: readonly (string | number)[];
  /** Numbers: the smallest value, inclusive. */
  readonly min?: number;
  /** Numbers: the largest value, inclusive. */
  readonly max?: number;
  /** Strings: more than blanks, and no blanks around it. */
  readonly trimmed?: true;
  /** Strings: at most this many characters (code points). */
  readonly maxLength?: number;
  /** Lists: no item twice. */
  readonly distinct?: true;
  /** Maps: fields the map must have, each holding what it describes; the map may carry others. */
  readonly fields?: DocumentSchema;
  /** Maps: the map carries no fields beyond `fields`. */
  readonly closed?: true;
  /** Timestamps: written with the server-timestamp marker, so it holds its commit's time. */
  readonly serverTime?: true;
  /** A write may leave the field out (remove it). */
  readonly optional?: true;
  /** A new document must have it. */
  readonly required?: true;
}

export type DocumentSchema = Readonly<Record<string, FieldSchema>>;

function hasType(type: FieldType, value: Value): boolean {
  switch (type) {
    case "string":
      return typeof value === "string";
    case "integer":
      return isInteger(value);
    case "number":
      return isNumber(value);
    case "boolean":
      return typeof value === "boolean";
    case "timestamp":
      return value instanceof Timestamp;
    case "map":
      return isValueMap(value);
    case "string_list":
      return Array.isArray(value) && value.every((item) => typeof item === "string");
  }
}

/** Characters as people count them in a name: code points, so an emoji counts once. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/**
 * Whether a field may hold `value` (undefined: the field is absent). A server time is only checked
 * to be a timestamp here: which time a commit gives it is for the server to check.
 */
export function holds(field: FieldSchema, value: Value | undefined): boolean {
  if (value === undefined) return field.optional === true;
  if (!hasType(field.type, value)) return false;
  if (field.oneOf && !field.oneOf.includes(value as string | number)) return false;
  if (typeof value === "string") {
    if (field.pattern && !field.pattern.test(value)) return false;
    if (field.trimmed && (value.trim() === "" || value !== value.trim())) return false;
    if (field.maxLength !== undefined && characterCount(value) > field.maxLength) return false;
  }
  const n = toNumber(value);
  if (n !== undefined) {
    if (field.min !== undefined && !(n >= field.min)) return false;
    if (field.max !== undefined && !(n <= field.max)) return false;
  }
  if (field.distinct && Array.isArray(value) && new Set(value).size !== value.length) return false;
  if (field.fields && isValueMap(value)) {
    for (const [name, nested] of Object.entries(field.fields)) if (!holds(nested, value[name])) return false;
    if (field.closed && Object.keys(value).some((name) => !Object.hasOwn(field.fields ?? {}, name)))
      return false;
  }
  return true;
}

/** The fields of `schema` a new document must have, and does not. */
export function missingRequired(schema: DocumentSchema, doc: Readonly<Record<string, unknown>>): string[] {
  return Object.keys(schema).filter((name) => schema[name]?.required && doc[name] === undefined);
}

// ---- Readers of single fields: the stored value, or undefined when it is absent or of another type. ----

export function readString(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** An integer or a double, as a plain number. */
export function readNumber(value: unknown): number | undefined {
  return toNumber(value as Value | undefined);
}

/** An integer or a double as stored: a whole double stays a `Double`, so it is told from an integer. */
export function readStoredNumber(value: unknown): number | Double | undefined {
  return isNumber(value as Value | undefined) ? (value as number | Double) : undefined;
}

export function readInteger(value: unknown): number | undefined {
  return isInteger(value as Value | undefined) ? (value as number) : undefined;
}

export function readBoolean(value: unknown): boolean | undefined {
  return typeof value === "boolean" ? value : undefined;
}

export function readTimestamp(value: unknown): Timestamp | undefined {
  return value instanceof Timestamp ? value : undefined;
}

export function readMap(value: unknown): ValueMap | undefined {
  return isValueMap(value) ? value : undefined;
}

/** A list, each item as text (a list of strings comes back equal). */
export function readStringList(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.map((item) => String(item)) : undefined;
}
