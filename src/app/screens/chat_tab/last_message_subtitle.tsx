import { useMemo } from "react";
import { collection, getDatabase, limit, orderBy, query } from "../../data/database";
import { useQuery } from "../../data/hooks";
import { EncryptionHelper } from "../../services/encryption_service";
import { textOr } from "./chat_records";
import { useLogListenFailure } from "./use_log_listen_failure";

export const NO_MESSAGES = "No messages yet";
/** A row whose conversation could not be followed (the connection's listener budget was spent, say). */
export const LIVE_ROW_FAILED = "Couldn't load this chat's messages";

/** The newest message of a conversation, deciphered, on one line. */
export function LastMessageSubtitle({ chatId }: { chatId: string }) {
  const newest = useMemo(
    () =>
      query(collection(getDatabase(), "chats", chatId, "messages"), orderBy("timestamp", "desc"), limit(1)),
    [chatId],
  );
  const { snapshot, error } = useQuery(newest);
  useLogListenFailure("Failed to load the newest message: ", error);
  const stored = snapshot?.docs[0]?.get("text");
  const hasMessage = (snapshot?.docs.length ?? 0) > 0;
  // Deciphered once per newest message, not on every redraw of the list.
  const text = useMemo(
    () => (hasMessage ? EncryptionHelper.decryptText(textOr(stored, ""), chatId) : NO_MESSAGES),
    [hasMessage, stored, chatId],
  );
  if (error)
    return (
      <span className="last-message last-message-failed" data-testid="last-message">
        {`⚠️ ${LIVE_ROW_FAILED}`}
      </span>
    );
  return (
    <span className="last-message" data-testid="last-message">
      {text}
    </span>
  );
}
