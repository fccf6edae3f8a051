/**
 * Byte encoding of values whose unsigned byte order (memcmp, SQLite BLOB order, PostgreSQL bytea order)
 * is exactly `compareValues` order, and whose bytes are equal exactly when `valuesEqual` holds
 * (so 10 and 10.0 share one key). Index tables store these keys for equality, range and order.
 *
 *   null 0x05 | boolean 0x10 b | number 0x20 (0x00 for NaN, else 0x01 + 8-byte ordered float64)
 *   timestamp 0x30 + 8-byte ordered seconds + 4-byte nanoseconds
 *   string 0x40 + UTF-8 with 0x00 written as 0x00 0xFF, ended by 0x00 0x01
 *   array 0x50 + elements + 0x00 | map 0x60 + (key as string body, value)* sorted by key + 0x00 0x00
 */
import { isValueMap, pushUtf8, sortedKeys, type Timestamp, toNumber, typeRank, type Value } from "./values";

const TAGS = [0x05, 0x10, 0x20, 0x30, 0x40, 0x50, 0x60];

const scratch = new DataView(new ArrayBuffer(8));

function pushOrderedDouble(out: number[], n: number): void {
  scratch.setFloat64(0, n === 0 ? 0 : n); // -0 and 0 share a key
  const negative = (scratch.getUint8(0) & 0x80) !== 0;
  for (let i = 0; i < 8; i++) {
    const b = scratch.getUint8(i);
    out.push(negative ? ~b & 0xff : i === 0 ? b ^ 0x80 : b);
  }
}

function pushStringBody(out: number[], s: string): void {
  const start = out.length;
  pushUtf8(out, s);
  // Escape zero bytes so the terminator 0x00 0x01 sorts a string before its extensions.
  for (let i = out.length - 1; i >= start; i--) if (out[i] === 0) out.splice(i + 1, 0, 0xff);
  out.push(0x00, 0x01);
}

function pushValue(out: number[], value: Value): void {
  const rank = typeRank(value);
  out.push(TAGS[rank] as number);
  switch (rank) {
    case 0:
      return;
    case 1:
      out.push(value ? 1 : 0);
      return;
    case 2: {
      const n = toNumber(value) as number;
      if (Number.isNaN(n)) out.push(0x00);
      else {
        out.push(0x01);
        pushOrderedDouble(out, n);
      }
      return;
    }
    case 3: {
      const t = value as Timestamp;
      pushOrderedDouble(out, t.seconds);
      out.push(
        (t.nanoseconds >>> 24) & 0xff,
        (t.nanoseconds >>> 16) & 0xff,
        (t.nanoseconds >>> 8) & 0xff,
        t.nanoseconds & 0xff,
      );
      return;
    }
    case 4:
      pushStringBody(out, value as string);
      return;
    case 5:
      for (const item of value as Value[]) pushValue(out, item);
      out.push(0x00);
      return;
    default: {
      if (!isValueMap(value)) return;
      for (const key of sortedKeys(value)) {
        pushStringBody(out, key);
        pushValue(out, value[key] as Value);
      }
      out.push(0x00, 0x00);
    }
  }
}

export function encodeIndexKey(value: Value): Uint8Array {
  const out: number[] = [];
  pushValue(out, value);
  return Uint8Array.from(out);
}

/** Smallest key of the value's type (inclusive bound). */
export function typeLowerBound(value: Value): Uint8Array {
  return Uint8Array.of(TAGS[typeRank(value)] as number);
}

/** A key above every key of the value's type (exclusive bound). */
export function typeUpperBound(value: Value): Uint8Array {
  return Uint8Array.of((TAGS[typeRank(value)] as number) + 1);
}

export function compareKeys(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return (a[i] as number) - (b[i] as number);
  return a.length - b.length;
}

/** The key as a string (one char per byte), for use as a Map key. */
export function indexKeyString(value: Value): string {
  const bytes = encodeIndexKey(value);
  let s = "";
  for (let i = 0; i < bytes.length; i += 4096)
    s += String.fromCharCode(...bytes.subarray(i, Math.min(bytes.length, i + 4096)));
  return s;
}
