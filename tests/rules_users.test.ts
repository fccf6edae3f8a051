// Access rules for profiles (`users/{email}`) and relationship entries (`users/{a}/friends/{b}`),
// through the real client SDK with real session cookies.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  collection,
  type Database,
  deleteDoc,
  doc,
  double,
  getDoc,
  getDocs,
  increment,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  Timestamp,
  toNumber,
  updateDoc,
  where,
  writeBatch,
} from "../src/app/data/database";
import { sendCountedFriendRequest } from "../src/app/screens/chat_tab/friend_requests";
import {
  ADMIN,
  expectDenied,
  expectRefusedWrite,
  openWorld,
  type RulesWorld,
  setupProfile,
} from "./rules_helpers";

/**
 * The world is opened once for the file and not reset between tests. Cases stay apart because each
 * takes new addresses, numbered by the counter below.
 */
let world: RulesWorld;
let serial = 0;

/** A local day every time zone can be on now (the UTC one). */
const TODAY = new Date().toISOString().slice(0, 10);

beforeAll(async () => {
  world = await openWorld();
});
afterAll(async () => {
  await world.close();
});

/** A fresh address, so each case starts from its own documents. */
function fresh(label: string) {
  serial += 1;
  return `${label}.${serial}@rules.test`;
}

/** A signed-in person with a profile of their own. */
async function person(label: string) {
  const email = fresh(label);
  const db = await world.as(email);
  // The profile goes through the client and the rules instead of being seeded. If profile setup
  // were refused, most tests in this file would fail here, before reaching their own case.
  await setDoc(doc(db, "users", email), setupProfile(email), { merge: true });
  return { email, db };
}

describe("users: the writes the app makes are allowed", () => {
  // Each row gets a session and its address, and expect lists the fields that must be stored
  // afterwards; other fields of the profile are not compared.
  const cases: { name: string; write: (db: Database, email: string) => Promise<unknown>; expect: object }[] =
    [
      {
        name: "username setup stores the lower-case username",
        write: (db, me) => updateDoc(doc(db, "users", me), { username: "ana_lima9" }),
        expect: { username: "ana_lima9" },
      },
      {
        name: "profile editing merges name and contact details",
        write: (db, me) =>
          setDoc(
            doc(db, "users", me),
            { fullName: "Ana L.", phoneNumber: "123", address: "1 Road", landmark: "Park" },
            { merge: true },
          ),
        expect: { fullName: "Ana L.", phoneNumber: "123", address: "1 Road", landmark: "Park" },
      },
      {
        name: "the Profile tab stores a new picture",
        write: (db, me) => updateDoc(doc(db, "users", me), { profilePicUrl: "https://pics.test/a.png" }),
        expect: { profilePicUrl: "https://pics.test/a.png" },
      },
      {
        name: "a counted friend request records the day and the count",
        // The counter may be written without a friend entry beside it. The reverse, a new request
        // entry without its counter, is refused in the daily limit cases below.
        write: (db, me) =>
          updateDoc(doc(db, "users", me), { lastRequestDate: TODAY, sentRequestsTodayCount: 1 }),
        expect: { lastRequestDate: TODAY, sentRequestsTodayCount: 1 },
      },
    ];
  // The row's expect is renamed to fields; otherwise it would hide the expect function of the test
  // library inside this callback.
  it.each(cases)("$name", async ({ write, expect: fields }) => {
    const { email, db } = await person("owner");
    await write(db, email);
    expect(await world.stored(`users/${email}`)).toMatchObject(fields);
  });

  it("profile setup creates the profile with a zero double balance and the commit's time", async () => {
    // This test does not use person, because it has to keep the profile it sends in order to
    // compare the referral code with the stored one.
    const email = fresh("setup");
    const db = await world.as(email);
    const profile = setupProfile(email);
    await setDoc(doc(db, "users", email), profile, { merge: true });
    const stored = await world.stored(`users/${email}`);
    expect(stored).toMatchObject({
      fullName: "Ana Lima",
      email,
      age: 30,
      referralCode: profile.referralCode,
    });
    // The balance is written as a double, so it is turned into a plain number before the
    // comparison with 0.
    expect(toNumber(stored?.walletBalance)).toBe(0);
    expect(stored?.createdAt).toBeInstanceOf(Timestamp);
  });

  it("profile setup with a promoter's code records the referrer and the promoter", async () => {
    const promoter = fresh("promoter");
    // The promoter has to be seeded, because a client that sets isPromoter on its own profile is
    // refused.
    await world.seed(`users/${promoter}`, { username: "pro", isPromoter: true, referralCode: "PRO123" });
    const email = fresh("referred");
    const db = await world.as(email);
    // The lookup runs before the new account has a profile, so searching by code has to work for
    // someone who is signed in but has no document yet. The id found is the promoter's address,
    // which the profile then names.
    const found = await getDocs(query(collection(db, "users"), where("referralCode", "==", "PRO123")));
    expect(found.docs.map((d) => d.id)).toEqual([promoter]);
    await setDoc(
      doc(db, "users", email),
      setupProfile(email, { referredBy: "pro", referredByPromoterEmail: promoter }),
      { merge: true },
    );
    expect(await world.stored(`users/${email}`)).toMatchObject({
      referredBy: "pro",
      referredByPromoterEmail: promoter,
    });
  });

  it("an administrator makes an existing user a promoter, keeping code and earnings", async () => {
    const { email } = await person("becomes.promoter");
    const code = (await world.stored(`users/${email}`))?.referralCode;
    const admin = await world.as(ADMIN);
    // Adding 0 leaves an existing amount as it is and gives 0 where there is none, so earnings are
    // not reset. Writing a fixed zero would wipe out what a promoter had already earned.
    await updateDoc(doc(admin, "users", email), { isPromoter: true, promoterEarnings: increment(0) });
    const stored = await world.stored(`users/${email}`);
    expect(stored).toMatchObject({ isPromoter: true, promoterEarnings: 0, referralCode: code });
  });

  it("an administrator makes an address without a document a promoter", async () => {
    const email = fresh("newcomer");
    const admin = await world.as(ADMIN);
    // A merging set creates the document when it is absent, whereas an update needs an existing
    // one. As no profile supplies a referral code here, the administrator sends one along.
    await setDoc(
      doc(admin, "users", email),
      { email, isPromoter: true, referralCode: "NEW456", promoterEarnings: double(0) },
      { merge: true },
    );
    expect(await world.stored(`users/${email}`)).toMatchObject({
      email,
      isPromoter: true,
      referralCode: "NEW456",
    });
  });

  it("any signed-in user reads other profiles, and the username prefix search lists them", async () => {
    const a = await person("search.a");
    const b = await person("search.b");
    await updateDoc(doc(a.db, "users", a.email), { username: "zq_first" });
    await updateDoc(doc(b.db, "users", b.email), { username: "zq_second" });
    expect((await getDoc(doc(b.db, "users", a.email))).get("username")).toBe("zq_first");
    const results = await getDocs(
      query(collection(b.db, "users"), where("username", ">=", "zq"), where("username", "<=", "zq\uf8ff")),
    );
    // Both lists are sorted because the query orders by username while the comparison is about
    // which documents were found.
    expect(results.docs.map((d) => d.id).sort()).toEqual([a.email, b.email].sort());
  });
});

describe("users: other writes are refused and change nothing", () => {
  // A row with target "other" is checked on the second person's profile; without it the check is
  // on the writer's own.
  const cases: {
    name: string;
    target?: "other";
    write: (ctx: { me: string; other: string; db: Database }) => Promise<unknown>;
  }[] = [
    {
      name: "writing another user's profile",
      target: "other",
      write: ({ db, other }) => updateDoc(doc(db, "users", other), { fullName: "Hacked" }),
    },
    {
      name: "raising the own wallet balance",
      write: ({ db, me }) => updateDoc(doc(db, "users", me), { walletBalance: double(500) }),
    },
    {
      name: "a client-side deposit transaction",
      // The balance is first read inside the transaction and then raised, 0 + 100 for a new
      // profile. Computing it from the stored value makes no difference to the rules: the commit
      // is still a client's change of the balance.
      write: ({ db, me }) =>
        runTransaction(db, async (t) => {
          const snapshot = await t.get(doc(db, "users", me));
          t.update(doc(db, "users", me), {
            walletBalance: (toNumber(snapshot.get("walletBalance")) ?? 0) + 100,
          });
        }),
    },
    {
      name: "making oneself a promoter",
      write: ({ db, me }) => updateDoc(doc(db, "users", me), { isPromoter: true }),
    },
    {
      name: "a non-administrator setting isPromoter on someone else",
      target: "other",
      write: ({ db, other }) => setDoc(doc(db, "users", other), { isPromoter: true }, { merge: true }),
    },
    {
      name: "crediting one's own promoter earnings",
      write: ({ db, me }) => updateDoc(doc(db, "users", me), { promoterEarnings: double(99) }),
    },
    { name: "an age of 17", write: ({ db, me }) => updateDoc(doc(db, "users", me), { age: 17 }) },
    { name: "an age of 101", write: ({ db, me }) => updateDoc(doc(db, "users", me), { age: 101 }) },
    { name: "an age as text", write: ({ db, me }) => updateDoc(doc(db, "users", me), { age: "30" }) },
    {
      name: "a username in capitals",
      write: ({ db, me }) => updateDoc(doc(db, "users", me), { username: "Ana" }),
    },
    {
      name: "replacing the own referral code",
      // The profile already received a code at setup, so this would replace a stored value, not
      // fill an empty field.
      write: ({ db, me }) => updateDoc(doc(db, "users", me), { referralCode: "ZZZ999" }),
    },
    {
      name: "a creation time from the client's clock",
      // Zero milliseconds is the start of 1970, a time that the client chose, whereas setup stores
      // the time of the commit.
      write: ({ db, me }) => updateDoc(doc(db, "users", me), { createdAt: Timestamp.fromMillis(0) }),
    },
    {
      name: "an e-mail that is not the document's key",
      write: ({ db, me }) => updateDoc(doc(db, "users", me), { email: "someone@else.test" }),
    },
    {
      name: "a field no screen writes",
      write: ({ db, me }) => updateDoc(doc(db, "users", me), { role: "admin" }),
    },
    { name: "deleting the own profile", write: ({ db, me }) => deleteDoc(doc(db, "users", me)) },
    {
      name: "naming a referrer after the profile was created",
      // The referrer is accepted as part of profile setup, as the promoter test above shows, but
      // cannot be added to a profile that already exists.
      write: ({ db, me }) => updateDoc(doc(db, "users", me), { referredBy: "friend" }),
    },
  ];
  it.each(cases)("$name", async ({ target, write }) => {
    const { email: me, db } = await person("refused");
    // Only the address of the second person is kept, so every write goes out with the first
    // person's session.
    const other = (await person("victim")).email;
    await expectRefusedWrite(world, `users/${target === "other" ? other : me}`, () =>
      write({ me, other, db }),
    );
  });

  it("a referral that names someone who is not a promoter", async () => {
    const notPromoter = (await person("plain")).email;
    // The account has no profile yet, so this is a first setup like the accepted one with a
    // promoter; the difference is that the person named exists without being a promoter.
    const email = fresh("fake.referral");
    const db = await world.as(email);
    await expectRefusedWrite(world, `users/${email}`, () =>
      setDoc(doc(db, "users", email), setupProfile(email, { referredByPromoterEmail: notPromoter }), {
        merge: true,
      }),
    );
  });

  it("an administrator writing anything but the promoter fields", async () => {
    const { email } = await person("admin.target");
    const admin = await world.as(ADMIN);
    // Administrators may set the promoter fields on someone else's profile, but that does not
    // extend to the name here or to the wallet balance in the next attempt.
    await expectRefusedWrite(world, `users/${email}`, () =>
      updateDoc(doc(admin, "users", email), { fullName: "X" }),
    );
    await expectRefusedWrite(world, `users/${email}`, () =>
      updateDoc(doc(admin, "users", email), { walletBalance: double(1000) }),
    );
  });
});

describe("an account whose stored age is below 18", () => {
  it("reads only its own document and writes nothing", async () => {
    const adult = await person("adult");
    // The adult stores a story under a fixed key, so the minor's read below is denied on a
    // document that really exists, and the empty story list is not due to there being no stories.
    await setDoc(doc(adult.db, "stories", "kidcheck0000000000001"), {
      storyId: "",
      userEmail: adult.email,
      mediaType: "text",
      textContent: "hi",
      timestamp: serverTimestamp(),
      viewers: [],
    });
    const minor = fresh("minor");
    await world.seed(`users/${minor}`, { fullName: "Kid", email: minor, age: 16 });
    const db = await world.as(minor);

    expect((await getDoc(doc(db, "users", minor))).get("age")).toBe(16);
    await expectDenied(getDoc(doc(db, "users", adult.email)));
    await expectDenied(getDoc(doc(db, "stories", "kidcheck0000000000001")));
    // Listing the profiles does not fail for the minor; the result is narrowed to their own
    // document, even though the adult's is stored too.
    expect((await getDocs(collection(db, "users"))).docs.map((d) => d.id)).toEqual([minor]);
    expect((await getDocs(collection(db, "stories"))).size).toBe(0);
    // If this were allowed, the minor could lift the restriction by raising the stored age, so the
    // refusal covers their own document as well.
    await expectRefusedWrite(world, `users/${minor}`, () => updateDoc(doc(db, "users", minor), { age: 18 }));
    await expectRefusedWrite(world, `users/${minor}/friends/${adult.email}`, () =>
      setDoc(doc(db, "users", minor, "friends", adult.email), { status: "requested" }),
    );
  });
});

// ---------------------------------------------------------------------------------------------
// The friend-request protocol.

interface Side {
  email: string;
  db: Database;
}

/**
 * The entry in the side's own list: for a and b this is users/a/friends/b, opened with a's
 * session.
 */
function entry(side: Side, other: string) {
  return doc(side.db, "users", side.email, "friends", other);
}

/**
 * The mirrored entry, in the owner's list and naming the side: for a and b this is
 * users/b/friends/a, still opened with a's session. The session decides who is writing, the path
 * whose list is touched.
 */
function otherEntry(side: Side, owner: string) {
  return doc(side.db, "users", owner, "friends", side.email);
}

/** What "Connect" / "Add Friend" writes: the day's counter, "requested" under me, "pending" under the target. */
async function request(from: Side, to: Side) {
  const me = { myEmail: from.email, myName: "Me", myUsername: "me", myProfilePicUrl: "" };
  const target = { email: to.email, fullName: "Target", username: "target", profilePicUrl: "" };
  // The app's own function does the writing, so these tests follow the real request flow. Its
  // result is checked at once, so that a request that was not sent does not lead to a confusing
  // failure later.
  expect(await sendCountedFriendRequest(me, target, new Date(), from.db)).toBe("sent");
}

/** The "Accept" of the requests list: only `status`, on both sides. */
async function accept(by: Side, requester: Side) {
  // Accepting takes two separate writes, so there is a moment when the acceptor's side says
  // accepted and the requester's still says requested. One of the edge cases below builds exactly
  // that state.
  await setDoc(entry(by, requester.email), { status: "accepted" }, { merge: true });
  await setDoc(otherEntry(by, requester.email), { status: "accepted" }, { merge: true });
}

/**
 * The first value is a's entry about b, the second b's entry about a, with null for a missing one.
 * After a asks b the result is requested and pending.
 */
async function statuses(a: string, b: string) {
  const ab = await world.stored(`users/${a}/friends/${b}`);
  const ba = await world.stored(`users/${b}/friends/${a}`);
  return [ab?.status ?? null, ba?.status ?? null];
}

describe("friend requests: the protocol's writes are allowed", () => {
  it("a request writes requested and pending; accepting makes both entries accepted", async () => {
    const a = await person("req.a");
    const b = await person("req.b");
    await request(a, b);
    expect(await statuses(a.email, b.email)).toEqual(["requested", "pending"]);
    await accept(b, a);
    expect(await statuses(a.email, b.email)).toEqual(["accepted", "accepted"]);
  });

  it("Add Back merges accepted with fresh details on both sides", async () => {
    const a = await person("back.a");
    const b = await person("back.b");
    await request(a, b);
    const details = {
      fullName: "New Name",
      username: "new",
      profilePicUrl: "p",
      timestamp: serverTimestamp(),
    };
    // Unlike a plain acceptance, which carries the status alone, this one renews the cached name,
    // username and picture in the same write, on both sides in turn.
    await setDoc(entry(b, a.email), { status: "accepted", ...details }, { merge: true });
    await setDoc(otherEntry(b, a.email), { status: "accepted", ...details }, { merge: true });
    expect(await statuses(a.email, b.email)).toEqual(["accepted", "accepted"]);
    expect(await world.stored(`users/${a.email}/friends/${b.email}`)).toMatchObject({ fullName: "New Name" });
  });

  it("two crossing requests leave a consistent pair that either side can accept", async () => {
    const a = await person("cross.a");
    const b = await person("cross.b");
    await request(a, b);
    // The first request leaves a with requested and b with pending. The second one overwrites both
    // with the roles swapped, so the pair becomes pending and requested, and a is now the one who
    // can accept.
    await request(b, a);
    expect(await statuses(a.email, b.email)).toEqual(["pending", "requested"]);
    await accept(a, b);
    expect(await statuses(a.email, b.email)).toEqual(["accepted", "accepted"]);
  });

  it("the owner reads their own entries and their requests list", async () => {
    const a = await person("list.a");
    const b = await person("list.b");
    await request(a, b);
    const pending = await getDocs(
      query(collection(b.db, "users", b.email, "friends"), where("status", "==", "pending")),
    );
    // The id of an entry is the address of the other person, so the receiver's list names the one
    // who asked.
    expect(pending.docs.map((d) => d.id)).toEqual([a.email]);
  });
});

describe("friend requests: nobody is made a friend without acting", () => {
  // In the cases a is usually the one who asks and b the one who is asked, while c has no relation
  // to either.
  type Ctx = { a: Side; b: Side; c: Side };
  const cases: {
    name: string;
    path: (x: Ctx) => string;
    write: (x: Ctx) => Promise<unknown>;
    setup?: (x: Ctx) => Promise<void>;
  }[] = [
    {
      name: "a third person setting someone's entry to accepted",
      path: ({ a, b }) => `users/${a.email}/friends/${b.email}`,
      // The request is made first so that there is an entry to take over: a's list says requested,
      // and c, who is not part of it, tries to turn it into accepted.
      setup: ({ a, b }) => request(a, b),
      write: ({ a, b, c }) =>
        setDoc(doc(c.db, "users", a.email, "friends", b.email), { status: "accepted" }, { merge: true }),
    },
    {
      name: "accepting under the other person when they never asked",
      path: ({ a, b }) => `users/${a.email}/friends/${b.email}`,
      // Without a request from a there is nothing for b to answer, so this would put b into a's
      // list as a friend without a having acted.
      write: ({ a, b }) => setDoc(otherEntry(b, a.email), { status: "accepted" }),
    },
    {
      name: "marking one's own entry accepted without a request",
      path: ({ a, b }) => `users/${a.email}/friends/${b.email}`,
      write: ({ a, b }) => setDoc(entry(a, b.email), { status: "accepted" }),
    },
    {
      name: "accepting one's own request on the other side",
      path: ({ a, b }) => `users/${b.email}/friends/${a.email}`,
      setup: ({ a, b }) => request(a, b),
      // After the request b's entry is pending. Accepting it is up to b, so a, who may create that
      // entry, may not move it on to accepted.
      write: ({ a, b }) => setDoc(otherEntry(a, b.email), { status: "accepted" }, { merge: true }),
    },
    {
      name: "a pending entry under someone without a request of one's own",
      path: ({ a, b }) => `users/${b.email}/friends/${a.email}`,
      // The pending entry is the second half of a request. Here a has no requested entry of their
      // own, so the half under b has nothing to refer to.
      write: ({ a, b }) => setDoc(otherEntry(a, b.email), { status: "pending", fullName: "A" }),
    },
    {
      name: "writing pending under oneself",
      path: ({ a, b }) => `users/${a.email}/friends/${b.email}`,
      // An entry in one's own list becomes pending when somebody else asks; writing it oneself
      // would invent a request from b.
      write: ({ a, b }) => setDoc(entry(a, b.email), { status: "pending" }),
    },
    {
      name: "moving an accepted entry back to requested",
      path: ({ a, b }) => `users/${a.email}/friends/${b.email}`,
      setup: async ({ a, b }) => {
        await request(a, b);
        await accept(b, a);
      },
      // Both sides are accepted before this write, which leaves out merge and would replace the
      // whole entry with a bare request.
      write: ({ a, b }) => setDoc(entry(a, b.email), { status: "requested" }),
    },
    {
      name: "deleting an entry",
      path: ({ a, b }) => `users/${a.email}/friends/${b.email}`,
      setup: ({ a, b }) => request(a, b),
      write: ({ a, b }) => deleteDoc(entry(a, b.email)),
    },
    {
      name: "a status the protocol does not know",
      path: ({ a, b }) => `users/${a.email}/friends/${b.email}`,
      write: ({ a, b }) => setDoc(entry(a, b.email), { status: "blocked" }),
    },
    {
      name: "an entry for oneself",
      path: ({ a }) => `users/${a.email}/friends/${a.email}`,
      write: ({ a }) => setDoc(entry(a, a.email), { status: "requested" }),
    },
  ];
  // Three new people are created per case, and setup runs before the refused write. The path is a
  // function because the addresses do not exist until then.
  it.each(cases)("$name", async ({ path, write, setup }) => {
    const x = { a: await person("fr.a"), b: await person("fr.b"), c: await person("fr.c") };
    await setup?.(x);
    await expectRefusedWrite(world, path(x), () => write(x));
  });

  it("another person's entries cannot be read", async () => {
    const a = await person("peek.a");
    const b = await person("peek.b");
    const c = await person("peek.c");
    await request(a, b);
    await expectDenied(getDoc(doc(c.db, "users", a.email, "friends", b.email)));
    // Even b, whom the entry is about, may not read it in a's list; b has an entry of their own
    // instead.
    await expectDenied(getDoc(doc(b.db, "users", a.email, "friends", b.email)));
    expect((await getDocs(collection(c.db, "users", a.email, "friends"))).size).toBe(0);
  });
});

/**
 * Gives a UTC date shifted by whole days: -1 is yesterday and 2 the day after tomorrow. 86,400,000
 * is the number of milliseconds in a day.
 */
const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
/**
 * The entry carries no timestamp, and the accepted batches below show that a request may leave it
 * out.
 */
const requested = { status: "requested", fullName: "T", username: "t", profilePicUrl: "" };
/**
 * Returns the reference and the data as a fixed pair, so it can be spread into the update of a
 * batch as well as into updateDoc.
 */
const counter = (a: Side, lastRequestDate: string, sentRequestsTodayCount: number) =>
  [doc(a.db, "users", a.email), { lastRequestDate, sentRequestsTodayCount }] as const;

describe("friend requests: the daily limit holds on the server", () => {
  type Ctx = { a: Side; b: Side; c: Side };
  const cases: {
    name: string;
    /** The counter stored before the write (past the rules). */
    stored?: { lastRequestDate: string; sentRequestsTodayCount: number };
    write: (x: Ctx) => Promise<unknown>;
  }[] = [
    {
      name: "a request entry without the counter update",
      // The entry itself is well formed, with the commit's time; it is refused because no counter
      // update is part of the same commit.
      write: ({ a, b }) => setDoc(entry(a, b.email), { ...requested, timestamp: serverTimestamp() }),
    },
    {
      name: "a counter that jumps on a new day",
      // A new profile has no request counted today, so the first one has to store 1. A batch that
      // stores 5 is refused together with its entry.
      write: ({ a, b }) =>
        writeBatch(a.db)
          .update(...counter(a, TODAY, 5))
          .set(entry(a, b.email), requested)
          .commit(),
    },
    {
      name: "two requests for one count",
      // The count of 1 would be right for one entry. Two entries in the same commit would make the
      // second request free.
      write: ({ a, b, c }) =>
        writeBatch(a.db)
          .update(...counter(a, TODAY, 1))
          .set(entry(a, b.email), requested)
          .set(entry(a, c.email), requested)
          .commit(),
    },
    {
      name: "a 31st request on one local day",
      stored: { lastRequestDate: TODAY, sentRequestsTodayCount: 30 },
      // The accepted test below goes from 29 to 30, and this one tries 30 to 31, so the two mark
      // both sides of the limit.
      write: ({ a, b }) =>
        writeBatch(a.db)
          .update(...counter(a, TODAY, 31))
          .set(entry(a, b.email), requested)
          .commit(),
    },
    {
      name: "going back a day to start the count again",
      stored: { lastRequestDate: TODAY, sentRequestsTodayCount: 30 },
      // Yesterday can be a valid local day, but not once today is stored: moving back would
      // restart the count at 1 after 30 requests.
      write: ({ a, b }) =>
        writeBatch(a.db)
          .update(...counter(a, day(-1), 1))
          .set(entry(a, b.email), requested)
          .commit(),
    },
    {
      name: "a local day that no time zone is on yet",
      stored: { lastRequestDate: TODAY, sentRequestsTodayCount: 30 },
      // Local time runs at most 14 hours ahead of UTC, so somewhere it may already be tomorrow,
      // but nowhere the day after.
      write: ({ a, b }) =>
        writeBatch(a.db)
          .update(...counter(a, day(2), 1))
          .set(entry(a, b.email), requested)
          .commit(),
    },
    {
      name: "lowering the day's count",
      stored: { lastRequestDate: TODAY, sentRequestsTodayCount: 30 },
      // No entry is written here. If the count could drop from 30 to 0, a further 30 requests
      // would fit into the same day.
      write: ({ a }) => updateDoc(...counter(a, TODAY, 0)),
    },
  ];
  it.each(cases)("refuses $name, writing nothing", async ({ stored, write }) => {
    const x = { a: await person("cap.a"), b: await person("cap.b"), c: await person("cap.c") };
    if (stored) await world.seed(`users/${x.a.email}`, stored, true);
    // The profile is read after seeding, so the comparison at the end covers the seeded counter
    // too. The refusal is checked on the friend entry, and this second check shows that the
    // counter half of the batch was not stored either.
    const profileBefore = await world.stored(`users/${x.a.email}`);
    await expectRefusedWrite(world, `users/${x.a.email}/friends/${x.b.email}`, () => write(x));
    expect(await world.stored(`users/${x.a.email}`)).toEqual(profileBefore);
  });

  it("takes a request with one more on the day, and 1 on the next day", async () => {
    const { a, b, c } = { a: await person("cap.a"), b: await person("cap.b"), c: await person("cap.c") };
    await world.seed(`users/${a.email}`, { lastRequestDate: day(-1), sentRequestsTodayCount: 29 }, true);
    // Yesterday's date is accepted here because it equals the stored day and some time zones may
    // still be on it; the count moves from 29 to 30, the last one allowed.
    await writeBatch(a.db)
      .update(...counter(a, day(-1), 30))
      .set(entry(a, b.email), requested)
      .commit();
    // The day moves on to today, so the count starts again at 1 although the stored value was 30.
    await writeBatch(a.db)
      .update(...counter(a, TODAY, 1))
      .set(entry(a, c.email), requested)
      .commit();
    // The batch wrote a's half alone, so c's list has no entry and the second value is null.
    expect(await statuses(a.email, c.email)).toEqual(["requested", null]);
    expect(await world.stored(`users/${a.email}`)).toMatchObject({
      lastRequestDate: TODAY,
      sentRequestsTodayCount: 1,
    });
  });
});

describe("friend entries at their edges", () => {
  type Ctx = { a: Side; b: Side };
  /** A request of `a`'s counted as the day's `count`-th, with `entry` as a's entry for `to`. */
  const countedRequest = (a: Side, to: string, entry: Record<string, unknown>, count = 1) =>
    writeBatch(a.db)
      .update(...counter(a, TODAY, count))
      .set(doc(a.db, "users", a.email, "friends", to), entry)
      .commit();
  // Leaves both entries accepted and a's counter at 1 for today, which matters for the case that
  // counts a further request.
  const friends = async ({ a, b }: Ctx) => {
    await request(a, b);
    await accept(b, a);
  };

  it.each<{ name: string; setup: (x: Ctx) => Promise<void>; write: (x: Ctx) => Promise<unknown> }>([
    {
      name: "repeating a request without the cached details of the other",
      setup: ({ a, b }) => request(a, b),
      // This set has no merge, so it replaces the entry and drops the cached details. It is
      // allowed without touching the counter because a requested entry is already there; a first
      // request would need the count.
      write: ({ a, b }) => setDoc(entry(a, b.email), { status: "requested" }),
    },
    {
      name: "refreshing an accepted friend's details in one's own entry",
      setup: friends,
      write: ({ a, b }) =>
        setDoc(entry(a, b.email), { status: "accepted", fullName: "Ben B." }, { merge: true }),
    },
    {
      name: "refreshing one's own details in a friend's entry",
      setup: friends,
      // Here b writes in a's list, and the name being renewed is b's own. The status is sent again
      // as accepted, so the relationship does not change.
      write: ({ a, b }) =>
        setDoc(otherEntry(b, a.email), { status: "accepted", fullName: "Ben B." }, { merge: true }),
    },
  ])("allows $name", async ({ setup, write }) => {
    const x = { a: await person("edge.a"), b: await person("edge.b") };
    await setup(x);
    await write(x);
  });

  // Three details get a number where text belongs, and the timestamp comes from the client's
  // clock, where the accepted requests use the commit's time.
  const details: [string, unknown][] = [
    ["fullName", 5],
    ["username", 5],
    ["profilePicUrl", 5],
    ["timestamp", Timestamp.fromMillis(Date.now())],
  ];
  it.each<{
    name: string;
    path: (x: Ctx) => string;
    setup?: (x: Ctx) => Promise<void>;
    write: (x: Ctx) => Promise<unknown>;
  }>([
    ...details.map(([field, value]) => ({
      name: `a counted request whose ${field} is ${String(value)}`,
      path: ({ a, b }: Ctx) => `users/${a.email}/friends/${b.email}`,
      // The bad value replaces one field of an otherwise valid entry, and the counter goes to 1 as
      // it should, so the refusal comes down to that field.
      write: ({ a, b }: Ctx) => countedRequest(a, b.email, { ...requested, [field]: value }),
    })),
    {
      name: "a counted request to oneself",
      path: ({ a }) => `users/${a.email}/friends/${a.email}`,
      // The earlier case of an entry for oneself had no counter update. This one pays the count
      // correctly, so the missing counter cannot be the reason for the refusal.
      write: ({ a }) => countedRequest(a, a.email, requested),
    },
    {
      name: "a counted request over an accepted entry",
      path: ({ a, b }) => `users/${a.email}/friends/${b.email}`,
      setup: friends,
      // The count is 2 because becoming friends already used the first request of the day. With 1
      // the batch could fail on the counter and would not test the accepted entry.
      write: ({ a, b }) => countedRequest(a, b.email, requested, 2),
    },
    {
      name: "the receiver rewriting the details of a request in their own entry",
      path: ({ a, b }) => `users/${b.email}/friends/${a.email}`,
      setup: ({ a, b }) => request(a, b),
      // The entry is in b's own list and its status stays pending, but the name in it describes a,
      // so b may not change it before accepting.
      write: ({ a, b }) => setDoc(entry(b, a.email), { status: "pending", fullName: "X" }, { merge: true }),
    },
    {
      name: "the receiver rewriting the request under the one who asked",
      path: ({ a, b }) => `users/${a.email}/friends/${b.email}`,
      setup: ({ a, b }) => request(a, b),
      // When accepting, b may write to this entry in a's list. Here the status stays requested, so
      // the write would only alter the name that a stored.
      write: ({ a, b }) =>
        setDoc(otherEntry(b, a.email), { status: "requested", fullName: "X" }, { merge: true }),
    },
    {
      name: "asking again under someone who has accepted on their side only",
      path: ({ a, b }) => `users/${b.email}/friends/${a.email}`,
      setup: async ({ a, b }) => {
        await request(a, b);
        await setDoc(entry(b, a.email), { status: "accepted" }, { merge: true });
      },
      // The second half of the acceptance has not been written, so a's own entry still says
      // requested. Writing pending again would undo what b has already accepted.
      write: ({ a, b }) => setDoc(otherEntry(a, b.email), { status: "pending" }, { merge: true }),
    },
  ])("refuses $name", async ({ path, setup, write }) => {
    const x = { a: await person("edge.a"), b: await person("edge.b") };
    await setup?.(x);
    await expectRefusedWrite(world, path(x), () => write(x));
  });
});

describe("users: the wallet balance at its edges", () => {
  // A profile starts with exactly 0; no client write of the balance is allowed after that.
  it.each([
    { name: "0 (as profile setup writes it)", balance: double(0), allowed: true },
    { name: "a paisa", balance: double(0.01), allowed: false },
    { name: "a whole rupee", balance: 1, allowed: false },
    { name: "a negative balance", balance: double(-0.01), allowed: false },
  ])("a new profile with a balance of $name: allowed $allowed", async ({ balance, allowed }) => {
    const email = fresh("wallet.new");
    const db = await world.as(email);
    // The set creates the document, and only the balance differs from a normal setup. It is kept
    // in a function because one branch expects it to succeed and the other hands it over to be
    // refused.
    const write = () => setDoc(doc(db, "users", email), setupProfile(email, { walletBalance: balance }));
    if (allowed) {
      await write();
      // Comparing through toNumber checks the amount itself, whatever form the stored double is
      // returned in.
      expect(toNumber((await world.stored(`users/${email}`))?.walletBalance)).toBe(0);
    } else await expectRefusedWrite(world, `users/${email}`, write);
  });

  it.each([
    { name: "a paisa more", balance: double(0.01) },
    { name: "a rupee more", balance: 1 },
  ])("a later write of the balance is refused: $name", async ({ balance }) => {
    // The profile already exists with a balance of 0, so even the smallest raise, 0.01, is a
    // change made by the client and must be refused.
    const { email, db } = await person("wallet.later");
    await expectRefusedWrite(world, `users/${email}`, () =>
      setDoc(doc(db, "users", email), { walletBalance: balance }, { merge: true }),
    );
  });
});
