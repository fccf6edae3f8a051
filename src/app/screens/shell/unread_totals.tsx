// The unread totals of the Chat and Groups pages and the installed app's badge: every friend's and
// group's conversation followed as its row follows it (the same live documents), and, in direct
// conversations, the other person told once per new message that this device received it.
import { useEffect, useMemo, useState } from "react";
import { getDirectChatId } from "../../../core/chat_id";
import { deliveryDue, unreadCount } from "../../../core/schemas/chat_reads";
import { readInteger } from "../../../core/schemas/schema";
import { markDelivered } from "../../data/entities/chat_read_writes";
import { readMarkerRef, useMessageCounter } from "../../data/entities/chat_reads";
import { ACCEPTED, useFriendsWithStatus } from "../../data/entities/friends";
import { useGroupsWithMember } from "../../data/entities/groups";
import { useDocument } from "../../data/hooks";
import { logFailure } from "../../log_failure";
import { useChatTabSession } from "../chat_tab/chat_tab_session";

export interface UnreadTotals {
  chat: number;
  groups: number;
}

type Report = (chatId: string, count: number) => void;

/** Sums what each conversation reports, by page. */
function useCounts(): [ReadonlyMap<string, number>, Report] {
  const [counts, setCounts] = useState<ReadonlyMap<string, number>>(new Map());
  const report = useMemo<Report>(
    () => (chatId, count) =>
      setCounts((previous) => {
        if ((previous.get(chatId) ?? 0) === count) return previous;
        const next = new Map(previous);
        if (count === 0) next.delete(chatId);
        else next.set(chatId, count);
        return next;
      }),
    [],
  );
  return [counts, report];
}

const sum = (counts: ReadonlyMap<string, number>) => [...counts.values()].reduce((a, b) => a + b, 0);

/** The installed app's icon shows the sum; nothing where the browser has no badge. */
function showAppBadge(total: number): void {
  const badge = navigator as Navigator & {
    setAppBadge?: (count: number) => Promise<void>;
    clearAppBadge?: () => Promise<void>;
  };
  const done = total > 0 ? badge.setAppBadge?.(total) : badge.clearAppBadge?.();
  done?.catch((error: unknown) => logFailure("Failed to set the app badge: ", error));
}

export function UnreadTotalsTracker({ onTotals }: { onTotals: (totals: UnreadTotals) => void }) {
  const { myEmail } = useChatTabSession();
  return myEmail === "" ? null : <Conversations myEmail={myEmail} onTotals={onTotals} />;
}

function Conversations({ myEmail, onTotals }: { myEmail: string; onTotals: (totals: UnreadTotals) => void }) {
  const friends = useFriendsWithStatus(myEmail, ACCEPTED).snapshot;
  const groups = useGroupsWithMember(myEmail).snapshot;
  const [direct, reportDirect] = useCounts();
  const [group, reportGroup] = useCounts();
  const chat = sum(direct);
  const groupTotal = sum(group);
  useEffect(() => {
    onTotals({ chat, groups: groupTotal });
    showAppBadge(chat + groupTotal);
  }, [chat, groupTotal, onTotals]);
  return (
    <>
      {friends?.docs.map((entry) => (
        <ConversationProbe
          key={entry.id}
          chatId={getDirectChatId(myEmail, entry.id)}
          myEmail={myEmail}
          report={reportDirect}
        />
      ))}
      {groups?.docs.map((entry) => (
        <ConversationProbe key={entry.id} chatId={entry.id} myEmail={myEmail} report={reportGroup} />
      ))}
    </>
  );
}

/** One conversation's count, reported while it is followed (0 once it is not). */
function ConversationProbe({ chatId, myEmail, report }: { chatId: string; myEmail: string; report: Report }) {
  const chat = useMessageCounter(chatId);
  const marker = useDocument(useMemo(() => readMarkerRef(chatId, myEmail), [chatId, myEmail])).snapshot;
  const count = marker ? unreadCount(chat, marker.data()) : 0;
  useEffect(() => {
    report(chatId, count);
    return () => report(chatId, 0);
  }, [chatId, count, report]);
  const due = marker !== undefined && chatId.includes("@") && deliveryDue(chat, marker.data());
  const total = readInteger(chat?.messageCount) ?? 0;
  useEffect(() => {
    if (!due) return;
    markDelivered(chatId, myEmail, total).catch((error: unknown) =>
      logFailure("Failed to acknowledge delivery: ", error),
    );
  }, [due, chatId, myEmail, total]);
  return null;
}
