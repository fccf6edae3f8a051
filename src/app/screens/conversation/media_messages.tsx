import { mdiChevronRight, mdiFileDocumentOutline, mdiImage, mdiPaperclip, mdiVideo } from "@mdi/js";
import { useCallback, useId, useRef, useState } from "react";
import { senderNameFor } from "../../../core/schemas/messages";
import { type DocumentData, serverTimestamp } from "../../data/database";
import { addCountedMessage } from "../../data/entities/chat_read_writes";
import { logFailure } from "../../log_failure";
import {
  compressImage,
  compressVideo,
  isVideoTooLong,
  MAX_VIDEO_SECONDS,
  type PictureType,
  readVideoDuration,
} from "../../services/media_compression";
import { R2Uploader } from "../../services/media_uploader";
import { Caramel, Slate } from "../../theme";
import { BottomSheet } from "../../ui/bottom_sheet";
import { failureText } from "../../ui/failure_text";
import { Icon } from "../../ui/icon";
import { lazyPart } from "../../ui/lazy_part";
import { ProgressBar, ProgressDialog, percentDone } from "../../ui/progress_dialog";
import { showErrorSnackbar } from "../../ui/snackbar";
import { useFilePicker } from "../../ui/use_file_picker";
import type {
  ConversationContext,
  ConversationFeature,
  ConversationFeatureParts,
} from "./conversation_feature";
import { formatDisplayTime } from "./display_time";
import { VideoMessagePlayerDialog } from "./video_message_player_dialog";
import "./media_messages.css";

export type MediaKind = "image" | "video";
/** What the attachment sheet offers: a photo, a video or any file. */
export type AttachmentKind = MediaKind | "document";

export const ATTACHMENT_SHEET_TITLE = "Send Attachment";
export const ATTACHMENT_OPTIONS: readonly { kind: AttachmentKind; title: string; subtitle: string }[] = [
  { kind: "image", title: "Send Photo", subtitle: "Pick an image to compress and send" },
  { kind: "video", title: "Send Video", subtitle: "Pick a video (max 20 seconds) to compress and send" },
  { kind: "document", title: "Document", subtitle: "Pick any file up to 25 MiB to send" },
];
const OPTION_ICONS: Readonly<Record<AttachmentKind, string>> = {
  image: mdiImage,
  video: mdiVideo,
  document: mdiFileDocumentOutline,
};
export const PHOTO_MESSAGE_TEXT = "📷 Sent a photo";
export const VIDEO_MESSAGE_TEXT = "🎥 Sent a video";
export const SENDING_LABEL = "Sending...";
export const VIDEO_TOO_LONG_MESSAGE = `This video is longer than ${MAX_VIDEO_SECONDS} seconds. Pick a video of at most ${MAX_VIDEO_SECONDS} seconds.`;

// ---- keys, types and the message ----

/** The lower-cased text after the last "." of a file name; empty when there is none. */
export function fileExtension(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return dot < 0 ? "" : fileName.slice(dot + 1).toLowerCase();
}

/** What the media store accepts after the "." of a key. */
const KEY_EXTENSION = /^[a-z0-9]{1,16}$/;

const EXTENSION_BY_TYPE: Readonly<Record<string, string>> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
  "image/gif": "gif",
  "image/heic": "heic",
  "image/heif": "heif",
  "image/avif": "avif",
  "image/bmp": "bmp",
  "video/mp4": "mp4",
  "video/webm": "webm",
  "video/quicktime": "mov",
  "video/x-matroska": "mkv",
  "video/3gpp": "3gp",
};

/**
 * The extension a picked file is stored under: its name's own, lower-cased. A name without one, or
 * with one the store cannot hold in a key, falls back to the file's media type.
 */
export function mediaFileExtension(file: { name: string; type: string }, kind: MediaKind): string {
  const own = fileExtension(file.name);
  if (KEY_EXTENSION.test(own)) return own;
  return EXTENSION_BY_TYPE[file.type.toLowerCase()] ?? (kind === "image" ? "jpg" : "mp4");
}

/** The object key of a conversation's media file. */
export function mediaObjectKey(chatId: string, nowMs: number, extension: string): string {
  return `chats/${chatId}/media-${Math.trunc(nowMs)}.${extension}`;
}

/** A photo is PNG when stored as ".png" and JPEG otherwise. */
export function photoContentType(extension: string): PictureType {
  return extension === "png" ? "image/png" : "image/jpeg";
}

/** The content type a media file is uploaded with: every video is sent as MP4. */
export function mediaContentType(kind: MediaKind, extension: string): PictureType | "video/mp4" {
  return kind === "video" ? "video/mp4" : photoContentType(extension);
}

export interface MediaMessageInputs {
  kind: MediaKind;
  myEmail: string;
  myName: string;
  mediaUrl: string;
  now: Date;
  /** The database's marker for the commit time. */
  timestamp: unknown;
}

/** The media message, its fields in their fixed order. Its text is plain: it is not enciphered. */
export function buildMediaMessage(inputs: MediaMessageInputs): DocumentData {
  return {
    sender: inputs.myEmail,
    senderName: senderNameFor(inputs.myName),
    text: inputs.kind === "image" ? PHOTO_MESSAGE_TEXT : VIDEO_MESSAGE_TEXT,
    type: inputs.kind,
    mediaUrl: inputs.mediaUrl,
    time: formatDisplayTime(inputs.now),
    timestamp: inputs.timestamp,
  };
}

// ---- the upload with progress ----

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/**
 * A `fetch` for the uploader that makes its PUT through XMLHttpRequest, which reports how much of the
 * body has gone out (fetch does not); every other request is an ordinary fetch.
 */
export function fetchWithUploadProgress(onProgress: (fraction: number) => void): typeof fetch {
  return (input, init) => {
    if (init?.method !== "PUT") return fetch(input, init);
    return new Promise<Response>((resolve, reject) => {
      const request = new XMLHttpRequest();
      request.open("PUT", input instanceof Request ? input.url : String(input));
      new Headers(init.headers).forEach((value, name) => {
        request.setRequestHeader(name, value);
      });
      request.withCredentials = init.credentials === "include";
      request.upload.onprogress = (event) => {
        if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
      };
      request.onload = () => {
        const status = request.status;
        if (status < 200 || status > 599) {
          reject(new TypeError(`The upload ended without an answer (status ${status})`));
          return;
        }
        resolve(new Response(NULL_BODY_STATUSES.has(status) ? null : request.responseText, { status }));
      };
      request.onerror = () => reject(new TypeError("The upload could not reach the media store"));
      request.onabort = () => reject(new DOMException("The upload was stopped", "AbortError"));
      request.send((init.body ?? null) as XMLHttpRequestBodyInit | null);
    });
  };
}

// ---- the pieces on screen ----

export interface AttachmentSheetProps {
  open: boolean;
  onClose: () => void;
  onPick: (kind: AttachmentKind) => void;
}

/** The attachment sheet: a photo or a video from the gallery, or any file. */
export function AttachmentSheet({ open, onClose, onPick }: AttachmentSheetProps) {
  const headingId = useId();
  return (
    <BottomSheet open={open} onDismiss={onClose} labelledBy={headingId} className="attachment-sheet">
      <h2 id={headingId} className="attachment-sheet-title">
        {ATTACHMENT_SHEET_TITLE}
      </h2>
      <ul className="ui-sheet-options">
        {ATTACHMENT_OPTIONS.map((option) => (
          <li key={option.kind}>
            <button type="button" className="ui-sheet-option" onClick={() => onPick(option.kind)}>
              <span className="ui-sheet-option-icon attachment-sheet-icon">
                <Icon path={OPTION_ICONS[option.kind]} color={Caramel} size={26} />
              </span>
              <span className="ui-sheet-option-texts">
                <span className="attachment-sheet-row-title">{option.title}</span>
                <span className="attachment-sheet-row-subtitle">{option.subtitle}</span>
              </span>
              <Icon path={mdiChevronRight} color={Slate} />
            </button>
          </li>
        ))}
      </ul>
    </BottomSheet>
  );
}

export interface SendingProgress {
  /** What is being done now. */
  phase: "preparing" | "compressing" | "uploading" | "saving";
  /** Share done of the phase, 0..1, when known. */
  fraction?: number;
}

const PHASE_LABELS: Readonly<Record<SendingProgress["phase"], string>> = {
  preparing: "Preparing",
  compressing: "Compressing",
  uploading: "Uploading",
  saving: "Saving",
};

/** The modal "Sending..." dialog; nobody can dismiss it, the sender closes it in every outcome. */
export function SendingDialog({ progress }: { progress: SendingProgress | null }) {
  const percent = percentDone(progress?.fraction);
  const phase = progress
    ? `${PHASE_LABELS[progress.phase]}${percent !== undefined ? ` ${percent}%` : ""}`
    : "";
  return (
    <ProgressDialog open={progress !== null} label={SENDING_LABEL} className="media-sending-surface">
      {progress ? (
        <div className="media-sending-progress">
          <ProgressBar
            percent={percent}
            label="Sending progress"
            valueText={phase}
            className="media-sending-bar"
          />
          <span className="media-sending-phase">{phase}</span>
        </div>
      ) : null}
    </ProgressDialog>
  );
}

// ---- the feature ----

const MEDIA_FAILED = "Failed to upload/send media: ";

// The full-screen viewer's gestures load only once a photo is first opened.
const PhotoViewer = lazyPart(
  "Loading the photo",
  () => import("./photo_viewer").then((module) => module.PhotoViewer),
  "overlay",
);

export interface MediaMessages {
  showAttachmentOptions: () => void;
  pickAndSendMedia: (kind: MediaKind) => Promise<void>;
  playVideoMessage: (mediaUrl: string) => void;
  parts: ConversationFeatureParts;
}

/**
 * Photos, videos and documents in a conversation: the attachment button and sheet, picking, shrinking,
 * uploading and posting the media message, and the player of video messages.
 */
export function useMediaMessages(context: ConversationContext): MediaMessages {
  const latest = useRef(context);
  latest.current = context;
  const [sheetOpen, setSheetOpen] = useState(false);
  const [sending, setSending] = useState<SendingProgress | null>(null);
  const [playingUrl, setPlayingUrl] = useState<string | null>(null);
  const [viewedPhoto, setViewedPhoto] = useState<string | null>(null);
  const { pickFile, inputProps } = useFilePicker<AttachmentKind>();

  const pickAndSendMedia = useCallback(
    async (kind: MediaKind) => {
      const picked = await pickFile(kind);
      if (!picked) return;
      const { isShown } = latest.current;
      if (!isShown()) return;

      // The browser's picker cannot be asked for a length limit, so it is checked here, before any work.
      if (kind === "video") {
        const seconds = await readVideoDuration(picked);
        if (!isShown()) return;
        if (isVideoTooLong(seconds)) {
          showErrorSnackbar(VIDEO_TOO_LONG_MESSAGE, { durationMs: 4000 });
          return;
        }
      }

      setSending(kind === "video" ? { phase: "compressing", fraction: 0 } : { phase: "preparing" });
      try {
        let upload: Blob = picked;
        let extension = mediaFileExtension(picked, kind);
        if (kind === "image") {
          try {
            upload = await compressImage(picked, photoContentType(extension));
          } catch (error) {
            logFailure("Photo compression failed: ", error);
          }
        } else {
          try {
            upload = await compressVideo(picked, (fraction) => {
              if (isShown()) setSending({ phase: "compressing", fraction });
            });
            extension = "mp4";
          } catch (error) {
            logFailure("Video compression failed: ", error);
          }
        }
        if (!isShown()) return;

        const { chatId, myEmail, myName } = latest.current;
        setSending({ phase: "uploading", fraction: 0 });
        const mediaUrl = await R2Uploader.uploadFile(
          upload,
          mediaObjectKey(chatId, Date.now(), extension),
          mediaContentType(kind, extension),
          {
            fetch: fetchWithUploadProgress((fraction) => {
              if (isShown()) setSending({ phase: "uploading", fraction });
            }),
          },
        );
        if (isShown()) setSending({ phase: "saving" });
        await addCountedMessage(
          chatId,
          myEmail,
          buildMediaMessage({
            kind,
            myEmail,
            myName,
            mediaUrl,
            now: new Date(),
            timestamp: serverTimestamp(),
          }),
        );
      } catch (error) {
        // Offline the upload fails at once: say so, rather than let the pick vanish.
        showErrorSnackbar(failureText(MEDIA_FAILED, error));
      } finally {
        if (isShown()) setSending(null);
      }
    },
    [pickFile],
  );

  const pickAndSendDocument = useCallback(async () => {
    const picked = await pickFile("document");
    if (!picked || !latest.current.isShown()) return;
    const { isShown } = latest.current;
    setSending({ phase: "uploading", fraction: 0 });
    try {
      // The sending code loads only once a document is picked.
      const { sendDocument } = await import("./document_messages");
      await sendDocument(
        picked,
        latest.current,
        fetchWithUploadProgress((fraction) => {
          if (isShown()) setSending({ phase: "uploading", fraction });
        }),
      );
    } catch (error) {
      showErrorSnackbar(error instanceof RangeError ? error.message : failureText(MEDIA_FAILED, error));
    } finally {
      if (isShown()) setSending(null);
    }
  }, [pickFile]);

  const showAttachmentOptions = useCallback(() => setSheetOpen(true), []);
  const playVideoMessage = useCallback((mediaUrl: string) => setPlayingUrl(mediaUrl), []);
  const viewPhoto = useCallback((mediaUrl: string) => setViewedPhoto(mediaUrl), []);

  const onPick = (kind: AttachmentKind) => {
    setSheetOpen(false);
    // Still inside the tap, so the browser lets the picker open.
    void (kind === "document" ? pickAndSendDocument() : pickAndSendMedia(kind));
  };

  const parts: ConversationFeatureParts = {
    inputStart: (
      <button
        type="button"
        className="chat-icon-button"
        aria-label="Attach"
        aria-haspopup="dialog"
        onClick={showAttachmentOptions}
      >
        <Icon path={mdiPaperclip} color={Slate} />
      </button>
    ),
    overlay: (
      <>
        <input {...inputProps("image")} accept="image/*" aria-label="Gallery photo" />
        <input {...inputProps("video")} accept="video/*" aria-label="Gallery video" />
        <input {...inputProps("document")} aria-label="Document file" />
        <AttachmentSheet open={sheetOpen} onClose={() => setSheetOpen(false)} onPick={onPick} />
        <SendingDialog progress={sending} />
        {playingUrl !== null ? (
          <VideoMessagePlayerDialog mediaUrl={playingUrl} onClose={() => setPlayingUrl(null)} />
        ) : null}
        {viewedPhoto !== null ? (
          <PhotoViewer mediaUrl={viewedPhoto} onClose={() => setViewedPhoto(null)} />
        ) : null}
      </>
    ),
    playVideoMessage,
    viewPhoto,
  };

  return { showAttachmentOptions, pickAndSendMedia, playVideoMessage, parts };
}

/** Photos and videos as a feature of the conversation screen. */
export const mediaFeature: ConversationFeature = (context) => useMediaMessages(context).parts;
