// `users/{owner}/friends/{other}`: one side of a relationship, read from its owner's side; where the
// entries are, how rows show them, and the hooks that follow them live.
import { useMemo } from "react";
import { type FRIEND_SCHEMA, FRIENDS, readFriendEntry } from "../../../core/schemas/friends";
import { USERS } from "../../../core/schemas/users";
import {
  type CollectionReference,
  collection,
  type Database,
  type DocumentReference,
  doc,
  getDatabase,
  type Query,
  query,
  where,
} from "../database";
import { type SnapshotState, useDocument, useQuery } from "../hooks";
import type { DocumentSnapshot, QuerySnapshot } from "../snapshots";
import { type StoredFields, textOr } from "./stored_fields";
import type { UserCard, UserFields } from "./users";

export { ACCEPTED, type FriendStatus, PENDING, REQUESTED } from "../../../core/schemas/friends";

export type FriendFields = StoredFields<typeof FRIEND_SCHEMA>;

// ---- references ----

function friendsCollection(
  ownerEmail: string,
  database: Database = getDatabase(),
): CollectionReference<FriendFields> {
  return collection<FriendFields>(database, USERS, ownerEmail, FRIENDS);
}

export function friendEntryRef(
  ownerEmail: string,
  otherEmail: string,
  database: Database = getDatabase(),
): DocumentReference<FriendFields> {
  return doc<FriendFields>(database, USERS, ownerEmail, FRIENDS, otherEmail);
}

/** The owner's entries in one state ("requested", "pending" or "accepted"). */
function friendsWithStatus(
  ownerEmail: string,
  status: string,
  database: Database = getDatabase(),
): Query<FriendFields> {
  return query(friendsCollection(ownerEmail, database), where("status", "==", status));
}

// ---- readers ----

/** The entry's state, empty when there is no entry or it holds none. */
export function friendStatus(fields: FriendFields | undefined): string {
  return textOr(fields?.status, "");
}

/** A waiting request: "Anonymous" without a name, "user" without a handle, no picture without one. */
export function friendRequestCard(fields: FriendFields): UserCard {
  return {
    fullName: textOr(fields.fullName, "Anonymous"),
    username: textOr(fields.username, "user"),
    profilePicUrl: textOr(fields.profilePicUrl, ""),
  };
}

/** A friend's row: the friend's own profile first, then the copy in the entry, then the defaults. */
export function friendRowCard(entry: FriendFields, friend: UserFields): UserCard & { status: string } {
  return {
    fullName: textOr(friend.fullName ?? entry.fullName, "Anonymous"),
    username: textOr(friend.username ?? entry.username, "user"),
    profilePicUrl: textOr(friend.profilePicUrl ?? entry.profilePicUrl, ""),
    status: textOr(friend.status, "offline"),
  };
}

/** A friend to tick: the name the entry holds, else `unnamed`. */
export function checklistTitle(fields: FriendFields, unnamed: string): string {
  return readFriendEntry(fields).fullName ?? unnamed;
}

// ---- hooks ----

/** The owner's entry about the other person; nothing is followed while either is unknown (empty). */
export function useFriendEntry(
  ownerEmail: string,
  otherEmail: string,
): SnapshotState<DocumentSnapshot<FriendFields>> {
  return useDocument(
    useMemo(
      () => (ownerEmail && otherEmail ? friendEntryRef(ownerEmail, otherEmail) : null),
      [ownerEmail, otherEmail],
    ),
  );
}

/** All of the owner's entries, whatever their state, as they change. */
export function useFriendEntries(ownerEmail: string): SnapshotState<QuerySnapshot<FriendFields>> {
  return useQuery(useMemo(() => (ownerEmail ? friendsCollection(ownerEmail) : null), [ownerEmail]));
}

/** The owner's entries in one state, as they change. */
export function useFriendsWithStatus(
  ownerEmail: string,
  status: string,
): SnapshotState<QuerySnapshot<FriendFields>> {
  return useQuery(useMemo(() => friendsWithStatus(ownerEmail, status), [ownerEmail, status]));
}
