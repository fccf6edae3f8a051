// Documents in a conversation: any file, uploaded privately as opaque bytes and posted as a "file"
// message with its name and size. Loaded only once a document has been picked.
import { MESSAGE_KIND_LABELS } from "../../../core/message_kinds";
import { MAX_DOCUMENT_BYTES, MAX_FILE_NAME_LENGTH, senderNameFor } from "../../../core/schemas/messages";
import { type DocumentData, serverTimestamp } from "../../data/database";
import { addCountedMessage } from "../../data/entities/chat_read_writes";
import { R2Uploader } from "../../services/media_uploader";
import { formatDisplayTime } from "./display_time";

/** What every document is uploaded as, so that no browser ever renders one. */
export const DOCUMENT_CONTENT_TYPE = "application/octet-stream";
export const DOCUMENT_TOO_LARGE_MESSAGE = "This file is larger than 25 MiB. Pick a file of at most 25 MiB.";

/** The object key of a conversation's document; its extension only when the store can hold it. */
export function documentObjectKey(chatId: string, nowMs: number, fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  const own = dot < 0 ? "" : fileName.slice(dot + 1).toLowerCase();
  return `chats/${chatId}/file-${Math.trunc(nowMs)}.${/^[a-z0-9]{1,16}$/.test(own) ? own : "bin"}`;
}

/**
 * The name a document is shown and saved under: the picked file's, without control characters or
 * folder separators, blanks trimmed, cut to the longest the rules take (keeping its extension).
 */
export function documentName(fileName: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is dropped
  const clean = fileName.replace(/[\u0000-\u001f\u007f/\\]/g, "_").trim() || "document";
  const chars = Array.from(clean);
  if (chars.length <= MAX_FILE_NAME_LENGTH) return clean;
  const dot = clean.lastIndexOf(".");
  const extension = dot > 0 ? Array.from(clean.slice(dot)) : [];
  const kept = extension.length < 17 ? extension : [];
  return (
    chars
      .slice(0, MAX_FILE_NAME_LENGTH - kept.length)
      .join("")
      .trimEnd() + kept.join("")
  ).trim();
}

export interface DocumentMessageInputs {
  myEmail: string;
  myName: string;
  mediaUrl: string;
  fileName: string;
  fileSize: number;
  now: Date;
  timestamp: unknown;
}

/** The document message. Its text is the kind's label in plain: it is not enciphered. */
export function buildDocumentMessage(inputs: DocumentMessageInputs): DocumentData {
  return {
    sender: inputs.myEmail,
    senderName: senderNameFor(inputs.myName),
    text: MESSAGE_KIND_LABELS.file,
    type: "file",
    mediaUrl: inputs.mediaUrl,
    fileName: inputs.fileName,
    fileSize: inputs.fileSize,
    time: formatDisplayTime(inputs.now),
    timestamp: inputs.timestamp,
  };
}

export interface DocumentSender {
  chatId: string;
  myEmail: string;
  myName: string;
}

/** Uploads a picked file through `send` (which may report the upload's progress) and posts its message. */
export async function sendDocument(file: File, sender: DocumentSender, send: typeof fetch): Promise<void> {
  if (file.size > MAX_DOCUMENT_BYTES) throw new RangeError(DOCUMENT_TOO_LARGE_MESSAGE);
  const mediaUrl = await R2Uploader.uploadFile(
    file,
    documentObjectKey(sender.chatId, Date.now(), file.name),
    DOCUMENT_CONTENT_TYPE,
    { fetch: send },
  );
  await addCountedMessage(
    sender.chatId,
    sender.myEmail,
    buildDocumentMessage({
      myEmail: sender.myEmail,
      myName: sender.myName,
      mediaUrl,
      fileName: documentName(file.name),
      fileSize: file.size,
      now: new Date(),
      timestamp: serverTimestamp(),
    }),
  );
}
