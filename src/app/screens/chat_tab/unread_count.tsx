// A conversation's unread count on its row, as the unread tracker publishes it.
import { unreadBadgeText, unreadLabel } from "../../../core/schemas/chat_reads";
import { useConversationReads } from "./unread_store";
import "./unread_count.css";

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
export function UnreadCount({ chatId }: { chatId: string }) {
  return <UnreadBadge count={useConversationReads(chatId).unread} />;
}
