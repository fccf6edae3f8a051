import { mdiAccountGroup, mdiArrowLeft, mdiSend, mdiTimer, mdiTimerOutline } from "@mdi/js";
import { Fragment, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { getDirectChatId } from "../../../core/chat_id";
import {
  addDoc,
  collection,
  type Database,
  type DatabaseError,
  type DocumentData,
  doc,
  getDatabase,
  limit,
  onSnapshot,
  orderBy,
  type QuerySnapshot,
  query,
  serverTimestamp,
  type Unsubscribe,
} from "../../data/database";
import { fallbackIdentity } from "../../data/fallback_identity";
import { getPreferences, USER_EMAIL, USER_NAME } from "../../data/preferences";
import { EncryptionHelper } from "../../services/encryption_service";
import { Caramel, Gold, Slate } from "../../theme";
import { buildAvatar } from "../../ui/avatar";
import { logFailure } from "../../ui/error_text";
import { Icon } from "../../ui/icon";
import { SNACKBAR_AVOID, showErrorSnackbar } from "../../ui/snackbar";
import { Spinner } from "../../ui/spinner";
import { useIsMounted } from "../../ui/use_mounted";
import { gamesFeature } from "../games/games_sheet";
import { getBackgroundCss, getConversationBackground, getInputBarColor } from "./bubble_style";
import { chatThemeFeature } from "./chat_theme";
import {
  type ChatRecord,
  type ConversationContext,
  type ConversationFeature,
  type DirectChatRecord,
  type GroupChatRecord,
  isGroupChat,
} from "./conversation_feature";
import { formatDisplayTime } from "./display_time";
import { groupFeature } from "./group_feature";
import { mediaFeature } from "./media_messages";
import {
  type ConversationInfo,
  type MessageDocument,
  MessageList,
  type MessageListHandle,
  type MessageRowRenderers,
} from "./message_list";
import { checkOutgoingText } from "./phone_filter";
import { useTimerMenu } from "./timer_sheet";
import { watchTogetherFeature } from "./watch_together";
import "./chat_detail_screen.css";

/** My name in messages when the preferences hold none. */
export const FALLBACK_MY_NAME = "Vivurav Ovuzov";
/** The other side of a direct conversation whose record names nobody; a build may set its own. */
export const FALLBACK_PEER_EMAIL = String(
  import.meta.env.VITE_TAVLO_FALLBACK_PEER_EMAIL || "peer@tavlo.chat",
);
export const DEFAULT_GROUP_NAME = "Rezodar Group";
export const GROUP_SUBTITLE = "tap for group info";
export const DIRECT_SUBTITLE = "online";
export const MESSAGE_HINT = "Message...";
/** Shown instead of the messages once the conversation cannot be followed (a member removed from the group). */
export const CONVERSATION_UNAVAILABLE = "This conversation is no longer available.";

/** The conversation's id: the group's key, or the direct chat id of me and the friend. */
export function resolveChatId(chat: ChatRecord, myEmail: string): string {
  if (isGroupChat(chat)) return chat.groupId;
  return getDirectChatId(myEmail, chat.email || FALLBACK_PEER_EMAIL);
}

/** The record after a snapshot of its group document: the screen's copy follows the group. */
export function applyGroupDocument(chat: GroupChatRecord, group: DocumentData): GroupChatRecord {
  const createdBy = typeof group.createdBy === "string" ? group.createdBy : "";
  return {
    ...chat,
    name: typeof group.name === "string" ? group.name : chat.name,
    profilePicUrl: typeof group.profilePicUrl === "string" ? group.profilePicUrl : chat.profilePicUrl,
    members: Array.isArray(group.members) ? group.members : [],
    admins: Array.isArray(group.admins) ? group.admins : [createdBy],
  };
}

// ---- sending ----

export interface TextMessageInputs {
  /** The trimmed text as typed. */
  text: string;
  chatId: string;
  myEmail: string;
  myName: string;
  /** Seconds the message lives; 0 for a message that stays. */
  timerDuration: number;
  now: Date;
  /** The database's marker for the commit time. */
  timestamp: unknown;
}

/** The document of one text message: enciphered under the chat id, with its lifetime when one is set. */
export function buildTextMessage(inputs: TextMessageInputs): DocumentData {
  const message: DocumentData = {
    sender: inputs.myEmail,
    senderName: inputs.myName,
    text: EncryptionHelper.encryptText(inputs.text, inputs.chatId),
    time: formatDisplayTime(inputs.now),
    timestamp: inputs.timestamp,
  };
  if (inputs.timerDuration > 0) {
    message.timerDuration = inputs.timerDuration;
    message.expiresAt = Math.trunc(inputs.now.getTime()) + inputs.timerDuration * 1000;
  }
  return message;
}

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
  watchTogetherFeature,
];

/** Keeps the previous object while its entries are the same functions, so message rows stay memoised. */
function useStableRows(rows: MessageRowRenderers): MessageRowRenderers {
  const previous = useRef(rows);
  const prev = previous.current;
  const keys = new Set([...Object.keys(prev), ...Object.keys(rows)]) as Set<keyof MessageRowRenderers>;
  for (const key of keys) {
    if (prev[key] !== rows[key]) {
      previous.current = rows;
      return rows;
    }
  }
  return prev;
}

// ---- pieces of the screen ----

/** Maps a packaged picture's stored path (`assets/images/theme_cafe.jpg`) to where the app serves it. */
const packagedImages = import.meta.glob<string>("../../assets/images/*", {
  eager: true,
  query: "?url",
  import: "default",
});

export function packagedAssetUrl(path: string): string {
  return packagedImages[`../../${path.replace(/^\/+/, "")}`] ?? `/${path.replace(/^\/+/, "")}`;
}

/** A group's picture, or a group icon on the primary colour while it has none. */
function GroupAvatar({ url, diameter }: { url: string; diameter: number }) {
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

interface LoadedIdentity {
  myEmail: string;
  myName: string;
  chatId: string;
}

function stringOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

/** Messages shown when a conversation opens, and added each time the reader scrolls back to the oldest. */
export const MESSAGE_PAGE = 40;

/**
 * Keeps one message list in step with query snapshots: only documents that changed are read again,
 * and every other row keeps its object, so its bubble is not drawn again.
 */
class MessageSnapshotReader {
  private byId = new Map<string, MessageDocument>();

  read(snapshot: QuerySnapshot, newestFirst: boolean): MessageDocument[] {
    const changed = new Map<string, DocumentData>();
    for (const change of snapshot.docChanges()) {
      if (change.type !== "removed") changed.set(change.doc.id, change.doc.data());
    }
    const byId = new Map<string, MessageDocument>();
    const list: MessageDocument[] = [];
    for (const { id, metadata } of snapshot.docs) {
      const fresh = changed.get(id);
      const pending = metadata.hasPendingWrites;
      const known = this.byId.get(id);
      // A message the server now has may come with the same fields: only its tick changes.
      const entry =
        fresh || !known || known.pending !== pending
          ? { id, data: fresh ?? known?.data ?? {}, pending }
          : known;
      byId.set(id, entry);
      list.push(entry);
    }
    this.byId = byId;
    return newestFirst ? list.reverse() : list;
  }
}

export interface MessageSubscription {
  /** Asks for the next older page; nothing while one is on its way or the whole conversation is shown. */
  loadOlder(): void;
  stop(): void;
}

/**
 * The conversation's messages ordered by `timestamp`, oldest first, live, in pages: the newest `page`
 * first, a page more each time `loadOlder` is called. What is shown is one live query on the newest
 * messages, so old messages follow their changes and deletions as new ones do; a longer window takes
 * over once its first snapshot is in, and the shorter one shows until then. `onMessages` also hears
 * whether the list holds the whole conversation.
 */
export function subscribeToMessages(
  database: Database,
  chatId: string,
  onMessages: (messages: MessageDocument[], complete: boolean) => void,
  page = MESSAGE_PAGE,
  onError: (error: DatabaseError) => void = (error) => logFailure("Failed to load messages: ", error),
): MessageSubscription {
  const messages = collection(database, "chats", chatId, "messages");
  let ended = false;
  let size = page;
  let complete = false;
  let shown: { stop: Unsubscribe } | null = null;
  let loading: { stop: Unsubscribe } | null = null;
  const open = (window: number) => {
    const reader = new MessageSnapshotReader();
    const subscription = { stop: () => {} };
    loading = subscription;
    subscription.stop = onSnapshot(
      query(messages, orderBy("timestamp", "desc"), limit(window)),
      (snapshot) => {
        if (ended) return;
        if (loading === subscription) {
          loading = null;
          shown?.stop();
          shown = subscription;
        }
        if (shown !== subscription) return;
        complete = snapshot.size < window;
        onMessages(reader.read(snapshot, true), complete);
      },
      (error) => {
        if (ended || (shown !== subscription && loading !== subscription)) return;
        if (loading === subscription) loading = null;
        onError(error);
      },
    );
  };
  open(size);
  return {
    loadOlder() {
      if (ended || loading || complete) return;
      size += page;
      open(size);
    },
    stop() {
      ended = true;
      shown?.stop();
      loading?.stop();
    },
  };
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
  const isShown = useIsMounted();
  const [chat, setChat] = useState<ChatRecord>(initialChat);
  const [identity, setIdentity] = useState<LoadedIdentity | null>(null);
  const [myProfilePicUrl, setMyProfilePicUrl] = useState("");
  const [theme, setTheme] = useState({ themeUrl: "", themeGradient: "" });
  const [conversation, setConversation] = useState<DocumentData | null>(null);
  const [friend, setFriend] = useState<{ fullName?: string; profilePicUrl?: string }>({});
  const [messages, setMessages] = useState<MessageDocument[] | null>(null);
  const [loadOlder, setLoadOlder] = useState<() => void>(() => () => {});
  const [draft, setDraft] = useState("");
  // A subscription of the conversation ended for good (access withdrawn): say so instead of a frozen list.
  const [unavailable, setUnavailable] = useState(false);
  const onListenFailure = useCallback(
    (error: DatabaseError) => {
      logFailure("The conversation stopped: ", error);
      if (isShown()) setUnavailable(true);
    },
    [isShown],
  );
  const { timerDuration, showTimerMenu, timerMenu } = useTimerMenu();
  const list = useRef<MessageListHandle>(null);
  const group = isGroupChat(initialChat);
  const friendEmail = isGroupChat(initialChat) ? "" : initialChat.email || FALLBACK_PEER_EMAIL;

  // loadMyEmail: who I am, the chat id, and the documents that describe me and the group. The record
  // the screen was opened with fixes the conversation for the screen's lifetime.
  const openedWith = useRef(initialChat);
  useEffect(() => {
    const opened = openedWith.current;
    let active = true;
    const unsubscribes: (() => void)[] = [];
    (async () => {
      const preferences = await getPreferences();
      const myEmail = (await preferences.getString(USER_EMAIL)) ?? fallbackIdentity.email;
      const myName = (await preferences.getString(USER_NAME)) ?? FALLBACK_MY_NAME;
      if (!active) return;
      const database = getDatabase();
      unsubscribes.push(
        onSnapshot(doc(database, "users", myEmail), (snapshot) => {
          if (!active || !snapshot.exists()) return;
          setMyProfilePicUrl(stringOr(snapshot.get("profilePicUrl"), ""));
        }),
      );
      if (isGroupChat(opened)) {
        unsubscribes.push(
          onSnapshot(
            doc(database, "groups", opened.groupId),
            (snapshot) => {
              if (!active || !snapshot.exists()) return;
              const fields = snapshot.data();
              setChat((current) => (isGroupChat(current) ? applyGroupDocument(current, fields) : current));
            },
            (error) => {
              if (active) onListenFailure(error);
            },
          ),
        );
      }
      const chatId = resolveChatId(opened, myEmail);
      setIdentity({ myEmail, myName, chatId });
    })().catch((error) => logFailure("Failed to load the conversation: ", error));
    return () => {
      active = false;
      for (const unsubscribe of unsubscribes) unsubscribe();
    };
  }, [onListenFailure]);

  const chatId = identity?.chatId ?? "";

  // The conversation document: its theme, and what the hosted features read (the shared video).
  useEffect(() => {
    if (!chatId) return;
    return onSnapshot(
      doc(getDatabase(), "chats", chatId),
      (snapshot) => {
        if (!isShown() || !snapshot.exists()) return;
        const fields = snapshot.data();
        const themeUrl = stringOr(fields.themeUrl, "");
        const themeGradient = stringOr(fields.themeGradient, "");
        setTheme((current) =>
          current.themeUrl === themeUrl && current.themeGradient === themeGradient
            ? current
            : { themeUrl, themeGradient },
        );
        setConversation(fields);
      },
      onListenFailure,
    );
  }, [chatId, isShown, onListenFailure]);

  // The messages, oldest first (see subscribeToMessages).
  useEffect(() => {
    if (!chatId) return;
    const subscription = subscribeToMessages(
      getDatabase(),
      chatId,
      (next) => {
        if (isShown()) setMessages(next);
      },
      MESSAGE_PAGE,
      onListenFailure,
    );
    setLoadOlder(() => subscription.loadOlder);
    return subscription.stop;
  }, [chatId, isShown, onListenFailure]);

  // The friend's name and picture, read live in a direct conversation.
  useEffect(() => {
    if (group) return;
    return onSnapshot(doc(getDatabase(), "users", friendEmail), (snapshot) => {
      if (!isShown() || !snapshot.exists()) return;
      const fullName = snapshot.get("fullName");
      const profilePicUrl = snapshot.get("profilePicUrl");
      setFriend({
        fullName: typeof fullName === "string" ? fullName : undefined,
        profilePicUrl: typeof profilePicUrl === "string" ? profilePicUrl : undefined,
      });
    });
  }, [group, friendEmail, isShown]);

  const scrollToEnd = useCallback((behavior: "smooth" | "auto" = "smooth") => {
    list.current?.scrollToEnd(behavior);
  }, []);
  const updateChat = useCallback((patch: Partial<GroupChatRecord> | Partial<DirectChatRecord>) => {
    setChat((current) => ({ ...current, ...patch }) as ChatRecord);
  }, []);

  const partnerName = isGroupChat(chat) ? (chat.name ?? "") : (chat.fullName ?? "");
  const partnerProfilePicUrl = chat.profilePicUrl ?? "";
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
  };
  const parts = features.map((feature) => feature(context));
  const rows = useStableRows(Object.assign({}, ...parts.map((part) => part.rows ?? {})));
  const playVideoMessage = parts.find((part) => part.playVideoMessage)?.playVideoMessage;
  const onGroupTitleTap = unavailable
    ? undefined
    : parts.find((part) => part.onGroupTitleTap)?.onGroupTitleTap;
  const onGroupAvatarTap = unavailable
    ? undefined
    : parts.find((part) => part.onGroupAvatarTap)?.onGroupAvatarTap;

  const info: ConversationInfo = useMemo(
    () => ({
      chatId,
      myEmail: identity?.myEmail ?? "",
      myName: identity?.myName ?? "",
      myProfilePicUrl,
      partnerName,
      partnerProfilePicUrl,
      isGroup: group,
      themeUrl: theme.themeUrl,
      playVideoMessage,
    }),
    [
      chatId,
      identity,
      myProfilePicUrl,
      partnerName,
      partnerProfilePicUrl,
      group,
      theme.themeUrl,
      playVideoMessage,
    ],
  );

  const sendMessage = async () => {
    const check = checkOutgoingText(draft);
    if (check.kind === "empty" || !identity) return;
    if (check.kind === "phoneNumber") {
      showErrorSnackbar(check.message, { durationMs: 4000 });
      return;
    }
    setDraft("");
    const message = buildTextMessage({
      text: check.text,
      chatId: identity.chatId,
      myEmail: identity.myEmail,
      myName: identity.myName,
      timerDuration,
      now: new Date(),
      timestamp: serverTimestamp(),
    });
    try {
      await addDoc(collection(getDatabase(), "chats", identity.chatId, "messages"), message);
    } catch (error) {
      logFailure("Failed to send message: ", error);
    }
    window.setTimeout(() => {
      if (isShown()) scrollToEnd("smooth");
    }, 100);
  };

  // Focus brings the newest messages back above the keyboard once it has opened.
  const onFocusChange = () => {
    window.setTimeout(() => {
      if (isShown()) scrollToEnd("smooth");
    }, 300);
  };

  if (!identity) {
    return (
      <section className="chat-screen chat-screen-loading" aria-label="Conversation">
        <Spinner color={Caramel} label="Opening conversation" />
      </section>
    );
  }

  const title = isGroupChat(chat)
    ? chat.name || DEFAULT_GROUP_NAME
    : (friend.fullName ?? chat.fullName ?? "");
  const subtitle = group ? GROUP_SUBTITLE : DIRECT_SUBTITLE;
  const avatar = isGroupChat(chat) ? (
    <GroupAvatar url={chat.profilePicUrl ?? ""} diameter={36} />
  ) : (
    buildAvatar(friend.profilePicUrl ?? chat.profilePicUrl ?? "", 36)
  );
  const background = getBackgroundCss(
    getConversationBackground(theme.themeUrl, theme.themeGradient),
    packagedAssetUrl,
  );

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
          {group && onGroupTitleTap ? (
            <button type="button" className="chat-heading-button chat-subtitle" onClick={onGroupTitleTap}>
              {subtitle}
            </button>
          ) : (
            <span className="chat-subtitle">{subtitle}</span>
          )}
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
          <MessageList
            messages={messages}
            conversation={info}
            renderers={rows}
            handle={list}
            onReachStart={loadOlder}
          />
        )}
      </div>
      <form
        hidden={unavailable}
        className="chat-input-bar"
        {...SNACKBAR_AVOID}
        style={{ background: getInputBarColor(theme.themeUrl, theme.themeGradient) }}
        onSubmit={(event) => {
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
            onChange={(event) => setDraft(event.target.value)}
            onFocus={onFocusChange}
          />
          {parts.map((part, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the features are a fixed list
            <Fragment key={index}>{part.inputEnd}</Fragment>
          ))}
        </div>
        <button type="submit" className="chat-send-button" aria-label="Send">
          <Icon path={mdiSend} color="#FFFFFF" size={22} />
        </button>
      </form>
      {timerMenu}
      {parts.map((part, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the features are a fixed list
        <Fragment key={index}>{part.overlay}</Fragment>
      ))}
    </section>
  );
}
