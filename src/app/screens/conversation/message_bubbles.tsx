import { mdiCheckAll, mdiClockOutline, mdiPlay, mdiVideo } from "@mdi/js";
import { type CSSProperties, type ReactNode, useState } from "react";
import { readMessage } from "../../data/entities/messages";
import { useReadableMediaUrl } from "../../services/media_reader";
import { Caramel } from "../../theme";
import { Icon } from "../../ui/icon";
import { Spinner } from "../../ui/spinner";
import { type BubbleStyle, getBubbleStyle } from "./bubble_style";
import "./chat_detail_screen.css";
import { LinkedText } from "./linked_text";
import { TickIcon, useRowTick } from "./message_ticks";

/** Widest share of the list a text bubble takes. */
export const TEXT_BUBBLE_MAX_WIDTH = 0.72;
/** Widest share of the list a photo or video bubble takes. */
export const MEDIA_BUBBLE_MAX_WIDTH = 0.65;

export const GROUP_MEMBER_FALLBACK = "Group Member";
export const VIDEO_LABEL = "Video (20s max)";

/**
 * The name over another member's message in a group: the member's current full name (from
 * `memberNames`, by user key), else the `senderName` it was sent with, else `sender`, else a fixed word.
 */
export function senderLabel(
  data: Readonly<Record<string, unknown>>,
  memberNames?: ReadonlyMap<string, string>,
): string {
  const { senderName, sender } = readMessage(data);
  return memberNames?.get(sender) || senderName || sender || GROUP_MEMBER_FALLBACK;
}

function surfaceStyle(style: BubbleStyle, maxWidth: number): CSSProperties {
  return {
    maxWidth: `${maxWidth * 100}%`,
    background: style.bubbleColor,
    color: style.textColor,
    border: style.border ? `${style.border.width}px solid ${style.border.color}` : undefined,
  };
}

export interface BubbleFrameProps {
  mine: boolean;
  style: BubbleStyle;
  /** Share of the list's width, 0..1. */
  maxWidth?: number;
  className?: string;
  children: ReactNode;
}

/** One message's surface: on the right for my messages, on the left for the others. */
export function BubbleFrame({
  mine,
  style,
  maxWidth = TEXT_BUBBLE_MAX_WIDTH,
  className,
  children,
}: BubbleFrameProps) {
  return (
    <div className={`chat-bubble-row ${mine ? "chat-bubble-row-mine" : "chat-bubble-row-other"}`}>
      <div
        className={["chat-bubble", mine ? "chat-bubble-mine" : "chat-bubble-other", className]
          .filter(Boolean)
          .join(" ")}
        style={surfaceStyle(style, maxWidth)}
      >
        {children}
      </div>
    </div>
  );
}

export interface TimeRowProps {
  time: string;
  mine: boolean;
  color: string;
  /** Shown before the time, such as a timed message's countdown. */
  leading?: ReactNode;
  /** The server does not have the message yet (written offline, or still on its way). */
  pending?: boolean;
  /** Its sender changed the text after sending. */
  edited?: boolean;
}

/**
 * The display time and, under my own messages, a clock while the server does not have the message
 * yet, then the row's tick in a direct conversation (see message_ticks.tsx), a double tick elsewhere.
 */
export function TimeRow({ time, mine, color, leading, pending = false, edited = false }: TimeRowProps) {
  const tick = useRowTick();
  return (
    <div className="chat-time-row" style={{ color }}>
      {leading}
      {edited ? <span className="message-edited">edited</span> : null}
      <span className="chat-time">{time}</span>
      {mine && !pending && tick !== undefined && tick !== "pending" ? (
        <TickIcon state={tick} color={color} />
      ) : mine ? (
        <Icon
          path={pending ? mdiClockOutline : mdiCheckAll}
          size={15}
          color={color}
          title={pending ? "Sending" : "Sent"}
        />
      ) : null}
    </div>
  );
}

export interface TextBubbleProps {
  mine: boolean;
  /** The deciphered text. */
  text: string;
  time: string;
  themeUrl: string;
  /** In a group, the sender-name line over another member's message; omitted otherwise. */
  senderName?: string;
  pending?: boolean;
  /** A reply's quote of the message it answers, over the text. */
  quote?: ReactNode;
  edited?: boolean;
}

export function TextBubble({
  mine,
  text,
  time,
  themeUrl,
  senderName,
  pending,
  quote,
  edited,
}: TextBubbleProps) {
  const style = getBubbleStyle(themeUrl, mine);
  return (
    <BubbleFrame mine={mine} style={style}>
      {senderName !== undefined && !mine ? <div className="chat-sender-name">{senderName}</div> : null}
      {quote}
      <div className="chat-text">
        <LinkedText text={text} />
      </div>
      <TimeRow time={time} mine={mine} color={style.timeColor} pending={pending} edited={edited} />
    </BubbleFrame>
  );
}

export interface ImageBubbleProps {
  mine: boolean;
  mediaUrl: string;
  time: string;
  themeUrl: string;
  /** Shows the photo over the whole screen; absent until a viewer is available. */
  onOpen?: (mediaUrl: string) => void;
  pending?: boolean;
}

/** A photo message: the picture across the bubble; a grey area with a spinner stands in while it loads. */
export function ImageBubble({ mine, mediaUrl, time, themeUrl, onOpen, pending }: ImageBubbleProps) {
  const style = getBubbleStyle(themeUrl, mine);
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  const src = useReadableMediaUrl(mediaUrl);
  const loaded = src !== null && loadedUrl === src;
  return (
    <BubbleFrame mine={mine} style={style} maxWidth={MEDIA_BUBBLE_MAX_WIDTH} className="chat-media-bubble">
      <div className="chat-image-frame">
        {loaded ? null : (
          <div className="chat-image-placeholder">
            <Spinner size={28} color={Caramel} label="Loading photo" />
          </div>
        )}
        {mediaUrl !== "" && src !== null ? (
          <img
            className="chat-image"
            src={src}
            alt="Attachment"
            decoding="async"
            // Rows exist only near the screen, so the picture is fetched as soon as its row is drawn;
            // it stays out of the layout until it has arrived.
            hidden={!loaded}
            onLoad={() => setLoadedUrl(src)}
          />
        ) : null}
        {loaded && onOpen ? (
          // Beside the picture rather than around it, so the picture keeps its own role and name.
          <button
            type="button"
            className="chat-image-open"
            aria-label="Open photo"
            onClick={() => onOpen(mediaUrl)}
          />
        ) : null}
      </div>
      <TimeRow time={time} mine={mine} color={style.timeColor} pending={pending} />
    </BubbleFrame>
  );
}

export interface VideoBubbleProps {
  mine: boolean;
  mediaUrl: string;
  time: string;
  themeUrl: string;
  /** Plays the video; absent until a player is available, and then the bubble only shows. */
  onPlay?: (mediaUrl: string) => void;
  pending?: boolean;
}

/** A video message: a dark panel with a play button (no preview frame) and a caption row. */
export function VideoBubble({ mine, mediaUrl, time, themeUrl, onPlay, pending }: VideoBubbleProps) {
  const style = getBubbleStyle(themeUrl, mine);
  const panel = (
    <>
      <Icon path={mdiVideo} size={40} color="rgba(255, 255, 255, 0.35)" />
      <span className="chat-video-play">
        <Icon path={mdiPlay} size={30} color="#FFFFFF" />
      </span>
    </>
  );
  return (
    <BubbleFrame mine={mine} style={style} maxWidth={MEDIA_BUBBLE_MAX_WIDTH} className="chat-media-bubble">
      {onPlay ? (
        <button
          type="button"
          className="chat-video-panel"
          aria-label="Play video"
          onClick={() => onPlay(mediaUrl)}
        >
          {panel}
        </button>
      ) : (
        <div className="chat-video-panel">{panel}</div>
      )}
      <div className="chat-video-caption">
        <span className="chat-video-label" style={{ color: style.timeColor }}>
          <Icon path={mdiVideo} size={15} color={style.timeColor} />
          {VIDEO_LABEL}
        </span>
        <TimeRow time={time} mine={mine} color={style.timeColor} pending={pending} />
      </div>
    </BubbleFrame>
  );
}
