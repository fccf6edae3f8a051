/**
 * A member leaving a group, decided and committed here (trusted) against the version read: the
 * member goes from `members` and `admins`; the last administrator leaving hands the role to the
 * first remaining member in `members` order; the last member leaving deletes the group with its
 * conversation, messages and media.
 */
import { GROUPS } from "../../core/schemas/groups";
import type { ValueMap } from "../../core/values";
import type { DatabaseEngine } from "../db";
import { retryOnConflict } from "../db/conflict_retry";
import { admins, members } from "../db/policies/groups";
import type { MediaAddresses } from "../db/policies/media_addresses";

export type LeaveOutcome = "left" | "deleted" | "not-member";

/** The membership once `email` has left. */
export function membershipAfterLeaving(
  group: ValueMap,
  email: string,
): { members: string[]; admins: string[] } {
  const rest = members(group).filter((member) => member !== email);
  const remaining = admins(group).filter((admin) => admin !== email);
  return { members: rest, admins: remaining.length > 0 || rest.length === 0 ? remaining : rest.slice(0, 1) };
}

/** At most this many messages are deleted per commit. */
const DELETE_BATCH = 400;

export interface GroupLeaveDeps {
  db: DatabaseEngine;
  /** Tells the objects of our media store that addresses name. */
  media: MediaAddresses;
  deleteObject(key: string): Promise<void>;
}

export async function leaveGroup(
  deps: GroupLeaveDeps,
  groupId: string,
  email: string,
): Promise<LeaveOutcome> {
  const { db } = deps;
  const path = `${GROUPS}/${groupId}`;
  let picture: unknown;
  const outcome = await retryOnConflict<LeaveOutcome>(
    5,
    async () => {
      const group = await db.getDocument(path);
      if (!group || !members(group.fields).includes(email)) return "not-member";
      const next = membershipAfterLeaving(group.fields, email);
      const precondition = { updateTime: group.updateTime };
      if (next.members.length === 0) {
        picture = group.fields.profilePicUrl;
        await db.commit([{ op: "delete", path, precondition }], { trusted: true });
        return "deleted";
      }
      await db.commit(
        [
          {
            op: "update",
            path,
            data: { members: next.members, admins: next.admins },
            mask: [["members"], ["admins"]],
            transforms: [],
            precondition,
          },
        ],
        { trusted: true },
      );
      return "left";
    },
    (conflict) => {
      throw conflict;
    },
  );
  if (outcome === "deleted") await deleteConversation(deps, groupId, picture);
  return outcome;
}

/** The conversation of a deleted group: its messages (with the media they show), its document, its picture. */
async function deleteConversation(deps: GroupLeaveDeps, groupId: string, picture: unknown): Promise<void> {
  const { db } = deps;
  const keys = new Set<string>();
  const remember = (url: unknown) => {
    if (typeof url !== "string") return;
    const key = deps.media.objectKey(url) ?? deps.media.chatThemeName(url);
    if (key) keys.add(key);
  };
  remember(picture);
  const collection = `chats/${groupId}/messages`;
  for (;;) {
    const page = await db.runQuery({ collection, filters: [], limit: DELETE_BATCH });
    if (page.length === 0) break;
    for (const message of page) remember(message.fields.mediaUrl);
    await db.commit(
      page.map((message) => ({ op: "delete", path: message.path })),
      { trusted: true },
    );
  }
  const chat = await db.getDocument(`chats/${groupId}`);
  if (chat) {
    remember(chat.fields.themeUrl);
    await db.commit([{ op: "delete", path: `chats/${groupId}` }], { trusted: true });
  }
  for (const key of keys) await deps.deleteObject(key);
}
