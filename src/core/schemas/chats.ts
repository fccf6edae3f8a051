/**
 * `chats/{chatId}`: one conversation, direct (the two folded addresses) or a group's (its key): the
 * background, the newest message's preview and the watch party's shared video. Its messages are
 * `chats/{chatId}/messages` (messages.ts).
 */
import type { Timestamp, ValueMap } from "../values";
import { type DocumentSchema, readMap, readNumber, readString, readTimestamp } from "./schema";

export const CHATS = "chats";

export const PLAYING = "playing";
export const PAUSED = "paused";
/** The watch party is over; anyone in the conversation may end it. */
export const STOPPED = "stopped";
export const VIDEO_STATUSES = [PLAYING, PAUSED, STOPPED] as const;
export type VideoStatus = (typeof VIDEO_STATUSES)[number];

/** A background: none (""), a packaged picture ("asset:" and its path), or an uploaded picture's address. */
export const THEME_URL_PATTERN = /^(?:asset:assets\/[a-z0-9_/]{1,120}\.jpg|https?:\/\/\S{1,2040})?$/;
/** A gradient: none (""), or up to 16 colours of 8 hexadecimal digits each (alpha, red, green, blue). */
export const THEME_GRADIENT_PATTERN = /^(?:[0-9a-fA-F]{8}(?:,[0-9a-fA-F]{8}){0,15})?$/;

export const CHAT_SCHEMA = {
  themeUrl: { type: "string", pattern: THEME_URL_PATTERN },
  themeGradient: { type: "string", pattern: THEME_GRADIENT_PATTERN },
  lastMessage: { type: "string" },
  lastTimestamp: { type: "timestamp", serverTime: true },
  /**
   * The watch party's shared video (see ActiveVideo); its driver (`sender`) rewrites it, anyone may
   * stop it. Only its status is held to the schema: the rest of the map is the players' own.
   */
  activeVideo: { type: "map", fields: { status: { type: "string", oneOf: VIDEO_STATUSES } } },
} as const satisfies DocumentSchema;

/** A conversation as read: no background when missing. */
export interface Chat {
  themeUrl: string;
  themeGradient: string;
  lastMessage: string | undefined;
  lastTimestamp: Timestamp | undefined;
  activeVideo: ValueMap | undefined;
}

export function readChat(fields: Readonly<Record<string, unknown>>): Chat {
  return {
    themeUrl: readString(fields.themeUrl) ?? "",
    themeGradient: readString(fields.themeGradient) ?? "",
    lastMessage: readString(fields.lastMessage),
    lastTimestamp: readTimestamp(fields.lastTimestamp),
    activeVideo: readMap(fields.activeVideo),
  };
}

/** A shared video as read: texts empty and the position 0 when missing; title, status and time as stored. */
export interface ActiveVideo {
  youtubeId: string;
  title: string | undefined;
  status: string | undefined;
  /** Seconds into the video when the driver published. */
  currentTime: number;
  /** The driver. */
  sender: string;
  /** When the driver published, in milliseconds since the epoch. */
  updatedAt: number | undefined;
}

export function readActiveVideo(map: Readonly<Record<string, unknown>>): ActiveVideo {
  return {
    youtubeId: readString(map.youtubeId) ?? "",
    title: readString(map.title),
    status: readString(map.status),
    currentTime: readNumber(map.currentTime) ?? 0,
    sender: readString(map.sender) ?? "",
    updatedAt: readNumber(map.updatedAt),
  };
}
