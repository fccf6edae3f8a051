// The conversation's side of the message menu: which message the menu or the reactors' list is open
// for, the reply being written (shown over the input bar), going to a quoted message, and the
// messages hidden with "Delete for me".
import { type ReactNode, type RefObject, useEffect, useMemo, useState } from "react";
import { messageKindLabel } from "../../../core/message_kinds";
import { HIDDEN_MESSAGES, readHiddenIds } from "../../../core/schemas/hidden_messages";
import { USERS } from "../../../core/schemas/users";
import { type DocumentData, doc, getDatabase, getDoc } from "../../data/database";
import type { MessageDocument } from "../../data/entities/message_pages";
import { messageRef, readMessage } from "../../data/entities/messages";
import { useDocument } from "../../data/hooks";
import { logFailure } from "../../log_failure";
import { lazyPart } from "../../ui/lazy_part";
import { showSnackbar } from "../../ui/snackbar";
import type { MessageActionsApi, MessageTarget } from "./message_actions";
import { buildQuote } from "./message_changes";
import type { ConversationInfo, MessageListHandle } from "./message_list";
import type { MessageMenuSheetProps, ReactorsSheetProps } from "./message_menu_sheet";

/**
 * Both sheets come from the same module, loaded by dynamic import, so the second one to open
 * reuses what the first brought in.
 */
const MessageMenuSheet = lazyPart<MessageMenuSheetProps>(
  "Loading message options",
  () => import("./message_menu_sheet").then((module) => module.MessageMenuSheet),
  "overlay",
);
const ReactorsSheet = lazyPart<ReactorsSheetProps>(
  "Loading reactions",
  () => import("./message_menu_sheet").then((module) => module.ReactorsSheet),
  "overlay",
);

export const ORIGINAL_NOT_FOUND = "Original message not found";
/** How long a message stays highlighted after its quote was tapped. */
const HIGHLIGHT_MS = 2000;

/**
 * What the screen gets back: `api` goes to the message bubbles' actions, the other members are
 * drawn or called by the screen itself.
 */
export interface MessageActionsState {
  api: MessageActionsApi;
  /** The messages to show: the conversation's, less those I deleted for me. */
  visible: readonly MessageDocument[] | null;
  /** The message being answered, over the input bar. */
  replyBar: ReactNode;
  /** The reply's quote for the message about to be sent, which ends the reply. */
  takeReply: () => DocumentData | undefined;
  /**
   * The open menu and reactors' sheet; empty while neither has a target.
   */
  overlay: ReactNode;
}

/**
 * Holds one target each for the menu, the reactors' list and the reply. `loadOlder` is a
 * dependency of the seeking effect, so pass a stable function: a new one on each render would ask
 * for another page on each render during a search.
 */
export function useMessageActions(
  info: ConversationInfo,
  messages: readonly MessageDocument[] | null,
  loadOlder: () => void,
  list: RefObject<MessageListHandle | null>,
): MessageActionsState {
  const { chatId, myEmail } = info;
  const [menuFor, setMenuFor] = useState<MessageTarget | null>(null);
  const [reactorsOf, setReactorsOf] = useState<MessageTarget | null>(null);
  const [replyTo, setReplyTo] = useState<MessageTarget | null>(null);
  const [highlighted, setHighlighted] = useState<string | null>(null);
  // The id a tap on a quote is still looking for; null when no search is under way.
  const [seeking, setSeeking] = useState<string | null>(null);

  // Stays null until both the chat and my address are known, and is memoised so that `useDocument`
  // gets the same reference between renders.
  const hiddenRef = useMemo(
    () => (chatId && myEmail ? doc(getDatabase(), USERS, myEmail, HIDDEN_MESSAGES, chatId) : null),
    [chatId, myEmail],
  );
  const hiddenIds = readHiddenIds(useDocument(hiddenRef).snapshot?.data());
  // Joined into a string so that the memos below compare the ids by content, not by array
  // identity. This relies on ids holding no spaces.
  const hiddenKey = hiddenIds.join(" ");
  const visible = useMemo(() => {
    // Splitting an empty string gives one empty entry, hence the separate case. With nothing
    // hidden, the original array is returned and keeps its identity.
    const hidden = new Set(hiddenKey === "" ? [] : hiddenKey.split(" "));
    return messages && hidden.size > 0 ? messages.filter((m) => !hidden.has(m.id)) : messages;
  }, [messages, hiddenKey]);

  // A quoted message not loaded yet: older pages come in until it is there.
  useEffect(() => {
    if (seeking === null || !visible) return;
    // When a page arrives, `visible` changes and the effect runs again, so the search goes on
    // until the message is there. Clearing `seeking` then ends it.
    if (visible.some((m) => m.id === seeking)) {
      list.current?.scrollToMessage(seeking);
      setHighlighted(seeking);
      setSeeking(null);
    } else loadOlder();
  }, [seeking, visible, loadOlder, list]);

  // The cleanup cancels the running timer when another message is highlighted, so the newer one
  // gets its full two seconds.
  useEffect(() => {
    if (highlighted === null) return;
    const timer = window.setTimeout(() => setHighlighted(null), HIGHLIGHT_MS);
    return () => window.clearTimeout(timer);
  }, [highlighted]);

  const api = useMemo<MessageActionsApi>(
    () => ({
      chatId,
      myEmail,
      highlighted,
      openMenu: setMenuFor,
      reply: setReplyTo,
      showReactors: setReactorsOf,
      goToMessage(id) {
        // A hidden message is filtered out of `visible`, so seeking it would load page after page
        // without finding it. An empty key splits into one empty string, which matches no real id.
        if (hiddenKey.split(" ").includes(id)) {
          showSnackbar(ORIGINAL_NOT_FOUND);
          return;
        }
        // The message is read from the database first, so a missing or deleted one gives a notice
        // at once instead of starting a search through older pages. A failed read is only logged.
        getDoc(messageRef(chatId, id)).then(
          (snapshot) => {
            if (!snapshot.exists() || readMessage(snapshot.data() ?? {}).deleted)
              showSnackbar(ORIGINAL_NOT_FOUND);
            else setSeeking(id);
          },
          (error: unknown) => logFailure("Failed to find the quoted message: ", error),
        );
      },
    }),
    [chatId, myEmail, highlighted, hiddenKey],
  );

  // Uses `||`, so an empty stored name also falls through: to the address in a group, to the
  // partner's name in a direct chat.
  const nameOf = (email: string) =>
    email === myEmail ? "You" : info.memberNames?.get(email) || (info.isGroup ? email : info.partnerName);

  // A message whose type has a label shows that label; otherwise its text is shown.
  const replyBar = replyTo ? (
    <div className="message-reply-bar">
      <div className="message-reply-text">
        <span className="message-quote-sender">
          {replyTo.mine ? "You" : replyTo.message.senderName || nameOf(replyTo.message.sender)}
        </span>
        <span className="message-reply-line">{messageKindLabel(replyTo.message.type) ?? replyTo.text()}</span>
      </div>
      <button
        type="button"
        className="message-reply-close"
        aria-label="Cancel reply"
        onClick={() => setReplyTo(null)}
      >
        ✕
      </button>
    </div>
  ) : null;

  // Call it once for each message sent, since it also closes the reply bar. `setReplyTo(null)`
  // takes effect on the next render, so `replyTo` still holds the target while the quote is built.
  const takeReply = () => {
    if (!replyTo) return undefined;
    setReplyTo(null);
    return buildQuote(chatId, replyTo.id, replyTo.message, replyTo.text());
  };

  // `onReply` copies the menu's target into the reply state, so closing the menu afterwards does
  // not lose it.
  const overlay = (
    <>
      {menuFor ? (
        <MessageMenuSheet
          target={menuFor}
          chatId={chatId}
          myEmail={myEmail}
          myName={info.myName}
          onReply={() => setReplyTo(menuFor)}
          onClose={() => setMenuFor(null)}
        />
      ) : null}
      {reactorsOf ? (
        <ReactorsSheet target={reactorsOf} nameOf={nameOf} onClose={() => setReactorsOf(null)} />
      ) : null}
    </>
  );

  return { api, visible, replyBar, takeReply, overlay };
}
