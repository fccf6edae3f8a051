/**
 * What a new message carries beside its text, by its type: pictures and videos an address, voice
 * notes and documents an object of their own conversation with their duration, or name and size.
 * A message of one type never carries another type's fields, so readers can trust the type.
 */
import type { ValueMap } from "../../../core/values";
import { chatObjectKey } from "../../media/keys";
import type { MediaAddresses } from "./media_addresses";

/** The fields each type must carry; any other type carries none of them. */
const TYPE_FIELDS: Readonly<Record<string, readonly string[]>> = {
  image: ["mediaUrl"],
  video: ["mediaUrl"],
  voice: ["mediaUrl", "durationMs"],
  file: ["mediaUrl", "fileName", "fileSize"],
};
const ATTACHMENT_FIELDS = ["mediaUrl", "durationMs", "fileName", "fileSize"];

/** Whether a new message's attachment fields fit its type (the schema has bounded each already). */
export function attachmentFits(message: ValueMap, chatId: string, media: MediaAddresses): boolean {
  const type = typeof message.type === "string" ? message.type : "";
  const wanted = Object.hasOwn(TYPE_FIELDS, type) ? (TYPE_FIELDS[type] as readonly string[]) : [];
  if (ATTACHMENT_FIELDS.some((field) => wanted.includes(field) !== (message[field] !== undefined)))
    return false;
  // Voice notes and documents are objects of this very conversation, of their own kind.
  if (type !== "voice" && type !== "file") return true;
  const key = media.objectKey(message.mediaUrl as string);
  const object = key === undefined ? undefined : chatObjectKey(key);
  return object?.chatId === chatId && object.kind === type;
}
