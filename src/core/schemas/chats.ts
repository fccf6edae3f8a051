/**
 * `chats/{chatId}`: one conversation, direct (the two folded addresses) or a group's (its key): the
 * background, the newest message's preview and the watch party's shared video. Its messages are
 * `chats/{chatId}/messages` (messages.ts).
 */
import { DOTS_AND_BOXES_LAST_MESSAGE } from "../games/dots_and_boxes_rules";
import { TIC_TAC_TOE_LAST_MESSAGE } from "../games/tic_tac_toe_rules";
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

/** A video's identifier on the video site: eleven letters, digits, "-" or "_". */
export const VIDEO_ID_PATTERN = /^[A-Za-z0-9_-]{11}$/;
/** The longest shared video title, in characters (the site's own titles are at most 100). */
export const MAX_VIDEO_TITLE_LENGTH = 200;

/** The title a watch party is started with: the result's title, cut to its longest. */
export function videoTitleFor(title: string): string {
  return Array.from(title).slice(0, MAX_VIDEO_TITLE_LENGTH).join("");
}

/** The only previews a conversation's `lastMessage` holds: a match was started. */
export const LAST_MESSAGES = [TIC_TAC_TOE_LAST_MESSAGE, DOTS_AND_BOXES_LAST_MESSAGE] as const;

export const CHAT_SCHEMA = {
  themeUrl: { type: "string", pattern: THEME_URL_PATTERN },
  themeGradient: { type: "string", pattern: THEME_GRADIENT_PATTERN },
  lastMessage: { type: "string", oneOf: LAST_MESSAGES },
  lastTimestamp: { type: "timestamp", serverTime: true },
  /**
   * The watch party's shared video (see ActiveVideo), exactly these fields; its driver (`sender`)
   * rewrites it, anyone may stop it.
   */
  activeVideo: {
    type: "map",
    closed: true,
    fields: {
      youtubeId: { type: "string", pattern: VIDEO_ID_PATTERN },
      title: { type: "string", maxLength: MAX_VIDEO_TITLE_LENGTH, optional: true },
      status: { type: "string", oneOf: VIDEO_STATUSES },
      // Seconds: not negative, and finite.
      currentTime: { type: "number", min: 0, max: Number.MAX_VALUE },
      sender: { type: "string" },
      updatedAt: { type: "integer" },
    },
  },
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
