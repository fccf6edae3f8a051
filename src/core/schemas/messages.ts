/**
 * `chats/{chatId}/messages/{messageId}`: one message. Once sent, a message changes only by its
 * participants' reactions, its sender's edit or delete for everyone (see `MESSAGE_CHANGE_RULES`
 * beside the policy), or a match's `gameState`, which its players move on (see `src/core/games`).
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

/** The reactions a person may leave on a message, one per person. */
export const REACTION_EMOJI = ["❤️", "😂", "😮", "😢", "🙏", "👍"] as const;
/** How long after sending its sender may edit a text message. */
export const EDIT_WINDOW_MS = 15 * 60 * 1000;
/** How long after sending its sender may delete a message for everyone. */
export const DELETE_FOR_EVERYONE_WINDOW_MS = 48 * 60 * 60 * 1000;
/** The longest quoted excerpt before it is enciphered, in characters. */
export const QUOTE_EXCERPT_LENGTH = 100;
/** The longest enciphered excerpt a quote may carry (an excerpt of the length above, enciphered). */
export const MAX_QUOTE_CIPHER_LENGTH = 800;
/** The longest message id a quote may point to. */
export const MAX_MESSAGE_ID_LENGTH = 64;

/** What a reply carries of the message it answers. */
export const QUOTE_SCHEMA = {
  id: { type: "string", maxLength: MAX_MESSAGE_ID_LENGTH },
  sender: { type: "string", maxLength: 320 },
  senderName: { type: "string", maxLength: MAX_SENDER_NAME_LENGTH },
  /** A one-line excerpt of its text, enciphered under the chat id like the text; "" for media. */
  excerpt: { type: "string", maxLength: MAX_QUOTE_CIPHER_LENGTH },
  /** The quoted message's `type` when it has one. */
  type: { type: "string", oneOf: MESSAGE_TYPES, optional: true },
} as const satisfies DocumentSchema;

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
  /** A reply: the message it answers. */
  replyTo: { type: "map", fields: QUOTE_SCHEMA, closed: true },
  /** One reaction (of `REACTION_EMOJI`) per person, keyed by the reactor's e-mail. */
  reactions: { type: "map" },
  /** When its sender last changed the text. */
  editedAt: { type: "timestamp", serverTime: true },
  /** Deleted for everyone: the text is empty and the media gone; the id stays. */
  deleted: { type: "boolean" },
  /** Sent on from another conversation ("Forwarded" on the bubble). */
  forwarded: { type: "boolean" },
} as const satisfies DocumentSchema;

/** The message a reply answers, as read. */
export interface Quote {
  id: string;
  sender: string;
  senderName: string;
  excerpt: string;
  type: string | undefined;
}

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
  replyTo: Quote | undefined;
  /** Each reactor's emoji, by e-mail. */
  reactions: Record<string, string>;
  /** When its sender last edited the text; undefined while never edited. */
  editedAt: Timestamp | undefined;
  deleted: boolean;
  forwarded: boolean;
}

function readQuote(value: unknown): Quote | undefined {
  const map = readMap(value);
  const id = readString(map?.id);
  if (!map || id === undefined) return undefined;
  return {
    id,
    sender: readString(map.sender) ?? "",
    senderName: readString(map.senderName) ?? "",
    excerpt: readString(map.excerpt) ?? "",
    type: readString(map.type),
  };
}

function readReactions(value: unknown): Record<string, string> {
  const reactions: Record<string, string> = {};
  for (const [who, emoji] of Object.entries(readMap(value) ?? {}))
    if (typeof emoji === "string") reactions[who] = emoji;
  return reactions;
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
    replyTo: readQuote(fields.replyTo),
    reactions: readReactions(fields.reactions),
    editedAt: readTimestamp(fields.editedAt),
    deleted: fields.deleted === true,
    forwarded: fields.forwarded === true,
  };
}
