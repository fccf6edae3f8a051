// What a kept list costs to bring up to date: each change writes the documents it touches and the
// list's header, and a fresh store reads back exactly the list as it is now.
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it } from "vitest";
import { Timestamp } from "../../core/values";
import { CHUNK_SIZE } from "./copy_layout";
import { deleteLocalDatabase, type LocalDatabase, openLocalDatabase } from "./local_database";
import { type RemoteDocument, remoteDocument } from "./local_view";
import { PersistentCache } from "./persistent_cache";

const ACCOUNT = "ana@example.com";
const KEY = "q:messages";
/**
 * Each connection `cache()` opens is kept here for `afterEach` to close, since an open connection
 * can hold up the deletion of an IndexedDB database.
 */
const opened: LocalDatabase[] = [];

/** A store as one tab opens it. */
async function cache(): Promise<PersistentCache> {
  const db = await openLocalDatabase(ACCOUNT);
  opened.push(db);
  return new PersistentCache(db);
}

/**
 * The update time comes from `version` alone, and `writeChanges` compares update times, not text.
 * An edited message therefore needs a higher version, as in `message("m0007", "edited", 2)`; with
 * the same version it would count as unchanged and not be written.
 */
const message = (id: string, text: string, version = 1) =>
  remoteDocument(`chats/c1/messages/${id}`, { text, n: version }, new Timestamp(1_700_000_000 + version, 0));

const ids = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => `m${String(from + i).padStart(4, "0")}`);

/** The values handed to IndexedDB `put` while `act` runs, by store. */
async function puts(act: () => Promise<void>): Promise<{ store: string; value: Record<string, unknown> }[]> {
  const seen: { store: string; value: Record<string, unknown> }[] = [];
  const native = IDBObjectStore.prototype.put;
  // A plain function, not an arrow, because `this` must be the store that `put` was called on: its
  // name is recorded, and the native `put` needs it as receiver.
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    seen.push({ store: this.name, value: value as Record<string, unknown> });
    return native.call(this, value, key);
  };
  try {
    await act();
  } finally {
    // Restored even when `act` throws; otherwise later tests would run through this wrapper too.
    IDBObjectStore.prototype.put = native;
  }
  return seen;
}

/** Paths of the documents a put holds. */
function documentsIn(value: Record<string, unknown>): string[] {
  // A chunk holds its documents in `docs`, a record of its own holds one in `doc`. A removal
  // marker has `doc: null` and a header has neither, so both give an empty list.
  if (Array.isArray(value.docs)) return value.docs.map((d: { doc: { path: string } }) => d.doc.path);
  const doc = value.doc as { path: string } | null;
  return doc ? [doc.path] : [];
}

function shape(docs: readonly RemoteDocument[] | null) {
  // Decoded documents are new objects, so plain values are compared, update time included. A
  // missing copy stays null and so differs from an empty list.
  return docs?.map((d) => [d.path, d.fields, d.updateTime.seconds, d.updateTime.nanoseconds]) ?? null;
}

afterEach(async () => {
  // `splice(0)` empties the array as it hands over the connections, so the next test starts with
  // none.
  for (const db of opened.splice(0)) db.close();
  await deleteLocalDatabase(ACCOUNT);
});

const FORTY = ids(40).map((id) => message(id, `text ${id}`));

/**
 * Each case gives a name, the first list, the change, and the ids whose documents must be written
 * again. A removal expects none, as its marker holds no document. When the last of forty moves to
 * the start, the other 39 keep positions 0 to 38 and only `m0039` is written, at -1.
 */
const cases: [string, readonly RemoteDocument[], (list: RemoteDocument[]) => RemoteDocument[], string[]][] = [
  ["a message added at the end", FORTY, (l) => [...l, message("m9999", "new")], ["m9999"]],
  ["a message added at the start", FORTY, (l) => [message("m9999", "new"), ...l], ["m9999"]],
  [
    "the newest added and the oldest dropped (a window)",
    FORTY,
    (l) => [message("m9999", "new"), ...l.slice(0, -1)],
    ["m9999"],
  ],
  [
    "a message changed in place",
    FORTY,
    (l) => l.map((d, i) => (i === 7 ? message("m0007", "edited", 2) : d)),
    ["m0007"],
  ],
  ["a message removed", FORTY, (l) => l.filter((_, i) => i !== 12), []],
  [
    "a message changed and moved to the end",
    FORTY,
    (l) => [...l.filter((_, i) => i !== 3), message("m0003", "moved", 2)],
    ["m0003"],
  ],
  ["the last moved to the start", FORTY, (l) => [l[39] as RemoteDocument, ...l.slice(0, 39)], ["m0039"]],
  ["nothing changed", FORTY, (l) => [...l], []],
  ["an empty list filled", [], () => [message("m0000", "first")], ["m0000"]],
  ["a list emptied", FORTY.slice(0, 3), () => [], []],
  [
    "a long list with one added, past its first chunk",
    ids(CHUNK_SIZE * 3).map((id) => message(id, id)),
    (l) => [message("m9999", "new"), ...l.slice(0, -1)],
    ["m9999"],
  ],
];

describe("a kept list brought up to date", () => {
  it.each(cases)("writes only what changed: %s", async (_name, first, change, changedIds) => {
    const copies = await cache();
    await copies.write(KEY, first);
    const next = change([...first]);
    const seen = await puts(() => copies.write(KEY, next));
    const written = seen.flatMap((p) => documentsIn(p.value));
    expect(written.sort()).toEqual(changedIds.map((id) => `chats/c1/messages/${id}`).sort());
    const headers = seen.filter((p) => p.store === "targets");
    expect(headers.map((h) => [h.value.key, h.value.count])).toEqual([[KEY, next.length]]);
    // Beyond the changed documents only markers of removal and the header: no copy of the list.
    const dropped = first.length + changedIds.length - next.length;
    // For the window case `dropped` is 40 + 1 - 40 = 1, which allows three puts: the new message,
    // one marker and the header. A message edited in place gives 1 as well, though it needs no
    // marker, so this is an upper bound and not an exact count.
    expect(seen.length).toBeLessThanOrEqual(changedIds.length + Math.max(dropped, 0) + 1);
    expect(shape(await (await cache()).read(KEY))).toEqual(shape(next));
  });

  it("reads back exactly the list after many changes in a row, from a fresh store each time", async () => {
    const copies = await cache();
    let list = ids(2 * CHUNK_SIZE + 10).map((id) => message(id, id));
    await copies.write(KEY, list);
    for (let round = 0; round < 60; round++) {
      // The step of 37 spreads removals and insertions over the list. Four rounds drop one message
      // and insert one, so the length swings between 210 and 209. Ids carry the round number
      // because a path may occur only once in a list.
      const at = (round * 37) % list.length;
      if (round % 4 === 0) list = [message(`n${round}`, "new"), ...list.slice(0, -1)];
      else if (round % 4 === 1) list = list.filter((_, i) => i !== at);
      else if (round % 4 === 2)
        list = [...list.slice(0, at), message(`i${round}`, "inserted"), ...list.slice(at)];
      else list = [list[list.length - 1] as RemoteDocument, ...list.slice(0, -1)];
      // The same store writes every round, so its markers, single records and part-used chunks
      // build up, while a new store checks what is really on disk.
      await copies.write(KEY, list);
      expect(shape(await (await cache()).read(KEY))).toEqual(shape(list));
    }
  });

  it("goes on from what a fresh store read back, writing only the new message", async () => {
    await (await cache()).write(KEY, FORTY);
    const next = await cache();
    const back = (await next.read(KEY)) as RemoteDocument[];
    // The server's answer after a reload: the same versions in new objects, and one more.
    const answer = [
      message("m9999", "new"),
      ...back.map((d) => remoteDocument(d.path, d.fields, d.updateTime)),
    ];
    // The new objects fail the identity check in `keptPositions` and are looked up by path; their
    // equal update times then let them keep their positions.
    const seen = await puts(() => next.write(KEY, answer));
    expect(seen.flatMap((p) => documentsIn(p.value))).toEqual(["chats/c1/messages/m9999"]);
    expect(shape(await (await cache()).read(KEY))).toEqual(shape(answer));
  });

  it("writes the whole list when another tab changed the copy since", async () => {
    const mine = await cache();
    const theirs = await cache();
    await mine.write(KEY, FORTY);
    await theirs.write(KEY, FORTY.slice(0, 5));
    const next = [...FORTY, message("m9999", "new")];
    const seen = await puts(() => mine.write(KEY, next));
    // `next` has 41 documents and more than that must be put, so neither `m9999` alone nor exactly
    // one copy of the list would pass.
    expect(seen.flatMap((p) => documentsIn(p.value)).length).toBeGreaterThan(next.length);
    expect(shape(await (await cache()).read(KEY))).toEqual(shape(next));
  });

  it("writes the whole list once the copy was evicted", async () => {
    const copies = await cache();
    await copies.write("other", [message("x", "x")]);
    await copies.write(KEY, FORTY);
    const reader = await cache();
    // Another store does the evicting, so `copies` still remembers a list that is gone from disk.
    // Adding only `m9999` to it would fail the read at the end.
    expect(await reader.evictNearQuota({ usage: 1e9, quota: 1e9 }, new Set())).toEqual(["other", KEY]);
    const next = [...FORTY, message("m9999", "new")];
    await copies.write(KEY, next);
    expect(shape(await (await cache()).read(KEY))).toEqual(shape(next));
  });
});
