// The contract between the conversation screen and the features it hosts (media, games, and what
// later features add): both sides import this module, so no feature imports the screen.
import type { ReactNode } from "react";
import type { DocumentData } from "../../data/database";
import type { MessageDocument } from "../../data/entities/message_pages";
import type { ConversationInfo, MessageRowRenderers } from "./message_list";

/** A direct conversation, as the Chat tab builds it from a friend or user row. */
export interface DirectChatRecord {
  isGroup?: false;
  /** The friend's user key. */
  email?: string;
  fullName?: string;
  username?: string;
  profilePicUrl?: string;
  /** The friend entry's state, when opened from a friend row. */
  status?: string;
}

/** A group conversation, kept in step with its group document while the screen is shown. */
export interface GroupChatRecord {
  isGroup: true;
  groupId: string;
  name?: string;
  members?: string[];
  admins?: string[];
  profilePicUrl?: string;
}

export type ChatRecord = DirectChatRecord | GroupChatRecord;

export function isGroupChat(chat: ChatRecord): chat is GroupChatRecord {
  return chat.isGroup === true;
}

// ---- features ----

/** What the screen knows about its conversation, for the features it hosts. */
export interface ConversationContext extends ConversationInfo {
  /** The chat record, kept in step with the group document in a group. */
  chat: ChatRecord;
  themeGradient: string;
  /** The latest fields of `chats/{chatId}` (null until a snapshot of an existing document arrived). */
  conversation: DocumentData | null;
  /** Whether the screen is still shown; ask after every awaited call before redrawing or navigating. */
  isShown: () => boolean;
  /** Changes the screen's copy of the chat record (a new group picture, for instance). */
  updateChat: (patch: Partial<GroupChatRecord> | Partial<DirectChatRecord>) => void;
  /** Moves the message list to its newest message. */
  scrollToEnd: (behavior?: "smooth" | "auto") => void;
  /** The messages the device holds, oldest first; null until the first page is in. */
  messages: readonly MessageDocument[] | null;
  /** Asks for the next older page of messages. */
  loadOlder: () => void;
  /** Whether `messages` are the whole conversation. */
  allLoaded: boolean;
}

/** The pieces one feature adds to the screen; every piece is optional. */
export interface ConversationFeatureParts {
  /** Controls in the input field before the timer button (the attachment button). */
  inputStart?: ReactNode;
  /** Controls in the input field after the text (the games and watch-together buttons). */
  inputEnd?: ReactNode;
  /** Controls beside the send button while the draft is empty (the voice note's microphone). */
  besideSend?: ReactNode;
  /** Controls right after the title in the app bar (the theme palette). */
  titleEnd?: ReactNode;
  /** A panel between the app bar and the message list (the watch-together player). */
  aboveMessages?: ReactNode;
  /** Sheets and dialogs the feature opens. */
  overlay?: ReactNode;
  /** Rows of the message kinds the feature draws (the game bubbles). Keep the functions stable. */
  rows?: MessageRowRenderers;
  /** Plays a video message when its bubble is tapped. */
  playVideoMessage?: (mediaUrl: string) => void;
  /** Shows a photo message over the whole screen when its bubble is tapped. */
  viewPhoto?: (mediaUrl: string) => void;
  /** The message the list shows marked and scrolls to (a search's current match). */
  highlightedMessageId?: string;
  /** In a direct conversation: the tick of my message stored at a time. */
  tickOf?: ConversationInfo["tickOf"];
  /** In a group: tapping the title or the subtitle (the group information sheet). */
  onGroupTitleTap?: () => void;
  /** In a group: tapping the group picture (changing it). */
  onGroupAvatarTap?: () => void;
  /** Said in place of the input bar while the conversation takes no messages (an ended friendship). */
  inputBarNotice?: string;
}

/**
 * A feature of the conversation screen. It is called on every render of the screen, in a fixed order,
 * so it may use React hooks for its own state, subscriptions and clean-up.
 */
export type ConversationFeature = (context: ConversationContext) => ConversationFeatureParts;
