/**
 * What a person's data export holds: their profile, friend entries, groups, own stories, own
 * messages (deciphered with the message cipher), payments, and the keys of the media they uploaded
 * (profile picture, stories, the photos and videos they sent). Only what this account wrote: an
 * account made on an address whose earlier account was deleted gets its messages from its own
 * creation on (db/account_index.ts).
 */
import { getDirectChatId } from "../../core/chat_id";
import { FRIENDS } from "../../core/schemas/friends";
import { GROUPS } from "../../core/schemas/groups";
import { PAYMENTS } from "../../core/schemas/payments";
import { STORIES } from "../../core/schemas/stories";
import { USERS } from "../../core/schemas/users";
import { Double, isValueMap, Timestamp, type Value, type ValueMap } from "../../core/values";
import type { DatabaseEngine } from "../db";
import { accountIndexPath, accountSince } from "../db/account_index";
import type { MediaAddresses } from "../db/policies/media_addresses";
import { decipherMessage } from "./message_cipher";
import { ownMessages } from "./own_messages";

export interface ExportBounds {
  /** Most own messages an export holds; later ones are left out and counted. */
  maxMessages: number;
}

export type Plain = null | boolean | number | string | Plain[] | { [field: string]: Plain };

/** A stored value as plain JSON: times as ISO text, doubles as numbers. */
export function plainValue(value: Value): Plain {
  if (value instanceof Timestamp) return new Date(value.toMillis()).toISOString();
  if (value instanceof Double) return value.value;
  if (Array.isArray(value)) return value.map(plainValue);
  if (isValueMap(value)) return plainFields(value);
  return value;
}

function plainFields(fields: ValueMap): { [field: string]: Plain } {
  return Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, plainValue(value)]));
}

const idOf = (path: string) => path.slice(path.lastIndexOf("/") + 1);

export interface ExportContents {
  /** The JSON document of the export, but for the media list the archive adds. */
  data: { [section: string]: Plain };
  /** Keys of the person's own objects in the media store, in the order found. */
  mediaKeys: string[];
  /** Own messages beyond the bound, not in the export. */
  messagesLeftOut: number;
}

/** Whether a key is an object this person uploaded. */
function isOwnKey(key: string, email: string, chatIds: ReadonlySet<string>): boolean {
  if (key.startsWith(`profile_pics/${email}_`) || key.startsWith(`stories/${email}-`)) return true;
  const chat = /^chats\/([^/]+)\//.exec(key)?.[1];
  return chat !== undefined && chatIds.has(chat);
}

export async function gatherExport(
  db: DatabaseEngine,
  media: MediaAddresses,
  email: string,
  bounds: ExportBounds,
): Promise<ExportContents> {
  const profile = await db.getDocument(`${USERS}/${email}`);
  const friends = await db.runQuery({ collection: `${USERS}/${email}/${FRIENDS}`, filters: [] });
  const groups = await db.runQuery({
    collection: GROUPS,
    filters: [{ field: ["members"], op: "array-contains", value: email }],
  });
  const stories = await db.runQuery({
    collection: STORIES,
    filters: [{ field: ["userEmail"], op: "==", value: email }],
  });
  const payments = await db.runQuery({
    collection: PAYMENTS,
    filters: [{ field: ["email"], op: "==", value: email }],
  });
  const since = accountSince((await db.getDocument(accountIndexPath(email)))?.fields);

  const chatIds = [
    ...friends.map((entry) => getDirectChatId(email, idOf(entry.path))),
    ...groups.map((group) => idOf(group.path)),
  ];
  const chats = new Set(chatIds);
  const keys: string[] = [];
  const remember = (url: Value | undefined) => {
    const key = typeof url === "string" && url !== "" ? media.objectKey(url) : undefined;
    if (key && isOwnKey(key, email, chats) && !keys.includes(key)) keys.push(key);
  };
  remember(profile?.fields.profilePicUrl);
  for (const story of stories) remember(story.fields.mediaUrl);

  const messages: Plain[] = [];
  let leftOut = 0;
  for (const chatId of chatIds) {
    for await (const message of ownMessages(db, chatId, email, since)) {
      if (messages.length >= bounds.maxMessages) {
        leftOut += 1;
        continue;
      }
      const { text, mediaUrl, timestamp, type } = message.fields;
      remember(mediaUrl);
      messages.push({
        chatId,
        id: idOf(message.path),
        ...(timestamp instanceof Timestamp ? { sentAt: plainValue(timestamp) } : {}),
        ...(typeof type === "string" ? { type } : {}),
        ...(typeof text === "string" ? { text: decipherMessage(text, chatId) } : {}),
        ...(typeof mediaUrl === "string" ? { mediaUrl } : {}),
      });
    }
  }

  return {
    data: {
      account: email,
      profile: profile ? plainFields(profile.fields) : null,
      friends: friends.map((entry) => ({ email: idOf(entry.path), ...plainFields(entry.fields) })),
      groups: groups.map((group) => ({ id: idOf(group.path), ...plainFields(group.fields) })),
      stories: stories.map((story) => ({ id: idOf(story.path), ...plainFields(story.fields) })),
      messages,
      payments: payments.map((payment) => ({ orderId: idOf(payment.path), ...plainFields(payment.fields) })),
    },
    mediaKeys: keys,
    messagesLeftOut: leftOut,
  };
}
