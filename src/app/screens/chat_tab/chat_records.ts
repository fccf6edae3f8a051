// The Chat tab's rows read their documents into chat records, filling what is absent with the
// readers' defaults.
import type { DocumentData } from "../../data/database";
import type { DirectChatRecord, GroupChatRecord } from "../conversation/conversation_feature";

export const DEFAULT_GROUP_NAME = "Rezodar Group";

export function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

function textListOr(value: unknown, fallback: string[]): string[] {
  return Array.isArray(value) ? value.map((item) => String(item)) : fallback;
}

/** The group map of a `groups` document, with the readers' defaults. */
export function groupChatRecord(id: string, fields: DocumentData): GroupChatRecord {
  const createdBy = textOr(fields.createdBy, "");
  return {
    isGroup: true,
    groupId: id,
    name: textOr(fields.name, DEFAULT_GROUP_NAME),
    members: textListOr(fields.members, []),
    admins: textListOr(fields.admins, [createdBy]),
    profilePicUrl: textOr(fields.profilePicUrl, ""),
  };
}

/** A friend row's chat record: the friend's document first, then the friend entry, then defaults. */
export function friendChatRecord(
  id: string,
  entry: DocumentData,
  friend: DocumentData,
): Required<DirectChatRecord> {
  return {
    isGroup: false,
    email: id,
    fullName: textOr(friend.fullName ?? entry.fullName, "Anonymous"),
    username: textOr(friend.username ?? entry.username, "user"),
    profilePicUrl: textOr(friend.profilePicUrl ?? entry.profilePicUrl, ""),
    status: textOr(friend.status, "offline"),
  };
}
