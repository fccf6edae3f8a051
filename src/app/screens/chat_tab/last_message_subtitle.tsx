import { useMemo } from "react";
import { messageKindLabel } from "../../../core/message_kinds";
import { newestMessageText, useNewestMessage } from "../../data/entities/messages";
import { EncryptionHelper } from "../../services/encryption_service";
import { useLogListenFailure } from "./use_log_listen_failure";

export const NO_MESSAGES = "No messages yet";
/** A newest message its sender deleted for everyone (the conversation's bubble says the same). */
export const DELETED_MESSAGE = "This message was deleted";
/** A row whose conversation could not be followed (the connection's listener budget was spent, say). */
export const LIVE_ROW_FAILED = "Couldn't load this chat's messages";

/** The line a conversation's newest message shows as: its kind's label, or its text deciphered. */
export function subtitleText(
  newest: Omit<ReturnType<typeof newestMessageText>, "deleted"> & { deleted?: boolean },
  chatId: string,
): string {
  if (!newest.hasMessage) return NO_MESSAGES;
  if (newest.deleted) return DELETED_MESSAGE;
  return messageKindLabel(newest.type) ?? EncryptionHelper.decryptText(newest.storedText, chatId);
}

/** The newest message of a conversation, deciphered, on one line. */
export function LastMessageSubtitle({ chatId }: { chatId: string }) {
  const { snapshot, error } = useNewestMessage(chatId);
  useLogListenFailure("Failed to load the newest message: ", error);
  const { hasMessage, storedText, type, deleted } = newestMessageText(snapshot);
  // Deciphered once per newest message, not on every redraw of the list.
  const text = useMemo(
    () => subtitleText({ hasMessage, storedText, type, deleted }, chatId),
    [hasMessage, storedText, type, deleted, chatId],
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
