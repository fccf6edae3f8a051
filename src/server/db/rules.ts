/**
 * Who may read and write which document. One entry per collection (ACCESS_RULES below); every entry
 * is checked against the session's e-mail and the stored document (before and after a write). The
 * engine asks on every read, on every document a listener delivers and on every document a commit
 * changes; trusted server code (the payment path, for one) bypasses the rules.
 *
 * Principles the entries share:
 * - Deny unless an entry allows: unknown collections and sub-collections are closed.
 * - A write is judged by what it changes (the fields whose values differ between the stored
 *   document and the one the commit leaves), so set, merge and update are treated alike.
 * - Server time fields must hold the commit's own time (written with the server-timestamp marker).
 * - An account whose stored age is below 18 may only read its own user document.
 * - Lookups of other documents (group membership, friend entries) are cached for one evaluation:
 *   one read check, or all the writes of one commit.
 */
import { foldAddress, getDirectChatId } from "../../core/chat_id";
import {
  DOTS_AND_BOXES_GAME_ID,
  dotsAndBoxesMove,
  dotsAndBoxesReset,
  H_LINES,
  newDotsAndBoxesGameState,
  V_LINES,
} from "../../core/games/dots_and_boxes_rules";
import { type FieldUpdate, PASS_INDEX } from "../../core/games/game_rules_common";
import { newTicTacToeGameState, ticTacToeMove, ticTacToeReset } from "../../core/games/tic_tac_toe_rules";
import type { Query } from "../../core/query";
import {
  isInteger,
  isNumber,
  isValueMap,
  Timestamp,
  toNumber,
  type Value,
  type ValueMap,
  valuesIdentical,
} from "../../core/values";
import { ACCOUNT_INDEX } from "./account_index";
import type { FieldView, ReadDecision, ReadRequest, Rules, WriteRequest } from "./rules_hook";
import type { StoredDocument } from "./storage";

export interface AccessRulesOptions {
  /** Administrators' e-mails (`TAVLO_ADMIN_EMAILS`), compared without regard to letter case. */
  adminEmails: readonly string[];
}

/** Who is asking, and reads of other documents for this one evaluation. */
interface Caller {
  email: string;
  admin: boolean;
  /** Another document as stored before this commit (for reads: as stored now), or null. */
  before(path: string): Promise<ValueMap | null>;
  /** Another document as this commit leaves it (for reads: as stored now), or null. */
  after(path: string): Promise<ValueMap | null>;
  /** The people this commit sends a new friend request to. */
  newRequests: Set<string>;
  /** Paths of the documents a query finds as this commit leaves the database (for reads: as stored now). */
  findAfter(query: Query): Promise<string[]>;
}

interface ReadCheck {
  caller: Caller;
  params: Record<string, string>;
  /** The document's fields, or null when it does not exist. */
  doc: ValueMap | null;
  /** The query that found the document, for query reads. */
  query?: Query;
}

interface WriteCheck {
  caller: Caller;
  params: Record<string, string>;
  before: ValueMap | null;
  /** Null when the write deletes the document. */
  after: ValueMap | null;
  /** The commit's time: what a server timestamp written by this commit holds. */
  commitTime: Timestamp | null;
  /** Top-level fields whose values differ between `before` and `after`. */
  changed: string[];
}

interface CollectionRule {
  read(check: ReadCheck): ReadDecision | Promise<ReadDecision>;
  write(check: WriteCheck): boolean | Promise<boolean>;
  /** `read` looks at the caller and the collection's path only, never at the document or its id. */
  byCollection?: true;
}

const never = () => false;

// ---------------------------------------------------------------------------------------------
// The table.

export const ACCESS_RULES: Record<string, CollectionRule> = {
  // Profiles: the owner reads all of theirs, everybody else signed in the public fields (see readUser);
  // the owner writes their own profile fields; administrators the promoter fields of anyone; the
  // wallet balance only through the server's payment path.
  "users/{email}": { read: readUser, write: writeUser },
  // Relationship entries, each describing the other user; only the owner reads them.
  "users/{owner}/friends/{other}": {
    read: ({ caller, params }) => caller.email === params.owner,
    write: writeFriendEntry,
    byCollection: true,
  },
  // Groups: members read; the creator creates; admins change membership; any member the picture.
  "groups/{groupId}": { read: readGroup, write: writeGroup },
  // A conversation (direct or group) and its messages: participants only.
  "chats/{chatId}": { read: readChat, write: writeChat },
  "chats/{chatId}/messages/{messageId}": { read: readChat, write: writeMessage, byCollection: true },
  // Stories: everybody signed in reads; the author writes; a viewer adds exactly their own key to `viewers`.
  "stories/{storyId}": { read: () => true, write: writeStory },
  // Payment records and the sandbox provider's payments: the server's own, no client reads or writes them.
  "payments/{orderId}": { read: never, write: never },
  "sandbox_payments/{orderId}": { read: never, write: never },
  // Sales records: made by the server, read by administrators.
  "referral_sales/{saleId}": { read: ({ caller }) => caller.admin, write: never },
  // Who has signed in, by folded address: kept by the server's sign-in alone.
  "accounts/{folded}": { read: never, write: never },
  // The update configuration: read by everybody, maintained outside the app.
  "config/{key}": { read: ({ params }) => params.key === "app_config", write: never },
};

// ---------------------------------------------------------------------------------------------
// users/{email}

const USERNAME = /^[a-z0-9_]{3,}$/;
const REFERRAL_CODE = /^[A-Z0-9]{6}$/;
const LOCAL_DAY = /^\d{4}-\d{2}-\d{2}$/;
/** The most friend requests a day that the counter records. */
const DAILY_REQUESTS = 30;

/** Whether a field may hold `value` after this write; `field` is its name. */
type FieldRule = (value: Value | undefined, check: WriteCheck, field: string) => boolean | Promise<boolean>;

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

// ---------------------------------------------------------------------------------------------
// users/{owner}/friends/{other}
//
// "requested": the owner asked the other; "pending": the other asked the owner; "accepted": friends.
// Every state change needs the act of the person it speaks for: "pending" under the owner is written
// by the other (who has "requested" under themselves), and "accepted" appears only where the entry
// showed that the other side had asked ("pending" under the accepting owner, "requested" under the
// one who asked). So nobody can make two people friends unless both acted, and entries never move
// back from "accepted".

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
async function isAcceptedFriend(caller: Caller, email: string, friend: string): Promise<boolean> {
  const entry = await caller.after(docPath("users", email, "friends", friend));
  return entry?.status === "accepted";
}

// ---------------------------------------------------------------------------------------------
// groups/{groupId}

/** A group's key: a generated id, which never contains "@" (direct chat ids always do). */
const GROUP_ID = /^[A-Za-z0-9]{20}$/;

function members(group: ValueMap | null): string[] {
  return isStringList(group?.members) ? group.members : [];
}

function admins(group: ValueMap | null): string[] {
  if (isStringList(group?.admins)) return group.admins;
  return typeof group?.createdBy === "string" ? [group.createdBy] : [];
}

function readGroup({ caller, doc }: ReadCheck): boolean {
  return doc === null || members(doc).includes(caller.email);
}

const GROUP_FIELDS: Record<string, FieldRule> = {
  groupId: (v, { params }) => v === params.groupId,
  name: (v) => typeof v === "string" && v.trim() !== "" && v === v.trim(),
  createdBy: (v, { caller }) => v === caller.email,
  members: (v) => isStringList(v) && new Set(v).size === v.length,
  admins: (v) => isStringList(v) && new Set(v).size === v.length,
  profilePicUrl: isString,
  timestamp: isCommitTime,
};

async function writeGroup(check: WriteCheck): Promise<boolean> {
  const { caller, params, before, after, changed } = check;
  if (!after || !(await fieldsAllowed(check, GROUP_FIELDS))) return false;
  const me = caller.email;
  if (!before) {
    // Created by its creator, with the creator first among the members and as the only admin, and
    // at least one of the creator's friends.
    if (!GROUP_ID.test(params.groupId ?? "")) return false;
    const list = members(after);
    if (after.groupId !== params.groupId || after.createdBy !== me || typeof after.name !== "string")
      return false;
    if (list[0] !== me || list.length < 2) return false;
    if (!valuesIdentical(after.admins ?? null, [me])) return false;
    for (const member of list.slice(1)) if (!(await isAcceptedFriend(caller, me, member))) return false;
    return true;
  }
  if (!members(before).includes(me)) return false;
  for (const field of changed)
    if (field !== "members" && field !== "admins" && field !== "profilePicUrl") return false;
  if (!changed.includes("members") && !changed.includes("admins")) return true;
  if (!admins(before).includes(me)) return false;
  // Admins add their own friends, and appoint admins among the members.
  const previous = new Set(members(before));
  for (const member of members(after))
    if (!previous.has(member) && !(await isAcceptedFriend(caller, me, member))) return false;
  const previousAdmins = new Set(admins(before));
  const now = new Set(members(after));
  return admins(after).every((admin) => previousAdmins.has(admin) || now.has(admin));
}

// ---------------------------------------------------------------------------------------------
// chats/{chatId} and chats/{chatId}/messages/{messageId}

/**
 * The folded address (see `foldAddress`) of the other participant that, with `email`, gives the
 * direct chat id `chatId`: one or two candidates, as the own address may stand first or last.
 */
export function directChatKeys(email: string, chatId: string): string[] {
  const own = foldAddress(email);
  if (!own.includes("@")) return [];
  const keys: string[] = [];
  if (chatId.startsWith(`${own}_`)) keys.push(chatId.slice(own.length + 1));
  if (chatId.endsWith(`_${own}`)) keys.push(chatId.slice(0, -own.length - 1));
  return keys.filter((key) => {
    const at = key.indexOf("@");
    return at > 0 && at < key.length - 1 && key.indexOf("@", at + 1) === -1;
  });
}

/**
 * Whether `email` takes part in the conversation `chatId`: a member of the group whose key it is,
 * or one of two accepted friends (both entries "accepted") whose direct chat id it is. Both people
 * of a direct chat are the accounts the account index holds for their folded addresses, so an
 * address that merely folds alike never reads another's conversation.
 * `read` gives a document's fields (the state a commit leaves, for writes).
 */
export async function isChatParticipant(
  read: (path: string) => Promise<ValueMap | null>,
  email: string,
  chatId: string,
): Promise<boolean> {
  if (!chatId.includes("@")) return members(await read(docPath("groups", chatId))).includes(email);
  if ((await read(docPath(ACCOUNT_INDEX, foldAddress(email))))?.email !== email) return false;
  for (const key of directChatKeys(email, chatId)) {
    const other = (await read(docPath(ACCOUNT_INDEX, key)))?.email;
    if (typeof other !== "string" || getDirectChatId(email, other) !== chatId) continue;
    const mine = await read(docPath("users", email, "friends", other));
    if (mine?.status !== "accepted") continue;
    const theirs = await read(docPath("users", other, "friends", email));
    if (theirs?.status === "accepted") return true;
  }
  return false;
}

/**
 * `isChatParticipant` over trusted reads of the engine, for server features that act for a user in
 * a conversation (the media routes' signing, for one).
 */
export function takesPartInChat(
  engine: { getDocument(path: string): Promise<StoredDocument | null> },
  email: string,
  chatId: string,
): Promise<boolean> {
  return isChatParticipant(
    cachedReader((path) => engine.getDocument(path)),
    email,
    chatId,
  );
}

function readChat({ caller, params }: ReadCheck): Promise<boolean> {
  return isChatParticipant(caller.before, caller.email, params.chatId ?? "");
}

const VIDEO_STATUSES = new Set(["playing", "paused", "stopped"]);

/** A conversation background: none, a packaged picture, or an uploaded picture's web address. */
const THEME_URL = /^(?:asset:assets\/[a-z0-9_/]{1,120}\.jpg|https?:\/\/\S{1,2040})$/;
/** A gradient of up to 16 colours, each 8 hexadecimal digits (alpha, red, green, blue). */
const THEME_GRADIENT = /^[0-9a-fA-F]{8}(?:,[0-9a-fA-F]{8}){0,15}$/;

const CHAT_FIELDS: Record<string, FieldRule> = {
  themeUrl: (v) => v === "" || (typeof v === "string" && THEME_URL.test(v)),
  themeGradient: (v) => v === "" || (typeof v === "string" && THEME_GRADIENT.test(v)),
  lastMessage: isString,
  lastTimestamp: isCommitTime,
  activeVideo: (v, { caller, before }) => {
    if (!isValueMap(v) || typeof v.status !== "string" || !VIDEO_STATUSES.has(v.status)) return false;
    // Anyone may end the watch party (the status alone); whoever else rewrites it becomes its driver.
    const previous = before?.activeVideo;
    if (
      isValueMap(previous) &&
      changedKeys(previous, v).every((k) => k === "status") &&
      v.status === "stopped"
    )
      return true;
    return v.sender === caller.email;
  },
};

async function writeChat(check: WriteCheck): Promise<boolean> {
  const { caller, params, after } = check;
  if (!after || !(await isChatParticipant(caller.after, caller.email, params.chatId ?? ""))) return false;
  return fieldsAllowed(check, CHAT_FIELDS);
}

const MESSAGE_TYPES = new Set(["image", "video", "game"]);
const TIMER_SECONDS = new Set([10, 20, 30]);

const MESSAGE_FIELDS: Record<string, FieldRule> = {
  sender: (v, { caller }) => v === caller.email,
  senderName: isString,
  text: isString,
  time: isString,
  timestamp: isCommitTime,
  type: (v) => typeof v === "string" && MESSAGE_TYPES.has(v),
  mediaUrl: isString,
  timerDuration: (v) => isInteger(v) && TIMER_SECONDS.has(v),
  expiresAt: isInteger,
  gameId: isString,
  gameState: isValueMap,
};

function gameState(message: ValueMap | null): ValueMap {
  return isValueMap(message?.gameState) ? message.gameState : {};
}

function isPlayer(message: ValueMap | null, email: string): boolean {
  const state = gameState(message);
  return (
    state.playerX === email ||
    (typeof state.playerO === "string" && state.playerO !== "" && state.playerO === email)
  );
}

async function writeMessage(check: WriteCheck): Promise<boolean> {
  const { caller, params, before, after } = check;
  if (!(await isChatParticipant(caller.after, caller.email, params.chatId ?? ""))) return false;
  const me = caller.email;
  if (!after) return before?.type === "game" && isPlayer(before, me);
  if (!before) return newMessageAllowed(check);
  // Messages are immutable, except the live state of a match: a legal move, join, pass or reset.
  if (before.type !== "game" || check.changed.some((field) => field !== "gameState")) return false;
  return legalGameStates(before, me).some((state) => sameGameState(state, gameState(after), check));
}

/** Stands for the server timestamp in the updates the game rules propose. */
const STAMP = Symbol("commit time");
const stamp = () => STAMP;

/** Every `gameState` that `me` may leave after one write from the stored match `message`. */
function legalGameStates(message: ValueMap, me: string): Record<string, unknown>[] {
  const was = gameState(message);
  const updates: (FieldUpdate | null)[] = [];
  if (message.gameId === DOTS_AND_BOXES_GAME_ID) {
    // Who opens after a join follows the initials of the names that client shows; either may be true.
    const movers = [
      { myEmail: me, myName: "A", partnerName: "B" },
      { myEmail: me, myName: "B", partnerName: "A" },
    ];
    for (const horizontal of [true, false])
      for (let index = PASS_INDEX; index < (horizontal ? H_LINES : V_LINES); index++)
        for (const mover of movers)
          updates.push(dotsAndBoxesMove(horizontal, index, was, mover, stamp)?.update ?? null);
    updates.push(dotsAndBoxesReset(was, me, stamp));
  } else {
    for (let index = PASS_INDEX; index < 9; index++)
      updates.push(ticTacToeMove(index, was, me, stamp)?.update ?? null);
    updates.push(ticTacToeReset(was, me, stamp));
  }
  const states: Record<string, unknown>[] = [];
  for (const update of updates) {
    if (!update) continue;
    const state: Record<string, unknown> = { ...was };
    for (const [path, value] of Object.entries(update)) state[path.slice("gameState.".length)] = value;
    states.push(state);
  }
  return states;
}

/** Whether a stored `gameState` is exactly `expected`, its server timestamps this commit's time. */
function sameGameState(expected: Record<string, unknown>, actual: ValueMap, check: WriteCheck): boolean {
  const keys = new Set([...Object.keys(expected), ...Object.keys(actual)]);
  for (const key of keys) {
    const want = expected[key];
    const have = actual[key];
    if (want === STAMP) {
      if (!isCommitTime(have, check)) return false;
    } else if (want === undefined || have === undefined) {
      if (want !== have) return false;
    } else if (!valuesIdentical(want as Value, have)) return false;
  }
  return true;
}

async function newMessageAllowed(check: WriteCheck): Promise<boolean> {
  const message = check.after as ValueMap;
  if (!(await fieldsAllowed(check, MESSAGE_FIELDS))) return false;
  for (const field of ["sender", "senderName", "text", "time", "timestamp"])
    if (message[field] === undefined) return false;
  const type = message.type;
  const timed = message.timerDuration !== undefined || message.expiresAt !== undefined;
  if (timed && (type !== undefined || message.timerDuration === undefined || message.expiresAt === undefined))
    return false;
  const media = type === "image" || type === "video";
  if (media !== (message.mediaUrl !== undefined)) return false;
  if (type !== "game") return message.gameId === undefined && message.gameState === undefined;
  // A match starts as its game's rules start one: its starter as X, nobody as O yet, the turn clock
  // at the commit.
  if (typeof message.gameId !== "string" || !isValueMap(message.gameState)) return false;
  const me = check.caller.email;
  const start =
    message.gameId === DOTS_AND_BOXES_GAME_ID
      ? newDotsAndBoxesGameState(me, stamp)
      : newTicTacToeGameState(me, stamp);
  return sameGameState(start, message.gameState, check);
}

// ---------------------------------------------------------------------------------------------
// stories/{storyId}

const MEDIA_TYPES = new Set(["image", "video", "text"]);

const STORY_FIELDS: Record<string, FieldRule> = {
  storyId: (v, { params }) => v === "" || v === params.storyId,
  userEmail: (v, { caller }) => v === caller.email,
  fullName: isString,
  profilePicUrl: isString,
  username: isString,
  mediaType: (v) => typeof v === "string" && MEDIA_TYPES.has(v),
  mediaUrl: isString,
  caption: isString,
  textContent: isString,
  backgroundColor: isString,
  timestamp: isCommitTime,
  viewers: isStringList,
};

async function writeStory(check: WriteCheck): Promise<boolean> {
  const { caller, before, after, changed } = check;
  const me = caller.email;
  if (!before) {
    // Posted by its author, seen by nobody yet.
    if (!after || after.userEmail !== me || !valuesIdentical(after.viewers ?? null, [])) return false;
    return fieldsAllowed(check, STORY_FIELDS);
  }
  if (before.userEmail === me) return after === null || fieldsAllowed(check, STORY_FIELDS);
  // A viewer records their own view: exactly their key joins the end of `viewers`.
  if (!after || changed.some((field) => field !== "viewers")) return false;
  const seen = isStringList(before.viewers) ? before.viewers : [];
  const expected = seen.includes(me) ? seen : [...seen, me];
  return valuesIdentical(after.viewers ?? null, expected);
}

// ---------------------------------------------------------------------------------------------
// Shared checks.

function isString(value: Value | undefined): value is string {
  return typeof value === "string";
}

function isStringList(value: Value | undefined): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === "string");
}

/** A server timestamp written by this very commit. */
function isCommitTime(value: Value | undefined, check: Pick<WriteCheck, "commitTime">): boolean {
  return value instanceof Timestamp && check.commitTime !== null && value.isEqual(check.commitTime);
}

/** A field written only by the write that creates the profile (the one that sets `createdAt`). */
function atProfileCreation(rule: FieldRule): FieldRule {
  return (value, check, field) =>
    check.before?.createdAt === undefined &&
    isCommitTime(check.after?.createdAt, check) &&
    onlyOnce(rule)(value, check, field);
}

/** A field that may be written once, while the stored document does not have it yet. */
function onlyOnce(rule: FieldRule): FieldRule {
  return (value, check, field) => check.before?.[field] === undefined && rule(value, check, field);
}

function fieldAllowed(
  fields: Record<string, FieldRule>,
  field: string,
  value: Value | undefined,
  check: WriteCheck,
): boolean | Promise<boolean> {
  const rule = Object.hasOwn(fields, field) ? fields[field] : undefined;
  return rule?.(value, check, field) ?? false;
}

/** Every changed field is one the entry knows and holds what it may hold. */
async function fieldsAllowed(check: WriteCheck, fields: Record<string, FieldRule>): Promise<boolean> {
  if (!check.after) return false;
  for (const field of check.changed)
    if (!(await fieldAllowed(fields, field, check.after[field], check))) return false;
  return true;
}

function changedKeys(before: ValueMap | null, after: ValueMap | null): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...keys].filter((key) => {
    const a = before?.[key];
    const b = after?.[key];
    return a === undefined || b === undefined ? a !== b : !valuesIdentical(a, b);
  });
}

/** A document path from ids; an id that would leave its segment (empty, or holding "/") gives a path nothing matches. */
function docPath(...segments: string[]): string {
  return segments.some((s) => s === "" || s.includes("/")) ? "" : segments.join("/");
}

// ---------------------------------------------------------------------------------------------
// Evaluation.

interface CompiledRule {
  segments: string[];
  rule: CollectionRule;
}

const COMPILED: CompiledRule[] = Object.entries(ACCESS_RULES).map(([pattern, rule]) => ({
  segments: pattern.split("/"),
  rule,
}));

function match(path: string): { rule: CollectionRule; params: Record<string, string> } | null {
  const parts = path.split("/");
  for (const { segments, rule } of COMPILED) {
    if (segments.length !== parts.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < segments.length && ok; i++) {
      const segment = segments[i] as string;
      const part = parts[i] as string;
      if (segment.startsWith("{")) params[segment.slice(1, -1)] = part;
      else ok = segment === part;
    }
    if (ok) return { rule, params };
  }
  return null;
}

type Fetch = (path: string) => Promise<StoredDocument | null>;

/** A document reader that remembers what it read; a path nothing matches reads as missing. */
function cachedReader(fetch: Fetch): (path: string) => Promise<ValueMap | null> {
  const cache = new Map<string, Promise<ValueMap | null>>();
  return (path) => {
    let hit = cache.get(path);
    if (!hit) {
      hit =
        path === ""
          ? Promise.resolve(null)
          : Promise.resolve()
              .then(() => fetch(path))
              .then((d) => d?.fields ?? null);
      cache.set(path, hit);
    }
    return hit;
  };
}

async function isMinor(caller: Caller): Promise<boolean> {
  const age = toNumber((await caller.before(docPath("users", caller.email)))?.age);
  return age !== undefined && age < 18;
}

/** The app's access rules, for `openDatabase(..., { rules })`. */
export function createAccessRules(options: AccessRulesOptions): Rules {
  const adminEmails = new Set(options.adminEmails.map((e) => e.trim().toLowerCase()));
  const isAdmin = (email: string) => adminEmails.has(email.trim().toLowerCase());
  // All the writes of one commit share the engine's `get`; their lookups share one cache.
  const commitCallers = new WeakMap<WriteRequest["get"], Caller>();

  const callerForWrite = (request: WriteRequest): Caller => {
    let caller = commitCallers.get(request.get);
    if (!caller) {
      caller = {
        email: request.auth.email,
        admin: isAdmin(request.auth.email),
        before: cachedReader(request.get),
        after: cachedReader(request.getAfter),
        newRequests: new Set(),
        findAfter: async (query) => (await request.queryAfter(query)).map((d) => d.path),
      };
      commitCallers.set(request.get, caller);
    }
    return caller;
  };

  return {
    async read(request: ReadRequest): Promise<ReadDecision> {
      const email = request.auth.email;
      if (!email) return false;
      const found = match(request.path);
      if (!found) return false;
      const reader = cachedReader(request.get);
      const caller: Caller = {
        email,
        admin: isAdmin(email),
        before: reader,
        after: reader,
        newRequests: new Set(),
        findAfter: async () => [],
      };
      try {
        if (request.path !== docPath("users", email) && (await isMinor(caller))) return false;
        return await found.rule.read({
          caller,
          params: found.params,
          doc: request.document?.fields ?? null,
          ...(request.query ? { query: request.query } : {}),
        });
      } catch {
        return false;
      }
    },

    decidesByCollection(collection: string): boolean {
      return match(`${collection}/_`)?.rule.byCollection === true;
    },

    async write(request: WriteRequest): Promise<boolean> {
      if (!request.auth.email) return false;
      const found = match(request.path);
      if (!found) return false;
      const caller = callerForWrite(request);
      const before = request.before?.fields ?? null;
      const after = request.after?.fields ?? null;
      try {
        if (await isMinor(caller)) return false;
        return await found.rule.write({
          caller,
          params: found.params,
          before,
          after,
          commitTime: request.after?.updateTime ?? null,
          changed: changedKeys(before, after),
        });
      } catch {
        return false;
      }
    },
  };
}
