// `chats/{chatId}`: one conversation's own document (its background, newest message and shared
// video); where it is, how the conversation reads it, and the hook that follows it live.
import { useMemo } from "react";
import {
  type CHAT_SCHEMA,
  CHATS,
  readChat,
  readActiveVideo as readStoredVideo,
} from "../../../core/schemas/chats";
import { type Database, type DocumentReference, doc, getDatabase } from "../database";
import { type SnapshotState, useExistingDocument } from "../hooks";
import type { QueryDocumentSnapshot } from "../snapshots";
import type { StoredFields } from "./stored_fields";

export type ChatFields = StoredFields<typeof CHAT_SCHEMA>;

export function chatRef(chatId: string, database: Database = getDatabase()): DocumentReference<ChatFields> {
  return doc<ChatFields>(database, CHATS, chatId);
}

// ---- readers ----

/** The conversation's background; none where it holds none. */
export interface ChatTheme {
  themeUrl: string;
  themeGradient: string;
}

export function chatTheme(fields: ChatFields): ChatTheme {
  const { themeUrl, themeGradient } = readChat(fields);
  return { themeUrl, themeGradient };
}

export const DEFAULT_VIDEO_TITLE = "Watching YouTube";

/** The shared video's map as the watch party follows it. */
export interface ActiveVideoFields {
  youtubeId: string;
  title: string;
  status: string;
  currentTime: number;
  sender: string;
  updatedAt: number | undefined;
}

/** The map's fields: the default title, and "stopped", where it holds none. */
export function readActiveVideo(map: Readonly<Record<string, unknown>>): ActiveVideoFields {
  const video = readStoredVideo(map);
  return { ...video, title: video.title ?? DEFAULT_VIDEO_TITLE, status: video.status ?? "stopped" };
}

// ---- hooks ----

/** The conversation's latest snapshot in which it exists (see useExistingDocument); null reads nothing. */
export function useExistingChat(chatId: string | null): SnapshotState<QueryDocumentSnapshot<ChatFields>> {
  return useExistingDocument(useMemo(() => (chatId === null ? null : chatRef(chatId)), [chatId]));
}
