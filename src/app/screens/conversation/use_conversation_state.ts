// The conversation's live state: who I am in it, the chat record kept in step with its group, the
// conversation document, the messages and the friend's name and picture, each followed while the screen
// is shown.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { getDirectChatId } from "../../../core/chat_id";
import { buildSettings } from "../../build_settings";
import { type DatabaseError, reportListenError } from "../../data/database";
import { chatTheme, useExistingChat } from "../../data/entities/chats";
import { type GroupFields, groupChange, useExistingGroup } from "../../data/entities/groups";
import { useMessagePages } from "../../data/entities/message_pages";
import { readUserProfile, useExistingUser } from "../../data/entities/users";
import { fallbackIdentity } from "../../data/fallback_identity";
import { useListenError } from "../../data/hooks";
import { getPreferences, USER_EMAIL, USER_NAME } from "../../data/preferences";
import { logFailure } from "../../log_failure";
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
export const FALLBACK_PEER_EMAIL = buildSettings.fallbackPeerEmail;

/** The conversation's id: the group's key, or the direct chat id of me and the friend. */
export function resolveChatId(chat: ChatRecord, myEmail: string): string {
  if (isGroupChat(chat)) return chat.groupId;
  return getDirectChatId(myEmail, chat.email || FALLBACK_PEER_EMAIL);
}

/** The record after a snapshot of its group document: the screen's copy follows the group. */
export function applyGroupDocument(chat: GroupChatRecord, group: GroupFields): GroupChatRecord {
  const { name, profilePicUrl, members, admins } = groupChange(group);
  return {
    ...chat,
    name: name ?? chat.name,
    profilePicUrl: profilePicUrl ?? chat.profilePicUrl,
    members,
    admins,
  };
}

const NO_THEME = { themeUrl: "", themeGradient: "" };

export interface LoadedIdentity {
  myEmail: string;
  myName: string;
  chatId: string;
}

/** Follows the conversation opened with `initialChat` for as long as the screen is shown. */
export function useConversationState(initialChat: ChatRecord) {
  const isShown = useIsMounted();
  const [chat, setChat] = useState<ChatRecord>(initialChat);
  const [identity, setIdentity] = useState<LoadedIdentity | null>(null);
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

  // loadMyEmail: who I am and the chat id. The record the screen was opened with fixes the
  // conversation for the screen's lifetime.
  const openedWith = useRef(initialChat);
  useEffect(() => {
    const opened = openedWith.current;
    let active = true;
    (async () => {
      const preferences = await getPreferences();
      const myEmail = (await preferences.getString(USER_EMAIL)) ?? fallbackIdentity.email;
      const myName = (await preferences.getString(USER_NAME)) ?? FALLBACK_MY_NAME;
      if (!active) return;
      setIdentity({ myEmail, myName, chatId: resolveChatId(opened, myEmail) });
    })().catch((error) => logFailure("Failed to load the conversation: ", error));
    return () => {
      active = false;
    };
  }, []);

  // The documents that describe me and the group are followed once I am known; one that goes
  // missing leaves what it last said.
  const me = useExistingUser(identity ? identity.myEmail : null);
  useListenError(me.error, reportListenError);
  const opened = openedWith.current;
  const groupDocument = useExistingGroup(identity && isGroupChat(opened) ? opened.groupId : null);
  useListenError(groupDocument.error, onListenFailure);
  const groupSnapshot = groupDocument.snapshot;
  useEffect(() => {
    if (!groupSnapshot) return;
    const fields = groupSnapshot.data();
    setChat((current) => (isGroupChat(current) ? applyGroupDocument(current, fields) : current));
  }, [groupSnapshot]);
  const mySnapshot = me.snapshot;
  const myProfilePicUrl = useMemo(
    () => (mySnapshot ? (readUserProfile(mySnapshot.data()).profilePicUrl ?? "") : ""),
    [mySnapshot],
  );

  const chatId = identity?.chatId ?? "";

  // The conversation document: its theme, and what the hosted features read (the shared video).
  const chatDocument = useExistingChat(chatId || null);
  useListenError(chatDocument.error, onListenFailure);
  const chatSnapshot = chatDocument.snapshot;
  const conversation = useMemo(() => chatSnapshot?.data() ?? null, [chatSnapshot]);
  const { themeUrl, themeGradient } = conversation ? chatTheme(conversation) : NO_THEME;
  const theme = useMemo(() => ({ themeUrl, themeGradient }), [themeUrl, themeGradient]);

  // The messages, oldest first (see subscribeToMessages).
  const pages = useMessagePages(chatId || null);
  useListenError(pages.error, onListenFailure);

  // The friend's name and picture, read live in a direct conversation.
  const friendDocument = useExistingUser(group ? null : friendEmail);
  useListenError(friendDocument.error, reportListenError);
  const friendSnapshot = friendDocument.snapshot;
  const friend = useMemo((): { fullName?: string; profilePicUrl?: string } => {
    if (!friendSnapshot) return {};
    const { fullName, profilePicUrl } = readUserProfile(friendSnapshot.data());
    return { fullName, profilePicUrl };
  }, [friendSnapshot]);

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
    messages: pages.messages,
    loadOlder: pages.loadOlder,
    allLoaded: pages.complete,
    unavailable,
    isGroup: group,
    updateChat,
  };
}
