/**
 * Who takes part in a conversation's passing activity (typing, and in a direct chat the other
 * person's presence): the same people the conversation's rules let read and write it.
 */
import { USERS } from "../../../core/schemas/users";
import { cachedReader, docPath } from "../rule_evaluation";
import type { StoredDocument } from "../storage";
import { directChatPartner, isChatParticipant, mayReadChat } from "./chats";

type Engine = { getDocument(path: string): Promise<StoredDocument | null> };

/** The answers the presence and typing of chat_activity.ts ask for, over trusted reads of the engine. */
export function activityAccess(engine: Engine) {
  return {
    view: (email: string, chatId: string) => activityView(engine, email, chatId),
    maySignalTyping: (email: string, chatId: string) => maySignalTyping(engine, email, chatId),
    hidesLastSeen: (email: string) => hidesLastSeen(engine, email),
  };
}

/**
 * Whether `email` may watch `chatId` (those who read it hear who types) and, in a direct chat
 * between friends, whose presence comes with it; null when they may not.
 */
export async function activityView(
  engine: Engine,
  email: string,
  chatId: string,
): Promise<{ partner: string | null } | null> {
  const read = cachedReader((path) => engine.getDocument(path));
  if (!(await mayReadChat(read, email, chatId))) return null;
  if (!chatId.includes("@")) return { partner: null };
  const partner = await directChatPartner(read, email, chatId);
  if (partner === null) return { partner: null };
  return { partner: (await isChatParticipant(read, email, chatId)) ? partner : null };
}

/** Whether `email` may say they type in `chatId`: only those who may write to it. */
export function maySignalTyping(engine: Engine, email: string, chatId: string): Promise<boolean> {
  return isChatParticipant(
    cachedReader((path) => engine.getDocument(path)),
    email,
    chatId,
  );
}

/** Whether `email` hides when they were last seen: their "Read receipts" switch off (missing = on). */
export async function hidesLastSeen(engine: Engine, email: string): Promise<boolean> {
  return (await engine.getDocument(docPath(USERS, email)))?.fields.readReceipts === false;
}
