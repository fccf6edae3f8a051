/*
 * Tests how this device's writes are laid over server copies, first for a single document and then
 * for the result of a query. Writes come from the same builders the client uses, are wrapped in
 * numbered batches and applied to a base copy, and the resulting fields, pending flags and order
 * are checked. A base of null means the document is known not to exist, while undefined means
 * nothing is known about it.
 */
import { describe, expect, it } from "vitest";
import type { Query } from "../../core/query";
import { Timestamp, type ValueMap } from "../../core/values";
import {
  arrayUnion,
  buildDeleteWrite,
  buildSetWrite,
  buildUpdateWrite,
  increment,
  serverTimestamp,
  type Write,
} from "../../core/writes";
import {
  inWriteOrder,
  type KnownDocument,
  overlayDocument,
  overlayQuery,
  type PendingBatch,
  pathsIn,
  type RemoteDocument,
  readableFields,
  remoteDocument,
} from "./local_view";

const T0 = new Timestamp(1_700_000_000, 0);
/**
 * Shared by the whole file, so a batch created later has a higher number. Tests must therefore
 * create batches in the order the writes are meant to have been made.
 */
let seq = 0;
const batch = (...writes: Write[]): PendingBatch => ({ seq: ++seq, writes });
const remote = (path: string, fields: ValueMap, seconds = 0): RemoteDocument =>
  remoteDocument(path, fields, new Timestamp(T0.seconds + seconds, 0));

describe("overlayDocument", () => {
  const path = "users/a";

  // Identity matters here, not just equality: comparing views takes a shortcut when both sides are
  // the same object. The untouched null and undefined must also stay distinct.
  it("returns the server copy itself when nothing of this device touches it", () => {
    const base = remote(path, { n: 1 });
    expect(overlayDocument(path, base, [batch(buildSetWrite("users/b", { n: 2 }))])).toBe(base);
    expect(overlayDocument(path, null, [])).toBeNull();
    expect(overlayDocument(path, undefined, [])).toBeUndefined();
  });

  // Each row starts from a = 1 and m = {x: 1, y: 2}. The increment gives 1 + 2 = 3, the dotted
  // path leaves m.x alone, and the union of 1 and 1 into a missing array yields a single 1.
  it.each([
    ["set replaces", buildSetWrite(path, { b: 2 }), { b: 2 }],
    [
      "merge writes only its fields",
      buildSetWrite(path, { b: 2 }, { merge: true }),
      { a: 1, m: { x: 1, y: 2 }, b: 2 },
    ],
    [
      "update changes a dotted path",
      buildUpdateWrite(path, { "m.y": 3, list: [9] }),
      { a: 1, m: { x: 1, y: 3 }, list: [9] },
    ],
    ["increment adds", buildUpdateWrite(path, { a: increment(2) }), { a: 3, m: { x: 1, y: 2 } }],
    [
      "array union appends new elements",
      buildUpdateWrite(path, { l: arrayUnion(1, 1) }),
      { a: 1, m: { x: 1, y: 2 }, l: [1] },
    ],
  ])("%s", (_name, write, expected) => {
    const local = overlayDocument(path, remote(path, { a: 1, m: { x: 1, y: 2 } }), [batch(write)]);
    expect(local?.fields).toEqual(expected);
    expect(local?.hasPendingWrites).toBe(true);
    // A pending write does not move the update time, which stays that of the server copy.
    expect(local?.updateTime).toEqual(T0);
  });

  it("applies several batches in order and a delete last wins", () => {
    const writes = [
      batch(buildSetWrite(path, { n: 1 })),
      batch(buildUpdateWrite(path, { n: increment(1) })),
      batch(buildDeleteWrite(path)),
    ];
    // The first two batches give 1, then 1 + 1 = 2; the slice leaves out the delete.
    expect(overlayDocument(path, null, writes.slice(0, 2))?.fields).toEqual({ n: 2 });
    expect(overlayDocument(path, null, writes)).toBeNull();
  });

  it("skips an update of a missing or unknown document, but shows a set or merge of one", () => {
    expect(overlayDocument(path, null, [batch(buildUpdateWrite(path, { a: 1 }))])).toBeNull();
    // Staying undefined matters: null would claim that the document does not exist.
    expect(overlayDocument(path, undefined, [batch(buildUpdateWrite(path, { a: 1 }))])).toBeUndefined();
    // Only the merged field can be shown, since whatever else the server holds is unknown.
    expect(
      overlayDocument(path, undefined, [batch(buildSetWrite(path, { a: 1 }, { merge: true }))])?.fields,
    ).toEqual({
      a: 1,
    });
    expect(overlayDocument(path, undefined, [batch(buildSetWrite(path, { a: 2 }))])?.fields).toEqual({
      a: 2,
    });
  });

  it("reads pending server timestamps as null and orders them after every real time", () => {
    const first = batch(buildSetWrite(path, { t: serverTimestamp(), nested: { at: serverTimestamp() } }));
    const local = overlayDocument(path, null, [first]);
    expect(local?.pendingTimestamps).toEqual([["t"], ["nested", "at"]]);
    expect(readableFields(local as NonNullable<typeof local>)).toEqual({ t: null, nested: { at: null } });
    const standIn = local?.fields.t as Timestamp;
    expect(standIn.compareTo(Timestamp.fromDate(new Date("9999-12-31")))).toBeGreaterThan(0);
    const later = overlayDocument("users/b", null, [
      batch(buildSetWrite("users/b", { t: serverTimestamp() })),
    ]);
    expect((later as NonNullable<typeof later>).fields.t as Timestamp).toSatisfy(
      (t: Timestamp) => t.compareTo(standIn) > 0,
    );
  });

  it("forgets a pending timestamp that a later write replaces", () => {
    const local = overlayDocument(path, null, [
      batch(buildSetWrite(path, { t: serverTimestamp(), u: serverTimestamp() })),
      batch(buildUpdateWrite(path, { t: "plain" })),
    ]);
    // If the path of `t` stayed listed, readableFields would hide the new text behind null.
    expect(local?.pendingTimestamps).toEqual([["u"]]);
    expect(readableFields(local as NonNullable<typeof local>)).toEqual({ t: "plain", u: null });
  });

  it("applies a confirmed batch with its commit time and does not count it as pending", () => {
    const commitTime = new Timestamp(T0.seconds + 5, 7000);
    const confirmed: PendingBatch = {
      seq: ++seq,
      writes: [buildSetWrite(path, { t: serverTimestamp() })],
      commitTime,
    };
    const local = overlayDocument(path, null, [confirmed]);
    expect(local?.hasPendingWrites).toBe(false);
    expect(local?.pendingTimestamps).toEqual([]);
    expect(readableFields(local as NonNullable<typeof local>)).toEqual({ t: commitTime });
  });

  it("lays confirmed and pending writes over a copy in the order they were made, not answered", () => {
    // The set is made first but is still unanswered, while the later increment is already
    // confirmed. In the order made, 0 becomes 10 and then 11; in the order answered it would
    // become 1 and then 10.
    const set = batch(buildSetWrite(path, { n: 10 }));
    const bump: PendingBatch = {
      seq: ++seq,
      writes: [buildUpdateWrite(path, { n: increment(1) })],
      commitTime: new Timestamp(T0.seconds + 9, 0),
    };
    const base = remote(path, { n: 0 });
    expect(overlayDocument(path, base, inWriteOrder([bump], [set]))?.fields).toEqual({ n: 11 });
    // For a query, confirmed writes arrive through `earlier` and pending ones through the last
    // argument, so overlayQuery has to interleave the two itself.
    const known = (): KnownDocument => ({ base, earlier: [bump] });
    const view = overlayQuery({ collection: "users", filters: [] }, [path], known, [set]);
    expect(view.docs.map((d) => d.fields)).toEqual([{ n: 11 }]);
    expect(inWriteOrder([], [set])).toEqual([set]);
  });

  it("never changes the server copy it starts from", () => {
    // Uses a nested map and an array because a shallow copy would still share both with the base.
    // The same server copy is reused for later views, so a change to it would outlast the write.
    const base = remote(path, { m: { x: 1 }, l: [1] });
    overlayDocument(path, base, [batch(buildUpdateWrite(path, { "m.x": 2, l: arrayUnion(2) }))]);
    expect(base.fields).toEqual({ m: { x: 1 }, l: [1] });
  });
});

describe("overlayQuery", () => {
  const collection = "chats/c/messages";
  const ordered: Query = { collection, filters: [], orderBy: { field: ["timestamp"], direction: "asc" } };
  const server = new Map([
    [
      `${collection}/m1`,
      remote(`${collection}/m1`, { timestamp: new Timestamp(T0.seconds + 1, 0), status: "pending" }),
    ],
    [
      `${collection}/m2`,
      remote(`${collection}/m2`, { timestamp: new Timestamp(T0.seconds + 2, 0), status: "pending" }),
    ],
  ]);
  // A path the server map lacks gives an undefined base, so a newly written message starts from an
  // unknown document.
  const known = (path: string): KnownDocument => ({ base: server.get(path), earlier: [] });
  // The candidates are the server's paths plus those that pending writes touch in the collection;
  // without the latter a new message could not appear.
  const run = (query: Query, pending: PendingBatch[]) =>
    overlayQuery(query, [...server.keys(), ...pathsIn(query.collection, pending)], known, pending);

  it("puts a new message with a pending timestamp last, and a delete takes one out", () => {
    // By path, a0 would sort before m1, so its last place can only come from the pending
    // timestamp.
    const pending = [batch(buildSetWrite(`${collection}/a0`, { timestamp: serverTimestamp() }))];
    const view = run(ordered, pending);
    expect(view.docs.map((d) => d.path.split("/").pop())).toEqual(["m1", "m2", "a0"]);
    expect(view.hasPendingWrites).toBe(true);
    const deleted = run(ordered, [batch(buildDeleteWrite(`${collection}/m2`))]);
    expect(deleted.docs.map((d) => d.path.split("/").pop())).toEqual(["m1"]);
    // The deleted document is no longer in the list to carry a flag, yet the view as a whole still
    // counts as pending.
    expect(deleted.hasPendingWrites).toBe(true);
  });

  it("applies filters to the local view and the limit after ordering", () => {
    const pendingOnly: Query = { collection, filters: [{ field: ["status"], op: "==", value: "pending" }] };
    // The server still has m1 as pending; only the local merge moves it out of the filter's reach.
    const accept = [batch(buildSetWrite(`${collection}/m1`, { status: "accepted" }, { merge: true }))];
    expect(run(pendingOnly, accept).docs.map((d) => d.path.split("/").pop())).toEqual(["m2"]);
    // Newest first puts m2 (T0 + 2) ahead of m1 (T0 + 1). Cutting to one before sorting would keep
    // m1, the first candidate.
    const newest: Query = { ...ordered, orderBy: { field: ["timestamp"], direction: "desc" }, limit: 1 };
    expect(run(newest, []).docs.map((d) => d.path.split("/").pop())).toEqual(["m2"]);
    expect(run(newest, []).hasPendingWrites).toBe(false);
  });

  it("leaves out documents of other collections and without the ordered field", () => {
    // The first write is outside the collection, the second inside it but without a timestamp to
    // order by, so only m1 and m2 remain.
    const pending = [
      batch(buildSetWrite("chats/other/messages/x", { timestamp: T0 })),
      batch(buildSetWrite(`${collection}/plain`, { text: "no timestamp" })),
    ];
    expect(run(ordered, pending).docs).toHaveLength(2);
  });
});
