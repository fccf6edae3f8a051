/*
 * Checks that runTransaction keeps concurrent changes, retries on conflict and reports failures,
 * on a real server with two clients. Conflicts are made on purpose: inside Ana's transaction
 * function, after her read, Ben writes the same document and is awaited, so her commit is based on
 * old data. A counter of how often the function ran then shows whether it was retried.
 */
import { describe, expect, it } from "vitest";
import {
  DatabaseError,
  doc,
  double,
  getDoc,
  isDouble,
  runTransaction,
  setDoc,
  toNumber,
  updateDoc,
} from "../src/app/data/database";
import { anaAndBen, testServerForFile } from "./sdk_helpers";

const server = testServerForFile();
describe("transactions", () => {
  it("50 concurrent transactions that each add 1 leave exactly 50", async () => {
    const { ana, ben, ns } = anaAndBen(server);
    const ref = doc(ana, `${ns}_users`, "wallet");
    await setDoc(ref, { n: 0 });
    await Promise.all(
      Array.from({ length: 50 }, () =>
        runTransaction(ana, async (tx) => {
          const snapshot = await tx.get(ref);
          // The new value is computed from the read one, without increment(), so two transactions
          // committing from the same read would lose a step and leave less than 50.
          tx.update(ref, { n: (snapshot.get("n") as number) + 1 });
        }),
      ),
    );
    // Read through Ben's client, so the number comes from the server and not from anything Ana's
    // client holds.
    expect((await getDoc(doc(ben, ref.path))).get("n")).toBe(50);
  });

  it("runs again when another device changes a document it read, and keeps both changes", async () => {
    const { ana, ben, ns } = anaAndBen(server);
    const ref = doc(ana, `${ns}_users`, "balance");
    await setDoc(ref, { walletBalance: double(10) });
    let attempts = 0;
    const result = await runTransaction(ana, async (tx) => {
      attempts += 1;
      const balance = toNumber((await tx.get(ref)).get("walletBalance")) ?? 0;
      // Ben interferes on the first attempt alone, so the second can succeed. Attempt one reads 10
      // and Ben stores 15; attempt two reads 15 and stores 115. The result is 15, the return value
      // of the attempt that committed.
      if (attempts === 1) await updateDoc(doc(ben, ref.path), { walletBalance: double(balance + 5) });
      tx.set(ref, { walletBalance: double(balance + 100) }, { merge: true });
      return balance;
    });
    expect(attempts).toBe(2);
    expect(result).toBe(15);
    const stored = (await getDoc(ref)).get("walletBalance");
    expect(isDouble(stored)).toBe(true);
    expect(toNumber(stored)).toBe(115);
  });

  it("creates a document it read as missing, and runs again when someone else created it first", async () => {
    const { ana, ben, ns } = anaAndBen(server);
    const ref = doc(ana, `${ns}_users`, "new@example.com");
    let attempts = 0;
    await runTransaction(ana, async (tx) => {
      attempts += 1;
      const snapshot = await tx.get(ref);
      // The snapshot was taken before Ben's write and still says missing. The first attempt would
      // store 0 + 2 = 2 and lose his 1; the retry reads 1 and stores 3.
      if (attempts === 1) await setDoc(doc(ben, ref.path), { walletBalance: double(1) });
      const current = toNumber(snapshot.get("walletBalance")) ?? 0;
      tx.set(ref, { walletBalance: double(current + 2) }, { merge: true });
    });
    expect(attempts).toBe(2);
    expect(toNumber((await getDoc(ref)).get("walletBalance"))).toBe(3);
  });

  it("guards documents it only read", async () => {
    const { ana, ben, ns } = anaAndBen(server);
    const read = doc(ana, `${ns}_config`, "rate");
    const written = doc(ana, `${ns}_users`, "x");
    await setDoc(read, { rate: 1 });
    let attempts = 0;
    await runTransaction(ana, async (tx) => {
      attempts += 1;
      const rate = (await tx.get(read)).get("rate") as number;
      // The transaction does not write this document, yet the change must make it run again;
      // otherwise the old rate 1 would be stored.
      if (attempts === 1) await setDoc(doc(ben, read.path), { rate: 2 });
      tx.set(written, { rate });
    });
    expect(attempts).toBe(2);
    expect((await getDoc(written)).get("rate")).toBe(2);
  });

  it("gives up with aborted after five attempts when the document keeps changing", async () => {
    const { ana, ben, ns } = anaAndBen(server);
    const ref = doc(ana, `${ns}_users`, "busy");
    await setDoc(ref, { n: 0 });
    let attempts = 0;
    const error = await runTransaction(ana, async (tx) => {
      attempts += 1;
      const n = (await tx.get(ref)).get("n") as number;
      // Ben writes on each run, so no attempt can commit. Five attempts add 1000 each, and the
      // final 5000 shows that none of Ana's + 1 updates got through.
      await setDoc(doc(ben, ref.path), { n: n + 1000 });
      tx.update(ref, { n: n + 1 });
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseError);
    expect(error).toMatchObject({ code: "aborted" });
    expect(attempts).toBe(5);
    expect((await getDoc(ref)).get("n")).toBe(5000);
  });

  it("passes the function's own error through without committing or retrying", async () => {
    const { ana, ns } = anaAndBen(server);
    const ref = doc(ana, `${ns}_users`, "untouched");
    let attempts = 0;
    const failure = new Error("not enough money");
    const error = await runTransaction(ana, async (tx) => {
      attempts += 1;
      await tx.get(ref);
      tx.set(ref, { a: 1 });
      // Thrown after the set, so the test also shows that a write already queued in the
      // transaction is dropped.
      throw failure;
    }).catch((e: unknown) => e);
    // Compares identity: the caller gets the very object that was thrown, not a wrapped copy.
    expect(error).toBe(failure);
    expect(attempts).toBe(1);
    expect((await getDoc(ref)).exists()).toBe(false);
  });

  it("refuses a read after a write, and an update of a missing document with not-found", async () => {
    const { ana, ns } = anaAndBen(server);
    const ref = doc(ana, `${ns}_users`, "order");
    await expect(
      runTransaction(ana, async (tx) => {
        tx.set(ref, { a: 1 });
        // Reads have to come before writes in a transaction, so this get is what fails, although
        // the document and the set are fine by themselves.
        await tx.get(ref);
      }),
    ).rejects.toMatchObject({ code: "invalid-argument" });
    await expect(
      runTransaction(ana, async (tx) => {
        await tx.get(ref);
        // Reading the missing document is allowed; it is the update that requires it to exist,
        // unlike the set used in the earlier test.
        tx.update(ref, { a: 1 });
      }),
    ).rejects.toMatchObject({ code: "not-found" });
  });
});
