/**
 * `users/{owner}/muted_chats/{chatId}`: a conversation its owner gets no notifications of. The entry
 * being there is the whole meaning; `timestamp` says since when.
 */
import type { DocumentSchema } from "./schema";

export const MUTED_CHATS = "muted_chats";

export const MUTED_CHAT_SCHEMA = {
  timestamp: { type: "timestamp", serverTime: true, required: true },
} as const satisfies DocumentSchema;
