// The conversation a tapped notification names, as the chat record its Chat tab row would open.
import { getDoc } from "../../data/database";
import { ACCEPTED, friendEntryRef, friendStatus } from "../../data/entities/friends";
import { groupRef } from "../../data/entities/groups";
import { userRef } from "../../data/entities/users";
import type { NoticeTarget } from "../../push/notice_target";
import type { ChatRecord } from "../conversation/conversation_feature";
import { friendChatRecord, groupChatRecord } from "./chat_records";

/** The record, or null when there is none to open: no longer friends, or not in the group. */
export async function noticeRecord(myEmail: string, target: NoticeTarget): Promise<ChatRecord | null> {
  if (!target) return null;
  if ("group" in target) {
    const group = await getDoc(groupRef(target.group));
    const fields = group.data();
    if (!fields) return null;
    const record = groupChatRecord(group.id, fields);
    return record.members?.includes(myEmail) ? record : null;
  }
  const entry = (await getDoc(friendEntryRef(myEmail, target.with))).data();
  if (!entry || friendStatus(entry) !== ACCEPTED) return null;
  const friend = (await getDoc(userRef(target.with))).data() ?? {};
  return friendChatRecord(target.with, entry, friend);
}
