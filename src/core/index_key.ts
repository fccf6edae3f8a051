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

// Keys are built as strings of one char per byte: joining parts is far cheaper than pushing each
// byte of a long string, and a string key is what the index maps use.

function orderedDouble(n: number): string {
  scratch.setFloat64(0, n === 0 ? 0 : n); // -0 and 0 share a key
  const negative = (scratch.getUint8(0) & 0x80) !== 0;
  let out = "";
  for (let i = 0; i < 8; i++) {
    const b = scratch.getUint8(i);
    out += String.fromCharCode(negative ? ~b & 0xff : i === 0 ? b ^ 0x80 : b);
  }
  return out;
}

/** The UTF-8 bytes of a string, one char per byte. */
function utf8Chars(s: string): string {
  if (/^[\0-\x7f]*$/.test(s)) return s;
  const bytes: number[] = [];
  pushUtf8(bytes, s);
  let out = "";
  for (let i = 0; i < bytes.length; i += 4096) out += String.fromCharCode(...bytes.slice(i, i + 4096));
  return out;
}

function stringBody(s: string): string {
  // Escape zero bytes so the terminator 0x00 0x01 sorts a string before its extensions.
  return `${utf8Chars(s).replace(/\0/g, "\0\xff")}\0\x01`;
}

function pushValue(out: string[], value: Value): void {
  const rank = typeRank(value);
  out.push(String.fromCharCode(TAGS[rank] as number));
  switch (rank) {
    case 0:
      return;
    case 1:
      out.push(value ? "\x01" : "\0");
      return;
    case 2: {
      const n = toNumber(value) as number;
      out.push(Number.isNaN(n) ? "\0" : `\x01${orderedDouble(n)}`);
      return;
    }
    case 3: {
      const t = value as Timestamp;
      out.push(
        orderedDouble(t.seconds),
        String.fromCharCode(
          (t.nanoseconds >>> 24) & 0xff,
          (t.nanoseconds >>> 16) & 0xff,
          (t.nanoseconds >>> 8) & 0xff,
          t.nanoseconds & 0xff,
        ),
      );
      return;
    }
    case 4:
      out.push(stringBody(value as string));
      return;
    case 5:
      for (const item of value as Value[]) pushValue(out, item);
      out.push("\0");
      return;
    default: {
      if (!isValueMap(value)) return;
      for (const key of sortedKeys(value)) {
        out.push(stringBody(key));
        pushValue(out, value[key] as Value);
      }
      out.push("\0\0");
    }
  }
}

export function encodeIndexKey(value: Value): Uint8Array {
  const key = indexKeyString(value);
  const bytes = new Uint8Array(key.length);
  for (let i = 0; i < key.length; i++) bytes[i] = key.charCodeAt(i);
  return bytes;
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
  const parts: string[] = [];
  pushValue(parts, value);
  return parts.join("");
}
