/*
 * Checks which documents queries return and in what order, on a real server, mostly with one-time
 * reads and once with a listener. A test calls setup() first, which replaces the shared db and ns,
 * then seeds documents under that prefix and compares the ids that come back. The expected arrays
 * are in result order, so they check sorting as well as filtering.
 */
import { describe, expect, it } from "vitest";
import {
  collection,
  type Database,
  deleteDoc,
  doc,
  double,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  type QuerySnapshot,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  where,
  writeBatch,
} from "../src/app/data/database";
import { connectClient, Recorder, testServerForFile } from "./sdk_helpers";

const server = testServerForFile();
/**
 * Assigned by setup(), so a test has to call that before it uses db or seed().
 */
let db: Database;
let run = 0;
/** A fresh top-level prefix per test keeps tests from seeing each other's documents. */
let ns = "";

/**
 * A new client is needed for each test, because the helper's afterEach hook closes those connected
 * so far.
 */
function setup() {
  db = connectClient(server.url, "ana@example.com");
  ns = `run${++run}`;
}

const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

/**
 * Writes the documents in one batch, so they appear together, and the await makes sure they are
 * stored before the query runs. The keys of docs become the document ids.
 */
async function seed(path: string, docs: Record<string, Record<string, unknown>>) {
  const batch = writeBatch(db);
  for (const [id, data] of Object.entries(docs)) batch.set(doc(db, path, id), data);
  await batch.commit();
}

describe("queries", () => {
  it("finds users by username prefix with the \\uf8ff upper bound", async () => {
    setup();
    const users = `${ns}_users`;
    await seed(users, {
      a: { username: "abby" },
      b: { username: "ab" },
      c: { username: "abz\u00e9" },
      d: { username: "ac" },
      e: { username: "aa" },
      f: { username: 12 },
      g: { fullName: "no username" },
    });
    const text = "ab";
    // The upper bound sorts after ordinary letters that follow the prefix, so "abby" and "abzé"
    // fall inside the range. "aa" is below "ab" and "ac" is above the upper bound; the number 12
    // and the document without a username do not match string bounds.
    const q = query(
      collection(db, users),
      where("username", ">=", text),
      where("username", "<=", `${text}\uf8ff`),
    );
    const snapshot = await getDocs(q);
    expect(snapshot.docs.map((d) => d.get("username"))).toEqual(["ab", "abby", "abz\u00e9"]);
    expect(snapshot.size).toBe(3);
    expect(snapshot.empty).toBe(false);
  });

  // Constraints are built while the file loads, which works because where() needs no client. In
  // the last row 30 and double(30) both match, so equality goes by numeric value and not by number
  // type.
  it.each([
    ["username ==", where("username", "==", "ben"), ["u2"]],
    ["isPromoter == true", where("isPromoter", "==", true), ["u1", "u3"]],
    ["status == pending", where("status", "==", "pending"), ["u3"]],
    ["members array-contains", where("members", "array-contains", "ana@example.com"), ["u1", "u2"]],
    ["integer equals double", where("age", "==", 30), ["u1", "u2"]],
  ])("answers %s", async (_name, constraint, expected) => {
    setup();
    const path = `${ns}_people`;
    await seed(path, {
      u1: { username: "ana", isPromoter: true, members: ["ana@example.com"], age: 30 },
      u2: { username: "ben", isPromoter: false, members: ["x", "ana@example.com"], age: double(30) },
      u3: { username: "cy", isPromoter: true, status: "pending", members: ["y"], age: 31 },
    });
    const snapshot = await getDocs(query(collection(db, path), constraint));
    expect(ids(snapshot)).toEqual(expected);
  });

  it("limits an equality query to one document", async () => {
    setup();
    const path = `${ns}_codes`;
    await seed(path, {
      a: { referralCode: "AB12CD" },
      b: { referralCode: "AB12CD" },
      c: { referralCode: "ZZ" },
    });
    const snapshot = await getDocs(
      query(collection(db, path), where("referralCode", "==", "AB12CD"), limit(1)),
    );
    // Both a and b carry the code; the limit keeps the first in id order.
    expect(ids(snapshot)).toEqual(["a"]);
  });

  it("reads a whole collection and a sub-collection, and nothing from other collections", async () => {
    setup();
    await seed(`${ns}_all`, { x: { n: 1 }, y: { n: 2 } });
    // The sub-collection sits below document x, so a read of the parent that wrongly included
    // nested documents would return f too.
    await seed(`${ns}_all/x/friends`, { f: { status: "accepted" } });
    expect(ids(await getDocs(collection(db, `${ns}_all`)))).toEqual(["x", "y"]);
    expect(ids(await getDocs(collection(db, `${ns}_all`, "x", "friends")))).toEqual(["f"]);
  });

  it("orders ascending and descending by a field, ties by id, and leaves out documents without it", async () => {
    setup();
    const messages = `${ns}_chats/c/messages`;
    const t = (s: number) => new Timestamp(1_700_000_000 + s, 0);
    await seed(messages, {
      m3: { timestamp: t(3) },
      m1: { timestamp: t(1) },
      m2b: { timestamp: t(2) },
      m2a: { timestamp: t(2) },
      none: { text: "no timestamp" },
    });
    const col = collection(db, messages);
    expect(ids(await getDocs(query(col, orderBy("timestamp"))))).toEqual(["m1", "m2a", "m2b", "m3"]);
    // Descending order also reverses the ties: m2a and m2b share a time, and m2b now comes first.
    expect(ids(await getDocs(query(col, orderBy("timestamp", "desc"))))).toEqual(["m3", "m2b", "m2a", "m1"]);
    expect(ids(await getDocs(query(col, orderBy("timestamp", "desc"), limit(1))))).toEqual(["m3"]);
  });

  it("combines equality with a descending order (the report query)", async () => {
    setup();
    const sales = `${ns}_referral_sales`;
    const t = (s: number) => new Timestamp(1_700_000_000 + s, 0);
    await seed(sales, {
      s1: { promoterEmail: "p@x", timestamp: t(1) },
      s2: { promoterEmail: "q@x", timestamp: t(2) },
      s3: { promoterEmail: "p@x", timestamp: t(3) },
    });
    const q = query(collection(db, sales), where("promoterEmail", "==", "p@x"), orderBy("timestamp", "desc"));
    // s2 lies between the two by time but belongs to another promoter, so it must drop out without
    // disturbing the order.
    expect(ids(await getDocs(q))).toEqual(["s3", "s1"]);
  });

  it("moves a newest-message listener back to the previous message when the newest is deleted", async () => {
    setup();
    const messages = `${ns}_chats/last/messages`;
    // The writes are awaited one after the other, so "second" does not get an earlier time. Should
    // the times be equal, the descending tie by id still puts "second" first.
    await setDoc(doc(db, messages, "first"), { text: "1", timestamp: serverTimestamp() });
    await setDoc(doc(db, messages, "second"), { text: "2", timestamp: serverTimestamp() });
    const newest = new Recorder<QuerySnapshot>();
    const stop = onSnapshot(
      query(collection(db, messages), orderBy("timestamp", "desc"), limit(1)),
      newest.next,
    );
    await newest.waitFor((s) => ids(s).join() === "second", "the newest message");
    await deleteDoc(doc(db, messages, "second"));
    // The limited result held one message, so the deletion must bring in a document that was not
    // part of it before.
    const after = await newest.waitFor((s) => ids(s).join() === "first", "the previous message");
    expect(after.docs[0]?.get("text")).toBe("1");
    expect(after.metadata.hasPendingWrites).toBe(false);
    stop();
  });

  it("refuses a range filter and an order on different fields", () => {
    setup();
    // query() throws while it is being built, before anything is sent, so the test needs no await
    // and no seeded data. The arrow function lets expect catch the error.
    expect(() => query(collection(db, "users"), where("a", ">=", 1), orderBy("b"))).toThrow(
      expect.objectContaining({ code: "invalid-argument" }),
    );
  });
});
