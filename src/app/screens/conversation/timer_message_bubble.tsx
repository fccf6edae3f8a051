import { mdiTimerSand } from "@mdi/js";
import { useEffect, useState } from "react";
import { Icon } from "../../ui/icon";
import { getBubbleStyle } from "./bubble_style";
import { BubbleFrame, TimeRow } from "./message_bubbles";

const TICK_MS = 1000;

/**
 * Whole seconds left until `expiresAt` (milliseconds since the epoch), rounded half away from zero.
 * Always taken from the clock, so a late tick never drifts.
 */
export function remainingSeconds(expiresAt: number, nowMs: number): number {
  const seconds = (expiresAt - nowMs) / 1000;
  return Math.sign(seconds) * Math.round(Math.abs(seconds));
}

export interface TimerMessageBubbleProps {
  /** The message document's fields; only its integer `expiresAt` is read here. */
  message: Readonly<Record<string, unknown>>;
  isMine: boolean;
  /** The server does not have the message yet. */
  pending?: boolean;
  /** The deciphered text. */
  text: string;
  time: string;
  themeUrl: string;
  /** The clock; replaceable so the countdown can be checked. */
  now?: () => number;
}

/**
 * A timed text message: drawn like a text bubble with a countdown under the text, and gone (taking no
 * space) once the sender's `expiresAt` has passed by this device's clock. Timed messages never show a
 * sender-name line.
 */
export function TimerMessageBubble({
  message,
  isMine,
  pending,
  text,
  time,
  themeUrl,
  now = Date.now,
}: TimerMessageBubbleProps) {
  const expiresAt = typeof message.expiresAt === "number" ? message.expiresAt : 0;
  const [remaining, setRemaining] = useState(() => remainingSeconds(expiresAt, now()));
  const expired = remaining <= 0;

  useEffect(() => {
    const first = remainingSeconds(expiresAt, now());
    setRemaining(first);
    if (first <= 0) return;
    const ticker = window.setInterval(() => {
      const left = remainingSeconds(expiresAt, now());
      setRemaining(left);
      if (left <= 0) window.clearInterval(ticker);
    }, TICK_MS);
    return () => window.clearInterval(ticker);
  }, [expiresAt, now]);

  if (expired) return null;
  const style = getBubbleStyle(themeUrl, isMine);
  return (
    <BubbleFrame mine={isMine} style={style}>
      <div className="chat-text">{text}</div>
      <TimeRow
        time={time}
        mine={isMine}
        color={style.timeColor}
        pending={pending}
        leading={
          <span className="chat-countdown">
            <Icon path={mdiTimerSand} size={14} color={style.timeColor} />
            <span className="chat-countdown-seconds">{remaining}s</span>
          </span>
        }
      />
    </BubbleFrame>
  );
}
