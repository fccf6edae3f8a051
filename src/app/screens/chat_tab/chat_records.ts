// The Chat tab's rows as the chat records a conversation opens with, read from their documents.
import { type FriendFields, friendRowCard } from "../../data/entities/friends";
import { type GroupFields, groupListing } from "../../data/entities/groups";
import type { UserFields } from "../../data/entities/users";
import type { DirectChatRecord, GroupChatRecord } from "../conversation/conversation_feature";

/** A group row's chat record (see groupListing). */
export function groupChatRecord(id: string, fields: GroupFields): GroupChatRecord {
  return { isGroup: true, groupId: id, ...groupListing(fields) };
}

/** A friend row's chat record: the friend's document first, then the friend entry, then defaults. */
export function friendChatRecord(
  id: string,
  entry: FriendFields,
  friend: UserFields,
): Required<DirectChatRecord> {
  return { isGroup: false, email: id, ...friendRowCard(entry, friend) };
}
