// What one person may read of another's profile (the public fields only, however it is read), what
// administrators and the referral lookup see, and usernames and referral codes held by one account at a time.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  collection,
  type Database,
  type DocumentData,
  doc,
  double,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  query,
  setDoc,
  updateDoc,
  where,
} from "../src/app/data/database";
import { drawFreeReferralCode } from "../src/app/data/entities/users";
import { REFERRAL_CODE_ALPHABET } from "../src/core/referral_code";
import { ADMIN, expectDenied, openWorld, type RulesWorld, setupProfile } from "./rules_helpers";

/**
 * Opened once and shared by the tests below, which run in order, so earlier edits stay in place:
 * Ana's bio goes from "Hello" to "Edited", "Edited again" and finally "Again". A test that needs a
 * fresh value has to pick one that no earlier test has left behind.
 */
let world: RulesWorld;
let ana: { email: string; db: Database };
let ben: { email: string; db: Database };

/**
 * Kept in alphabetical order, because `keys` sorts and `toEqual` compares arrays position by
 * position. A new public field has to go in at its sorted place.
 */
const PUBLIC = ["bio", "email", "fullName", "gender", "profilePicUrl", "status", "username"];
/**
 * Public and private values are mixed on purpose, so a leaked private field shows up as an extra
 * key. `status` is not here; it comes from the seed in `beforeAll`.
 */
const FULL = {
  fullName: "Ana Lima",
  username: "ana_profile",
  profilePicUrl: "https://pics.test/ana.png",
  gender: "Female",
  age: 30,
  bio: "Hello",
  phoneNumber: "+91 98765 43210",
  address: "12 Lake Road",
  landmark: "Near the temple",
  walletBalance: double(0),
  referralCode: "ANA123",
};

beforeAll(async () => {
  world = await openWorld();
  ana = { email: "ana@profiles.test", db: await world.as("ana@profiles.test") };
  ben = { email: "ben@profiles.test", db: await world.as("ben@profiles.test") };
  await setDoc(doc(ana.db, "users", ana.email), { email: ana.email, ...FULL });
  // Has to add to the profile written just above rather than replace it, since later tests read
  // `fullName` and `status` from the same document. The promoter flag set here is what the
  // administrator query and the referral lookup look for.
  await world.seed(`users/${ana.email}`, { status: "active", isPromoter: true, promoterEarnings: 12 }, true);
  // Ben's age makes him the one expected hit of the `age >= 18` query, and his missing username
  // lets a later test show that a refused claim stored nothing.
  await setDoc(doc(ben.db, "users", ben.email), { email: ben.email, fullName: "Ben", age: 40 });
});
afterAll(async () => {
  await world.close();
});

/**
 * Missing data gives an empty list, so a document that was not found fails the comparison with a
 * readable difference instead of throwing.
 */
function keys(data: DocumentData | undefined) {
  return Object.keys(data ?? {}).sort();
}

/** The next snapshot a listener gets that satisfies `until`. */
function nextSnapshot<T>(subscribe: (next: (value: T) => void) => () => void, until: (value: T) => boolean) {
  return new Promise<T>((resolve, reject) => {
    // One timer covers the whole wait, including snapshots that `until` turns down, so a change
    // that never arrives fails with this message after five seconds.
    const timer = setTimeout(() => reject(new Error("no matching snapshot")), 5000);
    const stop = subscribe((value) => {
      if (!until(value)) return;
      clearTimeout(timer);
      // The listener may be called before `subscribe` has returned, when `stop` is not yet
      // assigned and calling it would throw. The microtask runs after the current synchronous
      // code, and by then `stop` is set.
      queueMicrotask(() => stop());
      resolve(value);
    });
  });
}

describe("another person's profile", () => {
  it("is read with its public fields only", async () => {
    const read = await getDoc(doc(ben.db, "users", ana.email));
    expect(keys(read.data())).toEqual(PUBLIC);
    expect(read.data()).toMatchObject({ fullName: "Ana Lima", username: "ana_profile", status: "active" });
  });

  it("is found by a query with its public fields only", async () => {
    const found = await getDocs(query(collection(ben.db, "users"), where("username", "==", "ana_profile")));
    expect(found.docs.map((d) => d.id)).toEqual([ana.email]);
    expect(keys(found.docs[0]?.data())).toEqual(PUBLIC);
  });

  it("is never found by a private field, which would tell its value", async () => {
    for (const [field, value] of [
      ["phoneNumber", FULL.phoneNumber],
      ["age", 30],
      ["address", FULL.address],
    ] as const) {
      // The values searched for are Ana's real ones, so any hit would confirm a private value to
      // Ben. The field name passed to `expect` tells which of the three searches failed.
      const found = await getDocs(query(collection(ben.db, "users"), where(field, "==", value)));
      expect(found.size, field).toBe(0);
    }
    // Ben (40) still finds himself by his own private field. Ana (30) fits the range as well, but
    // must stay out of the result.
    const byAge = await getDocs(query(collection(ben.db, "users"), where("age", ">=", 18)));
    expect(byAge.docs.map((d) => d.id)).toEqual([ben.email]);
  });

  it("shows only public fields to a document listener, before and after the owner edits it", async () => {
    const path = doc(ben.db, "users", ana.email);
    const first = await nextSnapshot<DocumentData | undefined>(
      (next) => onSnapshot(path, (s) => next(s.data())),
      (data) => data !== undefined,
    );
    expect(keys(first)).toEqual(PUBLIC);
    // Listening starts before the edit, and the condition on `bio` skips the first snapshot, which
    // still says "Hello". The edit changes the private phone number in the same write, so the
    // snapshot checked is one where a private change could slip through.
    const changed = nextSnapshot<DocumentData | undefined>(
      (next) => onSnapshot(path, (s) => next(s.data())),
      (data) => data?.bio === "Edited",
    );
    await updateDoc(doc(ana.db, "users", ana.email), { bio: "Edited", phoneNumber: "+91 11111 11111" });
    expect(keys(await changed)).toEqual(PUBLIC);
  });

  it("shows only public fields to a query listener", async () => {
    const q = query(collection(ben.db, "users"), where("username", "==", "ana_profile"));
    // "Edited again" differs from the bio the previous test left, so the listener's first result
    // cannot satisfy the condition. An empty result does not satisfy it either, because `docs[0]`
    // is then undefined.
    const changed = nextSnapshot<DocumentData[]>(
      (next) => onSnapshot(q, (s) => next(s.docs.map((d) => d.data()))),
      (docs) => docs[0]?.bio === "Edited again",
    );
    await updateDoc(doc(ana.db, "users", ana.email), { bio: "Edited again", landmark: "Bridge" });
    const docs = await changed;
    expect(docs.map(keys)).toEqual([PUBLIC]);
  });

  it("is read whole by its owner", async () => {
    const own = await getDoc(doc(ana.db, "users", ana.email));
    // The phone number is matched by type alone, because the document listener test has already
    // replaced the one in `FULL`.
    expect(own.data()).toMatchObject({ phoneNumber: expect.any(String), age: 30, referralCode: "ANA123" });
    expect(keys(own.data())).toContain("walletBalance");
  });

  it("shows administrators the promoter fields too, and nothing else private", async () => {
    const admin = await world.as(ADMIN);
    const read = await getDoc(doc(admin, "users", ana.email));
    // Sorted again after joining, to match the order `keys` gives. The exact comparison also shows
    // that age, phone number, address, landmark and wallet balance are withheld from
    // administrators.
    expect(keys(read.data())).toEqual([...PUBLIC, "isPromoter", "promoterEarnings", "referralCode"].sort());
    const promoters = await getDocs(query(collection(admin, "users"), where("isPromoter", "==", true)));
    expect(promoters.docs.map((d) => d.id)).toContain(ana.email);
  });

  it("answers the referral lookup with the id, username, full name and promoter flag", async () => {
    const found = await getDocs(
      query(collection(ben.db, "users"), where("referralCode", "==", "ANA123"), limit(1)),
    );
    expect(found.docs.map((d) => d.id)).toEqual([ana.email]);
    expect(found.docs[0]?.data()).toMatchObject({
      username: "ana_profile",
      fullName: "Ana Lima",
      isPromoter: true,
    });
    expect(found.docs[0]?.data().phoneNumber).toBeUndefined();
    // Ranges over codes would list them all.
    const listed = await getDocs(query(collection(ben.db, "users"), where("referralCode", ">=", "A")));
    // "ANA123" sorts after "A", so Ana would match this range if it were answered. The refusal
    // arrives as an empty result, not as an error.
    expect(listed.size).toBe(0);
  });
});

describe("usernames", () => {
  it("are held by one account: another cannot take one in use", async () => {
    await expectDenied(updateDoc(doc(ben.db, "users", ben.email), { username: "ana_profile" }));
    expect((await world.stored(`users/${ben.email}`))?.username).toBeUndefined();
  });

  it("go to exactly one of two people who claim the same one at once", async () => {
    const people = await Promise.all(
      ["kim", "lee"].map(async (name) => {
        const email = `${name}@profiles.test`;
        const db = await world.as(email);
        await setDoc(doc(db, "users", email), { email, fullName: name });
        return { email, db };
      }),
    );
    // One claim is meant to fail, so `allSettled` collects both outcomes where `Promise.all` would
    // reject. Both profiles exist by now, which leaves the username as the only thing the two
    // writes compete for.
    const claims = await Promise.allSettled(
      people.map((p) => updateDoc(doc(p.db, "users", p.email), { username: "same_name" })),
    );
    // Either person may win, so the outcomes are sorted before comparing. The query below asks the
    // server's database directly for the holders, not through either person's view.
    expect(claims.map((c) => c.status).sort()).toEqual(["fulfilled", "rejected"]);
    const holders = await world.server.context.db.runQuery({
      collection: "users",
      filters: [{ field: ["username"], op: "==", value: "same_name" }],
    });
    expect(holders).toHaveLength(1);
  });

  it("can be kept when the owner writes their profile again", async () => {
    // The username is sent again unchanged, so the check for one holder must not count the owner's
    // own account as a rival.
    await setDoc(doc(ana.db, "users", ana.email), { username: "ana_profile", bio: "Again" }, { merge: true });
    expect((await world.stored(`users/${ana.email}`))?.bio).toBe("Again");
  });
});

describe("referral codes", () => {
  const holdersOf = async (code: string) =>
    (
      await world.server.context.db.runQuery({
        collection: "users",
        filters: [{ field: ["referralCode"], op: "==", value: code }],
      })
    ).map((d) => d.path);

  it("are held by one account: a new profile cannot take a promoter's code", async () => {
    const email = "squatter@profiles.test";
    const db = await world.as(email);
    await expectDenied(
      setDoc(doc(db, "users", email), { ...setupProfile(email), referralCode: "ANA123" }, { merge: true }),
    );
    expect(await holdersOf("ANA123")).toEqual([`users/${ana.email}`]);
  });

  it("are held by one account: an administrator cannot give one in use to another", async () => {
    const admin = await world.as(ADMIN);
    await expectDenied(
      updateDoc(doc(admin, "users", ben.email), { isPromoter: true, referralCode: "ANA123" }),
    );
    expect(await holdersOf("ANA123")).toEqual([`users/${ana.email}`]);
  });

  it("go to exactly one of two new profiles that draw the same one at once", async () => {
    const people = await Promise.all(
      ["ida", "jon"].map(async (name) => {
        const email = `${name}@codes.test`;
        return { email, db: await world.as(email) };
      }),
    );
    // Neither profile exists yet, so here the code is claimed by the very write that creates the
    // account, unlike the username race, which updates existing profiles.
    const claims = await Promise.allSettled(
      people.map((p) =>
        setDoc(
          doc(p.db, "users", p.email),
          { ...setupProfile(p.email), referralCode: "TWI123" },
          { merge: true },
        ),
      ),
    );
    expect(claims.map((c) => c.status).sort()).toEqual(["fulfilled", "rejected"]);
    expect(await holdersOf("TWI123")).toHaveLength(1);
  });

  it("are drawn again by a device whose draw is taken", async () => {
    // Draws that spell ANA123 (Ana's), then ANA124.
    const letters = (code: string) => [...code].map((c) => (REFERRAL_CODE_ALPHABET.indexOf(c) + 0.5) / 36);
    // A letter at index i becomes (i + 0.5) / 36, the middle of its slice of the range 0 to 1.
    // Index 3 gives 3.5 / 36, about 0.097, and multiplying by 36 and rounding down gives 3 again,
    // with no risk from rounding at the edges of a slice.
    const draws = [...letters("ANA123"), ...letters("ANA124")];
    const code = await drawFreeReferralCode(ben.db, () => draws.shift() ?? 0);
    expect(code).toBe("ANA124");
    // Twelve numbers were queued, six for each code. An empty queue shows that the second code was
    // drawn only after the first had used up its six.
    expect(draws).toEqual([]);
  });

  it("shared by two profiles from before codes were unique leave both free to edit their profiles", async () => {
    const owners = ["old.one@codes.test", "old.two@codes.test"];
    // Seeded straight into storage, because two people could not both claim "OLD777" through their
    // own writes. Each owner then sends the unchanged code along with the new bio, which must not
    // count as a fresh claim.
    for (const email of owners)
      await world.seed(`users/${email}`, { ...setupProfile(email), referralCode: "OLD777" });
    for (const email of owners) {
      const db = await world.as(email);
      await setDoc(doc(db, "users", email), { bio: "Still here", referralCode: "OLD777" }, { merge: true });
      expect((await world.stored(`users/${email}`))?.bio).toBe("Still here");
    }
  });
});
