// The conversation's live state: who I am in it, the chat record kept in step with its group, the
// conversation document, the messages and the friend's name and picture, each followed while the screen
// is shown.
import { useCallback, useEffect, useRef, useState } from "react";
import { getDirectChatId } from "../../../core/chat_id";
import { type DatabaseError, type DocumentData, doc, getDatabase, onSnapshot } from "../../data/database";
import { MESSAGE_PAGE, type MessageDocument, subscribeToMessages } from "../../data/entities/messages";
import { fallbackIdentity } from "../../data/fallback_identity";
import { getPreferences, USER_EMAIL, USER_NAME } from "../../data/preferences";
import { logFailure } from "../../ui/error_text";
import { useIsMounted } from "../../ui/use_mounted";
import {
  type ChatRecord,
  type DirectChatRecord,
  type GroupChatRecord,
  isGroupChat,
} from "./conversation_feature";

/** My name in messages when the preferences hold none. */
export const FALLBACK_MY_NAME = "Vivurav Ovuzov";
/** The other side of a direct conversation whose record names nobody; a build may set its own. */
export const FALLBACK_PEER_EMAIL = String(
  import.meta.env.VITE_TAVLO_FALLBACK_PEER_EMAIL || "peer@tavlo.chat",
);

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

export interface LoadedIdentity {
  myEmail: string;
  myName: string;
  chatId: string;
}

function stringOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

/** Follows the conversation opened with `initialChat` for as long as the screen is shown. */
export function useConversationState(initialChat: ChatRecord) {
  const isShown = useIsMounted();
  const [chat, setChat] = useState<ChatRecord>(initialChat);
  const [identity, setIdentity] = useState<LoadedIdentity | null>(null);
  const [myProfilePicUrl, setMyProfilePicUrl] = useState("");
  const [theme, setTheme] = useState({ themeUrl: "", themeGradient: "" });
  const [conversation, setConversation] = useState<DocumentData | null>(null);
  const [friend, setFriend] = useState<{ fullName?: string; profilePicUrl?: string }>({});
  const [messages, setMessages] = useState<MessageDocument[] | null>(null);
  const [loadOlder, setLoadOlder] = useState<() => void>(() => () => {});
  // A subscription of the conversation ended for good (access withdrawn): say so instead of a frozen list.
  const [unavailable, setUnavailable] = useState(false);
  const onListenFailure = useCallback(
    (error: DatabaseError) => {
      logFailure("The conversation stopped: ", error);
      if (isShown()) setUnavailable(true);
    },
    [isShown],
  );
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

  const updateChat = useCallback((patch: Partial<GroupChatRecord> | Partial<DirectChatRecord>) => {
    setChat((current) => ({ ...current, ...patch }) as ChatRecord);
  }, []);

  return {
    isShown,
    chat,
    identity,
    myProfilePicUrl,
    theme,
    conversation,
    friend,
    messages,
    loadOlder,
    unavailable,
    isGroup: group,
    updateChat,
  };
}
