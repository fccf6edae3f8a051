/**
 * `stories/{storyId}`: one story, read by everybody signed in for a day after it is posted. The
 * author writes it; each viewer adds their own e-mail to `viewers`.
 */
import type { Timestamp } from "../values";
import { type DocumentSchema, readString, readStringList, readTimestamp } from "./schema";

export const STORIES = "stories";

/** The largest photo or video story, in bytes. */
export const MAX_STORY_BYTES = 15 * 1024 * 1024;
export const STORY_MEDIA_TYPES = ["image", "video", "text"] as const;

export const STORY_SCHEMA = {
  /** The document's id, or "" while it is being posted. */
  storyId: { type: "string" },
  userEmail: { type: "string" },
  fullName: { type: "string" },
  profilePicUrl: { type: "string" },
  username: { type: "string" },
  mediaType: { type: "string", oneOf: STORY_MEDIA_TYPES },
  /** "" for a text story. */
  mediaUrl: { type: "string" },
  caption: { type: "string" },
  /** Text stories: the text and its background. */
  textContent: { type: "string" },
  backgroundColor: { type: "string" },
  timestamp: { type: "timestamp", serverTime: true },
  viewers: { type: "string_list" },
} as const satisfies DocumentSchema;

/**
 * A story as read: texts empty and no viewers when missing; the kind, the optional texts and the
 * time undefined when missing.
 */
export interface Story {
  storyId: string | undefined;
  userEmail: string;
  fullName: string;
  profilePicUrl: string;
  username: string;
  mediaType: string | undefined;
  mediaUrl: string;
  caption: string | undefined;
  textContent: string | undefined;
  backgroundColor: string | undefined;
  timestamp: Timestamp | undefined;
  viewers: string[];
}

export function readStory(fields: Readonly<Record<string, unknown>>): Story {
  return {
    storyId: readString(fields.storyId),
    userEmail: readString(fields.userEmail) ?? "",
    fullName: readString(fields.fullName) ?? "",
    profilePicUrl: readString(fields.profilePicUrl) ?? "",
    username: readString(fields.username) ?? "",
    mediaType: readString(fields.mediaType),
    mediaUrl: readString(fields.mediaUrl) ?? "",
    caption: readString(fields.caption),
    textContent: readString(fields.textContent),
    backgroundColor: readString(fields.backgroundColor),
    timestamp: readTimestamp(fields.timestamp),
    viewers: readStringList(fields.viewers) ?? [],
  };
}
