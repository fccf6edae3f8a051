/**
 * The value model of the document database.
 *
 * In memory a document's fields are a `ValueMap` of `Value`s:
 *   null, boolean, string, `Timestamp`, arrays and plain objects (maps), and numbers, where
 *   - a JS `number` that is a safe integer is an INTEGER,
 *   - any other JS `number` (1.5, NaN, Infinity, 1e300) is a DOUBLE,
 *   - a `Double` wrapper is a DOUBLE whatever its value: `new Double(0)` is the double 0.0.
 * Decoding from the wire gives back exactly this: whole-number doubles (and -0) arrive as `Double`,
 * other doubles as plain numbers, so encode(decode(x)) is x and a reader can always tell 0.0 from 0
 * (`isDouble`, `typeOf`). `toNumber` reads either kind as a plain number.
 *
 * On the wire (JSON) a value is tagged only where JSON cannot say it:
 *   null, true/false, "string", [array]   as themselves
 *   integer                               a JSON number (always a safe integer)
 *   double                                {"$d": 1.5} / {"$d": 0} / {"$d": "NaN" | "Infinity" | "-Infinity" | "-0"}
 *   timestamp                             {"$ts": [seconds, nanoseconds]}
 *   map                                   {"$m": {"field": value, ...}}
 * A document's top-level fields are a plain `WireMap` ({"field": value}) without the "$m" wrapper.
 */

/** A point in time: whole seconds since the Unix epoch and nanoseconds within that second. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isSafeInteger(seconds))
      throw new RangeError(`Timestamp seconds must be an integer: ${seconds}`);
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999)
      throw new RangeError(`Timestamp nanoseconds must be an integer from 0 to 999999999: ${nanoseconds}`);
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = Math.min(999_999_999, Math.round((ms - seconds * 1000) * 1_000_000));
    return new Timestamp(seconds, nanoseconds);
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1_000_000;
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  compareTo(other: Timestamp): number {
    return this.seconds - other.seconds || this.nanoseconds - other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}

/**
 * A floating-point number, kept a double even when its value is whole (0.0, 100.0).
 * `valueOf` makes it usable in arithmetic; `toNumber` reads it as a plain number.
 */
export class Double {
  constructor(readonly value: number) {
    if (typeof value !== "number") throw new TypeError("Double needs a number");
  }

  valueOf(): number {
    return this.value;
  }

  toString(): string {
    return Number.isInteger(this.value) && !Object.is(this.value, -0)
      ? this.value.toFixed(1)
      : `${this.value}`;
  }

  toJSON(): number {
    return this.value;
  }
}

export type Value = null | boolean | number | string | Timestamp | Double | Value[] | ValueMap;
export interface ValueMap {
  [field: string]: Value;
}

export type ValueType = "null" | "boolean" | "integer" | "double" | "timestamp" | "string" | "array" | "map";

export function isValueMap(value: unknown): value is ValueMap {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function typeOf(value: Value): ValueType {
  if (value === null) return "null";
  switch (typeof value) {
    case "boolean":
      return "boolean";
    case "string":
      return "string";
    case "number":
      return Number.isSafeInteger(value) ? "integer" : "double";
  }
  if (value instanceof Double) return "double";
  if (value instanceof Timestamp) return "timestamp";
  if (Array.isArray(value)) return "array";
  return "map";
}

export function isInteger(value: Value | undefined): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

export function isDouble(value: Value | undefined): value is number | Double {
  return value instanceof Double || (typeof value === "number" && !Number.isSafeInteger(value));
}

export function isNumber(value: Value | undefined): value is number | Double {
  return typeof value === "number" || value instanceof Double;
}

/** The numeric value of an integer or double; undefined for anything else. */
export function toNumber(value: Value | undefined): number | undefined {
  if (typeof value === "number") return value;
  if (value instanceof Double) return value.value;
  return undefined;
}

/** A double holding `n`, in the canonical in-memory form (plain number unless that would read as integer). */
export function makeDouble(n: number): number | Double {
  return Number.isSafeInteger(n) ? new Double(n) : n;
}

// ---------------------------------------------------------------------------------------------
// Ordering. Types order as null < boolean < number < timestamp < string < array < map;
// integers and doubles compare by numeric value (NaN first, 0 equals -0), strings by code point
// (the same as UTF-8 byte order), arrays element by element then by length, maps by their sorted
// entries (key, then value) then by size.

const TYPE_RANK: Record<ValueType, number> = {
  null: 0,
  boolean: 1,
  integer: 2,
  double: 2,
  timestamp: 3,
  string: 4,
  array: 5,
  map: 6,
};

export function typeRank(value: Value): number {
  return TYPE_RANK[typeOf(value)];
}

/** Compares strings by Unicode code point, which is also UTF-8 byte order. */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codeUnitRank(x) - codeUnitRank(y);
  }
  return a.length - b.length;
}

// Surrogates (0xD800-0xDFFF) stand for code points above 0xFFFF, so they rank above 0xE000-0xFFFF.
function codeUnitRank(unit: number): number {
  if (unit >= 0xd800 && unit <= 0xdfff) return unit + 0x2000;
  if (unit >= 0xe000) return unit - 0x800;
  return unit;
}

function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function sortedKeys(map: ValueMap): string[] {
  return Object.keys(map).sort(compareStrings);
}

export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return compareNumbers(toNumber(a) as number, toNumber(b) as number);
    case 3:
      return Math.sign((a as Timestamp).compareTo(b as Timestamp));
    case 4:
      return Math.sign(compareStrings(a as string, b as string));
    case 5: {
      const x = a as Value[];
      const y = b as Value[];
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i] as Value, y[i] as Value);
        if (c !== 0) return c;
      }
      return Math.sign(x.length - y.length);
    }
    default: {
      const x = a as ValueMap;
      const y = b as ValueMap;
      const kx = sortedKeys(x);
      const ky = sortedKeys(y);
      const n = Math.min(kx.length, ky.length);
      for (let i = 0; i < n; i++) {
        const c = Math.sign(compareStrings(kx[i] as string, ky[i] as string));
        if (c !== 0) return c;
        const v = compareValues(x[kx[i] as string] as Value, y[ky[i] as string] as Value);
        if (v !== 0) return v;
      }
      return Math.sign(kx.length - ky.length);
    }
  }
}

/** Equality as queries see it: 10 equals 10.0, NaN equals NaN. */
export function valuesEqual(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}

/** Strict identity of two values, telling 10 from 10.0 (for tests and change detection). */
export function valuesIdentical(a: Value, b: Value): boolean {
  return JSON.stringify(encodeValue(a)) === JSON.stringify(encodeValue(b));
}

// ---------------------------------------------------------------------------------------------
// Wire encoding.

export type WireDouble = { $d: number | "NaN" | "Infinity" | "-Infinity" | "-0" };
export type WireTimestamp = { $ts: [number, number] };
export type WireValue =
  null | boolean | number | string | WireValue[] | WireDouble | WireTimestamp | { $m: WireMap };
export interface WireMap {
  [field: string]: WireValue;
}

/** Deepest nesting of arrays and maps inside one field. */
export const MAX_VALUE_DEPTH = 20;

export function encodeDouble(n: number): WireDouble {
  if (Number.isNaN(n)) return { $d: "NaN" };
  if (n === Number.POSITIVE_INFINITY) return { $d: "Infinity" };
  if (n === Number.NEGATIVE_INFINITY) return { $d: "-Infinity" };
  if (Object.is(n, -0)) return { $d: "-0" };
  return { $d: n };
}

export function encodeTimestamp(t: Timestamp): WireTimestamp {
  return { $ts: [t.seconds, t.nanoseconds] };
}

export function decodeTimestamp(w: WireTimestamp): Timestamp {
  return new Timestamp(w.$ts[0], w.$ts[1]);
}

export function encodeValue(value: Value): WireValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : encodeDouble(value);
  if (value instanceof Double) return encodeDouble(value.value);
  if (value instanceof Timestamp) return encodeTimestamp(value);
  if (Array.isArray(value)) return value.map(encodeValue);
  return { $m: encodeMap(value) };
}

export function encodeMap(map: ValueMap): WireMap {
  const out: WireMap = {};
  for (const key of Object.keys(map)) defineField(out, key, encodeValue(map[key] as Value));
  return out;
}

export function decodeValue(wire: WireValue): Value {
  if (wire === null || typeof wire === "boolean" || typeof wire === "string" || typeof wire === "number")
    return wire;
  if (Array.isArray(wire)) return wire.map(decodeValue);
  if ("$d" in wire) {
    const d = wire.$d;
    if (typeof d === "number") return makeDouble(d);
    if (d === "-0") return new Double(-0);
    return Number(d);
  }
  if ("$ts" in wire) return decodeTimestamp(wire);
  return decodeMap(wire.$m);
}

export function decodeMap(wire: WireMap): ValueMap {
  const out: ValueMap = {};
  for (const key of Object.keys(wire)) defineField(out, key, decodeValue(wire[key] as WireValue));
  return out;
}

/** Sets an own property even for a key such as "__proto__". */
export function defineField<T>(target: { [key: string]: T }, key: string, value: T): void {
  if (key === "__proto__")
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

/**
 * Checks that `x` is a well-formed wire value; returns a readable problem or null.
 * Iterative over depth-limited structure, so hostile input cannot exhaust the stack.
 */
export function checkWireValue(x: unknown, depth = 0): string | null {
  if (x === null || typeof x === "boolean" || typeof x === "string") return null;
  if (typeof x === "number") return Number.isSafeInteger(x) ? null : `integer out of range: ${x}`;
  if (depth >= MAX_VALUE_DEPTH) return `values may nest at most ${MAX_VALUE_DEPTH} levels deep`;
  if (Array.isArray(x)) {
    for (const item of x) {
      const problem = checkWireValue(item, depth + 1);
      if (problem) return problem;
    }
    return null;
  }
  if (typeof x !== "object") return `not a value: ${typeof x}`;
  const keys = Object.keys(x);
  if (keys.length !== 1) return "a tagged value needs exactly one of $d, $ts, $m";
  const tagged = x as Record<string, unknown>;
  switch (keys[0]) {
    case "$d": {
      const d = tagged.$d;
      if (typeof d === "number" || d === "NaN" || d === "Infinity" || d === "-Infinity" || d === "-0")
        return null;
      return "a double is a number or one of NaN, Infinity, -Infinity, -0";
    }
    case "$ts": {
      const t = tagged.$ts;
      if (
        Array.isArray(t) &&
        t.length === 2 &&
        Number.isSafeInteger(t[0]) &&
        Number.isInteger(t[1]) &&
        t[1] >= 0 &&
        t[1] <= 999_999_999
      )
        return null;
      return "a timestamp is [seconds, nanoseconds] with nanoseconds from 0 to 999999999";
    }
    case "$m":
      return checkWireMap(tagged.$m, depth + 1);
    default:
      return `unknown value tag: ${keys[0]}`;
  }
}

/** Checks a map of fields (a document's fields, or the inside of a "$m"). */
export function checkWireMap(x: unknown, depth = 0): string | null {
  if (typeof x !== "object" || x === null || Array.isArray(x)) return "fields must be an object";
  for (const key of Object.keys(x)) {
    if (key === "") return "field names must not be empty";
    const problem = checkWireValue((x as Record<string, unknown>)[key], depth);
    if (problem) return `${key}: ${problem}`;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Helpers.

export function cloneValue<T extends Value>(value: T): T {
  if (Array.isArray(value)) return value.map(cloneValue) as T;
  if (isValueMap(value)) return cloneMap(value) as T;
  return value; // primitives, Timestamp and Double are immutable
}

export function cloneMap(map: ValueMap): ValueMap {
  const out: ValueMap = {};
  for (const key of Object.keys(map)) defineField(out, key, cloneValue(map[key] as Value));
  return out;
}

/** UTF-8 length of a string. */
export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** Appends the UTF-8 bytes of `s` to `out` (well-formed or not: a lone surrogate becomes U+FFFD). */
export function pushUtf8(out: number[], s: string): void {
  for (let i = 0; i < s.length; i++) {
    let c = s.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = s.charCodeAt(i + 1);
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else c = 0xfffd;
    }
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
}

/** Largest stored document: its path plus its fields in the wire encoding, in UTF-8 bytes. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

export function documentSize(path: string, fields: WireMap): number {
  return utf8Length(path) + utf8Length(JSON.stringify(fields));
}
