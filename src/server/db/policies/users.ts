/**
 * Profiles (`users/{email}`) and relationship entries (`users/{owner}/friends/{other}`).
 *
 * The owner reads all of their profile, everybody else signed in the public fields; the owner writes
 * their own profile fields, administrators the promoter fields of anyone; the wallet balance changes
 * only through the server's payment path. An account whose stored age is below 18 may only read its
 * own profile.
 */
import type { Query } from "../../../core/query";
import { isInteger, isNumber, toNumber, type ValueMap } from "../../../core/values";
import {
  type Caller,
  docPath,
  type FieldRule,
  fieldAllowed,
  fieldsAllowed,
  isCommitTime,
  isString,
  onlyOnce,
  type ReadCheck,
  type RuleTable,
  type WriteCheck,
} from "../rule_evaluation";
import type { FieldView, ReadDecision } from "../rules_hook";

export const USER_RULES: RuleTable = {
  "users/{email}": { read: readUser, write: writeUser },
  // Relationship entries, each describing the other user; only the owner reads them.
  "users/{owner}/friends/{other}": { read: readFriendEntry, write: writeFriendEntry, byCollection: true },
};

// ---------------------------------------------------------------------------------------------
// users/{email}

const USERNAME = /^[a-z0-9_]{3,}$/;
const REFERRAL_CODE = /^[A-Z0-9]{6}$/;
const LOCAL_DAY = /^\d{4}-\d{2}-\d{2}$/;
/** The most friend requests a day that the counter records. */
const DAILY_REQUESTS = 30;

/** A field written only by the write that creates the profile (the one that sets `createdAt`). */
function atProfileCreation(rule: FieldRule): FieldRule {
  return (value, check, field) =>
    check.before?.createdAt === undefined &&
    isCommitTime(check.after?.createdAt, check) &&
    onlyOnce(rule)(value, check, field);
}

/** Profile fields the owner writes on their own document, and what each may hold. */
const OWNER_FIELDS: Record<string, FieldRule> = {
  email: (v, { params }) => v === params.email,
  fullName: isString,
  username: async (v, { caller, params }) => {
    if (typeof v !== "string" || !USERNAME.test(v)) return false;
    // Unique, in its stored lower-case form: nobody else holds it once this commit is applied.
    const holders = await caller.findAfter({
      collection: "users",
      filters: [{ field: ["username"], op: "==", value: v }],
    });
    return holders.every((path) => path === docPath("users", params.email ?? ""));
  },
  profilePicUrl: isString,
  gender: (v) => v === "Male" || v === "Female",
  age: (v) => isInteger(v) && v >= 18 && v <= 100,
  bio: isString,
  phoneNumber: isString,
  address: isString,
  landmark: isString,
  status: isString,
  // The balance starts at 0 with the profile; after that only the payment path changes it.
  walletBalance: (v, { before }) => before?.walletBalance === undefined && toNumber(v) === 0,
  referralCode: onlyOnce((v) => typeof v === "string" && REFERRAL_CODE.test(v)),
  // Who referred the user is settled when the profile is created, never afterwards.
  referredBy: atProfileCreation(isString),
  referredByPromoterEmail: atProfileCreation(async (v, { caller }) => {
    const promoter = typeof v === "string" ? await caller.before(docPath("users", v)) : null;
    return promoter?.isPromoter === true;
  }),
  createdAt: onlyOnce(isCommitTime),
  // The day's request counter only moves by one counted request at a time (see isCountedRequest).
  lastRequestDate: (_v, check) => isCountedRequest(check.before, check.after),
  sentRequestsTodayCount: (_v, check) => isCountedRequest(check.before, check.after),
};

const DAY_MS = 24 * 60 * 60 * 1000;

/** The UTC calendar day of a moment, as a local day is written (2025-03-07). */
function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * Whether a profile's request counter moves from `before` to `after` by exactly one request: one more
 * on the same local day (never past the daily limit), or 1 on a later day. The device names its local
 * day; every time zone's day lies within a day of the UTC day, so nothing further ahead or behind
 * counts, and a day never goes back (which would start the count again).
 */
function isCountedRequest(before: ValueMap | null, after: ValueMap | null, now = Date.now()): boolean {
  const day = after?.lastRequestDate;
  const count = after?.sentRequestsTodayCount;
  if (typeof day !== "string" || !LOCAL_DAY.test(day) || !isInteger(count)) return false;
  if (day < utcDay(now - DAY_MS) || day > utcDay(now + DAY_MS)) return false;
  const previousDay = typeof before?.lastRequestDate === "string" ? before.lastRequestDate : "";
  if (day < previousDay) return false;
  if (day > previousDay) return count === 1;
  const previous = before?.sentRequestsTodayCount;
  const counted = previous === undefined ? 0 : isInteger(previous) ? previous : Number.NaN;
  return count === counted + 1 && count <= DAILY_REQUESTS;
}

/** What a screen of another person shows; the rest of a profile is its owner's alone. */
const PUBLIC_PROFILE_FIELDS = ["fullName", "username", "profilePicUrl", "gender", "status", "bio", "email"];
/** What administrators also see, to run promoters. */
const PROMOTER_FIELDS = ["isPromoter", "referralCode", "promoterEarnings"];
/** What a lookup by referral code (at profile setup) also answers: whether the code's owner is a promoter. */
const REFERRAL_LOOKUP_FIELDS = ["referralCode", "isPromoter"];

const publicView: FieldView = { fields: new Set(PUBLIC_PROFILE_FIELDS) };
const adminView: FieldView = { fields: new Set([...PUBLIC_PROFILE_FIELDS, ...PROMOTER_FIELDS]) };
const referralView: FieldView = { fields: new Set([...PUBLIC_PROFILE_FIELDS, ...REFERRAL_LOOKUP_FIELDS]) };

/** A query that names one referral code exactly, as the lookup of profile setup does. */
function isReferralLookup(query: Query | undefined): boolean {
  return (
    query?.filters.some((f) => f.op === "==" && f.field.length === 1 && f.field[0] === "referralCode") ??
    false
  );
}

function readUser({ caller, params, query }: ReadCheck): ReadDecision {
  if (caller.email === params.email) return true;
  if (caller.admin) return adminView;
  return isReferralLookup(query) ? referralView : publicView;
}

/** Fields an administrator writes on anyone's document to make them a promoter. */
const ADMIN_FIELDS: Record<string, FieldRule> = {
  email: (v, { params }) => v === params.email,
  isPromoter: (v) => typeof v === "boolean",
  referralCode: (v) => typeof v === "string" && REFERRAL_CODE.test(v),
  promoterEarnings: (v) => isNumber(v) && (toNumber(v) ?? -1) >= 0,
};

async function writeUser(check: WriteCheck): Promise<boolean> {
  const { caller, params, after, changed } = check;
  if (!after) return false;
  const owner = caller.email === params.email;
  if (!owner && !caller.admin) return false;
  for (const field of changed) {
    const value = after[field];
    const allowed =
      (owner && (await fieldAllowed(OWNER_FIELDS, field, value, check))) ||
      (caller.admin && (await fieldAllowed(ADMIN_FIELDS, field, value, check)));
    if (!allowed) return false;
  }
  return true;
}

async function isMinor(caller: Caller): Promise<boolean> {
  const age = toNumber((await caller.before(docPath("users", caller.email)))?.age);
  return age !== undefined && age < 18;
}

/** A minor (stored age below 18) reads nothing but their own profile, and writes nothing. */
export function minorRefused(caller: Caller, readPath: string | null): boolean | Promise<boolean> {
  if (readPath === docPath("users", caller.email)) return false;
  return isMinor(caller);
}

// ---------------------------------------------------------------------------------------------
// users/{owner}/friends/{other}
//
// "requested": the owner asked the other; "pending": the other asked the owner; "accepted": friends.
// Every state change needs the act of the person it speaks for: "pending" under the owner is written
// by the other (who has "requested" under themselves), and "accepted" appears only where the entry
// showed that the other side had asked ("pending" under the accepting owner, "requested" under the
// one who asked). So nobody can make two people friends unless both acted, and entries never move
// back from "accepted".

function readFriendEntry({ caller, params }: ReadCheck): boolean {
  return caller.email === params.owner;
}

/** The other user's details are a cache of their profile; a request that replaces the entry may drop one. */
const FRIEND_FIELDS: Record<string, FieldRule> = {
  status: (v) => v === "requested" || v === "pending" || v === "accepted",
  fullName: (v) => v === undefined || isString(v),
  username: (v) => v === undefined || isString(v),
  profilePicUrl: (v) => v === undefined || isString(v),
  timestamp: (v, check) => v === undefined || isCommitTime(v, check),
};

async function writeFriendEntry(check: WriteCheck): Promise<boolean> {
  const { caller, params, before, after } = check;
  if (!after || params.owner === params.other) return false;
  if (!(await fieldsAllowed(check, FRIEND_FIELDS))) return false;
  const status = after.status;
  const previous = before?.status;
  if (caller.email === params.owner) {
    if (status === "requested") {
      if (previous === "accepted") return false;
      if (previous === "requested") return true;
      // A new request commits only with the counter update it costs, one request per commit.
      caller.newRequests.add(params.other ?? "");
      if (caller.newRequests.size > 1) return false;
      const profile = docPath("users", caller.email);
      return isCountedRequest(await caller.before(profile), await caller.after(profile));
    }
    if (status === "accepted") return previous === "pending" || previous === "accepted";
    return false;
  }
  if (caller.email === params.other) {
    if (status === "pending") {
      if (previous === "accepted") return false;
      const mine = await caller.after(docPath("users", params.other, "friends", params.owner));
      return mine?.status === "requested";
    }
    if (status === "accepted") return previous === "requested" || previous === "accepted";
  }
  return false;
}

/** Whether `friend` is an accepted friend in `email`'s own entries. */
export async function isAcceptedFriend(caller: Caller, email: string, friend: string): Promise<boolean> {
  const entry = await caller.after(docPath("users", email, "friends", friend));
  return entry?.status === "accepted";
}
