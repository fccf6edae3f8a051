// The document database through the app's own client SDK against a real server.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addDoc,
  arrayUnion,
  collection,
  type Database,
  type DatabaseError,
  Double,
  deleteDoc,
  deleteField,
  doc,
  double,
  getDoc,
  getDocs,
  increment,
  isDouble,
  isInteger,
  limit,
  onSnapshot,
  orderBy,
  type QuerySnapshot,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  Timestamp,
  terminate,
  updateDoc,
  where,
  writeBatch,
} from "../src/app/data/database";
import { openSdk, RawClient, Snapshots, startTestServer, type TestServer } from "./db_client";

/**
 * One server serves the whole run and nothing is cleared between tests, so each test keeps to its
 * own document ids (v1, w1, l1 and so on). A new test that reuses an id would start from leftover
 * data.
 */
let t: TestServer;
let db: Database;
/**
 * A second account on its own client. Tests mostly write through db and read through this one, so
 * an assertion sees what reached the server and not what the writing client remembers.
 */
let other: Database;

beforeAll(async () => {
  t = await startTestServer();
  db = openSdk(t, "ann@x.com");
  other = openSdk(t, "bo@x.com");
});

// The clients go first, so neither is still connected when the server shuts down.
afterAll(async () => {
  await terminate(db);
  await terminate(other);
  await t.close();
});

/**
 * Keeps the order of the snapshot, so comparing the result with a list checks sorting as well as
 * membership.
 */
const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

/**
 * Turns a rejection into a value whose code can be checked. The throw stands after the try block
 * on purpose: inside it, the catch would swallow it and hand it back as if it were the expected
 * database error.
 */
async function errorOf(p: Promise<unknown>): Promise<DatabaseError> {
  try {
    await p;
  } catch (e) {
    return e as DatabaseError;
  }
  throw new Error("expected a failure");
}

describe("values", () => {
  it("keep their types from one client to another", async () => {
    // 123,456,000 ns is 123.456 ms, so a path that rounded to whole milliseconds would lose the
    // last 456 microseconds and fail the nanoseconds check below.
    const at = new Timestamp(1_700_000_000, 123_456_000);
    // A plain 0, 100 or 3 counts as an integer, so whole-number doubles need a wrapper to be told
    // apart. The list holds one too, because the type has to survive inside containers as well as
    // at the top level.
    await setDoc(doc(db, "users", "v1"), {
      zeroDouble: double(0),
      wholeDouble: new Double(100),
      half: 99.5,
      ten: 10,
      at,
      flag: true,
      none: null,
      list: [1, "two", double(3)],
      nested: { deep: { n: 1 } },
    });
    const snap = await getDoc(doc(other, "users", "v1"));
    const data = snap.data() as Record<string, unknown>;
    expect(isDouble(data.zeroDouble as number)).toBe(true);
    expect(isDouble(data.wholeDouble as number)).toBe(true);
    expect(isInteger(data.ten as number)).toBe(true);
    // toBe compares without unwrapping, so a double with a fraction must come back as an ordinary
    // number, not as a wrapper object.
    expect(data.half).toBe(99.5);
    expect((data.at as Timestamp).seconds).toBe(1_700_000_000);
    expect((data.at as Timestamp).nanoseconds).toBe(123_456_000);
    expect(data.flag).toBe(true);
    expect(data.none).toBeNull();
    expect(isDouble((data.list as unknown[])[2] as number)).toBe(true);
    expect(snap.get("nested.deep.n")).toBe(1);
  });
});

describe("writes", () => {
  it("merge keeps other fields, set replaces them, update changes one field inside a map", async () => {
    const ref = doc(db, "chats", "w1");
    await setDoc(ref, {
      themeUrl: "",
      activeVideo: { status: "playing", currentTime: 1.5, sender: "ann@x.com" },
    });
    await setDoc(ref, { themeGradient: "" }, { merge: true });
    // The dotted path reaches into the map: only status changes, while currentTime and sender
    // beside it must survive. Passing a whole activeVideo map would have replaced them.
    await updateDoc(ref, "activeVideo.status", "stopped");
    let data = (await getDoc(doc(other, "chats", "w1"))).data();
    expect(data).toEqual({
      themeUrl: "",
      themeGradient: "",
      activeVideo: { status: "stopped", currentTime: 1.5, sender: "ann@x.com" },
    });
    // Without merge the new fields are the entire document, so themeGradient and activeVideo
    // disappear although they are not mentioned.
    await setDoc(ref, { themeUrl: "asset:x" });
    data = (await getDoc(doc(other, "chats", "w1"))).data();
    expect(data).toEqual({ themeUrl: "asset:x" });
  });

  it("update replaces lists whole and can delete a field", async () => {
    const ref = doc(db, "groups", "w2");
    await setDoc(ref, { members: ["a", "b", "c"], admins: ["a"], name: "G" });
    // The shorter list is stored as given, so "b" and "c" go away. The deleteField marker removes
    // the key name itself, and admins, which is not named, stays.
    await updateDoc(ref, { members: ["a"], name: deleteField() });
    expect((await getDoc(doc(other, "groups", "w2"))).data()).toEqual({ members: ["a"], admins: ["a"] });
  });

  it("update of a missing document fails with not-found and writes nothing", async () => {
    // An update needs an existing document. The read that follows makes sure the refused call did
    // not create one on the way.
    const error = await errorOf(updateDoc(doc(db, "users", "missing-w3"), { a: 1 }));
    expect(error.code).toBe("not-found");
    expect((await getDoc(doc(other, "users", "missing-w3"))).exists()).toBe(false);
  });

  it("applies server timestamp, increment and array union at commit", async () => {
    const ref = doc(db, "stories", "w4");
    const before = Date.now();
    await setDoc(ref, { viewers: [], at: serverTimestamp(), n: 1, balance: double(0) });
    // n goes from 1 to 3 and stays an integer, as both operands are integers. balance goes from
    // double 0 to 100 and stays a double, although the amount added is an integer.
    await updateDoc(ref, { viewers: arrayUnion("bo@x.com"), n: increment(2), balance: increment(100) });
    await updateDoc(ref, { viewers: arrayUnion("bo@x.com", "cy@x.com"), promoterEarnings: increment(0) });
    const data = (await getDoc(doc(other, "stories", "w4"))).data() as Record<string, unknown>;
    expect(data.viewers).toEqual(["bo@x.com", "cy@x.com"]);
    expect(data.n).toBe(3);
    expect(isInteger(data.n as number)).toBe(true);
    expect(isDouble(data.balance as number)).toBe(true);
    expect(Number(data.balance)).toBe(100);
    expect(data.promoterEarnings).toBe(0);
    const at = (data.at as Timestamp).toMillis();
    // The committed time must lie between the clock readings taken before the first write and
    // after the last read, with 5 ms of slack at either end.
    expect(at).toBeGreaterThanOrEqual(before - 5);
    expect(at).toBeLessThanOrEqual(Date.now() + 5);
  });

  it("commits a batch atomically: one failing write leaves everything unwritten", async () => {
    const batch = writeBatch(db);
    batch.set(doc(db, "groups", "b1"), { name: "G" });
    batch.set(doc(db, "chats", "b1"), { themeUrl: "" }, { merge: true });
    // The write that must fail comes last, after two valid ones, so a server that applied writes
    // one by one would leave the group and the chat behind.
    batch.update(doc(db, "users", "nobody-b1"), { x: 1 });
    expect((await errorOf(batch.commit())).code).toBe("not-found");
    expect((await getDoc(doc(other, "groups", "b1"))).exists()).toBe(false);
    expect((await getDoc(doc(other, "chats", "b1"))).exists()).toBe(false);

    // The same two writes without the failing update. Their success shows that the update alone
    // caused the refusal, and that the failed batch left nothing in their way.
    const ok = writeBatch(db);
    ok.set(doc(db, "groups", "b1"), { name: "G" });
    ok.set(doc(db, "chats", "b1"), { themeUrl: "" }, { merge: true });
    await ok.commit();
    expect((await getDoc(doc(other, "groups", "b1"))).exists()).toBe(true);
    expect((await getDoc(doc(other, "chats", "b1"))).exists()).toBe(true);
  });

  it("adds with a generated 20-character id and deletes", async () => {
    const ref = await addDoc(collection(db, "chats", "w5", "messages"), {
      text: "hi",
      timestamp: serverTimestamp(),
    });
    // The id is made up by addDoc, so only its form can be checked: 20 letters or digits.
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect((await getDoc(doc(other, ref.path))).exists()).toBe(true);
    await deleteDoc(ref);
    expect((await getDoc(doc(other, ref.path))).exists()).toBe(false);
  });

  it("50 concurrent transactions each adding 1 end at exactly 50", async () => {
    // Five clients share 50 transactions by i % 5, ten each, so transactions compete within one
    // client as well as between clients.
    const clients = [db, other, openSdk(t, "cy@x.com"), openSdk(t, "di@x.com"), openSdk(t, "ed@x.com")];
    await setDoc(doc(db, "users", "tx"), { walletBalance: double(0) });
    await Promise.all(
      Array.from({ length: 50 }, (_, i) => {
        const client = clients[i % clients.length] as Database;
        // Each run reads the balance and writes back that number plus one. Two runs that both read
        // 7 would both write 8 and lose one addition, so a total of 50 is reached only if the
        // loser of each conflict is run again from its read. With this much contention one
        // transaction can lose many times, hence the high attempt limit.
        return runTransaction(
          client,
          async (tx) => {
            // The read has to be inside the callback and go through tx: a balance fetched outside
            // would be stale on a rerun, and the transaction would not know that it depends on it.
            const snap = await tx.get(doc(client, "users", "tx"));
            const balance = Number(snap.get("walletBalance") ?? 0);
            tx.set(doc(client, "users", "tx"), { walletBalance: double(balance + 1) }, { merge: true });
          },
          { maxAttempts: 200 },
        );
      }),
    );
    const data = (await getDoc(doc(other, "users", "tx"))).data() as Record<string, unknown>;
    expect(Number(data.walletBalance)).toBe(50);
    expect(isDouble(data.walletBalance as number)).toBe(true);
    // Only the three clients opened here are ended. db and other are still needed by the tests
    // that follow.
    for (const c of clients.slice(2)) await terminate(c);
  });
});

describe("queries", () => {
  // Users and groups from the tests above share these collections. They lack the fields or values
  // asked for below, so they stay out of the results; a query without a filter on users or groups
  // would pick them up.
  beforeAll(async () => {
    const batch = writeBatch(db);
    for (const [id, username, isPromoter] of [
      ["u1", "anna", true],
      ["u2", "annabel", false],
      ["u3", "ann", false],
      ["u4", "bob", true],
      ["u5", "an", false],
    ] as const)
      batch.set(doc(db, "users", `q-${id}`), { username, isPromoter, referralCode: `R${id}` });
    batch.set(doc(db, "users", "q-u6"), { username: 7 }); // another type never matches a text range
    batch.set(doc(db, "users", "q-u1", "friends", "f1"), { status: "pending" });
    batch.set(doc(db, "users", "q-u1", "friends", "f2"), { status: "accepted" });
    batch.set(doc(db, "users", "q-u1", "friends", "f3"), { status: "accepted" });
    batch.set(doc(db, "groups", "q-g1"), { members: ["ann@x.com", "bo@x.com"] });
    batch.set(doc(db, "groups", "q-g2"), { members: ["bo@x.com"] });
    batch.set(doc(db, "groups", "q-g3"), { members: ["ann@x.com"] });
    // The sales are not in time order, and s3 belongs to another promoter. Filtering on p@x and
    // sorting newest first must give s2 (30), s4 (20), s1 (10), which differs from both insertion
    // and id order.
    for (const [id, promoter, seconds] of [
      ["s1", "p@x", 10],
      ["s2", "p@x", 30],
      ["s3", "q@x", 20],
      ["s4", "p@x", 20],
    ] as const)
      batch.set(doc(db, "referral_sales", `q-${id}`), {
        promoterEmail: promoter,
        timestamp: new Timestamp(seconds, 0),
      });
    await batch.commit();
  });

  // The queries are built by functions because this table is evaluated while tests are being
  // collected, before beforeAll has assigned other. In the prefix case "an" sorts below "ann" and
  // drops out, and the rest come by username (ann, anna, annabel), not by id. The plain equality
  // cases come back in id order.
  it.each<[string, () => ReturnType<typeof query>, string[]]>([
    [
      "prefix search with \\uf8ff",
      () =>
        query(
          collection(other, "users"),
          where("username", ">=", "ann"),
          where("username", "<=", "ann\uf8ff"),
        ),
      ["q-u3", "q-u1", "q-u2"],
    ],
    ["equality", () => query(collection(other, "users"), where("username", "==", "bob")), ["q-u4"]],
    [
      "equality with limit 1",
      () => query(collection(other, "users"), where("referralCode", "==", "Ru2"), limit(1)),
      ["q-u2"],
    ],
    [
      "equality on a boolean",
      () => query(collection(other, "users"), where("isPromoter", "==", true)),
      ["q-u1", "q-u4"],
    ],
    [
      "a sub-collection with equality",
      () => query(collection(other, "users", "q-u1", "friends"), where("status", "==", "accepted")),
      ["f2", "f3"],
    ],
    [
      "a whole sub-collection",
      () => query(collection(other, "users", "q-u1", "friends")),
      ["f1", "f2", "f3"],
    ],
    [
      "array-contains",
      () => query(collection(other, "groups"), where("members", "array-contains", "ann@x.com")),
      ["q-g1", "q-g3"],
    ],
    [
      "equality with descending order (composite index)",
      () =>
        query(
          collection(other, "referral_sales"),
          where("promoterEmail", "==", "p@x"),
          orderBy("timestamp", "desc"),
        ),
      ["q-s2", "q-s4", "q-s1"],
    ],
  ])("%s", async (_name, build, expected) => {
    expect(ids(await getDocs(build()))).toEqual(expected);
  });
});

describe("listeners", () => {
  it("conversation ascending and newest-first with limit 1, refilled after the newest is deleted", async () => {
    const messages = collection(db, "chats", "l1", "messages");
    const asc = new Snapshots<QuerySnapshot>();
    const newest = new Snapshots<QuerySnapshot>();
    const stopAsc = onSnapshot(
      query(collection(other, "chats", "l1", "messages"), orderBy("timestamp")),
      asc.next,
      asc.fail,
    );
    const stopNewest = onSnapshot(
      query(collection(other, "chats", "l1", "messages"), orderBy("timestamp", "desc"), limit(1)),
      newest.next,
      newest.fail,
    );
    // A first snapshot may come from the client's cache, where empty means nothing. Waiting for
    // one from the server makes sure the listener is in place before messages are added.
    await asc.until((s) => s.empty && !s.metadata.fromCache);
    const refs = [];
    // Each add is awaited before the next, so the server's timestamps follow the order of the
    // texts.
    for (const text of ["one", "two", "three"])
      refs.push(await addDoc(messages, { sender: "ann@x.com", text, timestamp: serverTimestamp() }));
    // Sorting by timestamp leaves out documents without that field, so this one must not show up
    // in either listener.
    await setDoc(doc(messages, "no-time"), { text: "left out" });
    const texts = (s: QuerySnapshot) => s.docs.map((d) => d.get("text"));
    await asc.until((s) => texts(s).join() === "one,two,three" && !s.metadata.hasPendingWrites);
    await newest.until((s) => texts(s).join() === "three" && !s.metadata.hasPendingWrites);
    // This takes away the only document in the limit-1 result. The listener has to bring back
    // "two", which had already been pushed out of its window by "three".
    await deleteDoc(refs[2] as (typeof refs)[number]);
    await newest.until((s) => texts(s).join() === "two" && !s.metadata.hasPendingWrites);
    await asc.until((s) => texts(s).join() === "one,two");
    stopAsc();
    stopNewest();
  });

  it("breaks ties by document id", async () => {
    // All three documents carry the same time and are written as c, a, b, so only the id can put
    // them in the order a, b, c.
    const same = new Timestamp(5, 0);
    const batch = writeBatch(db);
    for (const id of ["c", "a", "b"]) batch.set(doc(db, "chats", "l2", "messages", id), { timestamp: same });
    await batch.commit();
    const s = new Snapshots<QuerySnapshot>();
    const stop = onSnapshot(
      query(collection(other, "chats", "l2", "messages"), orderBy("timestamp")),
      s.next,
      s.fail,
    );
    expect(ids(await s.until((x) => x.size === 3))).toEqual(["a", "b", "c"]);
    stop();
  });

  it("a document listener sees every change, including deletion", async () => {
    const ref = doc(db, "chats", "l3");
    const s = new Snapshots<Awaited<ReturnType<typeof getDoc>>>();
    const stop = onSnapshot(doc(other, "chats", "l3"), s.next, s.fail);
    await s.until((x) => !x.exists() && !x.metadata.fromCache);
    await setDoc(ref, { themeUrl: "a" });
    // Each change is awaited before the next write, so two changes cannot be folded into one
    // snapshot and go unnoticed.
    await s.until((x) => x.get("themeUrl") === "a");
    await updateDoc(ref, { themeUrl: "b" });
    await s.until((x) => x.get("themeUrl") === "b");
    await deleteDoc(ref);
    await s.until((x) => !x.exists());
    stop();
  });

  it("a query listener follows documents entering and leaving an equality filter", async () => {
    const s = new Snapshots<QuerySnapshot>();
    const stop = onSnapshot(
      query(collection(other, "users", "l4", "friends"), where("status", "==", "accepted")),
      s.next,
      s.fail,
    );
    await s.until((x) => x.empty && !x.metadata.fromCache);
    // x does not match the filter yet, so the listener must show y alone. Changing its status
    // later brings it in, ahead of y by id although it entered after it.
    await setDoc(doc(db, "users", "l4", "friends", "x"), { status: "pending" });
    await setDoc(doc(db, "users", "l4", "friends", "y"), { status: "accepted" });
    await s.until((x) => ids(x).join() === "y");
    await setDoc(doc(db, "users", "l4", "friends", "x"), { status: "accepted" }, { merge: true });
    await s.until((x) => ids(x).join() === "x,y");
    // y still exists but no longer matches, so it has to leave the result just as a deleted
    // document would.
    await setDoc(doc(db, "users", "l4", "friends", "y"), { status: "requested" }, { merge: true });
    await s.until((x) => ids(x).join() === "x" && !x.metadata.hasPendingWrites);
    stop();
  });

  it("the raw protocol shows only the changed document in incremental snapshots", async () => {
    const raw = await RawClient.connect(t.wsUrl("raw@x.com"));
    const l = raw.listen({
      query: {
        collection: "chats/l5/messages",
        filters: [],
        orderBy: { field: ["timestamp"], direction: "asc" },
      },
    });
    // The first frame answers the query while the collection is still empty. It must arrive before
    // the adds, or it could already contain some of them and the count of increments would be off.
    await l.until((x) => x.frames.length === 1);
    for (let i = 0; i < 3; i++)
      await addDoc(collection(db, "chats", "l5", "messages"), { i, timestamp: serverTimestamp() });
    await l.until((x) => x.docs.length === 3);
    // Four frames are expected: the initial one, dropped here, and one for each awaited add.
    const increments = l.frames.slice(1);
    expect(increments.length).toBe(3);
    for (const f of increments) {
      // No reset and exactly one added change per frame means that the third frame, for example,
      // does not send the first two documents again.
      expect(
        f.type === "querySnapshot" && !f.reset && f.changes.length === 1 && f.changes[0]?.kind === "added",
      ).toBe(true);
    }
    raw.close();
  });
});
