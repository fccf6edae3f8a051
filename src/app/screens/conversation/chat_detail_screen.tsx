/*
 * Draws one open conversation, direct or group, and hosts a list of features that add controls,
 * panels, overlays and message rows to it. On each render the conversation state is gathered into
 * one context, every feature function is called with it, and the returned parts are merged or
 * placed in the layout. Messages pass through the message actions before they reach the list, and
 * typed text goes through the outgoing check before it is sent. Features run as hooks, so their
 * number and order must not change between renders, and they are called before the loading view
 * can return early.
 */
import { mdiAccountGroup, mdiArrowLeft, mdiSend, mdiTimer, mdiTimerOutline } from "@mdi/js";
import { Fragment, useCallback, useMemo, useRef, useState } from "react";
import { DEFAULT_GROUP_NAME } from "../../data/entities/groups";
import { notificationsFeature } from "../../push/notifications_feature";
import { Caramel, Gold, Slate } from "../../theme";
import { buildAvatar } from "../../ui/avatar";
import { Icon } from "../../ui/icon";
import { SNACKBAR_AVOID, showErrorSnackbar } from "../../ui/snackbar";
import { Spinner } from "../../ui/spinner";
import { blockFeature } from "../blocking/block_feature";
import { gamesFeature } from "../games/games_sheet";
import { getBackgroundCss, getConversationBackground, getInputBarColor } from "./bubble_style";
import { chatThemeFeature } from "./chat_theme";
import {
  type ChatRecord,
  type ConversationContext,
  type ConversationFeature,
  isGroupChat,
} from "./conversation_feature";
import { conversationSearchFeature } from "./conversation_search";
import { ConversationSubtitle, useTypingSignal } from "./conversation_subtitle";
import { friendshipFeature } from "./friendship_feature";
import { groupFeature } from "./group_feature";
import { mediaFeature } from "./media_messages";
import { useMemberNames } from "./member_names";
import { MessageActionsContext } from "./message_actions";
import {
  type ConversationInfo,
  MessageList,
  type MessageListHandle,
  type MessageRowRenderers,
} from "./message_list";
import { checkOutgoingText } from "./phone_filter";
import { readReceiptsFeature } from "./read_receipts_feature";
import { sendTextMessage } from "./text_message";
import { useTimerMenu } from "./timer_sheet";
import { useConversationState } from "./use_conversation_state";
import { useMessageActions } from "./use_message_actions";
import { voiceNoteFeature } from "./voice_note_feature";
import { watchTogetherFeature } from "./watch_together";
import "./chat_detail_screen.css";

export const MESSAGE_HINT = "Message...";
/** Shown instead of the messages once the conversation cannot be followed (a member removed from the group). */
export const CONVERSATION_UNAVAILABLE = "This conversation is no longer available.";

// ---- features ----

/**
 * The features the conversation screen hosts, in the order their controls appear. A new feature is one
 * entry here; the screen itself does not change.
 */
export const conversationFeatures: readonly ConversationFeature[] = [
  mediaFeature,
  gamesFeature,
  groupFeature,
  chatThemeFeature,
  conversationSearchFeature,
  watchTogetherFeature,
  friendshipFeature,
  blockFeature,
  voiceNoteFeature,
  notificationsFeature,
  readReceiptsFeature,
];

/** Keeps the previous object while its entries are the same functions, so message rows stay memoised. */
function useStableRows(rows: MessageRowRenderers): MessageRowRenderers {
  // Seeded with the first render's object, so the first comparison finds no difference and hands
  // back that same object.
  const previous = useRef(rows);
  const prev = previous.current;
  // The union of both key sets catches a renderer that was dropped as well as one that was added.
  // With only the new keys, going from {a, b} to {a} would look unchanged and the old b would stay
  // in use.
  const keys = new Set([...Object.keys(prev), ...Object.keys(rows)]) as Set<keyof MessageRowRenderers>;
  for (const key of keys) {
    // Functions are compared by identity. A feature that builds a renderer inline on each render
    // makes this differ every time, and the message rows then lose their memoisation.
    if (prev[key] !== rows[key]) {
      previous.current = rows;
      return rows;
    }
  }
  // The freshly merged object is dropped here in favour of the earlier one, whose entries are
  // identical.
  return prev;
}

// ---- pieces of the screen ----

/** Maps a packaged picture's stored path (`assets/images/theme_cafe.jpg`) to where the app serves it. */
const packagedImages = import.meta.glob<string>("../../assets/images/*", {
  eager: true,
  query: "?url",
  import: "default",
});

/**
 * Leading slashes are stripped first, so "/assets/images/theme_cafe.jpg" and
 * "assets/images/theme_cafe.jpg" both look up "../../assets/images/theme_cafe.jpg", the form the
 * glob uses for its keys. A path the build does not know falls back to the same path from the site
 * root.
 */
export function packagedAssetUrl(path: string): string {
  return packagedImages[`../../${path.replace(/^\/+/, "")}`] ?? `/${path.replace(/^\/+/, "")}`;
}

/** A group's picture, or a group icon on the primary colour while it has none. */
function GroupAvatar({ url, diameter }: { url: string; diameter: number }) {
  // Without a picture the icon takes 55% of the circle, so a diameter of 36 gives an icon of 19.8.
  if (url !== "") return buildAvatar(url, diameter);
  return (
    <span
      className="chat-avatar"
      style={{ width: diameter, height: diameter, background: Caramel }}
      aria-hidden="true"
    >
      <Icon path={mdiAccountGroup} size={diameter * 0.55} color="#FFFFFF" />
    </span>
  );
}

// ---- the screen ----

export interface ChatDetailScreenProps {
  /** The conversation to show, as the Chat tab built it for the tapped row. */
  chat: ChatRecord;
  /** The back arrow: the Chat tab shows its list again. */
  onBack: () => void;
  /** The hosted features; must not change while the screen is shown. */
  features?: readonly ConversationFeature[];
}

/** One conversation, direct or group: its messages, the input bar and the features it hosts. */
export function ChatDetailScreen({
  chat: initialChat,
  onBack,
  features = conversationFeatures,
}: ChatDetailScreenProps) {
  const {
    isShown,
    chat,
    identity,
    myProfilePicUrl,
    theme,
    conversation,
    friend,
    messages,
    loadOlder,
    allLoaded,
    unavailable,
    isGroup: group,
    updateChat,
  } = useConversationState(initialChat);
  // Controls beside the send button appear only while this is exactly empty, so typing a single
  // space already removes them.
  const [draft, setDraft] = useState("");
  const { timerDuration, showTimerMenu, timerMenu } = useTimerMenu();
  // Null while no message list is mounted, as in the loading and unavailable views, which is why
  // scrolling goes through optional chaining.
  const list = useRef<MessageListHandle>(null);
  // Empty until the identity is known. The typing signal and the activity watch both do nothing
  // for an empty id, so their hooks can run from the first render.
  const chatId = identity?.chatId ?? "";
  const signalTyping = useTypingSignal(chatId);

  // Reads the ref at call time and so needs no dependencies. Its identity stays the same for the
  // life of the screen, and features can list it in their own dependency arrays without rerunning
  // effects.
  const scrollToEnd = useCallback((behavior: "smooth" | "auto" = "smooth") => {
    list.current?.scrollToEnd(behavior);
  }, []);
  // Taken from the chat record alone, whereas the title and avatar of a direct chat further down
  // prefer the fields of the loaded friend.
  const partnerName = isGroupChat(chat) ? (chat.name ?? "") : (chat.fullName ?? "");
  const partnerProfilePicUrl = chat.profilePicUrl ?? "";
  // A new object on each render. A feature that goes on after an await holds the context of the
  // render it started in, so it must keep the latest one in a ref if it needs current values.
  const context: ConversationContext = {
    chat,
    chatId,
    myEmail: identity?.myEmail ?? "",
    myName: identity?.myName ?? "",
    myProfilePicUrl,
    partnerName,
    partnerProfilePicUrl,
    isGroup: group,
    themeUrl: theme.themeUrl,
    themeGradient: theme.themeGradient,
    conversation,
    isShown,
    updateChat,
    scrollToEnd,
    messages,
    loadOlder,
    allLoaded,
  };
  // Each feature may call hooks, so this map must run unconditionally and in the same order on
  // every render. Filtering the list by conversation kind or availability here would break React's
  // hook order; a feature with nothing to show returns fewer parts instead.
  const parts = features.map((feature) => feature(context));
  // Later features overwrite earlier ones when two supply a renderer under the same key, so the
  // order of the feature list decides.
  const rows = useStableRows(Object.assign({}, ...parts.map((part) => part.rows ?? {})));
  // For parts that can exist only once, the first feature in list order that supplies one wins and
  // the others are ignored. The same holds for the lookups that follow.
  const playVideoMessage = parts.find((part) => part.playVideoMessage)?.playVideoMessage;
  const viewPhoto = parts.find((part) => part.viewPhoto)?.viewPhoto;
  const highlightedId = parts.find((part) => part.highlightedMessageId)?.highlightedMessageId;
  const tickOf = parts.find((part) => part.tickOf)?.tickOf;
  // Dropped once the conversation is unavailable, which turns the title and subtitle from buttons
  // into plain text.
  const onGroupTitleTap = unavailable
    ? undefined
    : parts.find((part) => part.onGroupTitleTap)?.onGroupTitleTap;
  // Only a non-empty notice is found, so an empty string counts as no notice and the input bar
  // stays visible.
  const inputBarNotice = parts.find((part) => part.inputBarNotice)?.inputBarNotice;
  const onGroupAvatarTap = unavailable
    ? undefined
    : parts.find((part) => part.onGroupAvatarTap)?.onGroupAvatarTap;

  // A direct chat passes an empty list rather than skipping the call, because the hook has to run
  // on every render.
  const memberNames = useMemberNames(isGroupChat(chat) ? (chat.members ?? []) : []);
  // Keeps one object until a listed value changes, so the list is not handed a new conversation on
  // every keystroke in the draft. This works only while features return stable functions: a
  // viewPhoto created anew on each render would rebuild it every time.
  const info: ConversationInfo = useMemo(
    () => ({
      chatId,
      myEmail: identity?.myEmail ?? "",
      myName: identity?.myName ?? "",
      myProfilePicUrl,
      partnerName,
      partnerProfilePicUrl,
      isGroup: group,
      memberNames,
      themeUrl: theme.themeUrl,
      playVideoMessage,
      viewPhoto,
      tickOf,
    }),
    [
      chatId,
      identity,
      myProfilePicUrl,
      partnerName,
      partnerProfilePicUrl,
      group,
      memberNames,
      theme.themeUrl,
      playVideoMessage,
      viewPhoto,
      tickOf,
    ],
  );

  // Stands between the stored messages and the list: the list draws its visible messages, rows
  // reach its api through the context provider, and sending takes the pending reply from it.
  const actions = useMessageActions(info, messages, loadOlder, list);

  // Sends the draft as a text message. An empty check or a missing identity ends it silently, and
  // a draft taken for a phone number shows an error and stays in the field so it can be edited.
  const sendMessage = async () => {
    const check = checkOutgoingText(draft);
    if (check.kind === "empty" || !identity) return;
    if (check.kind === "phoneNumber") {
      showErrorSnackbar(check.message, { durationMs: 4000 });
      return;
    }
    // Cleared before the await, so the field is free for the next message while this one is on its
    // way. The text sent is the checked one from above, not the state.
    setDraft("");
    // The reply is taken as the arguments are evaluated, before sending starts, so it belongs to
    // this message even if another reply is chosen meanwhile.
    await sendTextMessage(identity, check.text, timerDuration, actions.takeReply());
    window.setTimeout(() => {
      // The timeout is not cancelled when the screen closes, so the check has to happen when it
      // fires.
      if (isShown()) scrollToEnd("smooth");
    }, 100);
  };

  // Focus brings the newest messages back above the keyboard once it has opened.
  const onFocusChange = () => {
    window.setTimeout(() => {
      if (isShown()) scrollToEnd("smooth");
    }, 300);
  };

  // Has to stay below every hook call. Returning earlier would change the number of hooks between
  // the loading render and the next one.
  if (!identity) {
    return (
      <section className="chat-screen chat-screen-loading" aria-label="Conversation">
        <Spinner color={Caramel} label="Opening conversation" />
      </section>
    );
  }

  // An empty group name falls back to the default name because of ||. For a direct chat ?? skips
  // only null and undefined, so the loaded friend's name wins over the one the chat was opened
  // with, even when it is empty.
  const title = isGroupChat(chat)
    ? chat.name || DEFAULT_GROUP_NAME
    : (friend.fullName ?? chat.fullName ?? "");
  const avatar = isGroupChat(chat) ? (
    <GroupAvatar url={chat.profilePicUrl ?? ""} diameter={36} />
  ) : (
    buildAvatar(friend.profilePicUrl ?? chat.profilePicUrl ?? "", 36)
  );
  const background = getBackgroundCss(
    getConversationBackground(theme.themeUrl, theme.themeGradient),
    packagedAssetUrl,
  );

  // When the conversation is unavailable or a feature gives a notice, the form is hidden rather
  // than removed, so the controls that features placed in it stay mounted and keep their state.
  // The reply bar is removed in both cases, while feature overlays are rendered regardless.
  return (
    <section className="chat-screen" aria-label={`Conversation with ${title}`}>
      <header className="chat-app-bar">
        <button type="button" className="chat-icon-button" aria-label="Back" onClick={onBack}>
          <Icon path={mdiArrowLeft} />
        </button>
        {group && onGroupAvatarTap ? (
          <button
            type="button"
            className="chat-avatar-button"
            aria-label="Change group photo"
            onClick={onGroupAvatarTap}
          >
            {avatar}
          </button>
        ) : (
          avatar
        )}
        <div className="chat-heading">
          <div className="chat-title-row">
            <h1 className="chat-title">
              {group && onGroupTitleTap ? (
                <button type="button" className="chat-heading-button" onClick={onGroupTitleTap}>
                  {title}
                </button>
              ) : (
                title
              )}
            </h1>
            {parts.map((part, index) =>
              part.titleEnd ? (
                // biome-ignore lint/suspicious/noArrayIndexKey: the features are a fixed list
                <span key={index} className="chat-app-bar-actions">
                  {part.titleEnd}
                </span>
              ) : null,
            )}
          </div>
          <ConversationSubtitle
            chatId={chatId}
            group={group}
            memberNames={memberNames}
            onGroupTitleTap={onGroupTitleTap}
          />
        </div>
      </header>
      {parts.map((part, index) =>
        part.aboveMessages ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the features are a fixed list
          <div key={index} className="chat-panel">
            {part.aboveMessages}
          </div>
        ) : null,
      )}
      <div className="chat-messages" style={background}>
        {unavailable ? (
          <p className="chat-unavailable" role="status">
            {CONVERSATION_UNAVAILABLE}
          </p>
        ) : (
          <MessageActionsContext.Provider value={actions.api}>
            <MessageList
              messages={actions.visible}
              conversation={info}
              renderers={rows}
              handle={list}
              onReachStart={loadOlder}
              highlightedId={highlightedId}
            />
          </MessageActionsContext.Provider>
        )}
      </div>
      {inputBarNotice && !unavailable ? (
        <p className="chat-input-notice" role="status">
          {inputBarNotice}
        </p>
      ) : null}
      {unavailable || inputBarNotice !== undefined ? null : actions.replyBar}
      <form
        hidden={unavailable || inputBarNotice !== undefined}
        className="chat-input-bar"
        {...SNACKBAR_AVOID}
        style={{ background: getInputBarColor(theme.themeUrl, theme.themeGradient) }}
        onSubmit={(event) => {
          // Enter in the field and the send button both arrive here. Without this the browser
          // would submit the form itself and reload the page.
          event.preventDefault();
          void sendMessage();
        }}
      >
        <div className="chat-input-field">
          {parts.map((part, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the features are a fixed list
            <Fragment key={index}>{part.inputStart}</Fragment>
          ))}
          <button
            type="button"
            className="chat-icon-button"
            aria-label="Timer"
            aria-haspopup="dialog"
            onClick={showTimerMenu}
          >
            {timerDuration === 0 ? (
              <Icon path={mdiTimerOutline} color={Slate} />
            ) : (
              <Icon path={mdiTimer} color={Gold} />
            )}
          </button>
          <input
            className="chat-input"
            type="text"
            aria-label="Message"
            placeholder={MESSAGE_HINT}
            enterKeyHint="send"
            autoComplete="off"
            value={draft}
            onChange={(event) => {
              setDraft(event.target.value);
              // Called for every change; the hook does the throttling. Clearing the draft after a
              // send sets the state directly and does not come through here, so it sends no typing
              // signal.
              signalTyping();
            }}
            onFocus={onFocusChange}
          />
          {parts.map((part, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the features are a fixed list
            <Fragment key={index}>{part.inputEnd}</Fragment>
          ))}
        </div>
        {draft === ""
          ? parts.map((part, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the features are a fixed list
              <Fragment key={index}>{part.besideSend}</Fragment>
            ))
          : null}
        <button type="submit" className="chat-send-button" aria-label="Send">
          <Icon path={mdiSend} color="#FFFFFF" size={22} />
        </button>
      </form>
      {timerMenu}
      {actions.overlay}
      {parts.map((part, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the features are a fixed list
        <Fragment key={index}>{part.overlay}</Fragment>
      ))}
    </section>
  );
}
