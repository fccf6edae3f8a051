// While the conversation is open and the page visible, what it holds counts as read on all my
// devices; in a direct conversation my messages' ticks follow the other person's receipt, and read
// ticks show only while both of us share read receipts.
import { useCallback, useEffect, useMemo, useSyncExternalStore } from "react";
import { readReceipt, readReceiptsOn, tickState } from "../../../core/schemas/chat_reads";
import { readInteger } from "../../../core/schemas/schema";
import { Timestamp } from "../../data/database";
import { markRead } from "../../data/entities/chat_read_writes";
import { readMarkerRef, receiptRef, useMessageCounter } from "../../data/entities/chat_reads";
import { useUser } from "../../data/entities/users";
import { useDocument } from "../../data/hooks";
import { logFailure } from "../../log_failure";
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
  const marker = useDocument(
    useMemo(() => (known ? readMarkerRef(chatId, myEmail) : null), [known, chatId, myEmail]),
  ).snapshot;
  const receipt = useDocument(
    useMemo(() => (partner ? receiptRef(chatId, partner) : null), [chatId, partner]),
  ).snapshot;
  const visible = useSyncExternalStore(subscribeVisibility, pageVisible);
  const counter = useMessageCounter(known ? chatId : null);

  const total = readInteger(counter?.messageCount) ?? 0;
  const seen = marker ? (readInteger(marker.get("count")) ?? 0) : total;
  useEffect(() => {
    if (!visible || !known || total <= seen) return;
    markRead(chatId, myEmail, total, shareRead).catch((error: unknown) =>
      logFailure("Failed to mark the conversation read: ", error),
    );
  }, [visible, known, total, seen, chatId, myEmail, shareRead]);

  const theirs = useMemo(() => readReceipt(receipt?.data()), [receipt]);
  const tickOf = useCallback(
    (timestamp: unknown) => tickState(timestamp instanceof Timestamp ? timestamp : null, theirs, shareRead),
    [theirs, shareRead],
  );
  return partner === null ? {} : { tickOf };
};
