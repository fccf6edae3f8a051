/*
 * Checks what onSnapshot delivers for single documents and for queries, with two clients talking
 * to one real server that the tests of the file share. Snapshots are collected in a Recorder, and
 * waitFor holds a test until a described state has arrived. To look at a device's own unconfirmed
 * write, a test starts the write without awaiting it, calls settle() and reads the last snapshot;
 * the write's promise is awaited afterwards. That order matters, because awaiting the write first
 * would let the confirmed state replace the local one. Paths begin with ns, which keeps one test's
 * documents out of another's results.
 */
import { describe, expect, it } from "vitest";
import {
  collection,
  type DocumentSnapshot,
  doc,
  getDoc,
  increment,
  limit,
  onSnapshot,
  orderBy,
  type QuerySnapshot,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
} from "../src/app/data/database";
import { anaAndBen, Recorder, settle, testServerForFile } from "./sdk_helpers";

/**
 * The object is still empty here and is filled by a beforeAll hook, so its fields may be read
 * inside a test but not while the file is loading.
 */
const server = testServerForFile();
const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

describe("document listeners", () => {
  it("report a missing document, then its creation, changes and deletion from another device", async () => {
    const { ana, ben, ns } = anaAndBen(server);
    const path = `${ns}_users/ana`;
    const seen = new Recorder<DocumentSnapshot>();
    const stop = onSnapshot(doc(ana, path), seen.next, seen.error);
    // The condition accepts whatever comes first, so this also proves that a missing document
    // produces a snapshot instead of silence.
    const first = await seen.waitFor(() => true, "the first snapshot");
    expect(first.exists()).toBe(false);
    expect(first.metadata).toEqual({ hasPendingWrites: false, fromCache: false });
    await setDoc(doc(ben, path), { fullName: "Ana" });
    await seen.waitFor((s) => s.get("fullName") === "Ana", "the created document");
    await updateDoc(doc(ben, path), { fullName: "Ana B" });
    await seen.waitFor((s) => s.get("fullName") === "Ana B", "the update");
    await setDoc(doc(ben, path), {}, { merge: true });
    await writeBatch(ben).delete(doc(ben, path)).commit();
    await seen.waitFor((s) => !s.exists(), "the deletion");
    expect(seen.errors).toEqual([]);
    stop();
    // The count is taken after stop(), then Ben changes the document again. Ana's getDoc makes a
    // full round trip on her own client, and settle() runs the queued deliveries, so a snapshot
    // still sent to the stopped listener would have time to raise the count.
    const count = seen.snapshots.length;
    await setDoc(doc(ben, path), { fullName: "after" });
    await getDoc(doc(ana, path));
    await settle();
    expect(seen.snapshots.length).toBe(count);
  });

  it("show the device's own write at once, with a null server timestamp, then the confirmed value", async () => {
    const { ana, ben, ns } = anaAndBen(server);
    const path = `${ns}_chats/c/messages/m1`;
    const mine = new Recorder<DocumentSnapshot>();
    const theirs = new Recorder<DocumentSnapshot>();
    onSnapshot(doc(ana, path), mine.next);
    onSnapshot(doc(ben, path), theirs.next);
    // Both listeners must have their first answer before the write starts; otherwise the later
    // checks could not tell the local write from the initial load.
    await mine.waitFor((s) => !s.exists(), "the empty start");
    await theirs.waitFor((s) => !s.exists(), "the empty start on the other device");

    // The promise is kept instead of awaited, so the checks below see the state before the server
    // has answered.
    const written = setDoc(doc(ana, path), { text: "hello", timestamp: serverTimestamp() });
    await settle();
    const local = mine.last as DocumentSnapshot;
    expect(local.exists()).toBe(true);
    expect(local.get("text")).toBe("hello");
    // The server has not chosen a time yet, so the field reads as null, yet it is present in
    // data() and not left out.
    expect(local.get("timestamp")).toBeNull();
    expect(local.data()).toEqual({ text: "hello", timestamp: null });
    expect(local.metadata.hasPendingWrites).toBe(true);

    await written;
    // waitFor looks at the latest snapshot first, so this resolves even when the confirmed one was
    // delivered before the call.
    const confirmed = await mine.waitFor((s) => !s.metadata.hasPendingWrites, "the confirmed write");
    expect(confirmed.get("timestamp")).toBeInstanceOf(Timestamp);
    const remote = await theirs.waitFor((s) => s.exists(), "the write on the other device");
    expect(remote.metadata.hasPendingWrites).toBe(false);
    // The two clients hold separate Timestamp objects, so they are compared by value with isEqual
    // rather than by identity.
    expect((remote.get("timestamp") as Timestamp).isEqual(confirmed.get("timestamp") as Timestamp)).toBe(
      true,
    );
    // The other device never saw a pending state.
    expect(theirs.snapshots.every((s) => !s.metadata.hasPendingWrites)).toBe(true);
  });

  it("apply an own increment once even though the server's snapshot arrives before its answer", async () => {
    const { ana, ns } = anaAndBen(server);
    const path = `${ns}_users/counter`;
    await setDoc(doc(ana, path), { n: 0 });
    const seen = new Recorder<DocumentSnapshot>();
    onSnapshot(doc(ana, path), seen.next);
    await seen.waitFor((s) => s.get("n") === 0, "the start");
    // The ten updates start together, so several are pending at once. If a server snapshot already
    // contains an increment that is still applied locally on top, the count overshoots, for
    // example 11 instead of 10.
    await Promise.all(Array.from({ length: 10 }, () => updateDoc(doc(ana, path), { n: increment(1) })));
    await seen.waitFor((s) => s.get("n") === 10 && !s.metadata.hasPendingWrites, "all increments confirmed");
    const values = seen.snapshots.map((s) => s.get("n") as number);
    // Never more than what was written, and never going backwards.
    expect(Math.max(...values)).toBe(10);
    // A drop between two neighbouring snapshots would mean that a pending increment was taken away
    // before the server's value included it.
    for (let i = 1; i < values.length; i++) expect(values[i]).toBeGreaterThanOrEqual(values[i - 1] as number);
  });

  it("show an own write that is still on its way to a listener started after it", async () => {
    const { ana, ns } = anaAndBen(server);
    const path = `${ns}_users/late`;
    await setDoc(doc(ana, path), { n: 1, name: "x" });
    // The update starts before the listener exists, so the new listener has to pick up a write
    // that is already pending.
    const writing = updateDoc(doc(ana, path), { n: increment(1) });
    const seen = new Recorder<DocumentSnapshot>();
    onSnapshot(doc(ana, path), seen.next);
    await writing;
    const last = await seen.waitFor((s) => !s.metadata.hasPendingWrites, "the confirmed state");
    expect(last.data()).toEqual({ n: 2, name: "x" });
    // A value of 1 would mean that the pending increment was missing from a snapshot, and 3 that
    // it was counted twice.
    expect(seen.snapshots.every((s) => s.get("n") === 2)).toBe(true);
  });

  it("take back a write the server refuses", async () => {
    const { ana, ns } = anaAndBen(server);
    const path = `${ns}_groups/g1`;
    const seen = new Recorder<DocumentSnapshot>();
    onSnapshot(doc(ana, path), seen.next);
    await seen.waitFor((s) => !s.exists(), "the empty start");
    // The set is valid by itself, but the update names a document that does not exist. A batch
    // succeeds or fails as a whole, so the refused update takes the set down with it.
    const batch = writeBatch(ana);
    batch.set(doc(ana, path), { name: "G" });
    batch.update(doc(ana, `${ns}_groups/missing`), { name: "x" });
    // The catch is attached at once and turns the rejection into a value, so that it does not
    // count as unhandled while the test is still looking at the local state.
    const failed = batch.commit().catch((e: unknown) => e);
    await settle();
    // The set shows locally before the refusal is known, which gives the revert below something to
    // undo.
    expect(seen.last?.get("name")).toBe("G");
    expect(await failed).toMatchObject({ code: "not-found" });
    const reverted = await seen.waitFor((s) => !s.exists(), "the reverted state");
    expect(reverted.metadata.hasPendingWrites).toBe(false);
  });

  it("deliver to late subscribers of a shared subscription and stop each independently", async () => {
    const { ana, ben, ns } = anaAndBen(server);
    const path = `${ns}_users/shared`;
    await setDoc(doc(ben, path), { v: 1 });
    const one = new Recorder<DocumentSnapshot>();
    const two = new Recorder<DocumentSnapshot>();
    const stopOne = onSnapshot(doc(ana, path), one.next);
    await one.waitFor((s) => s.get("v") === 1, "the first listener");
    // Same client and same document as the first listener, which already has its data; the
    // newcomer must still get the current state without a new change to trigger it.
    onSnapshot(doc(ana, path), two.next);
    await two.waitFor((s) => s.get("v") === 1, "the second listener");
    stopOne();
    await setDoc(doc(ben, path), { v: 2 });
    await two.waitFor((s) => s.get("v") === 2, "the change on the remaining listener");
    // Checked after the second listener has received v 2, so the stopped one had its chance to
    // receive it too.
    expect(one.snapshots.some((s) => s.get("v") === 2)).toBe(false);
  });
});

describe("query listeners", () => {
  it("show an own new message at the end of the conversation at once, ordered by a pending server timestamp", async () => {
    const { ana, ns } = anaAndBen(server);
    const messages = `${ns}_chats/c/messages`;
    // These fixed times lie in the past, so a time given by the server during the test sorts after
    // them.
    const t = (s: number) => new Timestamp(1_700_000_000 + s, 0);
    await setDoc(doc(ana, messages, "old1"), { text: "1", timestamp: t(1) });
    await setDoc(doc(ana, messages, "old2"), { text: "2", timestamp: t(2) });
    const asc = new Recorder<QuerySnapshot>();
    const newest = new Recorder<QuerySnapshot>();
    onSnapshot(query(collection(ana, messages), orderBy("timestamp")), asc.next);
    onSnapshot(query(collection(ana, messages), orderBy("timestamp", "desc"), limit(1)), newest.next);
    await asc.waitFor((s) => s.size === 2, "the two old messages");
    await newest.waitFor((s) => s.size === 1, "the newest old message");

    // Without an id, doc() makes one up on the client, so ref.id is known before anything is sent
    // and can be used in the expectations.
    const ref = doc(collection(ana, messages));
    const sent = setDoc(ref, { text: "3", timestamp: serverTimestamp() });
    await settle();
    const local = asc.last as QuerySnapshot;
    // The new message reads as null but sorts last: a pending server timestamp is ordered as later
    // than the stored times, not as a null value.
    expect(ids(local)).toEqual(["old1", "old2", ref.id]);
    expect(local.metadata.hasPendingWrites).toBe(true);
    expect(local.docs[2]?.metadata.hasPendingWrites).toBe(true);
    expect(local.docs[2]?.get("timestamp")).toBeNull();
    expect(local.docs[0]?.metadata.hasPendingWrites).toBe(false);
    // An added document has no old position, hence -1; it lands at index 2 behind the two old
    // messages.
    expect(local.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([
      ["added", ref.id, -1, 2],
    ]);
    expect(ids(newest.last as QuerySnapshot)).toEqual([ref.id]);
    // With limit(1) the new message pushes old2 out of the result, so one write causes two
    // changes, the removal listed before the addition.
    const removed = (newest.last as QuerySnapshot).docChanges();
    expect(removed.map((c) => [c.type, c.doc.id])).toEqual([
      ["removed", "old2"],
      ["added", ref.id],
    ]);

    await sent;
    const confirmed = await asc.waitFor((s) => !s.metadata.hasPendingWrites, "the confirmed message");
    expect(ids(confirmed)).toEqual(["old1", "old2", ref.id]);
    expect(confirmed.docs[2]?.get("timestamp")).toBeInstanceOf(Timestamp);
    // The message was already in the result, so confirmation counts as a change of it, with null
    // replaced by the real time, and not as a second addition.
    expect(confirmed.docChanges().map((c) => [c.type, c.doc.id])).toEqual([["modified", ref.id]]);
  });

  it("move a document between queries at once when an own update changes its membership", async () => {
    const { ana, ns } = anaAndBen(server);
    const friends = `${ns}_users/ana/friends`;
    await setDoc(doc(ana, friends, "ben"), { status: "pending", fullName: "Ben" });
    await setDoc(doc(ana, friends, "cy"), { status: "accepted", fullName: "Cy" });
    const pending = new Recorder<QuerySnapshot>();
    const accepted = new Recorder<QuerySnapshot>();
    onSnapshot(query(collection(ana, friends), where("status", "==", "pending")), pending.next);
    onSnapshot(query(collection(ana, friends), where("status", "==", "accepted")), accepted.next);
    await pending.waitFor((s) => ids(s).join() === "ben", "the pending request");
    await accepted.waitFor((s) => ids(s).join() === "cy", "the accepted friend");

    // The merge sends just the status. The local result must still contain fullName, so the write
    // has to be combined with the data the client already holds.
    const accepting = setDoc(doc(ana, friends, "ben"), { status: "accepted" }, { merge: true });
    await settle();
    expect(ids(pending.last as QuerySnapshot)).toEqual([]);
    // The result is empty, but it is so because of an unconfirmed write, so the snapshot as a
    // whole is still marked pending.
    expect((pending.last as QuerySnapshot).metadata.hasPendingWrites).toBe(true);
    const moved = accepted.last as QuerySnapshot;
    // The query has no orderBy, so documents come in id order and ben is placed before cy.
    expect(ids(moved)).toEqual(["ben", "cy"]);
    expect(moved.docs[0]?.data()).toEqual({ status: "accepted", fullName: "Ben" });
    await accepting;
    await accepted.waitFor((s) => !s.metadata.hasPendingWrites && s.size === 2, "the confirmed move");
    await pending.waitFor((s) => !s.metadata.hasPendingWrites && s.empty, "the confirmed removal");
  });

  it("reorder at once when an own write changes the ordered field", async () => {
    const { ana, ns } = anaAndBen(server);
    const path = `${ns}_scores`;
    for (const [id, n] of [
      ["a", 1],
      ["b", 2],
      ["c", 3],
    ] as const)
      await setDoc(doc(ana, path, id), { n });
    const seen = new Recorder<QuerySnapshot>();
    onSnapshot(query(collection(ana, path), orderBy("n", "desc")), seen.next);
    await seen.waitFor((s) => ids(s).join() === "c,b,a", "the first order");
    const writing = updateDoc(doc(ana, path, "a"), { n: 10 });
    await settle();
    const local = seen.last as QuerySnapshot;
    expect(ids(local)).toEqual(["a", "c", "b"]);
    // Moving a from index 2 to 0 also shifts c and b down by one, but they are not listed, because
    // their own data did not change.
    expect(local.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([
      ["modified", "a", 2, 0],
    ]);
    await writing;
    await seen.waitFor((s) => !s.metadata.hasPendingWrites, "the confirmed order");
    // Confirmation must leave the order as it was shown locally.
    expect(ids(seen.last as QuerySnapshot)).toEqual(["a", "c", "b"]);
  });

  it("follow other devices' adds, changes and removals with the right changes", async () => {
    const { ana, ben, ns } = anaAndBen(server);
    const path = `${ns}_groups`;
    const mine = new Recorder<QuerySnapshot>();
    onSnapshot(
      query(collection(ana, path), where("members", "array-contains", "ana@example.com")),
      mine.next,
    );
    await mine.waitFor((s) => s.empty, "the empty start");
    await setDoc(doc(ben, path, "g1"), { members: ["ben@example.com", "ana@example.com"], name: "One" });
    // The variable is reused for the following steps; docChanges() describes the difference from
    // the snapshot before, so the steps depend on their order.
    let s = await mine.waitFor((x) => x.size === 1, "the added group");
    expect(s.docChanges().map((c) => c.type)).toEqual(["added"]);
    await updateDoc(doc(ben, path, "g1"), { name: "Uno" });
    s = await mine.waitFor((x) => x.docs[0]?.get("name") === "Uno", "the renamed group");
    expect(s.docChanges().map((c) => [c.type, c.oldIndex, c.newIndex])).toEqual([["modified", 0, 0]]);
    // The group still exists afterwards; it leaves the result because its members no longer match
    // the filter, and the listener reports that as removed.
    await updateDoc(doc(ben, path, "g1"), { members: ["ben@example.com"] });
    s = await mine.waitFor((x) => x.empty, "the group without ana");
    expect(s.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex])).toEqual([["removed", "g1", 0]]);
  });

  it("report a listen the server refuses through the error callback", async () => {
    const { ana, ns } = anaAndBen(server);
    const seen = new Recorder<QuerySnapshot>();
    // The promise's resolve serves as the error callback. If onSnapshot threw directly instead,
    // the promise would reject and the catch would hand over that error, so both ways end in the
    // same check.
    const failed = new Promise<Error>((resolve) =>
      onSnapshot(query(collection(ana, `${ns}_x`), where("a", "==", 1), limit(20_000)), seen.next, resolve),
    ).catch((e: Error) => e);
    // Without the timer a missing error would leave the test hanging; with it the comparison fails
    // after five seconds on the text "no error".
    const error = await Promise.race([failed, new Promise((r) => setTimeout(() => r("no error"), 5000))]);
    expect(error).toMatchObject({ name: "DatabaseError", code: "invalid-argument" });
  });
});
