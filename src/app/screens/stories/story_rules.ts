// The rules of stories that need no screen: which stories the tray shows and in what order, the
// story documents, object keys and content types, the text-story palette and its colours, and
// which way a tap in the viewer moves.
import { compareStrings } from "../../../core/values";
import type { DocumentData } from "../../data/database";
import { MAX_STORY_BYTES, type StoryRecord, storyRecord } from "../../data/entities/stories";

/** How long a story stays in the tray, from its server time. */
export const STORY_WINDOW_MS = 86_400_000;
/**
 * The tray asks the server for stories from a little before its own cutoff, in whole steps of this
 * size, so that its query stays the same for a while instead of changing on every build.
 */
export const STORY_QUERY_STEP_MS = 3_600_000;
/** Longest story video, in seconds. */
export const MAX_STORY_VIDEO_SECONDS = 30;

export const FILE_TOO_LARGE_MESSAGE = "File size exceeds 15MB limit! Please choose a smaller file.";
export const STORY_VIDEO_TOO_LONG_MESSAGE = `This video is longer than ${MAX_STORY_VIDEO_SECONDS} seconds. Pick a video of at most ${MAX_STORY_VIDEO_SECONDS} seconds.`;
export const UPLOADING_STORY_LABEL = "Uploading Story...";
export const STORY_UPLOADED_MESSAGE = "Story uploaded successfully!";
export const UPLOAD_FAILED_PREFIX = "Upload failed: ";
export const TEXT_STORY_UPLOADED_MESSAGE = "Text story uploaded successfully!";
export const TEXT_STORY_FAILED_PREFIX = "Failed to upload text story: ";
export const STORY_QUERY_ERROR_PREFIX = "Story query error: ";
export const VIDEO_COMPRESSION_FAILED_PREFIX = "Video compression failed: ";

export type StoryKind = "image" | "video";

/** One other author's stories in the tray, oldest first. */
export interface StoryAuthor {
  userEmail: string;
  stories: StoryRecord[];
}

export interface StoryTray {
  /** The signed-in user's own stories, oldest first; possibly empty. */
  mine: StoryRecord[];
  /** Every other author, in the order of their first story by document id. */
  others: StoryAuthor[];
}

/** Oldest first; stories whose server time is not known yet go last, in their given order. */
function byTime(a: StoryRecord, b: StoryRecord): number {
  if (!a.timestamp || !b.timestamp) return (a.timestamp ? 0 : 1) - (b.timestamp ? 0 : 1);
  return a.timestamp.toMillis() - b.timestamp.toMillis();
}

/**
 * The tray at `nowMs` by this device's clock: stories of the last 24 hours (a story without a server
 * time counts as recent) grouped by author, the user's own apart.
 */
export function buildStoryGroups(
  docs: readonly { id: string; fields: DocumentData }[],
  myEmail: string,
  nowMs: number,
): StoryTray {
  const cutoff = nowMs - STORY_WINDOW_MS;
  const ordered = [...docs].sort((a, b) => Math.sign(compareStrings(a.id, b.id)));
  const lists = new Map<string, StoryRecord[]>();
  for (const { id, fields } of ordered) {
    const record = storyRecord(id, fields);
    if (record.userEmail === "") continue;
    if (record.timestamp && record.timestamp.toMillis() < cutoff) continue;
    const list = lists.get(record.userEmail);
    if (list) list.push(record);
    else lists.set(record.userEmail, [record]);
  }
  const mine = (lists.get(myEmail) ?? []).sort(byTime);
  const others: StoryAuthor[] = [];
  for (const [userEmail, stories] of lists)
    if (userEmail !== myEmail) others.push({ userEmail, stories: stories.sort(byTime) });
  return { mine, others };
}

/** When the first of these stories leaves the tray, by this device's clock; undefined when none will. */
export function nextExpiry(tray: StoryTray): number | undefined {
  let next: number | undefined;
  for (const list of [tray.mine, ...tray.others.map((a) => a.stories)])
    for (const story of list)
      if (story.timestamp) {
        const end = story.timestamp.toMillis() + STORY_WINDOW_MS;
        if (next === undefined || end < next) next = end;
      }
  return next;
}

/**
 * The earliest server time the tray asks for at `nowMs`: at least one step before its cutoff, on a
 * whole step. Every story the tray shows is newer, and expired ones are never downloaded.
 */
export function storiesQueryStart(nowMs: number): number {
  const cutoff = nowMs - STORY_WINDOW_MS;
  return Math.floor((cutoff - STORY_QUERY_STEP_MS) / STORY_QUERY_STEP_MS) * STORY_QUERY_STEP_MS;
}

/** Whether some story of the list does not list me among its viewers. */
export function hasUnseenStory(stories: readonly StoryRecord[], myEmail: string): boolean {
  return stories.some((story) => !story.viewers.includes(myEmail));
}

// ---- publishing ----

/** What the media store accepts after the "." of a key. */
const KEY_EXTENSION = /^[a-z0-9]{1,16}$/;

/**
 * The extension a story file is stored under: a video always "mp4"; a photo the lower-cased text
 * after the last "." of its name, "jpg" when there is none or it cannot be part of a key.
 */
export function storyFileExtension(fileName: string, kind: StoryKind): string {
  if (kind === "video") return "mp4";
  const dot = fileName.lastIndexOf(".");
  const own = dot < 0 ? "" : fileName.slice(dot + 1).toLowerCase();
  return KEY_EXTENSION.test(own) ? own : "jpg";
}

const PHOTO_TYPES: Readonly<Record<string, string>> = {
  png: "image/png",
  webp: "image/webp",
  gif: "image/gif",
};

/** The content type a story file is uploaded with. */
export function storyContentType(kind: StoryKind, extension: string): string {
  if (kind === "video") return "video/mp4";
  return PHOTO_TYPES[extension] ?? "image/jpeg";
}

export function storyObjectKey(myEmail: string, nowMs: number, extension: string): string {
  return `stories/${myEmail}-${Math.trunc(nowMs)}.${extension}`;
}

export function isStoryFileTooLarge(bytes: number): boolean {
  return bytes > MAX_STORY_BYTES;
}

/** Who posts: the values the Chat tab loaded for the signed-in user. */
export interface StoryAuthorIdentity {
  myEmail: string;
  myUsername: string;
  myName: string;
  myProfilePicUrl: string;
}

function storyHead(me: StoryAuthorIdentity) {
  return {
    storyId: "",
    userEmail: me.myEmail,
    username: me.myUsername,
    fullName: me.myName,
    profilePicUrl: me.myProfilePicUrl,
  };
}

/** A photo or video story, its fields in their fixed order. */
export function buildMediaStory(
  me: StoryAuthorIdentity,
  kind: StoryKind,
  mediaUrl: string,
  caption: string,
  timestamp: unknown,
): DocumentData {
  return {
    ...storyHead(me),
    mediaUrl,
    mediaType: kind,
    caption: caption.trim(),
    timestamp,
    viewers: [],
  };
}

/** A text story, its fields in their fixed order. */
export function buildTextStory(
  me: StoryAuthorIdentity,
  textContent: string,
  colour: number,
  timestamp: unknown,
): DocumentData {
  return {
    ...storyHead(me),
    mediaUrl: "",
    mediaType: "text",
    textContent: textContent.trim(),
    backgroundColor: backgroundColorText(colour),
    timestamp,
    viewers: [],
  };
}

// ---- colours ----

/** The text-story card colours (ARGB), in the order the colour button steps through them. */
export const TEXT_STORY_PALETTE: readonly number[] = [
  0xff8e2de2, 0xfff000ff, 0xff11998e, 0xff3a7bd5, 0xfff857a6, 0xff232526,
];
/** The colour of a text story whose `backgroundColor` cannot be read. */
export const FALLBACK_STORY_COLOR = 0xff8e2de2;

/** "#" and the six lower-case hexadecimal digits of a colour's red, green and blue. */
export function backgroundColorText(argb: number): string {
  return `#${((argb >>> 0) & 0xffffff).toString(16).padStart(6, "0")}`;
}

/**
 * A text story's `backgroundColor` as an ARGB colour: every "#" removed, "FF" put in front, read as
 * hexadecimal (kept to 32 bits); unreadable text gives the first palette colour.
 */
export function parseHexColor(value: string | undefined): number {
  const digits = `FF${(value ?? "#8E2DE2").replaceAll("#", "")}`;
  if (!/^[0-9a-fA-F]+$/.test(digits)) return FALLBACK_STORY_COLOR;
  return Number(BigInt(`0x${digits}`) & 0xffffffffn);
}

/** An ARGB colour as CSS. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = `${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}`;
  return a === 0xff ? `rgb(${rgb})` : `rgba(${rgb}, ${Math.round((a / 255) * 1000) / 1000})`;
}

// ---- the viewer ----

/** Share of the screen's width, from the left, where a tap goes back a story. */
export const PREVIOUS_ZONE = 0.3;
/** A downward drag longer than this many pixels closes the viewer. */
export const CLOSE_DRAG_PX = 12;
/** How long a picture or text story shows. */
export const STILL_STORY_MS = 5000;

/** Where a tap that started at `x` of a screen `width` wide moves. */
export function tapDirection(x: number, width: number): "previous" | "next" {
  return width > 0 && x < width * PREVIOUS_ZONE ? "previous" : "next";
}
