import { mdiBellOffOutline, mdiBellOutline } from "@mdi/js";
import { useEffect, useRef } from "react";
import { useNewestMessage } from "../data/entities/messages";
import { setChatMuted, useChatMuted } from "../data/entities/muted_chats";
import { logFailure } from "../log_failure";
import type { ConversationFeature } from "../screens/conversation/conversation_feature";
import { Icon } from "../ui/icon";
import { offerNotificationsOnce } from "./notifications_offer";
import { showConversation } from "./shown_conversation";

/**
 * While a conversation is on screen its pushes show no notification here; a message the person
 * sends in it may bring the one offer of notifications; and the header mutes or unmutes it.
 */
export const notificationsFeature: ConversationFeature = ({ chatId, myEmail }) => {
  useEffect(() => showConversation(chatId), [chatId]);
  const { snapshot } = useNewestMessage(chatId);
  const newest = snapshot?.docs[0];
  // The newest message when the conversation opened: only one sent after it counts.
  const atOpening = useRef<string | null | undefined>(undefined);
  useEffect(() => {
    if (!snapshot) return;
    if (atOpening.current === undefined) {
      atOpening.current = newest?.id ?? null;
      return;
    }
    if (newest && newest.id !== atOpening.current && newest.get("sender") === myEmail)
      void offerNotificationsOnce(myEmail);
  }, [snapshot, newest, myEmail]);
  const muted = useChatMuted(myEmail, chatId);
  if (muted === undefined) return {};
  const label = muted ? "Unmute notifications" : "Mute notifications";
  return {
    titleEnd: (
      <button
        type="button"
        className="chat-icon-button"
        aria-label={label}
        title={label}
        onClick={() =>
          setChatMuted(myEmail, chatId, !muted).catch((error: unknown) =>
            logFailure("Changing the conversation's notifications failed: ", error),
          )
        }
      >
        <Icon path={muted ? mdiBellOffOutline : mdiBellOutline} size={20} />
      </button>
    ),
  };
};
