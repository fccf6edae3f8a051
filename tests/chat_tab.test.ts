// The Chat tab's data operations against a real server with the app's access rules: the
// friend-request protocol, the username setup and the day's suggestions, each person signed in
// through the local chooser on a client of their own.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Database, Double, doc, getDoc, setDoc } from "../src/app/data/database";
import { DAILY_REQUEST_LIMIT } from "../src/app/data/entities/users";
import { getPreferences, USER_EMAIL, USER_NAME, USER_USERNAME } from "../src/app/data/preferences";
import {
  acceptFriendRequest,
  addBackFriend,
  type OwnIdentity,
  sendCountedFriendRequest,
  type UserMap,
} from "../src/app/screens/chat_tab/friend_requests";
import { checkUsernameSetup } from "../src/app/screens/chat_tab/own_profile";
import { getLocalDayString, loadSuggestions } from "../src/app/screens/chat_tab/suggestions";
import { isUsernameTaken, saveUsername } from "../src/app/screens/chat_tab/username_setup";
import { MemoryStorage } from "./memory_storage";
import { openWorld, type RulesWorld } from "./rules_helpers";

/**
 * The username code stores its results through the app's preferences, and the tests run outside a
 * browser, so an in-memory localStorage is hung on a global window. Imports are evaluated before
 * this assignment, so it is in place for calls made by the tests but not for code that runs while
 * a module loads.
 */
const storage = new MemoryStorage();
(globalThis as { window?: unknown }).window = { localStorage: storage };

let world: RulesWorld;
/**
 * Goes into the addresses and usernames. The tests share one server and its documents are not
 * cleared between them, so the number keeps a test's "Ana" apart from the previous one. Within one
 * test the same name means the same person.
 */
let run = 0;

beforeAll(async () => {
  world = await openWorld();
});
afterAll(async () => {
  await world.close();
});
// Preferences outlive a test unless cleared: an e-mail or username stored by one would otherwise
// be found by the next.
beforeEach(() => {
  run++;
  storage.clear();
});

/**
 * One person in the two shapes the functions take: `me` when they act, `map` when they are the one
 * acted on. `db` is their own connection, so its reads and writes are judged as theirs.
 */
interface Person {
  db: Database;
  me: OwnIdentity;
  map: UserMap;
}

/**
 * A signed-in person with a profile document on their own client. `fields` are written by the
 * person; `seeded` past the rules, for states no client may make.
 */
async function person(
  name: string,
  fields: Record<string, unknown> = {},
  seeded: Record<string, unknown> = {},
  on: RulesWorld = world,
): Promise<Person> {
  const email = `${name.toLowerCase()}.${run}@example.com`;
  const db = await on.as(email, name);
  const username = `${name.toLowerCase()}_${run}`;
  // Written through the person's own client, so the access rules apply to it. `fields` is spread
  // last and can replace the defaults above it.
  await setDoc(doc(db, "users", email), { email, fullName: name, username, profilePicUrl: "", ...fields });
  // Seeding follows the client's write so that it has the last word, as when a test needs a user
  // whose username is gone although the first write stored one.
  if (Object.keys(seeded).length > 0) await on.seed(`users/${email}`, seeded, true);
  // Both identities are built from the defaults and do not pick up `fields` or `seeded`. A test
  // that gives someone a picture and wants it sent along must set it on `me` as well.
  return {
    db,
    me: { myEmail: email, myName: name, myUsername: username, myProfilePicUrl: "" },
    map: { email, fullName: name, username, profilePicUrl: "" },
  };
}

/**
 * Reads through the given client, so the tests pass the owner's own connection. A missing entry
 * comes back as null, which lets a test assert that nothing was written.
 */
async function entry(db: Database, owner: string, other: string) {
  const snapshot = await getDoc(doc(db, "users", owner, "friends", other));
  return snapshot.exists() ? snapshot.data() : null;
}

/**
 * Either value is undefined while the document lacks the field, and both are when there is no
 * document.
 */
async function counter(db: Database, email: string) {
  const fields = (await getDoc(doc(db, "users", email))).data() ?? {};
  return { lastRequestDate: fields.lastRequestDate, sentRequestsTodayCount: fields.sentRequestsTodayCount };
}

// The server takes local days within a day of its own UTC day: these are today's UTC day just before
// local midnight, and the next day just after it.
const [YEAR, MONTH, DATE] = new Date().toISOString().slice(0, 10).split("-").map(Number) as [
  number,
  number,
  number,
];
/**
 * The UTC date's numbers are used as local ones, so the local day string is the same date in
 * whatever time zone the tests run. Date counts months from 0, hence MONTH - 1.
 */
const DAY = new Date(YEAR, MONTH - 1, DATE, 23, 59, 30);
/**
 * Only 35 seconds after DAY, yet on another local day. At the end of a month DATE + 1 runs past it
 * and Date carries over: January 32 is February 1.
 */
const NEXT_DAY = new Date(YEAR, MONTH - 1, DATE + 1, 0, 0, 5);
const DAY_TEXT = getLocalDayString(DAY);
const NEXT_DAY_TEXT = getLocalDayString(NEXT_DAY);

describe("friend requests", () => {
  it("a counted request writes 'requested' under the sender and 'pending' under the target", async () => {
    const ana = await person("Ana", { profilePicUrl: "https://media.example/ana.jpg" });
    const ben = await person("Ben");
    // The identity returned by person() still has the default picture. The request copies the
    // sender's details from this object, so the picture has to be set here to reach the target's
    // entry.
    ana.me.myProfilePicUrl = "https://media.example/ana.jpg";

    expect(await sendCountedFriendRequest(ana.me, ben.map, DAY, ana.db)).toBe("sent");

    // Each entry describes the other person: the sender's list gets the target's details from
    // `ben.map`, and the target's list gets the sender's from `ana.me`.
    expect(await entry(ana.db, ana.me.myEmail, ben.me.myEmail)).toMatchObject({
      status: "requested",
      fullName: "Ben",
      username: ben.me.myUsername,
      profilePicUrl: "",
    });
    const pending = await entry(ben.db, ben.me.myEmail, ana.me.myEmail);
    expect(pending).toMatchObject({
      status: "pending",
      fullName: "Ana",
      username: ana.me.myUsername,
      profilePicUrl: "https://media.example/ana.jpg",
    });
    // Only its presence as a real time is checked, since the exact moment depends on when the
    // request ran.
    expect(pending?.timestamp?.toMillis()).toBeGreaterThan(0);
    expect(await counter(ana.db, ana.me.myEmail)).toEqual({
      lastRequestDate: DAY_TEXT,
      sentRequestsTodayCount: 1,
    });
  });

  it("counts up to 30 on one local day, refuses the 31st without writing, and starts again at 1 the next day", async () => {
    // Starting at 29 for the day means one request reaches the limit, instead of thirty with
    // thirty targets.
    const ana = await person(
      "Ana",
      {},
      { lastRequestDate: DAY_TEXT, sentRequestsTodayCount: DAILY_REQUEST_LIMIT - 1 },
    );
    const ben = await person("Ben");
    const cat = await person("Cat");

    expect(await sendCountedFriendRequest(ana.me, ben.map, DAY, ana.db)).toBe("sent");
    // The literal 30 pins the limit itself. Written with DAILY_REQUEST_LIMIT, the check would
    // follow a changed constant.
    expect((await counter(ana.db, ana.me.myEmail)).sentRequestsTodayCount).toBe(30);

    // A refusal is a return value, not an exception. The checks after it show that neither list
    // nor the counter moved, so the count stays at 30 and does not reach 31.
    expect(await sendCountedFriendRequest(ana.me, cat.map, DAY, ana.db)).toBe("limit-reached");
    expect(await entry(ana.db, ana.me.myEmail, cat.me.myEmail)).toBeNull();
    expect(await entry(cat.db, cat.me.myEmail, ana.me.myEmail)).toBeNull();
    expect(await counter(ana.db, ana.me.myEmail)).toEqual({
      lastRequestDate: DAY_TEXT,
      sentRequestsTodayCount: 30,
    });

    // The same target as in the refused call, now with a date whose day string differs from the
    // stored one. The count restarts at 1 because of the day alone.
    expect(await sendCountedFriendRequest(ana.me, cat.map, NEXT_DAY, ana.db)).toBe("sent");
    expect(await counter(ana.db, ana.me.myEmail)).toEqual({
      lastRequestDate: NEXT_DAY_TEXT,
      sentRequestsTodayCount: 1,
    });
    expect((await entry(cat.db, cat.me.myEmail, ana.me.myEmail))?.status).toBe("pending");
  });

  it("fails without writing entries when the sender has no user document", async () => {
    const ben = await person("Ben");
    const ghostEmail = `ghost.${run}@example.com`;
    // Signs the address in without person(), so no profile is written. The counter lives on that
    // profile, which leaves the request nothing to count on.
    const ghost = await world.as(ghostEmail);
    const me = { myEmail: ghostEmail, myName: "Ghost", myUsername: "ghost", myProfilePicUrl: "" };
    await expect(sendCountedFriendRequest(me, ben.map, DAY, ghost)).rejects.toMatchObject({
      code: "not-found",
    });
    expect(await entry(ghost, ghostEmail, ben.me.myEmail)).toBeNull();
  });

  it("fails when the stored count is not an integer", async () => {
    // Double has the 3 stored as a floating-point value. A plain JavaScript 3 would not do,
    // because it is written as an integer and would be accepted.
    const ana = await person("Ana", {}, { lastRequestDate: DAY_TEXT, sentRequestsTodayCount: new Double(3) });
    const ben = await person("Ben");
    await expect(sendCountedFriendRequest(ana.me, ben.map, DAY, ana.db)).rejects.toThrow(TypeError);
    expect(await entry(ana.db, ana.me.myEmail, ben.me.myEmail)).toBeNull();
  });

  it("a request sent again to the same person counts again and keeps the entries", async () => {
    const ana = await person("Ana");
    const ben = await person("Ben");
    expect(await sendCountedFriendRequest(ana.me, ben.map, DAY, ana.db)).toBe("sent");
    // Nothing recognises the repeat: it uses up a second of the day's 30 requests, while the
    // target's entry simply stays pending.
    expect(await sendCountedFriendRequest(ana.me, ben.map, DAY, ana.db)).toBe("sent");
    expect((await entry(ben.db, ben.me.myEmail, ana.me.myEmail))?.status).toBe("pending");
    expect((await counter(ana.db, ana.me.myEmail)).sentRequestsTodayCount).toBe(2);
  });

  it("accepting from the requests list turns both entries into 'accepted' and keeps their details", async () => {
    const ana = await person("Ana");
    const ben = await person("Ben");
    await sendCountedFriendRequest(ana.me, ben.map, DAY, ana.db);
    // Only the two addresses are passed, so the names checked below can come from nowhere but the
    // entries the request made. Accepting has to merge the status in; replacing the entries would
    // lose them.
    await acceptFriendRequest(ben.me.myEmail, ana.me.myEmail, ben.db);
    expect(await entry(ben.db, ben.me.myEmail, ana.me.myEmail)).toMatchObject({
      status: "accepted",
      fullName: "Ana",
    });
    expect(await entry(ana.db, ana.me.myEmail, ben.me.myEmail)).toMatchObject({
      status: "accepted",
      fullName: "Ben",
    });
  });

  it("'Add Back' accepts with fresh details on both sides", async () => {
    const ana = await person("Ana");
    const ben = await person("Ben");
    await sendCountedFriendRequest(ana.me, ben.map, DAY, ana.db);
    // Both names and the picture differ from what the request stored, so the checks can tell
    // details written afresh from details merely kept.
    const renamedAna = { ...ana.map, fullName: "Ana Maria", profilePicUrl: "https://media.example/a.jpg" };
    await addBackFriend({ ...ben.me, myName: "Benjamin" }, renamedAna, ben.db);
    expect(await entry(ben.db, ben.me.myEmail, ana.me.myEmail)).toMatchObject({
      status: "accepted",
      fullName: "Ana Maria",
      profilePicUrl: "https://media.example/a.jpg",
    });
    expect(await entry(ana.db, ana.me.myEmail, ben.me.myEmail)).toMatchObject({
      status: "accepted",
      fullName: "Benjamin",
    });
  });
});

describe("username setup", () => {
  it("loads a stored username and copies it to the preferences", async () => {
    const ana = await person("Ana", { fullName: "Ana Maria", profilePicUrl: "p.jpg" });
    const preferences = await getPreferences();
    await preferences.setString(USER_EMAIL, ana.me.myEmail);
    // Deliberately not the name in the document, so the test can tell which source each result
    // used.
    await preferences.setString(USER_NAME, "Ana from sign-in");
    const identities: string[] = [];
    // The callback is called once, with the name from the preferences; the returned profile has
    // the one from the document. A caller can thus show an identity without waiting for the
    // result.
    const result = await checkUsernameSetup((p) => identities.push(`${p.myEmail}|${p.myName}`), ana.db);
    expect(identities).toEqual([`${ana.me.myEmail}|Ana from sign-in`]);
    expect(result).toEqual({
      needsUsername: false,
      profile: {
        myEmail: ana.me.myEmail,
        myName: "Ana Maria",
        myUsername: ana.me.myUsername,
        myProfilePicUrl: "p.jpg",
      },
    });
    expect(await preferences.getString(USER_USERNAME)).toBe(ana.me.myUsername);
  });

  it("asks for a username when the document has none, and stores a typed one in lower case", async () => {
    const ana = await person("Ana", {}, { username: "" });
    const preferences = await getPreferences();
    await preferences.setString(USER_EMAIL, ana.me.myEmail);
    const result = await checkUsernameSetup(undefined, ana.db);
    expect(result.needsUsername).toBe(true);
    expect(result.profile.myUsername).toBe("");

    // Mixed case on purpose: the stored form, the returned form and the copy in the preferences
    // must all be the lower-case one. The run number keeps the name free on the shared server.
    const typed = `Ana_Maria_${run}`;
    expect(await isUsernameTaken(typed, ana.db)).toBe(false);
    expect(await saveUsername(ana.me.myEmail, typed, ana.db)).toBe(typed.toLowerCase());
    expect((await getDoc(doc(ana.db, "users", ana.me.myEmail))).data()?.username).toBe(typed.toLowerCase());
    expect(await preferences.getString(USER_USERNAME)).toBe(typed.toLowerCase());
    // A capitalised form of a stored name is taken.
    expect(await isUsernameTaken(typed.toUpperCase(), ana.db)).toBe(true);
  });

  it("cannot store a username for an e-mail without a user document", async () => {
    const email = `nobody.${run}@example.com`;
    const db = await world.as(email);
    // The failure shows as null instead of an exception, and the read after it makes sure that
    // saving did not create a document with nothing but a username.
    expect(await saveUsername(email, "nobody_here", db)).toBeNull();
    expect((await getDoc(doc(db, "users", email))).exists()).toBe(false);
  });
});

describe("suggestions", () => {
  // A server of their own, so the candidates are exactly the users made here.
  let own: RulesWorld;
  /** The app's suggestions call from `email`'s browser. */
  const suggestionsFor = (email: string, day = DAY) =>
    loadSuggestions(
      email,
      day,
      (input, init) => fetch(input, { ...init, headers: { cookie: own.cookieOf(email) } }),
      own.url,
    );
  // People in this block must be made with `own` as the last argument of person(). Left out, they
  // land on the file's shared server and cannot appear as candidates here.
  beforeAll(async () => {
    own = await openWorld();
  });
  afterAll(async () => {
    await own.close();
  });

  it("leave out the user, anyone with an entry of any status, and users without a username", async () => {
    const ana = await person("Ana", {}, {}, own);
    const ben = await person("Ben", {}, {}, own);
    const cat = await person("Cat", { gender: "Female" }, {}, own);
    await person("Dan", {}, { username: "" }, own);
    const eve = await person("Eve", {}, {}, own);
    const fay = await person("Fay", {}, { gender: "female" }, own);
    // Together with the next request this gives Ana one entry of each unanswered kind: "requested"
    // for Ben, whom she asked, and "pending" for Fay, who asked her.
    await sendCountedFriendRequest(ana.me, ben.map, DAY, ana.db);
    // Only "requested" on Fay's side of a request Fay sent: still excluded for Ana.
    await sendCountedFriendRequest(fay.me, ana.map, DAY, fay.db);

    const loaded = await suggestionsFor(ana.me.myEmail);
    // Narrows the result so that `suggestions` can be read, and a failed load reports its kind
    // instead of a confusing error further down.
    if (loaded.kind !== "loaded") throw new Error(`suggestions ${loaded.kind}`);
    // Six people exist on this server. Ana herself, Ben and Fay with their entries and Dan without
    // a username drop out, which leaves two. Both sides are sorted because the order of
    // suggestions is not what is tested here.
    expect(loaded.suggestions.map((s) => s.email).sort()).toEqual([cat.me.myEmail, eve.me.myEmail].sort());
    expect(loaded.suggestions.find((s) => s.email === cat.me.myEmail)).toMatchObject({
      fullName: "Cat",
      username: cat.me.myUsername,
      gender: "Female",
    });
    // The list is known to hold two people by now, so the loop cannot pass by running over
    // nothing.
    for (const s of loaded.suggestions) expect(s.tasteMatch).toBeGreaterThanOrEqual(75);

    // The same day gives the same list in the same order.
    expect(await suggestionsFor(ana.me.myEmail)).toEqual(loaded);
    // Ben, asked by Ana, still sees Ana: his entry is "pending", which excludes her.
    const forBen = await suggestionsFor(ben.me.myEmail);
    if (forBen.kind !== "loaded") throw new Error(`suggestions ${forBen.kind}`);
    expect(forBen.suggestions.map((s) => s.email)).not.toContain(ana.me.myEmail);
  });

  it("do nothing while nobody is signed in", async () => {
    await own.as("x@example.com");
    expect(await loadSuggestions("", DAY, (input, init) => fetch(input, init), own.url)).toEqual({
      kind: "skipped",
    });
  });
});
