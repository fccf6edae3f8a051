/**
 * `groups/{groupId}`: a group conversation's membership, name and picture. Its messages live in
 * `chats/{groupId}`, as a direct conversation's do.
 */
import { GENERATED_ID_LENGTH } from "../paths";
import type { Timestamp } from "../values";
import { type DocumentSchema, readString, readStringList, readTimestamp } from "./schema";

export const GROUPS = "groups";

/** What a group without a name of its own is called. */
export const DEFAULT_GROUP_NAME = "Rezodar Group";

/** A group's key: a generated id, which never holds "@" (a direct chat id always does). */
export const GROUP_ID_PATTERN = new RegExp(`^[A-Za-z0-9]{${GENERATED_ID_LENGTH}}$`);

export const GROUP_SCHEMA = {
  groupId: { type: "string" },
  name: { type: "string", trimmed: true },
  createdBy: { type: "string" },
  /** The creator first. */
  members: { type: "string_list", distinct: true },
  /** Absent on groups made before admins were kept: the creator is then the one admin. */
  admins: { type: "string_list", distinct: true },
  profilePicUrl: { type: "string" },
  timestamp: { type: "timestamp", serverTime: true },
} as const satisfies DocumentSchema;

/**
 * A group as read: members none and admins the creator when missing; the name and picture are
 * undefined when missing (the screens' fallbacks differ; see DEFAULT_GROUP_NAME).
 */
export interface Group {
  groupId: string | undefined;
  name: string | undefined;
  createdBy: string;
  members: string[];
  admins: string[];
  profilePicUrl: string | undefined;
  timestamp: Timestamp | undefined;
}

export function readGroup(fields: Readonly<Record<string, unknown>>): Group {
  const createdBy = readString(fields.createdBy) ?? "";
  return {
    groupId: readString(fields.groupId),
    name: readString(fields.name),
    createdBy,
    members: readStringList(fields.members) ?? [],
    admins: readStringList(fields.admins) ?? [createdBy],
    profilePicUrl: readString(fields.profilePicUrl),
    timestamp: readTimestamp(fields.timestamp),
  };
}
