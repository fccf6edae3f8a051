// How one listener's list is laid out on the device, and what changes on disk when the list does.
// A list is written whole in chunks of documents; after that, each document that is added, changed or
// moved is written as a record of its own, and each one removed from a chunk leaves a small marker, so
// a new message costs one document, not the list. Every document carries a position: the list is the
// documents sorted by it, a record of its own taking the place of its copy in a chunk. A chunk none of
// whose copies is current any more is deleted, so what is kept stays within twice the list.
import type {
  CachedTargetRecord,
  ChunkRecord,
  PieceRecord,
  SingleRecord,
  StoredDocument,
} from "./local_database";
import type { RemoteDocument } from "./local_view";

/** Documents per chunk when a list is written whole. */
export const CHUNK_SIZE = 100;

interface Entry {
  doc: RemoteDocument;
  pos: number;
  /** The current copy is a record of its own (not the one in a chunk). */
  single: boolean;
  /** The generation of the last list it was found in. */
  seen: number;
  /** Where it is in `order`. */
  index: number;
}

interface Chunk {
  paths: string[];
  /** How many of its copies are still the current ones. */
  live: number;
  bytes: number;
}

/** What this device knows to be on disk for one listener, as of the write or read that left `stamp`. */
export interface KeptList {
  stamp: string;
  /** Counts the lists compared with it. */
  generation: number;
  /** The entries in the list's order: a new list is walked along it, looking up only what moved. */
  order: Entry[];
  entries: Map<string, Entry>;
  chunks: Map<number, Chunk>;
  /** The chunk that holds a copy (current or not) of each path. */
  inChunk: Map<string, number>;
  /** Sizes of the records of their own, markers included, by path. */
  singles: Map<string, number>;
}

/** What to do on disk, in order, after removing what `clear` says. */
export interface DiskChanges {
  /** Everything kept for the listener goes first. */
  clear: boolean;
  puts: PieceRecord[];
  /** Paths (strings) and chunk numbers of records to delete. */
  deletes: (string | number)[];
  header: CachedTargetRecord;
}

export type Encode = (doc: RemoteDocument) => StoredDocument;
export type Decode = (doc: StoredDocument) => RemoteDocument;

/** Roughly what a record takes on disk. */
function size(record: unknown): number {
  return JSON.stringify(record).length * 2;
}

/** The same server version of a document: the server gives every change a new update time. */
function sameVersion(a: RemoteDocument, b: RemoteDocument): boolean {
  return a === b || a.updateTime.isEqual(b.updateTime);
}

function totalBytes(list: KeptList): number {
  let bytes = 0;
  for (const chunk of list.chunks.values()) bytes += chunk.bytes;
  for (const single of list.singles.values()) bytes += single;
  return bytes;
}

function header(key: string, list: KeptList): CachedTargetRecord {
  return { key, usedAt: Date.now(), bytes: totalBytes(list), stamp: list.stamp, count: list.entries.size };
}

/** A kept list with nothing on disk yet. */
function emptyList(stamp: string): KeptList {
  return {
    stamp,
    generation: 0,
    order: [],
    entries: new Map(),
    chunks: new Map(),
    inChunk: new Map(),
    singles: new Map(),
  };
}

/** The whole list, in chunks, in place of whatever was kept. */
export function writeWhole(
  key: string,
  docs: readonly RemoteDocument[],
  stamp: string,
  encode: Encode,
): { list: KeptList; changes: DiskChanges } {
  const list = emptyList(stamp);
  const puts: PieceRecord[] = [];
  for (let first = 0; first < docs.length; first += CHUNK_SIZE) {
    const id = first / CHUNK_SIZE;
    const part = docs.slice(first, first + CHUNK_SIZE);
    const record: ChunkRecord = {
      target: key,
      id,
      docs: part.map((doc, i) => ({ pos: first + i, doc: encode(doc) })),
    };
    puts.push(record);
    list.chunks.set(id, { paths: part.map((d) => d.path), live: part.length, bytes: size(record) });
    part.forEach((doc, i) => {
      list.entries.set(doc.path, { doc, pos: first + i, single: false, seen: 0, index: first + i });
      list.inChunk.set(doc.path, id);
    });
  }
  list.order = [...list.entries.values()];
  return { list, changes: { clear: true, puts, deletes: [], header: header(key, list) } };
}

/**
 * The position each document keeps, NaN for those written anew (listed in `fresh`): of the documents
 * kept as they were, the most whose positions still increase in the new order keep theirs. Marks every
 * entry still in the list with the list's generation, and counts them.
 */
function keptPositions(
  docs: readonly RemoteDocument[],
  list: KeptList,
): { kept: Float64Array; found: (Entry | undefined)[]; fresh: number[]; present: number } {
  const kept = new Float64Array(docs.length);
  const found = new Array<Entry | undefined>(docs.length);
  const fresh: number[] = [];
  const generation = ++list.generation;
  let increasing = true;
  let last = Number.NEGATIVE_INFINITY;
  let present = 0;
  const { order } = list;
  let next = 0;
  for (let i = 0; i < docs.length; i++) {
    const doc = docs[i] as RemoteDocument;
    // Mostly the very document that follows the last one found; looked up otherwise.
    const ahead = order[next];
    const entry = ahead?.doc === doc ? ahead : list.entries.get(doc.path);
    found[i] = entry;
    if (entry) {
      entry.seen = generation;
      present++;
      if (entry.index >= next) next = entry.index + 1;
    }
    if (!entry || !sameVersion(entry.doc, doc)) {
      kept[i] = Number.NaN;
      fresh.push(i);
      continue;
    }
    kept[i] = entry.pos;
    if (entry.pos <= last) increasing = false;
    last = entry.pos;
  }
  if (increasing) return { kept, found, fresh, present };
  // Moved documents: the longest increasing run (patience sorting) keeps its positions.
  const indices: number[] = [];
  for (let i = 0; i < docs.length; i++) if (!Number.isNaN(kept[i])) indices.push(i);
  const tails: number[] = [];
  const before = new Int32Array(indices.length).fill(-1);
  indices.forEach((index, k) => {
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if ((kept[indices[tails[mid] as number] as number] as number) < (kept[index] as number)) low = mid + 1;
      else high = mid;
    }
    if (low > 0) before[k] = tails[low - 1] as number;
    tails[low] = k;
  });
  const longest = new Set<number>();
  for (let k = tails.length ? (tails[tails.length - 1] as number) : -1; k >= 0; k = before[k] as number)
    longest.add(indices[k] as number);
  for (const index of indices) if (!longest.has(index)) kept[index] = Number.NaN;
  const moved: number[] = [];
  for (let i = 0; i < docs.length; i++) if (Number.isNaN(kept[i])) moved.push(i);
  return { kept, found, fresh: moved, present };
}

/**
 * Gives the documents written anew (`fresh`, in order) positions between their kept neighbours, in
 * place; false when there is no room (the numbers' precision ran out).
 */
function fitPositions(kept: Float64Array, fresh: readonly number[]): boolean {
  for (let r = 0; r < fresh.length; ) {
    const start = fresh[r] as number;
    let run = 1;
    while (fresh[r + run] === start + run) run++;
    const low = start > 0 ? (kept[start - 1] as number) : Number.NEGATIVE_INFINITY;
    const high = start + run < kept.length ? (kept[start + run] as number) : Number.POSITIVE_INFINITY;
    for (let t = 0; t < run; t++) {
      let pos: number;
      if (low === Number.NEGATIVE_INFINITY && high === Number.POSITIVE_INFINITY) pos = t;
      else if (low === Number.NEGATIVE_INFINITY) pos = high - run + t;
      else if (high === Number.POSITIVE_INFINITY) pos = low + 1 + t;
      else pos = low + ((high - low) * (t + 1)) / (run + 1);
      const previous = t === 0 ? low : (kept[start + t - 1] as number);
      if (!(pos > previous && pos < high)) return false;
      kept[start + t] = pos;
    }
    r += run;
  }
  return true;
}

/**
 * Brings what is kept from `list` to `docs`, changing `list` to match; null when writing the list
 * whole is better (most of it changed, or positions ran out of room).
 */
export function writeChanges(
  key: string,
  docs: readonly RemoteDocument[],
  list: KeptList,
  stamp: string,
  encode: Encode,
): DiskChanges | null {
  const { kept, found, fresh, present } = keptPositions(docs, list);
  if (fresh.length > CHUNK_SIZE && fresh.length * 2 > docs.length) return null;
  // Out of room between two neighbours: the list is written whole.
  if (!fitPositions(kept, fresh)) return null;
  const puts: PieceRecord[] = [];
  const deletes: (string | number)[] = [];
  const leaveChunk = (path: string, entry: Entry | undefined) => {
    if (!entry || entry.single) return;
    const chunk = list.chunks.get(list.inChunk.get(path) as number) as Chunk;
    chunk.live--;
  };
  const putSingle = (record: SingleRecord) => {
    puts.push(record);
    list.singles.set(record.id, size(record));
  };
  const removed: [string, Entry][] = [];
  // Those not marked as still in the list left it; none did when all of them are still there.
  if (present < list.entries.size)
    for (const entry of list.order) if (entry.seen !== list.generation) removed.push([entry.doc.path, entry]);
  for (const i of fresh) {
    const doc = docs[i] as RemoteDocument;
    leaveChunk(doc.path, found[i]);
    const at = kept[i] as number;
    putSingle({ target: key, id: doc.path, pos: at, doc: encode(doc) });
    const entry: Entry = { doc, pos: at, single: true, seen: list.generation, index: i };
    list.entries.set(doc.path, entry);
    found[i] = entry;
  }
  list.order = found as Entry[];
  for (let i = 0; i < found.length; i++) (found[i] as Entry).index = i;
  for (const [path, entry] of removed) {
    list.entries.delete(path);
    leaveChunk(path, entry);
  }
  const emptied = new Set<number>();
  for (const [id, chunk] of list.chunks) if (chunk.live === 0) emptied.add(id);
  const dropSingle = (path: string) => {
    if (!list.singles.delete(path)) return;
    deletes.push(path);
  };
  for (const [path, entry] of removed) {
    const chunk = list.inChunk.get(path);
    // Its copy in a chunk that stays would come back: a marker hides it.
    if (chunk !== undefined && !emptied.has(chunk))
      putSingle({ target: key, id: path, pos: entry.pos, doc: null });
    else dropSingle(path);
  }
  for (const id of emptied) {
    const chunk = list.chunks.get(id) as Chunk;
    list.chunks.delete(id);
    deletes.push(id);
    for (const path of chunk.paths) {
      list.inChunk.delete(path);
      // Only its marker was left: nothing to hide any more.
      if (!list.entries.has(path)) dropSingle(path);
    }
  }
  list.stamp = stamp;
  return { clear: false, puts, deletes, header: header(key, list) };
}

/**
 * The list a listener's records hold, in order, and what this device now knows is kept; null when they
 * do not agree with their header (damaged).
 */
export function readBack(
  head: CachedTargetRecord,
  records: readonly PieceRecord[],
  decode: Decode,
): { docs: RemoteDocument[]; list: KeptList } | null {
  const list = emptyList(head.stamp);
  for (const record of records) {
    if (typeof record.id !== "number") continue;
    const chunk = record as ChunkRecord;
    const paths: string[] = [];
    for (const { pos, doc } of chunk.docs) {
      const restored = decode(doc);
      paths.push(restored.path);
      list.entries.set(restored.path, { doc: restored, pos, single: false, seen: 0, index: 0 });
      list.inChunk.set(restored.path, chunk.id);
    }
    list.chunks.set(chunk.id, { paths, live: 0, bytes: size(chunk) });
  }
  for (const record of records) {
    if (typeof record.id !== "string") continue;
    const single = record as SingleRecord;
    list.singles.set(single.id, size(single));
    if (single.doc)
      list.entries.set(single.id, {
        doc: decode(single.doc),
        pos: single.pos,
        single: true,
        seen: 0,
        index: 0,
      });
    else list.entries.delete(single.id);
  }
  for (const [path, entry] of list.entries)
    if (!entry.single) (list.chunks.get(list.inChunk.get(path) as number) as Chunk).live++;
  if (list.entries.size !== head.count) return null;
  list.order = [...list.entries.values()].sort((a, b) => a.pos - b.pos);
  list.order.forEach((entry, i) => {
    entry.index = i;
  });
  return { docs: list.order.map((e) => e.doc), list };
}
