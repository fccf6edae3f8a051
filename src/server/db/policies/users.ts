/**
 * Profiles (`users/{email}`) and relationship entries (`users/{owner}/friends/{other}`).
 *
 * The owner reads all of their profile, everybody else signed in the public fields; the owner writes
 * their own profile fields, administrators the promoter fields of anyone; the wallet balance changes
 * only through the server's payment path. An account whose stored age is below 18 may only read its
 * own profile. Someone on a profile's `blocked` list does not read it, and no request passes between
 * the two.
 */
import type { Query } from "../../../core/query";
import { ACCEPTED, FRIEND_SCHEMA, FRIENDS, PENDING, REQUESTED } from "../../../core/schemas/friends";
import { DAILY_REPORT_LIMIT } from "../../../core/schemas/reports";
import { blocks, DAILY_REQUEST_LIMIT, MIN_AGE, USER_SCHEMA, USERS } from "../../../core/schemas/users";
import { toNumber, type Value, type ValueMap } from "../../../core/values";
import {
  type Caller,
  docPath,
  fieldAllowed,
  fieldsAllowed,
  isCommitTime,
  isStringList,
  once,
  type ReadCheck,
  type RuleTable,
  type WriteCheck,
  writableFields,
} from "../rule_evaluation";
import type { FieldView, ReadDecision } from "../rules_hook";
import { countsOneMore, type DailyCounter } from "./daily_counts";
import { hiddenBySuspension } from "./moderation";

export const USER_RULES: RuleTable = {
  "users/{email}": { read: readUser, write: writeUser },
  // Relationship entries, each describing the other user; only the owner reads them.
  "users/{owner}/friends/{other}": { read: readFriendEntry, write: writeFriendEntry, byCollection: true },
};

// ---------------------------------------------------------------------------------------------
// users/{email}

/**
 * A field written only by the write that creates the profile document, with its creation time: a
 * profile that exists already (even one without `createdAt`) never gains one afterwards.
 */
function atProfileCreation(_value: Value | undefined, check: WriteCheck): boolean {
  return check.before === null && isCommitTime(check.after?.createdAt, check);
}

/** Unique among profiles: nobody else holds the value once this commit is applied. */
function heldByNobodyElse(value: Value | undefined, { caller, params }: WriteCheck, field: string) {
  return caller
    .findAfter({ collection: USERS, filters: [{ field: [field], op: "==", value: value as string }] })
    .then((holders) => holders.every((path) => path === docPath(USERS, params.email ?? "")));
}

/** Profile fields the owner writes on their own document, and what each must pass beyond its schema. */
const OWNER_FIELDS = writableFields(USER_SCHEMA, {
  email: (v, { params }) => v === params.email,
  fullName: true,
  // Unique in its stored lower-case form.
  username: heldByNobodyElse,
  profilePicUrl: true,
  gender: true,
  age: true,
  bio: true,
  phoneNumber: true,
  address: true,
  landmark: true,
  status: true,
  readReceipts: true,
  // The balance starts at 0 with the profile; after that only the payment path changes it.
  walletBalance: (v, { before }) => before?.walletBalance === undefined && toNumber(v) === 0,
  // The lookup at profile setup finds a code's one owner. Only a code that changes is checked, so
  // two profiles that shared a code before codes were unique still write their other fields.
  referralCode: (v, check, field) => once(v, check, field) && heldByNobodyElse(v, check, field),
  // Who referred the user is settled when the profile is created, never afterwards.
  referredBy: atProfileCreation,
  referredByPromoterEmail: async (v, check) => {
    if (!atProfileCreation(v, check)) return false;
    const promoter = await check.caller.before(docPath(USERS, v as string));
    return promoter?.isPromoter === true;
  },
  createdAt: once,
  // The day's request counter only moves by one counted request at a time (see isCountedRequest).
  lastRequestDate: (_v, check) => isCountedRequest(check.before, check.after),
  sentRequestsTodayCount: (_v, check) => isCountedRequest(check.before, check.after),
  // The day's report counter moves the same way, with each report (see ./reports.ts).
  lastReportDate: (_v, check) => countsOneMore(REPORT_COUNTER, check.before, check.after),
  reportsTodayCount: (_v, check) => countsOneMore(REPORT_COUNTER, check.before, check.after),
  blocked: blockingEndsFriendship,
});

/**
 * Blocking someone ends whatever stood between the two: an account newly in the list (never the
 * owner) has no friend entry with the owner, either side, once this commit is applied.
 */
async function blockingEndsFriendship(value: Value | undefined, { caller, before }: WriteCheck) {
  const previous = new Set(isStringList(before?.blocked) ? before.blocked : []);
  for (const other of isStringList(value) ? value : []) {
    if (previous.has(other)) continue;
    if (other === caller.email) return false;
    if ((await caller.after(docPath(USERS, caller.email, FRIENDS, other))) !== null) return false;
    if ((await caller.after(docPath(USERS, other, FRIENDS, caller.email))) !== null) return false;
  }
  return true;
}

/** Friend requests, counted on the sender's profile. */
const REQUEST_COUNTER: DailyCounter = {
  dayField: "lastRequestDate",
  countField: "sentRequestsTodayCount",
  limit: DAILY_REQUEST_LIMIT,
};

/** Reports, counted on the reporter's profile. */
export const REPORT_COUNTER: DailyCounter = {
  dayField: "lastReportDate",
  countField: "reportsTodayCount",
  limit: DAILY_REPORT_LIMIT,
};

/** Whether a profile's request counter moves from `before` to `after` by exactly one request. */
function isCountedRequest(before: ValueMap | null, after: ValueMap | null): boolean {
  return countsOneMore(REQUEST_COUNTER, before, after);
}

/**
 * What a screen of another person shows (and `readReceipts`, which decides what their conversations
 * show); the rest of a profile is its owner's alone.
 */
const PUBLIC_PROFILE_FIELDS = [
  "fullName",
  "username",
  "profilePicUrl",
  "gender",
  "status",
  "bio",
  "email",
  "readReceipts",
];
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

function readUser({ caller, params, doc, query }: ReadCheck): ReadDecision {
  if (caller.email === params.email) return true;
  if (caller.admin) return adminView;
  // Someone the owner blocked does not find the profile, by search or otherwise.
  if (blocks(doc, caller.email) || hiddenBySuspension(doc)) return false;
  return isReferralLookup(query) ? referralView : publicView;
}

/** Fields an administrator writes on anyone's document to make them a promoter. */
const ADMIN_FIELDS = writableFields(USER_SCHEMA, {
  email: (v, { params }) => v === params.email,
  isPromoter: true,
  referralCode: heldByNobodyElse,
  promoterEarnings: true,
});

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
  const age = toNumber((await caller.before(docPath(USERS, caller.email)))?.age);
  return age !== undefined && age < MIN_AGE;
}

/** A minor (stored age below 18) reads nothing but their own profile, and writes nothing. */
export function minorRefused(caller: Caller, readPath: string | null): boolean | Promise<boolean> {
  if (readPath === docPath(USERS, caller.email)) return false;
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
// back from "accepted". Either person ends a request (declining or cancelling it) or a friendship by
// deleting both entries in one commit, so no side is left holding half of a pair.

function readFriendEntry({ caller, params }: ReadCheck): boolean {
  return caller.email === params.owner;
}

/** The other user's details are a cache of their profile; a request that replaces the entry may drop one. */
const FRIEND_FIELDS = writableFields(FRIEND_SCHEMA, {
  status: true,
  fullName: true,
  username: true,
  profilePicUrl: true,
  timestamp: true,
});

/** One of the two people deletes this entry together with the other side's. */
async function endsPair({ caller, params }: WriteCheck): Promise<boolean> {
  const { owner = "", other = "" } = params;
  if (caller.email !== owner && caller.email !== other) return false;
  return (await caller.after(docPath(USERS, other, FRIENDS, owner))) === null;
}

async function writeFriendEntry(check: WriteCheck): Promise<boolean> {
  const { caller, params, before, after } = check;
  if (params.owner === params.other) return false;
  if (!after) return endsPair(check);
  if (!(await fieldsAllowed(check, FRIEND_FIELDS))) return false;
  const status = after.status;
  const previous = before?.status;
  if (caller.email === params.owner) {
    if (status === REQUESTED) {
      if (previous === ACCEPTED) return false;
      if (previous === REQUESTED) return true;
      if (await eitherBlocks(caller, params.other ?? "")) return false;
      // A new request commits only with the counter update it costs, one request per commit.
      caller.newRequests.add(params.other ?? "");
      if (caller.newRequests.size > 1) return false;
      const profile = docPath(USERS, caller.email);
      return isCountedRequest(await caller.before(profile), await caller.after(profile));
    }
    if (status === ACCEPTED) return previous === PENDING || previous === ACCEPTED;
    return false;
  }
  if (caller.email === params.other) {
    if (status === PENDING) {
      if (previous === ACCEPTED) return false;
      if (await eitherBlocks(caller, params.owner ?? "")) return false;
      const mine = await caller.after(docPath(USERS, params.other, FRIENDS, params.owner));
      return mine?.status === REQUESTED;
    }
    if (status === ACCEPTED) return previous === REQUESTED || previous === ACCEPTED;
  }
  return false;
}

/** Whether the caller blocked `other` or `other` blocked the caller: no request passes between them. */
async function eitherBlocks(caller: Caller, other: string): Promise<boolean> {
  if (blocks(await caller.after(docPath(USERS, caller.email)), other)) return true;
  return blocks(await caller.after(docPath(USERS, other)), caller.email);
}

/** Whether `friend` is an accepted friend in `email`'s own entries. */
export async function isAcceptedFriend(caller: Caller, email: string, friend: string): Promise<boolean> {
  const entry = await caller.after(docPath(USERS, email, FRIENDS, friend));
  return entry?.status === ACCEPTED;
}
