// A conversation's unread count on its row: the conversation's counter and my marker, both live.
import { useMemo } from "react";
import { unreadBadgeText, unreadCount, unreadLabel } from "../../../core/schemas/chat_reads";
import { readMarkerRef, useMessageCounter } from "../../data/entities/chat_reads";
import { useDocument } from "../../data/hooks";
import "./unread_count.css";

/** How many messages others sent since I last read the conversation. */
export function useUnreadCount(chatId: string, myEmail: string): number {
  const counter = useMessageCounter(chatId);
  const marker = useDocument(
    useMemo(() => (myEmail === "" ? null : readMarkerRef(chatId, myEmail)), [chatId, myEmail]),
  );
  return unreadCount(counter, marker.snapshot?.data());
}

/** A count as a badge named by its number; nothing while there is none. */
export function UnreadBadge({ count, className = "unread-badge" }: { count: number; className?: string }) {
  if (count <= 0) return null;
  return (
    <span className={className} role="img" aria-label={unreadLabel(count)}>
      {unreadBadgeText(count)}
    </span>
  );
}

/** The row's badge. */
export function UnreadCount({ chatId, myEmail }: { chatId: string; myEmail: string }) {
  return <UnreadBadge count={useUnreadCount(chatId, myEmail)} />;
}
