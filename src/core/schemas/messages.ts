/**
 * `chats/{chatId}/messages/{messageId}`: one message. Messages never change once sent, except a
 * match's `gameState`, which its players move on (see `src/core/games`).
 */
import type { Timestamp, ValueMap } from "../values";
import { type DocumentSchema, readInteger, readMap, readString, readTimestamp } from "./schema";

export const MESSAGES = "messages";

/** The kinds a message may be sent as; a message without a type is text. */
export const MESSAGE_TYPES = ["image", "video", "game", "voice", "file"] as const;
/** How long a timed message lives, in seconds. */
export const TIMER_SECONDS = [10, 20, 30] as const;

/** The longest voice note, in milliseconds. */
export const MAX_VOICE_MS = 120_000;
/** The largest document, in bytes. */
export const MAX_DOCUMENT_BYTES = 25 * 1024 * 1024;
/** The longest document name, in characters. */
export const MAX_FILE_NAME_LENGTH = 255;

/** The longest `senderName`, in characters. */
export const MAX_SENDER_NAME_LENGTH = 100;

/** The `senderName` a message is sent with: the sender's name, cut to its longest. */
export function senderNameFor(name: string): string {
  return Array.from(name).slice(0, MAX_SENDER_NAME_LENGTH).join("");
}

export const MESSAGE_SCHEMA = {
  sender: { type: "string", required: true },
  /** The sender's name when sending; groups head a bubble with the member's current name first. */
  senderName: { type: "string", required: true, maxLength: MAX_SENDER_NAME_LENGTH },
  /** Enciphered under the chat id. */
  text: { type: "string", required: true },
  /** The sender's local time of day, as shown under the bubble. */
  time: { type: "string", required: true },
  timestamp: { type: "timestamp", serverTime: true, required: true },
  type: { type: "string", oneOf: MESSAGE_TYPES },
  /** Pictures, videos, voice notes and documents. */
  mediaUrl: { type: "string" },
  /** Voice notes: how long it plays. */
  durationMs: { type: "integer", min: 1, max: MAX_VOICE_MS },
  /** Documents: the picked file's name (no folders, no control characters) and its size. */
  fileName: {
    type: "string",
    trimmed: true,
    maxLength: MAX_FILE_NAME_LENGTH,
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused
    pattern: /^[^\u0000-\u001f\u007f/\\]+$/,
  },
  fileSize: { type: "integer", min: 0, max: MAX_DOCUMENT_BYTES },
  /** Timed text messages: both, or neither. */
  timerDuration: { type: "integer", oneOf: TIMER_SECONDS },
  /** Milliseconds since the epoch. */
  expiresAt: { type: "integer" },
  /** Games: which game, and the match's live state. */
  gameId: { type: "string" },
  gameState: { type: "map" },
} as const satisfies DocumentSchema;

/** A message as read: texts empty and the match state empty when missing. */
export interface Message {
  sender: string;
  senderName: string;
  text: string;
  time: string;
  timestamp: Timestamp | undefined;
  type: string | undefined;
  mediaUrl: string;
  durationMs: number | undefined;
  fileName: string;
  fileSize: number | undefined;
  timerDuration: number | undefined;
  expiresAt: number | undefined;
  gameId: string | undefined;
  gameState: ValueMap;
}

export function readMessage(fields: Readonly<Record<string, unknown>>): Message {
  return {
    sender: readString(fields.sender) ?? "",
    senderName: readString(fields.senderName) ?? "",
    text: readString(fields.text) ?? "",
    time: readString(fields.time) ?? "",
    timestamp: readTimestamp(fields.timestamp),
    type: readString(fields.type),
    mediaUrl: readString(fields.mediaUrl) ?? "",
    durationMs: readInteger(fields.durationMs),
    fileName: readString(fields.fileName) ?? "",
    fileSize: readInteger(fields.fileSize),
    timerDuration: readInteger(fields.timerDuration),
    expiresAt: readInteger(fields.expiresAt),
    gameId: readString(fields.gameId),
    gameState: readMap(fields.gameState) ?? {},
  };
}
