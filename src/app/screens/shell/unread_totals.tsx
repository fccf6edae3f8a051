// The unread counts of every friend's and group's conversation, the Chat and Groups pages' totals
// and the installed app's badge. One listener holds all my read markers; each conversation's
// counter is read once whenever its newest message (which its row follows anyway) changes. In
// direct conversations the other person is told once per new message that this device received it.
import { useEffect, useMemo, useState } from "react";
import { getDirectChatId } from "../../../core/chat_id";
import { deliveryDue, unreadCount } from "../../../core/schemas/chat_reads";
import { readInteger } from "../../../core/schemas/schema";
import { getDoc } from "../../data/database";
import { markDelivered } from "../../data/entities/chat_read_writes";
import { counterRef, isDirectChat, readMarkersCollection } from "../../data/entities/chat_reads";
import { ACCEPTED, useFriendsWithStatus } from "../../data/entities/friends";
import { useGroupsWithMember } from "../../data/entities/groups";
import { useNewestMessage } from "../../data/entities/messages";
import { useQuery } from "../../data/hooks";
import { logFailure } from "../../log_failure";
import { useChatTabSession } from "../chat_tab/chat_tab_session";
import { isReading, publishReads } from "../chat_tab/unread_store";

export interface UnreadTotals {
  chat: number;
  groups: number;
}

type Fields = Readonly<Record<string, unknown>>;
type Report = (chatId: string, count: number) => void;

/** Sums what each conversation reports. */
function useCounts(): [number, Report] {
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
  return [[...counts.values()].reduce((a, b) => a + b, 0), report];
}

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
  const markers = useQuery(useMemo(() => readMarkersCollection(myEmail), [myEmail])).snapshot;
  const markerOf = useMemo(() => new Map(markers?.docs.map((d) => [d.id, d.data()]) ?? []), [markers]);
  const [chat, reportDirect] = useCounts();
  const [groupTotal, reportGroup] = useCounts();
  useEffect(() => {
    onTotals({ chat, groups: groupTotal });
    showAppBadge(chat + groupTotal);
  }, [chat, groupTotal, onTotals]);
  // Until the markers are known, every message would look unread.
  if (!markers) return null;
  const probe = (chatId: string, report: Report) => (
    <ConversationProbe
      key={chatId}
      chatId={chatId}
      myEmail={myEmail}
      marker={markerOf.get(chatId)}
      report={report}
    />
  );
  return (
    <>
      {friends?.docs.map((entry) => probe(getDirectChatId(myEmail, entry.id), reportDirect))}
      {groups?.docs.map((entry) => probe(entry.id, reportGroup))}
    </>
  );
}

/** The conversation's counter, read again each time its newest message changes. */
function useCounter(chatId: string): Fields | undefined {
  const newest = useNewestMessage(chatId).snapshot?.docs[0];
  const key = newest ? `${newest.id}:${newest.metadata.hasPendingWrites}` : "";
  const [counter, setCounter] = useState<Fields | undefined>(undefined);
  useEffect(() => {
    if (key === "") return;
    let current = true;
    // Read again at every new message, so an offline start needs no copy of it.
    getDoc(counterRef(chatId), { keep: false }).then(
      (snapshot) => {
        if (current) setCounter(snapshot.data());
      },
      (error: unknown) => logFailure("Failed to read a conversation's counter: ", error),
    );
    return () => {
      current = false;
    };
  }, [chatId, key]);
  return counter;
}

function ConversationProbe({
  chatId,
  myEmail,
  marker,
  report,
}: {
  chatId: string;
  myEmail: string;
  marker: Fields | undefined;
  report: Report;
}) {
  const counter = useCounter(chatId);
  const count = unreadCount(counter, marker);
  const total = readInteger(counter?.messageCount) ?? 0;
  useEffect(() => {
    report(chatId, count);
    publishReads(chatId, { total, unread: count });
    return () => {
      report(chatId, 0);
      publishReads(chatId, null);
    };
  }, [chatId, count, total, report]);
  // The open, visible conversation acknowledges delivery as it marks itself read.
  const due = isDirectChat(chatId) && deliveryDue(counter, marker) && !isReading(chatId);
  useEffect(() => {
    if (!due) return;
    markDelivered(chatId, myEmail, total).catch((error: unknown) =>
      logFailure("Failed to acknowledge delivery: ", error),
    );
  }, [due, chatId, myEmail, total]);
  return null;
}
