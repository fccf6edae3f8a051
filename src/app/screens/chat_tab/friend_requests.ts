/**
 * The friend-request protocol. A relationship is stored twice, once under each user, in
 * `users/{owner}/friends/{other}`, and read from the owner's side: "requested" (the owner asked),
 * "pending" (the other asked and waits for the owner), "accepted" (friends). A request writes both
 * entries in one commit with the day's counter; an acceptance writes the own entry first, then the
 * other's, so a failure between them leaves one side written. Declining, cancelling and removing a
 * friend delete both entries in one commit (the server takes a deletion only with its other side).
 */
import {
  type Database,
  DatabaseError,
  getDatabase,
  getDoc,
  runTransaction,
  serverTimestamp,
  setDoc,
  writeBatch,
} from "../../data/database";
import { ACCEPTED, friendEntryRef, friendStatus, PENDING, REQUESTED } from "../../data/entities/friends";
import { DAILY_REQUEST_LIMIT, userRef } from "../../data/entities/users";
import { logFailure } from "../../log_failure";
import { failureText, PlainFailure } from "../../ui/failure_text";
import { getLocalDayString } from "./suggestions";

export const DAILY_LIMIT_MESSAGE = `Daily limit reached: you can send up to ${DAILY_REQUEST_LIMIT} friend requests a day. Try again tomorrow!`;

export const SEND_FAILED_PREFIX = "Failed to send request: ";
/** A request the server refused: the other account blocked this one (which it never says as such). */
export const CANNOT_MESSAGE = "You can't message this account.";
export const ACCEPT_FAILED_PREFIX = "Failed to accept request: ";
export const ALREADY_FRIENDS = "You're already friends.";
export const REQUEST_PENDING = "A request is already pending.";

/** Another user as rows, cards and the profile sheet pass them around. */
export interface UserMap {
  email: string;
  fullName: string;
  username: string;
  profilePicUrl: string;
}

/** The signed-in user as the entries written on the other side describe them. */
export interface OwnIdentity {
  myEmail: string;
  myName: string;
  myUsername: string;
  myProfilePicUrl: string;
}

/** "Friend Request Sent to Ben!" — after "Connect". */
export function requestSentWithCounterText(fullName: string): string {
  return `Friend Request Sent to ${fullName}!`;
}

/** "Friend request sent to Ben!" — after the profile sheet's "Add Friend". */
export function requestSentText(fullName: string): string {
  return `Friend request sent to ${fullName}!`;
}

export function nowFriendsText(fullName: string): string {
  return `You are now friends with ${fullName}!`;
}

/**
 * The day's counter after one more request, or null when the day's limit is already reached. A count
 * stored for another day starts again at 1. The stored count must be an integer (absent counts as 0).
 */
export function nextRequestCount(
  lastRequestDate: unknown,
  storedCount: unknown,
  today: string,
): number | null {
  const last = lastRequestDate === undefined || lastRequestDate === null ? "" : String(lastRequestDate);
  let count: number;
  if (storedCount === undefined || storedCount === null) count = 0;
  else if (typeof storedCount === "number" && Number.isSafeInteger(storedCount)) count = storedCount;
  else throw new TypeError(`sentRequestsTodayCount must be an integer, found ${JSON.stringify(storedCount)}`);
  if (last !== today) return 1;
  return count >= DAILY_REQUEST_LIMIT ? null : count + 1;
}

/**
 * A friend request, counted against the daily limit ("Connect" and "Add Friend" alike): the counter
 * update and both entries, replacing any earlier ones ("requested" under me with the target's
 * details, "pending" under the target with mine), commit together, since the server takes a request
 * only with the counter update it costs. Throws on any failure, also when my own user document is
 * missing (the counter update needs it).
 */
export async function sendCountedFriendRequest(
  me: OwnIdentity,
  target: UserMap,
  now: Date = new Date(),
  database: Database = getDatabase(),
): Promise<CountedRequestOutcome> {
  try {
    return await writeCountedRequest(me, target, now, database);
  } catch (error) {
    throw await explainRefusedRequest(error, me, target, database);
  }
}

/**
 * A refused request usually met a relationship the screen did not know of yet (an old suggestion, a
 * sheet opened before the other side acted): the own entry says which, in a person's words.
 */
async function explainRefusedRequest(
  error: unknown,
  me: OwnIdentity,
  target: UserMap,
  database: Database,
): Promise<unknown> {
  if (!(error instanceof DatabaseError) || error.code !== "permission-denied") return error;
  const status = await getDoc(friendEntryRef(me.myEmail, target.email, database)).then(
    (entry) => friendStatus(entry.data()),
    () => "",
  );
  if (status === ACCEPTED) return new PlainFailure(ALREADY_FRIENDS, { cause: error });
  if (status === REQUESTED || status === PENDING) return new PlainFailure(REQUEST_PENDING, { cause: error });
  return error;
}

/**
 * What a failed request or acceptance says: a refusal no relationship explains is the other account
 * refusing this one (a block, which is never named as such); anything else as every failure is said.
 */
export function requestFailureText(error: unknown, failurePrefix: string): string {
  if (error instanceof DatabaseError && error.code === "permission-denied") {
    logFailure(failurePrefix, error);
    return CANNOT_MESSAGE;
  }
  return failureText(failurePrefix, error);
}

function writeCountedRequest(
  me: OwnIdentity,
  target: UserMap,
  now: Date,
  database: Database,
): Promise<CountedRequestOutcome> {
  return runTransaction(database, async (transaction) => {
    const own = await transaction.get(userRef(me.myEmail, database));
    const fields = own.exists() ? own.data() : {};
    const today = getLocalDayString(now);
    const count = nextRequestCount(fields.lastRequestDate, fields.sentRequestsTodayCount, today);
    if (count === null) return "limit-reached";
    transaction
      .update(userRef(me.myEmail, database), { lastRequestDate: today, sentRequestsTodayCount: count })
      .set(friendEntryRef(me.myEmail, target.email, database), {
        status: REQUESTED,
        fullName: target.fullName,
        username: target.username,
        profilePicUrl: target.profilePicUrl ?? "",
        timestamp: serverTimestamp(),
      })
      .set(friendEntryRef(target.email, me.myEmail, database), {
        status: PENDING,
        fullName: me.myName,
        username: me.myUsername,
        profilePicUrl: me.myProfilePicUrl,
        timestamp: serverTimestamp(),
      });
    return "sent";
  });
}

export type CountedRequestOutcome = "sent" | "limit-reached";

/** Accepting from the "Friend Requests" list: only `status` changes, on both sides. */
export async function acceptFriendRequest(
  myEmail: string,
  otherEmail: string,
  database: Database = getDatabase(),
): Promise<void> {
  await setDoc(friendEntryRef(myEmail, otherEmail, database), { status: ACCEPTED }, { merge: true });
  await setDoc(friendEntryRef(otherEmail, myEmail, database), { status: ACCEPTED }, { merge: true });
}

/**
 * Declining a received request, cancelling a sent one, or removing a friend: both entries go. The
 * day's request counter stays as it is (a declined request was still sent).
 */
export function endRelationship(
  myEmail: string,
  otherEmail: string,
  database: Database = getDatabase(),
): Promise<void> {
  return writeBatch(database)
    .delete(friendEntryRef(myEmail, otherEmail, database))
    .delete(friendEntryRef(otherEmail, myEmail, database))
    .commit();
}

export const DECLINE_FAILED_PREFIX = "Failed to decline request: ";
export const CANCEL_FAILED_PREFIX = "Failed to cancel request: ";
export const REMOVE_FAILED_PREFIX = "Failed to remove friend: ";

/** "Remove Ben from your friends?" — the question before "Remove Friend". */
export function removeFriendQuestion(fullName: string): string {
  return `Remove ${fullName} from your friends?`;
}

/** Accepting from the profile sheet's "Add Back": both entries also take fresh details of the other. */
export async function addBackFriend(
  me: OwnIdentity,
  target: UserMap,
  database: Database = getDatabase(),
): Promise<void> {
  await setDoc(
    friendEntryRef(me.myEmail, target.email, database),
    {
      status: ACCEPTED,
      fullName: target.fullName,
      username: target.username,
      profilePicUrl: target.profilePicUrl,
      timestamp: serverTimestamp(),
    },
    { merge: true },
  );
  await setDoc(
    friendEntryRef(target.email, me.myEmail, database),
    {
      status: ACCEPTED,
      fullName: me.myName,
      username: me.myUsername,
      profilePicUrl: me.myProfilePicUrl,
      timestamp: serverTimestamp(),
    },
    { merge: true },
  );
}

/** What the profile sheet's relationship button shows for the own entry's status. */
export type FriendshipButtonKind = "start-chat" | "request-sent" | "add-back" | "add-friend";

export function friendshipButtonKind(status: string): FriendshipButtonKind {
  if (status === ACCEPTED) return "start-chat";
  if (status === REQUESTED) return "request-sent";
  if (status === PENDING) return "add-back";
  return "add-friend";
}
