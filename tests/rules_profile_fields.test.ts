// Each profile field at its edges: the value just allowed and the one just refused, each field's
// type, the write that creates the profile and a later one, and who writes (the owner, an
// administrator, a stranger). Every case starts from its own document.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  collection,
  deleteDoc,
  doc,
  getDocs,
  query,
  serverTimestamp,
  setDoc,
  where,
} from "../src/app/data/database";
import type { UserData } from "../src/core/writes";
import { ADMIN, expectRefusedWrite, openWorld, type RulesWorld, setupProfile } from "./rules_helpers";

let world: RulesWorld;
/**
 * Goes into the owner's address (owner.1, owner.2 and so on), which gives each case a profile of
 * its own. Nothing is removed between cases, so it must not be reset.
 */
let serial = 0;

/** A promoter whose code new profiles may name. */
const PROMOTER = "promoter@fields.test";

beforeAll(async () => {
  world = await openWorld();
  // Cases name this promoter in two ways: by the username "pro" in referredBy, and by the address
  // in referredByPromoterEmail.
  await world.seed(`users/${PROMOTER}`, { username: "pro", isPromoter: true, referralCode: "PRO123" });
});
afterAll(async () => {
  await world.close();
});

/** The local day `offset` days from today's UTC day, as a device writes it. */
const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
/**
 * Worked out once as the file loads, so the stored day and the written day of a case are the same
 * string even if midnight passes during the run.
 */
const TODAY = day(0);

/**
 * One row of the tables below, run by runCase. A row without `stored` writes over a finished
 * profile, and one without `by` writes as its owner.
 */
interface FieldCase {
  name: string;
  /**
   * The document stored before the write, past the rules: a finished profile with these fields
   * merged in (a null leaves the field out), or nothing at all with `"none"`.
   */
  stored?: UserData | "none";
  /** Who writes: the owner unless named. */
  by?: "admin" | "stranger";
  /** What the write merges into the owner's document; profile setup's fields with `setup`. */
  data: UserData | ((email: string) => UserData);
  /**
   * Chooses the check: an allowed write must succeed and be found in the document afterwards, a
   * refused one goes to expectRefusedWrite.
   */
  allowed: boolean;
}

/**
 * Seeds the owner's document, signs in as the chosen writer, then merges the row's fields into it.
 * The document is always the owner's; `by` changes only who writes.
 */
async function runCase({ stored = {}, by, data, allowed }: FieldCase) {
  serial += 1;
  const owner = `owner.${serial}@fields.test`;
  const path = `users/${owner}`;
  if (stored !== "none") {
    // The nulls are dropped after the merge, not before: { email: null } first covers the
    // profile's own email and is then filtered out, so the stored document has no email field at
    // all.
    const profile = Object.entries({ ...setupProfile(owner), ...stored }).filter(
      ([, value]) => value !== null,
    );
    await world.seed(path, Object.fromEntries(profile));
  }
  // The stranger's address shares the case's number but no profile is made for it. ADMIN is one
  // fixed account used by all administrator rows.
  const writer = by === "admin" ? ADMIN : by === "stranger" ? `stranger.${serial}@fields.test` : owner;
  const db = await world.as(writer);
  // Rows that need the owner's address give a function, since the address depends on `serial` and
  // is not known while the table is built.
  const fields = typeof data === "function" ? data(owner) : data;
  // A merge creates the document when there is none, so the same call serves for creating a
  // profile (`stored` as "none") and for a later change.
  const write = () => setDoc(doc(db, "users", owner), fields, { merge: true });
  if (!allowed) return expectRefusedWrite(world, path, write);
  await write();
  const after = await world.stored(path);
  // Objects are skipped: a serverTimestamp() placeholder is stored as the time the server fills in
  // and would not equal what was sent. Plain values are compared one by one, with the field's name
  // as the failure message.
  for (const [field, value] of Object.entries(fields))
    if (typeof value !== "object") expect(after?.[field], field).toEqual(value);
}

/**
 * Each of these seven fields is tried with a text and with a number, which makes fourteen rows
 * through the flatMap below. A new free-text field needs only its name added.
 */
const STRING_FIELDS = ["fullName", "profilePicUrl", "bio", "phoneNumber", "address", "landmark", "status"];

describe("the owner's own profile fields", () => {
  // Rows come in pairs around an edge where they can: a username of three characters passes and
  // one of two does not. The rows with "abc!" and "!abc" show that the pattern has to cover the
  // whole value, not just part of it.
  it.each<FieldCase>([
    ...STRING_FIELDS.flatMap((field) => [
      { name: `${field} as text`, data: { [field]: "Some text" }, allowed: true },
      { name: `${field} as a number`, data: { [field]: 5 }, allowed: false },
    ]),
    { name: "a username of three characters", data: { username: "abc" }, allowed: true },
    { name: "a username of two characters", data: { username: "ab" }, allowed: false },
    { name: "a username with a character after its letters", data: { username: "abc!" }, allowed: false },
    { name: "a username with a character before its letters", data: { username: "!abc" }, allowed: false },
    { name: "a username as a number", data: { username: 12345 }, allowed: false },
    { name: "the gender Male", data: { gender: "Male" }, allowed: true },
    { name: "the gender Female", stored: { gender: "Male" }, data: { gender: "Female" }, allowed: true },
    { name: "a gender in lower case", data: { gender: "male" }, allowed: false },
    { name: "another gender", data: { gender: "Other" }, allowed: false },
    { name: "an empty gender", data: { gender: "" }, allowed: false },
    { name: "an age of 18", data: { age: 18 }, allowed: true },
    { name: "an age of 100", data: { age: 100 }, allowed: true },
    { name: "an age with a fraction", data: { age: 30.5 }, allowed: false },
    {
      name: "the e-mail of the document's key",
      stored: { email: null },
      // The stored profile has no email, so this write really adds one and does not merely repeat
      // a value already there.
      data: (me) => ({ email: me }),
      allowed: true,
    },
    {
      name: "the e-mail in capitals",
      stored: { email: null },
      data: (me) => ({ email: me.toUpperCase() }),
      allowed: false,
    },
    {
      name: "zeroing a balance the payment path credited",
      stored: { walletBalance: 50 },
      data: { walletBalance: 0 },
      allowed: false,
    },
    {
      name: "an account of 18 editing its profile",
      stored: { age: 18 },
      data: { bio: "Grown up" },
      allowed: true,
    },
  ])("$name: allowed $allowed", runCase);
});

describe("fields settled when the profile is created", () => {
  // Returns a function because runCase supplies the address. `extra` is spread over the setup
  // fields, so a row can replace one of them, such as the referral code, or add another.
  const created = (extra: UserData) => (email: string) => ({ ...setupProfile(email), ...extra });
  // `stored` as "none" makes the write a creation. { createdAt: null } makes it a change to a
  // profile that exists but has no creation time: such a profile may gain the time alone, but no
  // referrer or promoter with it. Codes of five and seven characters lie on either side of the six
  // that PRO123 has.
  it.each<FieldCase>([
    { name: "profile setup", stored: "none", data: created({}), allowed: true },
    {
      name: "a referral code of five characters",
      stored: "none",
      data: created({ referralCode: "ABC12" }),
      allowed: false,
    },
    {
      name: "a referral code of seven characters",
      stored: "none",
      data: created({ referralCode: "ABC1234" }),
      allowed: false,
    },
    {
      name: "a referral code with a character before it",
      stored: "none",
      data: created({ referralCode: "-ABC123" }),
      allowed: false,
    },
    {
      name: "a referral code in lower case",
      stored: "none",
      data: created({ referralCode: "abc123" }),
      allowed: false,
    },
    {
      name: "a referral code as a number",
      stored: "none",
      data: created({ referralCode: 123456 }),
      allowed: false,
    },
    { name: "a referrer's username", stored: "none", data: created({ referredBy: "pro" }), allowed: true },
    {
      name: "a referrer's username as a number",
      stored: "none",
      data: created({ referredBy: 5 }),
      allowed: false,
    },
    {
      name: "a promoter's address that is not text",
      stored: "none",
      data: created({ referredByPromoterEmail: 5 }),
      allowed: false,
    },
    {
      name: "profile setup over a document the request counter made",
      stored: "none",
      data: created({ referredBy: "pro", lastRequestDate: TODAY, sentRequestsTodayCount: 1 }),
      allowed: true,
    },
    {
      name: "a referrer named on a profile without a creation time, without creating it",
      stored: { createdAt: null },
      data: { referredBy: "pro" },
      allowed: false,
    },
    {
      name: "a referrer named with the creation time on a profile that had none",
      stored: { createdAt: null },
      data: { referredBy: "pro", createdAt: serverTimestamp() },
      allowed: false,
    },
    {
      name: "a promoter named with the creation time on a profile that had none",
      stored: { createdAt: null },
      data: { referredByPromoterEmail: PROMOTER, createdAt: serverTimestamp() },
      allowed: false,
    },
    {
      name: "a promoter named when the profile is created",
      stored: "none",
      data: created({ referredBy: "pro", referredByPromoterEmail: PROMOTER }),
      allowed: true,
    },
    {
      name: "the creation time of a profile that had none, alone",
      stored: { createdAt: null },
      data: { createdAt: serverTimestamp() },
      allowed: true,
    },
    { name: "a second creation time", data: { createdAt: serverTimestamp() }, allowed: false },
  ])("$name: allowed $allowed", runCase);
});

describe("the day's request counter", () => {
  // The parameters are typed unknown so that rows can also pass a list for the day or text for the
  // count.
  const counter = (lastRequestDate: unknown, sentRequestsTodayCount: unknown) => ({
    lastRequestDate,
    sentRequestsTodayCount,
  });
  // A day may differ from the UTC day by one, since the device's local date can be ahead or
  // behind; two days off is refused. A new day starts at 1. Within the stored day the count goes
  // up by exactly one, to 30 at most: 29 to 30 passes, while 30 to 31, 5 to 7 and 5 to 4 do not. A
  // stored day with no count starts at 1 as well, but a stored "5" cannot be counted up to 6.
  it.each<FieldCase>([
    { name: "the first request today", data: counter(TODAY, 1), allowed: true },
    { name: "the first request on the day behind", data: counter(day(-1), 1), allowed: true },
    { name: "the first request on the day ahead", data: counter(day(1), 1), allowed: true },
    { name: "a first request two days behind", data: counter(day(-2), 1), allowed: false },
    { name: "a first request two days ahead", data: counter(day(2), 1), allowed: false },
    { name: "a first request counted as two", data: counter(TODAY, 2), allowed: false },
    {
      name: "the 30th request of the day",
      stored: counter(TODAY, 29),
      data: counter(TODAY, 30),
      allowed: true,
    },
    { name: "a 31st request", stored: counter(TODAY, 30), data: counter(TODAY, 31), allowed: false },
    {
      name: "two requests counted at once",
      stored: counter(TODAY, 5),
      data: counter(TODAY, 7),
      allowed: false,
    },
    { name: "the count going back", stored: counter(TODAY, 5), data: counter(TODAY, 4), allowed: false },

    {
      name: "a request counted on the day before the stored one",
      stored: counter(TODAY, 5),
      data: counter(day(-1), 6),
      allowed: false,
    },
    {
      name: "a stored day without a count",
      stored: { lastRequestDate: TODAY },
      data: counter(TODAY, 1),
      allowed: true,
    },
    {
      name: "a stored count that is not a number",
      stored: counter(TODAY, "5"),
      data: counter(TODAY, 6),
      allowed: false,
    },
    { name: "a day with a time after it", data: counter(`${TODAY}T00:00`, 1), allowed: false },
    { name: "a day with text before it", data: counter(`${TODAY} ${TODAY}`, 1), allowed: false },
    { name: "a day as a list", data: counter([TODAY], 1), allowed: false },
    { name: "a count as text", data: counter(TODAY, "1"), allowed: false },
  ])("$name: allowed $allowed", runCase);
});

describe("removing a profile", () => {
  it("is refused to its owner and to an administrator", async () => {
    // "owner" is only a marker, replaced below by the address made for that round; ADMIN is
    // already an address.
    for (const writer of ["owner", ADMIN]) {
      serial += 1;
      const owner = `gone.${serial}@fields.test`;
      // Each round seeds a new profile, so the administrator's attempt does not depend on how the
      // owner's ended.
      await world.seed(`users/${owner}`, setupProfile(owner));
      const db = await world.as(writer === "owner" ? owner : ADMIN);
      await expectRefusedWrite(world, `users/${owner}`, () => deleteDoc(doc(db, "users", owner)));
    }
  });
});

describe("the promoter fields an administrator writes", () => {
  // The administrator writes to another person's profile here, and the values are still checked:
  // earnings of 0 and 12.5 pass, while -1 and the text "5" do not. In the last row the field and
  // its type are ones an owner may write, so the refusal comes from who is writing.
  it.each<FieldCase>([
    { name: "making a promoter", by: "admin", data: { isPromoter: true }, allowed: true },
    {
      name: "ending a promoter",
      by: "admin",
      stored: { isPromoter: true },
      data: { isPromoter: false },
      allowed: true,
    },
    { name: "a promoter flag as text", by: "admin", data: { isPromoter: "yes" }, allowed: false },
    { name: "a new referral code", by: "admin", data: { referralCode: "NEW456" }, allowed: true },
    { name: "a referral code in lower case", by: "admin", data: { referralCode: "new456" }, allowed: false },
    { name: "a referral code as a number", by: "admin", data: { referralCode: 123456 }, allowed: false },
    { name: "earnings of 0", by: "admin", data: { promoterEarnings: 0 }, allowed: true },
    { name: "earnings with a fraction", by: "admin", data: { promoterEarnings: 12.5 }, allowed: true },
    { name: "earnings below 0", by: "admin", data: { promoterEarnings: -1 }, allowed: false },
    { name: "earnings as text", by: "admin", data: { promoterEarnings: "5" }, allowed: false },
    {
      name: "an e-mail that is not the document's key",
      by: "admin",
      stored: { email: null },
      data: { email: "someone@else.test" },
      allowed: false,
    },
    {
      name: "a stranger rewriting a field with the value it holds",
      by: "stranger",
      data: { fullName: "Ana Lima" },
      allowed: false,
    },
  ])("$name: allowed $allowed", runCase);
});

describe("the referral lookup", () => {
  // The rules have to accept the query itself, not just the document it finds, so an extra
  // equality next to the code must not turn the lookup into a refusal.
  it("answers the promoter flag however many equalities the query adds to the code", async () => {
    const promoter = "lookup.promoter@fields.test";
    await world.seed(`users/${promoter}`, {
      username: "lookup_pro",
      isPromoter: true,
      referralCode: "LUK123",
    });
    // The reader is neither the promoter nor an administrator, and no profile is written for this
    // account.
    const db = await world.as("lookup.reader@fields.test");
    const found = await getDocs(
      query(
        collection(db, "users"),
        where("username", "==", "lookup_pro"),
        where("referralCode", "==", "LUK123"),
      ),
    );
    // The full list of pairs is compared, so the query must find exactly one document, and its
    // promoter flag must be readable to the person asking.
    expect(found.docs.map((d) => [d.id, d.get("isPromoter")])).toEqual([[promoter, true]]);
  });
});
