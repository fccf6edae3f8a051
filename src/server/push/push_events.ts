/**
 * Which committed changes someone is told of, and what the notification says: a new message (to
 * every member but its sender), a friend request, an accepted request and being added to a group.
 * A message deleted for everyone sends those a new message would reach a withdrawal of its
 * notification. Stories and everything else (reactions, edits, game moves) are not pushed, nor
 * anything from a conversation its person muted.
 */
import { foldAddress, getDirectChatId } from "../../core/chat_id";
import { NOTICE_LABELS, noticeLabel } from "../../core/message_kinds";
import type { PushNotice, PushWithdrawal } from "../../core/push_notice";
import { ACCEPTED, PENDING, REQUESTED } from "../../core/schemas/friends";
import { DEFAULT_GROUP_NAME, readGroup } from "../../core/schemas/groups";
import { readMessage } from "../../core/schemas/messages";
import { MUTED_CHATS } from "../../core/schemas/muted_chats";
import type { ValueMap } from "../../core/values";
import { directChatPartner } from "../db/rules";
import type { DocumentChange } from "../db/storage";

export interface Notice {
  recipients: string[];
  notice: PushNotice | PushWithdrawal;
}

type Read = (path: string) => Promise<ValueMap | null>;

const MESSAGE_PATH = /^chats\/([^/]+)\/messages\/([^/]+)$/;
const FRIEND_PATH = /^users\/([^/]+)\/friends\/([^/]+)$/;
const GROUP_PATH = /^groups\/([^/]+)$/;

/** A ciphertext past this is left out, so the push stays within the 4 kB a push service carries. */
const MAX_CIPHER_LENGTH = 3000;

/** The notice a change calls for, if any, before mutes. */
export async function noticeOf(
  change: DocumentChange,
  author: string | undefined,
  read: Read,
): Promise<Notice | null> {
  const after = change.after?.fields ?? null;
  const before = change.before?.fields ?? null;
  if (!after) return null;
  let m = MESSAGE_PATH.exec(change.path);
  if (m) {
    const [chatId, messageId] = [m[1] as string, m[2] as string];
    if (!before) return messageNotice(chatId, messageId, after, read);
    return after.deleted === true && before.deleted !== true
      ? withdrawal(chatId, messageId, after, read)
      : null;
  }
  m = FRIEND_PATH.exec(change.path);
  if (m) return friendNotice(m[1] as string, m[2] as string, before, after, read);
  m = GROUP_PATH.exec(change.path);
  if (m) return addedNotice(m[1] as string, before, after, author, read);
  return null;
}

/** A person's current profile name, or their address when they have none. */
async function nameOf(email: string, read: Read): Promise<string> {
  const name = (await read(`users/${email}`))?.fullName;
  return typeof name === "string" && name.trim() ? name : email;
}

/** Who a message of `sender` in `chatId` is pushed to, and the conversation's title and prefix. */
async function messageAudience(
  chatId: string,
  sender: string,
  read: Read,
): Promise<{ recipients: string[]; title: string; prefix: string } | null> {
  if (chatId.includes("@")) {
    const other = await directChatPartner(read, sender, chatId);
    if (!other) return null;
    return { recipients: [other], title: await nameOf(sender, read), prefix: "" };
  }
  const groupFields = await read(`groups/${chatId}`);
  if (!groupFields) return null;
  const group = readGroup(groupFields);
  return {
    recipients: group.members.filter((e) => e !== sender),
    title: group.name ?? DEFAULT_GROUP_NAME,
    prefix: `${await nameOf(sender, read)}: `,
  };
}

async function messageNotice(
  chatId: string,
  messageId: string,
  fields: ValueMap,
  read: Read,
): Promise<Notice | null> {
  const message = readMessage(fields);
  const label = noticeLabel(message);
  const content =
    label !== undefined
      ? { body: label }
      : message.text.length <= MAX_CIPHER_LENGTH
        ? { cipher: message.text }
        : {};
  const audience = await messageAudience(chatId, message.sender, read);
  if (!audience) return null;
  const { recipients, title, prefix } = audience;
  return {
    recipients,
    notice: {
      chatId,
      title,
      prefix,
      // A direct message names its sender: the conversation a tap on it opens is with them.
      ...(chatId.includes("@") ? { from: message.sender } : {}),
      ...content,
      messageId,
    },
  };
}

async function withdrawal(
  chatId: string,
  messageId: string,
  fields: ValueMap,
  read: Read,
): Promise<Notice | null> {
  const audience = await messageAudience(chatId, readMessage(fields).sender, read);
  return audience && { recipients: audience.recipients, notice: { chatId, withdraw: messageId } };
}

async function friendNotice(
  owner: string,
  other: string,
  before: ValueMap | null,
  after: ValueMap,
  read: Read,
): Promise<Notice | null> {
  // The owner's entry turns "pending" when the other asks, and "accepted" from "requested" when the
  // other accepts the owner's request.
  const body =
    after.status === PENDING && before?.status !== PENDING
      ? NOTICE_LABELS.friendRequest
      : after.status === ACCEPTED && before?.status === REQUESTED
        ? NOTICE_LABELS.friendAccepted
        : undefined;
  if (!body || foldAddress(owner) === foldAddress(other)) return null;
  const title = await nameOf(other, read);
  return { recipients: [owner], notice: { chatId: getDirectChatId(owner, other), title, prefix: "", body } };
}

async function addedNotice(
  groupId: string,
  before: ValueMap | null,
  after: ValueMap,
  author: string | undefined,
  read: Read,
): Promise<Notice | null> {
  const group = readGroup(after);
  const had = new Set(before ? readGroup(before).members : [group.createdBy]);
  if (author) had.add(author);
  const added = group.members.filter((e) => !had.has(e));
  if (added.length === 0) return null;
  return {
    recipients: added,
    notice: {
      chatId: groupId,
      title: group.name ?? DEFAULT_GROUP_NAME,
      prefix: author ? `${await nameOf(author, read)} ` : "",
      body: NOTICE_LABELS.addedToGroup,
    },
  };
}

/** Whether `email` muted the conversation `chatId`. */
export async function mutedBy(email: string, chatId: string, read: Read): Promise<boolean> {
  return (await read(`users/${email}/${MUTED_CHATS}/${chatId}`)) !== null;
}
