// While the conversation is open and the page visible, what it holds counts as read on all my
// devices; in a direct conversation my messages' ticks follow the other person's receipt, and read
// ticks show only while both of us share read receipts.
import { useCallback, useEffect, useMemo, useSyncExternalStore } from "react";
import { readReceipt, readReceiptsOn, tickState } from "../../../core/schemas/chat_reads";
import { Timestamp } from "../../data/database";
import { markRead } from "../../data/entities/chat_read_writes";
import { receiptRef } from "../../data/entities/chat_reads";
import { useUser } from "../../data/entities/users";
import { useDocument } from "../../data/hooks";
import { logFailure } from "../../log_failure";
import { setReading, useConversationReads } from "../chat_tab/unread_store";
import { type ConversationFeature, isGroupChat } from "./conversation_feature";

function subscribeVisibility(onChange: () => void): () => void {
  document.addEventListener("visibilitychange", onChange);
  return () => document.removeEventListener("visibilitychange", onChange);
}

const pageVisible = () => document.visibilityState === "visible";

export const readReceiptsFeature: ConversationFeature = ({ chatId, myEmail, chat }) => {
  const known = chatId !== "" && myEmail !== "";
  const partner = !known || isGroupChat(chat) || !chat.email ? null : chat.email;
  const mine = useUser(known ? myEmail : null).snapshot?.data();
  const theirProfile = useUser(partner).snapshot?.data();
  const shareRead = readReceiptsOn(mine) && readReceiptsOn(theirProfile);
  const receipt = useDocument(
    useMemo(() => (partner ? receiptRef(chatId, partner) : null), [chatId, partner]),
  ).snapshot;
  const visible = useSyncExternalStore(subscribeVisibility, pageVisible);
  // What the chat list's tracker knows of the conversation (see shell/unread_totals.tsx).
  const { total, unread } = useConversationReads(chatId);

  useEffect(() => {
    if (!visible || !known) return;
    setReading(chatId, true);
    return () => setReading(chatId, false);
  }, [visible, known, chatId]);
  useEffect(() => {
    if (!visible || !known || unread === 0) return;
    markRead(chatId, myEmail, total, shareRead).catch((error: unknown) =>
      logFailure("Failed to mark the conversation read: ", error),
    );
  }, [visible, known, unread, total, chatId, myEmail, shareRead]);

  const theirs = useMemo(() => readReceipt(receipt?.data()), [receipt]);
  const tickOf = useCallback(
    (timestamp: unknown) => tickState(timestamp instanceof Timestamp ? timestamp : null, theirs, shareRead),
    [theirs, shareRead],
  );
  return partner === null ? {} : { tickOf };
};
