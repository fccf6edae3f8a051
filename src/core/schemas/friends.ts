/**
 * `users/{owner}/friends/{other}`: one relationship entry, under its owner, describing the other
 * person. "requested": the owner asked the other; "pending": the other asked the owner; "accepted":
 * friends. The other person's details are a copy of their profile, taken when the entry was written.
 */
import type { Timestamp } from "../values";
import { type DocumentSchema, readBoolean, readString, readTimestamp } from "./schema";

export const FRIENDS = "friends";

export const REQUESTED = "requested";
export const PENDING = "pending";
export const ACCEPTED = "accepted";
export const FRIEND_STATUSES = [REQUESTED, PENDING, ACCEPTED] as const;
export type FriendStatus = (typeof FRIEND_STATUSES)[number];

/** A request that replaces an entry may drop the copied details. */
export const FRIEND_SCHEMA = {
  status: { type: "string", oneOf: FRIEND_STATUSES },
  fullName: { type: "string", optional: true },
  username: { type: "string", optional: true },
  profilePicUrl: { type: "string", optional: true },
  timestamp: { type: "timestamp", serverTime: true, optional: true },
  /** Written by the server alone when the other person deleted their account: the entry stays, read-only. */
  accountDeleted: { type: "boolean", optional: true },
} as const satisfies DocumentSchema;

/** An entry as read; a missing field is undefined (the screens' fallbacks differ). */
export interface FriendEntry {
  status: string | undefined;
  fullName: string | undefined;
  username: string | undefined;
  profilePicUrl: string | undefined;
  timestamp: Timestamp | undefined;
  accountDeleted: boolean;
}

export function readFriendEntry(fields: Readonly<Record<string, unknown>>): FriendEntry {
  return {
    status: readString(fields.status),
    fullName: readString(fields.fullName),
    username: readString(fields.username),
    profilePicUrl: readString(fields.profilePicUrl),
    timestamp: readTimestamp(fields.timestamp),
    accountDeleted: readBoolean(fields.accountDeleted) ?? false,
  };
}
