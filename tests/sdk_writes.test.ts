/*
 * Exercises the client data API end to end: writes go out through a client, reach the test server
 * and are read back, often through a second client on another account, so the checks see what was
 * stored and not what the writer remembered. One server serves the whole file, while `db` and
 * `other` are replaced by `clients()`, which has to run before a test builds its first reference.
 * Documents outlive the test that wrote them, so tests that store something use paths of their
 * own. Failing writes are checked twice where it matters, once for the error code and once for the
 * absence of any stored trace.
 */
import { describe, expect, it } from "vitest";
import {
  addDoc,
  arrayUnion,
  collection,
  type Database,
  DatabaseError,
  Double,
  deleteDoc,
  deleteField,
  doc,
  double,
  getDoc,
  increment,
  isDouble,
  isInteger,
  serverTimestamp,
  setDoc,
  Timestamp,
  toNumber,
  updateDoc,
  writeBatch,
} from "../src/app/data/database";
import { connectClient, testServerForFile } from "./sdk_helpers";

const server = testServerForFile();
/**
 * Both are unset until `clients()` runs, so code evaluated while the tests are being collected
 * must not read them.
 */
let db: Database;
let other: Database;

/**
 * Connects two clients under different accounts. Reading through `other` rules out an answer that
 * comes from state held by the client that wrote.
 */
function clients() {
  db = connectClient(server.url, "ana@example.com");
  other = connectClient(server.url, "ben@example.com");
}

describe("values through the server", () => {
  it("keeps doubles, integers, timestamps, strings, lists and maps as they were written", async () => {
    clients();
    // 123,456,000 ns is a whole number of microseconds but not of milliseconds, so storage that
    // kept only milliseconds would return 123,000,000 and fail below.
    const when = new Timestamp(1_700_000_000, 123_456_000);
    const ref = doc(db, "users", "ana@example.com");
    // JavaScript has one number type, so a whole-valued double needs the `double()` wrapper: a
    // bare 0 would be stored as an integer. 0.5 needs none because its fraction already marks it,
    // and 2 ** 40 checks an integer that does not fit in 32 bits.
    await setDoc(ref, {
      walletBalance: double(0),
      half: 0.5,
      age: 10,
      big: 2 ** 40,
      createdAt: when,
      name: "Ana 😀",
      none: null,
      flag: true,
      board: [0, 1, 2],
      nested: { a: { b: double(3) } },
    });
    const snapshot = await getDoc(doc(other, "users", "ana@example.com"));
    expect(snapshot.exists()).toBe(true);
    const data = snapshot.data() ?? {};
    // A whole-valued double comes back as a `Double` object and needs `toNumber` before it can be
    // compared, while 0.5 comes back as a plain number that `isDouble` still accepts.
    expect(isDouble(data.walletBalance)).toBe(true);
    expect(data.walletBalance).toBeInstanceOf(Double);
    expect(toNumber(data.walletBalance)).toBe(0);
    expect(data.half).toBe(0.5);
    expect(isDouble(data.half)).toBe(true);
    expect(isInteger(data.age)).toBe(true);
    expect(data.age).toBe(10);
    expect(data.big).toBe(2 ** 40);
    expect(data.createdAt).toBeInstanceOf(Timestamp);
    expect([data.createdAt.seconds, data.createdAt.nanoseconds]).toEqual([1_700_000_000, 123_456_000]);
    expect(data.createdAt.toMillis()).toBe(when.toMillis());
    // Only part of the document is compared here, as the wrapped numbers and the timestamp have
    // their own checks. The emoji lies outside the 16-bit range, so it also tests the text
    // encoding.
    expect(data).toMatchObject({ name: "Ana 😀", none: null, flag: true, board: [0, 1, 2] });
    // `get` walks a dotted path through nested maps, and a missing last step gives undefined
    // instead of throwing.
    expect(isDouble(snapshot.get("nested.a.b"))).toBe(true);
    expect(snapshot.get("nested.missing")).toBeUndefined();
    expect(snapshot.id).toBe("ana@example.com");
    expect(snapshot.ref.path).toBe("users/ana@example.com");
  });

  it("turns a Date into a timestamp with its milliseconds", async () => {
    clients();
    const date = new Date("2025-03-07T10:20:30.456Z");
    const ref = doc(db, "stories", "s1");
    await setDoc(ref, { at: date });
    const read = (await getDoc(ref)).get("at") as Timestamp;
    // A Date holds whole milliseconds, so .456 must survive exactly and the two ISO strings can be
    // compared as they are.
    expect(read.toDate().toISOString()).toBe(date.toISOString());
  });

  it("reads a missing document as a snapshot that does not exist", async () => {
    clients();
    // A missing document is an ordinary result: the read resolves, and absence shows in the
    // snapshot, not as a rejection.
    const snapshot = await getDoc(doc(db, "users", "nobody@example.com"));
    expect(snapshot.exists()).toBe(false);
    expect(snapshot.data()).toBeUndefined();
    expect(snapshot.get("fullName")).toBeUndefined();
  });

  it("hands out a fresh copy of the fields each time", async () => {
    clients();
    const ref = doc(db, "groups", "g1");
    await setDoc(ref, { members: ["a"] });
    const snapshot = await getDoc(ref);
    // The push changes only the array returned by this call. If `data()` handed out the snapshot's
    // own array, the next call would give ["a", "mutated"].
    (snapshot.data() as { members: string[] }).members.push("mutated");
    expect(snapshot.data()?.members).toEqual(["a"]);
  });
});

describe("set, merge, update and delete", () => {
  it("replaces with set, merges with merge, and replaces lists whole", async () => {
    clients();
    const ref = doc(db, "chats", "c1");
    await setDoc(ref, { themeUrl: "a", activeVideo: { status: "playing", currentTime: 1 }, tags: [1, 2, 3] });
    // Merging adds `themeGradient`, keeps `themeUrl` and `activeVideo`, and swaps [1, 2, 3] for
    // [9], since lists are not combined element by element.
    await setDoc(ref, { themeGradient: "", tags: [9] }, { merge: true });
    expect((await getDoc(ref)).data()).toEqual({
      themeUrl: "a",
      themeGradient: "",
      activeVideo: { status: "playing", currentTime: 1 },
      tags: [9],
    });
    await setDoc(ref, { only: 1 });
    expect((await getDoc(ref)).data()).toEqual({ only: 1 });
  });

  it("merges nested maps field by field", async () => {
    clients();
    const ref = doc(db, "chats", "c2");
    await setDoc(ref, { activeVideo: { status: "playing", title: "T" } });
    // `title` survives because a merge descends into maps. The same map given to `updateDoc` under
    // its top-level key would drop it.
    await setDoc(ref, { activeVideo: { status: "paused" } }, { merge: true });
    expect((await getDoc(ref)).data()).toEqual({ activeVideo: { status: "paused", title: "T" } });
  });

  it("updates dotted paths inside a map and leaves the rest", async () => {
    clients();
    // Path segments alternate between collection and document id, so this names a message beneath
    // chat c3, although the chat document itself is not written here.
    const ref = doc(db, "chats", "c3", "messages", "m1");
    await setDoc(ref, { type: "game", gameState: { board: [0, 0, 0], currentTurn: 1, winner: 0 } });
    // Each dotted key addresses one entry of `gameState`, so `winner` keeps its 0 until the next
    // call. The list at `board` is still replaced whole.
    await updateDoc(ref, { "gameState.board": [1, 0, 0], "gameState.currentTurn": 2 });
    // This is the other call form, with field paths and values alternating as arguments.
    await updateDoc(ref, "gameState.winner", 3, "type", "game");
    expect((await getDoc(ref)).data()).toEqual({
      type: "game",
      gameState: { board: [1, 0, 0], currentTurn: 2, winner: 3 },
    });
    // A top-level map key replaces the whole map.
    await updateDoc(ref, { gameState: { round: 2 } });
    expect((await getDoc(ref)).get("gameState")).toEqual({ round: 2 });
  });

  it("fails an update of a missing document with not-found and writes nothing", async () => {
    clients();
    const ref = doc(db, "users", "ghost@example.com");
    // The catch turns the rejection into a value so that several properties can be checked. An
    // update that wrongly succeeded would leave no `DatabaseError` here and fail the next line.
    const error = await updateDoc(ref, { username: "ghost" }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseError);
    expect(error).toMatchObject({ code: "not-found" });
    expect((error as Error).message).toContain("users/ghost@example.com");
    expect((await getDoc(ref)).exists()).toBe(false);
  });

  it("deletes documents and single fields", async () => {
    clients();
    const ref = doc(db, "stories", "s2");
    await setDoc(ref, { a: 1, b: 2 });
    // `deleteField()` is a marker, not a value: the key disappears from the document instead of
    // holding null.
    await updateDoc(ref, { b: deleteField() });
    expect((await getDoc(ref)).data()).toEqual({ a: 1 });
    await deleteDoc(ref);
    expect((await getDoc(ref)).exists()).toBe(false);
    // Deleting what is not there is fine.
    await deleteDoc(ref);
  });

  it("adds with a generated 20-character id", async () => {
    clients();
    const messages = collection(db, "chats", "c4", "messages");
    const ref = await addDoc(messages, { text: "hi" });
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(ref.path).toBe(`chats/c4/messages/${ref.id}`);
    // `doc` also takes a whole path in one string, which is how the reference is rebuilt for the
    // other client.
    expect((await getDoc(doc(other, ref.path))).data()).toEqual({ text: "hi" });
    // A reference made first names the document before anything is written.
    const planned = doc(collection(db, "groups"));
    expect((await getDoc(planned)).exists()).toBe(false);
    // Knowing the id beforehand lets the document store its own id in a single write.
    await setDoc(planned, { groupId: planned.id });
    expect((await getDoc(planned)).get("groupId")).toBe(planned.id);
  });

  // The writes are wrapped in functions because this table is built before any test runs, when
  // `db` is still unset. `doc(db, ...)` is evaluated only once `clients()` has connected.
  it.each([
    ["undefined value", () => setDoc(doc(db, "users", "x"), { a: undefined })],
    ["function value", () => setDoc(doc(db, "users", "x"), { a: () => 1 })],
    ["empty update", () => updateDoc(doc(db, "users", "x"), {})],
    ["deleteField in a plain set", () => setDoc(doc(db, "users", "x"), { a: deleteField() })],
  ])("refuses %s with invalid-argument", async (_name, write) => {
    clients();
    // The refusal must arrive as a rejected promise. An exception thrown directly by `write()`
    // would escape `expect` and fail the test.
    await expect(write()).rejects.toMatchObject({ name: "DatabaseError", code: "invalid-argument" });
  });
});

describe("transforms", () => {
  it("fills server timestamps, increments and unions at commit", async () => {
    clients();
    const ref = doc(db, "users", "t@example.com");
    const before = Date.now();
    await setDoc(ref, { createdAt: serverTimestamp(), count: 5, balance: double(1.5), viewers: ["a"] });
    // Integer 5 plus 2 stays an integer, and 1.5 plus 1 gives 2.5. `fresh` and `promoterEarnings`
    // do not exist yet, so they take the operand itself, including its type: integer 0 and double
    // 0. The union skips "a", which is already there, and appends "b".
    await updateDoc(ref, {
      count: increment(2),
      balance: increment(1),
      fresh: increment(0),
      viewers: arrayUnion("a", "b"),
      promoterEarnings: increment(double(0)),
    });
    const data = (await getDoc(doc(other, ref.path))).data() ?? {};
    expect(data.createdAt).toBeInstanceOf(Timestamp);
    // The timestamp is filled in at commit, not by the test, so it is only required to lie within
    // a minute of the clock read beforehand.
    expect(Math.abs(data.createdAt.toMillis() - before)).toBeLessThan(60_000);
    expect(data.count).toBe(7);
    expect(isInteger(data.count)).toBe(true);
    expect(toNumber(data.balance)).toBe(2.5);
    expect(data.fresh).toBe(0);
    expect(isInteger(data.fresh)).toBe(true);
    expect(isDouble(data.promoterEarnings)).toBe(true);
    expect(data.viewers).toEqual(["a", "b"]);
  });

  it("applies concurrent increments from two devices exactly", async () => {
    clients();
    const ref = doc(db, "users", "inc@example.com");
    await setDoc(ref, { n: 0 });
    // Forty updates are in flight together, twenty per client. If a client read the value and
    // wrote back the sum, two that read the same number would lose one step, so only 40 proves
    // that each was applied.
    await Promise.all([
      ...Array.from({ length: 20 }, () => updateDoc(ref, { n: increment(1) })),
      ...Array.from({ length: 20 }, () => updateDoc(doc(other, ref.path), { n: increment(1) })),
    ]);
    expect((await getDoc(ref)).get("n")).toBe(40);
  });
});

describe("batches", () => {
  it("commits several writes together", async () => {
    clients();
    const batch = writeBatch(db);
    batch.set(doc(db, "groups", "b1"), { name: "G" });
    batch.set(doc(db, "chats", "b1"), { themeUrl: "" }, { merge: true });
    // groups/b1 exists only through the `set` earlier in this batch, so the update succeeds only
    // if the writes take effect in the order they were added.
    batch.update(doc(db, "groups", "b1"), { members: ["a"] });
    await batch.commit();
    expect((await getDoc(doc(db, "groups", "b1"))).data()).toEqual({ name: "G", members: ["a"] });
    expect((await getDoc(doc(db, "chats", "b1"))).exists()).toBe(true);
    // A used batch throws at once instead of returning a rejected promise, hence the function
    // passed to `expect`.
    expect(() => batch.set(doc(db, "groups", "b2"), {})).toThrow(/already been committed/);
  });

  it("writes nothing when one write of the batch fails", async () => {
    clients();
    const batch = writeBatch(db);
    // The valid write comes first on purpose: applying the batch one write at a time would leave
    // this document behind when the update fails.
    batch.set(doc(db, "groups", "atomic"), { name: "never" });
    batch.update(doc(db, "groups", "missing"), { name: "x" });
    await expect(batch.commit()).rejects.toMatchObject({ code: "not-found" });
    expect((await getDoc(doc(other, "groups", "atomic"))).exists()).toBe(false);
  });
});
