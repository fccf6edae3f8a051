// The line under the conversation's title: who types, whether the other person is online or when
// they were last seen, or a group's hint to its info. Also the typing signal the input bar sends.
import { useCallback, useEffect, useRef, useState } from "react";
import { type ChatActivityState, getDatabase } from "../../data/database";
import { conversationSubtitle } from "./presence_texts";

/**
 * How often the input bar says this person types: a little over the server's one a second, so
 * "typing…" ends between 3.8 and 5 s after the last keystroke.
 */
const TYPING_SIGNAL_MS = 1200;

function useChatActivity(chatId: string): ChatActivityState | null {
  const [activity, setActivity] = useState<ChatActivityState | null>(null);
  useEffect(() => {
    setActivity(null);
    if (chatId === "") return;
    return getDatabase().watchChatActivity(chatId, setActivity);
  }, [chatId]);
  return activity;
}

/** Call on every keystroke in the input bar; signals go out at most every 1.2 s. */
export function useTypingSignal(chatId: string): () => void {
  const last = useRef(Number.NEGATIVE_INFINITY);
  return useCallback(() => {
    const now = Date.now();
    if (chatId === "" || now - last.current < TYPING_SIGNAL_MS) return;
    last.current = now;
    getDatabase().signalTyping(chatId);
  }, [chatId]);
}

export interface ConversationSubtitleProps {
  chatId: string;
  group: boolean;
  /** Group members' names by e-mail, for "Ana is typing…". */
  memberNames: ReadonlyMap<string, string>;
  /** A group's subtitle opens its info. */
  onGroupTitleTap: (() => void) | undefined;
}

export function ConversationSubtitle({
  chatId,
  group,
  memberNames,
  onGroupTitleTap,
}: ConversationSubtitleProps) {
  const activity = useChatActivity(chatId);
  const text = conversationSubtitle(
    activity,
    group,
    (email) => memberNames.get(email) ?? email.split("@")[0] ?? email,
    new Date(),
  );
  if (group && onGroupTitleTap)
    return (
      <button type="button" className="chat-heading-button chat-subtitle" onClick={onGroupTitleTap}>
        {text}
      </button>
    );
  return (
    <span className="chat-subtitle" aria-live="polite">
      {text}
    </span>
  );
}
