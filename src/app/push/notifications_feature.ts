import { useEffect, useRef } from "react";
import { useNewestMessage } from "../data/entities/messages";
import type { ConversationFeature } from "../screens/conversation/conversation_feature";
import { offerNotificationsOnce } from "./notifications_offer";
import { showConversation } from "./shown_conversation";

/**
 * While a conversation is on screen its pushes show no notification here; and a message the person
 * sends in it may bring the one offer of notifications.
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
  return {};
};
