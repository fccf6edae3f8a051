// What every bubble carries for the message menu: the ways to open it (right-click, the
// context-menu key, a long-press, the options button), a swipe right to reply, the quote a reply
// shows and the reactions under it. Only this small part is on the first screen; the menu itself
// loads when first opened (message_menu_sheet.tsx).
import {
  createContext,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useContext,
  useRef,
} from "react";
import { messageKindLabel } from "../../../core/message_kinds";
import type { Message, Quote } from "../../../core/schemas/messages";
import { EncryptionHelper } from "../../services/encryption_service";
import { getBubbleStyle } from "./bubble_style";
import { BubbleFrame, TimeRow } from "./message_bubbles";
import "./message_actions.css";

/** The message a menu, a reply or a reactors' list is about. */
export interface MessageTarget {
  id: string;
  message: Message;
  mine: boolean;
  /** The text as this device deciphered it ("" for media). */
  text: () => string;
}

export interface MessageActionsApi {
  chatId: string;
  myEmail: string;
  openMenu(target: MessageTarget): void;
  reply(target: MessageTarget): void;
  showReactors(target: MessageTarget): void;
  /** Scrolls to the quoted message and highlights it. */
  goToMessage(id: string): void;
  /** The message shown highlighted after a tap on its quote. */
  highlighted: string | null;
}

export const MessageActionsContext = createContext<MessageActionsApi | null>(null);

export const DELETED_TEXT = "This message was deleted";

/** A quote's one line: the deciphered excerpt, or what kind of message it quotes. */
export function quoteLine(quote: Quote, chatId: string): string {
  return (
    messageKindLabel(quote.type) ??
    (quote.excerpt === "" ? "" : EncryptionHelper.decryptText(quote.excerpt, chatId))
  );
}

/** How far a finger moves right before a swipe starts a reply, and how long a press opens the menu. */
const SWIPE_PX = 64;
const LONG_PRESS_MS = 500;

function useTouchGestures(onLongPress: () => void, onSwipe: () => void) {
  const start = useRef<{ x: number; y: number; timer: number } | null>(null);
  const end = () => {
    if (start.current) window.clearTimeout(start.current.timer);
    start.current = null;
  };
  return {
    onPointerDown(event: ReactPointerEvent) {
      if (event.pointerType !== "touch") return;
      end();
      start.current = {
        x: event.clientX,
        y: event.clientY,
        timer: window.setTimeout(() => {
          start.current = null;
          onLongPress();
        }, LONG_PRESS_MS),
      };
    },
    onPointerMove(event: ReactPointerEvent) {
      const from = start.current;
      if (!from) return;
      const dx = event.clientX - from.x;
      if (Math.abs(event.clientY - from.y) > SWIPE_PX / 2) end();
      else if (dx > SWIPE_PX) {
        end();
        onSwipe();
      } else if (Math.abs(dx) > 8) window.clearTimeout(from.timer);
    },
    onPointerUp: end,
    onPointerCancel: end,
  };
}

export interface MessageActionsProps {
  target: MessageTarget;
  children: ReactNode;
}

/** A bubble with its menu, its swipe to reply and the reactions under it. */
export function MessageActions({ target, children }: MessageActionsProps) {
  const api = useContext(MessageActionsContext);
  const gestures = useTouchGestures(
    () => api?.openMenu(target),
    () => api?.reply(target),
  );
  if (!api) return <>{children}</>;
  const highlighted = api.highlighted === target.id;
  return (
    <div
      className={`message-actions${highlighted ? " message-actions-highlighted" : ""}`}
      data-highlighted={highlighted || undefined}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: right-click, long-press and swipe are a pointer's shortcuts; the options button is the control */}
      <div
        className="message-actions-bubble"
        onContextMenu={(event) => {
          event.preventDefault();
          api.openMenu(target);
        }}
        {...gestures}
      >
        {target.message.forwarded ? (
          <div className={`message-forwarded ${target.mine ? "message-forwarded-mine" : ""}`}>Forwarded</div>
        ) : null}
        {children}
        <button
          type="button"
          className="message-actions-options"
          aria-label="Message options"
          aria-haspopup="dialog"
          onClick={() => api.openMenu(target)}
        >
          ⋮
        </button>
      </div>
      <ReactionCounts target={target} onOpen={() => api.showReactors(target)} />
    </div>
  );
}

/** Each emoji with how many left it, under the bubble; a tap lists who reacted. */
function ReactionCounts({ target, onOpen }: { target: MessageTarget; onOpen: () => void }) {
  const counts = new Map<string, number>();
  for (const emoji of Object.values(target.message.reactions))
    counts.set(emoji, (counts.get(emoji) ?? 0) + 1);
  if (counts.size === 0) return null;
  const label = [...counts].map(([emoji, count]) => `${emoji} ${count}`).join(", ");
  return (
    <div className={`message-reactions ${target.mine ? "message-reactions-mine" : ""}`}>
      <button
        type="button"
        className="message-reactions-button"
        aria-label={`Reactions: ${label}`}
        onClick={onOpen}
      >
        {[...counts].map(([emoji, count]) => (
          <span key={emoji} className="message-reaction">
            {emoji}
            {count > 1 ? <span className="message-reaction-count">{count}</span> : null}
          </span>
        ))}
      </button>
    </div>
  );
}

/** The quote over a reply's text; a tap goes to the original. */
export function QuoteBlock({ quote }: { quote: Quote }) {
  const api = useContext(MessageActionsContext);
  const line = quoteLine(quote, api?.chatId ?? "");
  const name = quote.sender === api?.myEmail ? "You" : quote.senderName || quote.sender;
  return (
    <button
      type="button"
      className="message-quote"
      aria-label={`Reply to ${name}: ${line}`}
      onClick={() => api?.goToMessage(quote.id)}
    >
      <span className="message-quote-sender">{name}</span>
      <span className="message-quote-line">{line}</span>
    </button>
  );
}

/** What stays of a message deleted for everyone. */
export function DeletedBubble({ mine, time, themeUrl }: { mine: boolean; time: string; themeUrl: string }) {
  const style = getBubbleStyle(themeUrl, mine);
  return (
    <BubbleFrame mine={mine} style={style}>
      <div className="chat-text message-deleted">{DELETED_TEXT}</div>
      <TimeRow time={time} mine={mine} color={style.timeColor} />
    </BubbleFrame>
  );
}
