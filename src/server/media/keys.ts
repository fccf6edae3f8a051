import path from "node:path";
import { MAX_DOCUMENT_BYTES } from "../../core/schemas/messages";
import { MAX_STORY_BYTES } from "../../core/schemas/stories";

export { MAX_DOCUMENT_BYTES, MAX_STORY_BYTES };

/** The one bucket of the embedded store. */
export const MEDIA_BUCKET = "tavlo-media";

const MiB = 1024 * 1024;
/** Largest picture accepted (stories allow 15 MiB; scaled photos are far smaller). */
export const MAX_IMAGE_BYTES = 15 * MiB;
/** Largest video accepted (videos are at most 30 seconds and compressed before upload). */
export const MAX_VIDEO_BYTES = 100 * MiB;
/** Largest voice note accepted: two minutes of Opus take well under a megabyte. */
export const MAX_VOICE_BYTES = 4 * MiB;
/** What every voice note is stored as. */
export const VOICE_CONTENT_TYPE = "audio/webm";
/** What every document is stored and served as, so that no browser renders one. */
export const DOCUMENT_CONTENT_TYPE = "application/octet-stream";
/** Largest object key, as in S3. */
const MAX_KEY_BYTES = 1024;
const MAX_SEGMENT_BYTES = 255;

export type MediaKind = "image" | "video" | "audio" | "document";

/**
 * The essence of a media content type ("image/jpeg"), or undefined for anything that is not a
 * picture or a video. SVG is refused: it is a document that can run script, not a picture.
 */
export function mediaContentType(value: string | undefined): { type: string; kind: MediaKind } | undefined {
  if (!value) return undefined;
  const type = value.split(";")[0]?.trim().toLowerCase() ?? "";
  const match = /^(image|video)\/[a-z0-9][a-z0-9.+-]{0,62}$/.exec(type);
  if (!match || type === "image/svg+xml") return undefined;
  return { type, kind: match[1] as MediaKind };
}

const EXT = "[a-z0-9]{0,16}";
const CHAT_OBJECT = new RegExp(`^chats/([^/]+)/(media|voice|file)-(\\d{1,16})\\.(${EXT})$`);

/** What a conversation's object is: a photo or video, a voice note, or a document. */
export type ChatObjectKind = "media" | "voice" | "file";

/**
 * The parts of a conversation's object key, "chats/{chatId}/{kind}-{ms}.{ext}" (a voice note's
 * extension is always "webm"), or undefined for any other key.
 */
export function chatObjectKey(
  key: string,
): { chatId: string; kind: ChatObjectKind; ms: number; ext: string } | undefined {
  const m = CHAT_OBJECT.exec(key);
  if (!m) return undefined;
  const [, chatId = "", kind = "", ms = "", ext = ""] = m;
  if (kind === "voice" && ext !== "webm") return undefined;
  return { chatId, kind: kind as ChatObjectKind, ms: Number(ms), ext };
}

/** Whether a key holds a conversation's document, which is only ever downloaded. */
export function isDocumentKey(key: string): boolean {
  return chatObjectKey(key)?.kind === "file";
}

/**
 * The content type an object may be stored under at `key`, or undefined when it may not: voice
 * notes are WebM audio, documents opaque bytes, and every other key a picture or a video.
 */
export function contentTypeForKey(
  key: string,
  value: string | undefined,
): { type: string; kind: MediaKind } | undefined {
  const type = value?.split(";")[0]?.trim().toLowerCase();
  const kind = chatObjectKey(key)?.kind;
  if (kind === "voice") return type === VOICE_CONTENT_TYPE ? { type, kind: "audio" } : undefined;
  if (kind === "file") return type === DOCUMENT_CONTENT_TYPE ? { type, kind: "document" } : undefined;
  return mediaContentType(value);
}

const MAX_BYTES: Readonly<Record<MediaKind, number>> = {
  image: MAX_IMAGE_BYTES,
  video: MAX_VIDEO_BYTES,
  audio: MAX_VOICE_BYTES,
  document: MAX_DOCUMENT_BYTES,
};

/** Largest object of a kind; stories, under "stories/", are smaller than other videos. */
export function maxBytesFor(kind: MediaKind, key = ""): number {
  if (key.startsWith("stories/")) return MAX_STORY_BYTES;
  return MAX_BYTES[kind];
}

const byteLength = (text: string) => Buffer.byteLength(text, "utf8");

/**
 * Why an object key cannot be stored, or undefined when it can. Keys become file paths, so
 * anything that could leave the bucket's folder or confuse the file system is refused.
 */
export function objectKeyProblem(key: string): string | undefined {
  if (!key) return "The object key is empty.";
  if (byteLength(key) > MAX_KEY_BYTES) return "The object key is too long.";
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused
  if (/[\u0000-\u001f\u007f\\]/.test(key)) return "The object key holds a control character or a backslash.";
  if (key.startsWith("/") || path.isAbsolute(key)) return "The object key must not be an absolute path.";
  for (const segment of key.split("/")) {
    if (segment === "" || segment === "." || segment === "..")
      return "The object key holds an empty, '.' or '..' segment.";
    if (byteLength(segment) > MAX_SEGMENT_BYTES) return "A segment of the object key is too long.";
  }
  return undefined;
}

/** The file of an object inside `root`, or undefined when the key is unsafe. */
export function objectPath(root: string, key: string): string | undefined {
  if (objectKeyProblem(key)) return undefined;
  const base = path.resolve(root);
  const resolved = path.resolve(base, key);
  return resolved.startsWith(base + path.sep) ? resolved : undefined;
}

/** A conversation's media: read only through short-lived signed addresses, never publicly. */
const PRIVATE_MEDIA = /^chats\/([^/]+)\//;

/** The chat a private object belongs to, or undefined for a public object. */
export function privateMediaChat(key: string): string | undefined {
  return PRIVATE_MEDIA.exec(key)?.[1];
}

// ---------------------------------------------------------------------------------------------
// Who may write which key

/** What a signed-in user asks to write, and who decides. */
export interface KeyAccess {
  /** The signed-in user's e-mail (the user key). */
  email: string;
  canWriteChat(email: string, chatId: string): Promise<boolean>;
}

const STORY_REST = new RegExp(`^\\d{1,16}\\.${EXT}$`);
const GROUP_PICTURE = new RegExp(`^groups/group-\\d{1,16}\\.${EXT}$`);

/**
 * Whether this user may write a media key:
 * - "chats/{chatId}/media-{ms}.{ext}", "…/file-{ms}.{ext}" and "…/voice-{ms}.webm" only as a
 *   participant of that chat;
 * - "stories/{own e-mail}-{ms}.{ext}" only for oneself;
 * - "groups/group-{ms}.{ext}" for anyone signed in (the group may not exist yet).
 */
export async function mayWriteMediaKey(key: string, access: KeyAccess): Promise<boolean> {
  if (objectKeyProblem(key)) return false;
  const chat = chatObjectKey(key);
  if (chat) return access.canWriteChat(access.email, chat.chatId);
  const ownStories = `stories/${access.email}-`;
  if (key.startsWith(ownStories)) return STORY_REST.test(key.slice(ownStories.length));
  return GROUP_PICTURE.test(key);
}

const PROFILE_PICTURE = /^profile_pics\/([^/]+)_\d{1,16}\.jpg$/;
const CHAT_THEME = /^chat_themes\/([^/]+)_\d{1,16}\.jpg$/;

/** Chat themes are read only through their download URL, which carries a token; never by key alone. */
export function isChatThemeName(name: string): boolean {
  return !objectKeyProblem(name) && CHAT_THEME.test(name);
}

/**
 * Whether this user may upload a file under a name:
 * - "profile_pics/{own e-mail}_{ms}.jpg" only for oneself;
 * - "chat_themes/{chatId}_{ms}.jpg" only as a participant of that chat.
 */
export async function mayUploadFile(name: string, access: KeyAccess): Promise<boolean> {
  if (objectKeyProblem(name)) return false;
  const profile = PROFILE_PICTURE.exec(name);
  if (profile) return profile[1] === access.email;
  const theme = CHAT_THEME.exec(name);
  if (theme) return access.canWriteChat(access.email, theme[1] as string);
  return false;
}

/** Only one's own old profile pictures are ever deleted; chat themes stay. */
export function mayDeleteFile(name: string, email: string): boolean {
  const profile = PROFILE_PICTURE.exec(name);
  return !objectKeyProblem(name) && profile?.[1] === email;
}
