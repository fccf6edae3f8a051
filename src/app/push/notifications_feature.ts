import { useEffect } from "react";
import type { ConversationFeature } from "../screens/conversation/conversation_feature";
import { showConversation } from "./shown_conversation";

/** While a conversation is on screen, its pushes show no notification here. */
export const notificationsFeature: ConversationFeature = ({ chatId }) => {
  useEffect(() => showConversation(chatId), [chatId]);
  return {};
};
