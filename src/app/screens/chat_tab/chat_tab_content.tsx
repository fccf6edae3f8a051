import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { logFailure } from "../../log_failure";
import { type Opening, showOpeningPage, targetPage, useOpening } from "../../push/notice_opening";
import { type CloseLayer, keptInHistory, openLayer } from "../../ui/layer_history";
import { lazyPart, useShownOnce } from "../../ui/lazy_part";
import { Spinner } from "../../ui/spinner";
import { useIsMounted } from "../../ui/use_mounted";
import type { ChatRecord, DirectChatRecord, GroupChatRecord } from "../conversation/conversation_feature";
import { ChatModeContent } from "./chat_mode";
import { useChatTabSession } from "./chat_tab_session";
import type { OwnIdentity, UserMap } from "./friend_requests";
import { StoryMode } from "./story_mode";
import "./chat_tab_content.css";

// Only the "chat" page's list is on the first screen; the conversation, the other pages' content and
// the sheets load when first shown.
const ChatDetailScreen = lazyPart("Loading the conversation", () =>
  import("../conversation/chat_detail_screen").then((module) => module.ChatDetailScreen),
);
const GroupsList = lazyPart("Loading the groups", () =>
  import("./groups_mode").then((module) => module.GroupsList),
);
const SuggestionsMode = lazyPart("Loading the suggestions", () =>
  import("./suggestions_mode").then((module) => module.SuggestionsMode),
);
const CreateGroupAction = lazyPart("Loading the group creation", () =>
  import("./create_group_sheet").then((module) => module.CreateGroupAction),
);
const AddStoryButton = lazyPart("Loading the story upload", () =>
  import("../stories/stories_tray").then((module) => module.AddStoryButton),
);
const StoriesPanel = lazyPart("Loading the stories", () =>
  import("../stories/stories_tray").then((module) => module.StoriesPanel),
);
const UserProfileSheet = lazyPart(
  "Loading the profile",
  () => import("./user_profile_sheet").then((module) => module.UserProfileSheet),
  "overlay",
);

export type ChatTabMode = "chat" | "groups" | "story" | "suggestions";

interface HeaderTexts {
  title: string;
  subtitle: string;
}

/**
 * Takes any string, not just a ChatTabMode; whatever is not listed gets the suggestions header, so
 * a new mode needs its own case here.
 */
export function headerTexts(mode: string): HeaderTexts {
  switch (mode) {
    case "chat":
      return { title: "Quorly", subtitle: "Connect and talk with locals" };
    case "groups":
      return { title: "Group Chats", subtitle: "Discuss in public or private groups" };
    case "story":
      return { title: "Recent Stories", subtitle: "Share your daily moments with friends" };
    default:
      return { title: "Suggested Matches", subtitle: "People you might want to connect with" };
  }
}

// ---- what the later features plug in ----

/** What a feature hosted in the Chat tab may read and do. */
export interface ChatTabContext extends OwnIdentity {
  /**
   * Tells a slot which page it is drawn on, since the same context object serves the header
   * actions and the story tray.
   */
  mode: ChatTabMode;
  /** Shows this conversation in place of the list. */
  openChat: (chat: ChatRecord) => void;
}

/** Places where features built elsewhere draw into the Chat tab; each may be absent. */
export interface ChatTabSlots {
  /** Beside the "groups" header: the group creation action. */
  groupsHeaderAction?: (context: ChatTabContext) => ReactNode;
  /** Beside the "story" header: the story upload action. */
  storyHeaderAction?: (context: ChatTabContext) => ReactNode;
  /** Inside the "story" page's panel: the tray of stories and its posting control. */
  storyTray?: (context: ChatTabContext) => ReactNode;
}

/** The features the shell's Chat tab pages host. */
export const chatTabSlots: ChatTabSlots = {
  // The group action gets `openChat` so that it can lead straight into a conversation. The slots
  // are called as plain functions while the page draws, so hooks belong in the components they
  // return, not in the slots themselves.
  groupsHeaderAction: ({ myEmail, openChat }) => <CreateGroupAction myEmail={myEmail} openChat={openChat} />,
  storyHeaderAction: () => <AddStoryButton />,
  storyTray: (context) => <StoriesPanel me={context} />,
};

// ---- the page ----

export interface ChatTabContentProps {
  mode: ChatTabMode;
  /** The page has been shown: its list is built from then on (a conversation kept in history shows anyway). */
  opened?: boolean;
  onGoToChatTab: () => void;
  /**
   * Called with true when a conversation opens and with false when it closes, by either route.
   * `openChat` and the slot context are rebuilt whenever this function changes, so a stable one
   * spares redraws.
   */
  onChatOpenChanged: (open: boolean) => void;
  slots?: ChatTabSlots;
}

const OPEN_CHAT_KEY = "openChat";
/** The page the open conversation belongs to; entries kept before it was recorded belong to "chat". */
const OPEN_CHAT_PAGE_KEY = "openChatPage";
/** The four pages in the order of the bottom navigation. */
export const CHAT_TAB_MODES: readonly ChatTabMode[] = ["chat", "groups", "story", "suggestions"];

/** The page whose conversation the current history entry keeps open, if one does. */
export function keptChatPage(): ChatTabMode | null {
  if (!keptChatRecord(keptInHistory(OPEN_CHAT_KEY))) return null;
  const page = keptInHistory(OPEN_CHAT_PAGE_KEY);
  return CHAT_TAB_MODES.find((mode) => mode === page) ?? "chat";
}

/** A chat record kept in a history entry, if it still has the shape of one. */
function keptChatRecord(value: unknown): ChatRecord | null {
  // What a history entry holds is untyped, so the identifying field is checked before the cast: a
  // string `groupId` for a group, a string `email` otherwise. The other fields are not checked.
  // Anything else gives null, and the list is shown.
  if (!value || typeof value !== "object") return null;
  const record = value as Partial<GroupChatRecord> & Partial<DirectChatRecord>;
  if (record.isGroup === true) return typeof record.groupId === "string" ? (record as GroupChatRecord) : null;
  return typeof record.email === "string" ? (record as DirectChatRecord) : null;
}

/** One of the Chat tab's four pages: friends and requests, groups, stories or suggestions. */
export function ChatTabContent({
  mode,
  opened = true,
  onChatOpenChanged,
  slots = chatTabSlots,
}: ChatTabContentProps) {
  const session = useChatTabSession();
  const isShown = useIsMounted();
  const [searchQuery, setSearchQuery] = useState("");
  const [selectedChat, setSelectedChat] = useState<ChatRecord | null>(null);
  const closeLayer = useRef<CloseLayer | null>(null);
  const [profileUser, setProfileUser] = useState<UserMap | null>(null);
  const profileSheetWanted = useShownOnce(profileUser !== null);

  const { myEmail, myName, myUsername, myProfilePicUrl } = session;
  const me = useMemo<OwnIdentity>(
    () => ({ myEmail, myName, myUsername, myProfilePicUrl }),
    [myEmail, myName, myUsername, myProfilePicUrl],
  );

  // The open conversation is a layer: Back returns to the list, and a reload reopens it.
  const showChat = useCallback(
    (chat: ChatRecord, adopt: boolean) => {
      closeLayer.current?.();
      closeLayer.current = openLayer({
        adopt,
        keep: { [OPEN_CHAT_KEY]: chat, [OPEN_CHAT_PAGE_KEY]: mode },
        onBack: () => {
          closeLayer.current = null;
          setSelectedChat(null);
          onChatOpenChanged(false);
        },
      });
      setSelectedChat(chat);
      onChatOpenChanged(true);
    },
    [mode, onChatOpenChanged],
  );
  const openChat = useCallback((chat: ChatRecord) => showChat(chat, false), [showChat]);
  const closeChat = useCallback(() => {
    closeLayer.current?.();
    closeLayer.current = null;
    setSelectedChat(null);
    onChatOpenChanged(false);
  }, [onChatOpenChanged]);
  // Every page is mounted at once; only the page the conversation was opened in takes it back.
  const reopen = useRef({ showChat, mode });
  useEffect(() => {
    const kept = keptChatRecord(keptInHistory(OPEN_CHAT_KEY));
    if (kept && keptChatPage() === reopen.current.mode) reopen.current.showChat(kept, true);
    return () => closeLayer.current?.({ leaveEntry: true });
  }, []);

  // A tapped notification: its page opens the conversation it names, the others close theirs.
  const opening = useOpening();
  const seenOpening = useRef(0);
  const wantedOpening = useRef<Opening | null>(null);
  useEffect(() => {
    if (opening && opening.id !== seenOpening.current) {
      seenOpening.current = opening.id;
      wantedOpening.current = opening;
    }
    const wanted = wantedOpening.current;
    if (!wanted || myEmail === "") return;
    wantedOpening.current = null;
    if (targetPage(wanted.target) !== mode) {
      if (closeLayer.current) closeChat();
      return;
    }
    import("./notice_record")
      .then((module) => module.noticeRecord(myEmail, wanted.target))
      .catch((error) => {
        logFailure("Failed to find the notification's conversation: ", error);
        return null;
      })
      .then((record) => {
        if (!isShown() || seenOpening.current !== wanted.id) return;
        if (record) openChat(record);
        else if (closeLayer.current) closeChat();
        // One that is gone (no longer friends, a group left) leaves the Chat page showing.
        showOpeningPage(record ? mode : "chat");
      });
  }, [opening, myEmail, mode, openChat, closeChat, isShown]);

  const context = useMemo<ChatTabContext>(() => ({ ...me, mode, openChat }), [me, mode, openChat]);

  let body: ReactNode;
  if (session.isLoading) {
    body = (
      <div className="chat-tab-centre">
        <Spinner />
      </div>
    );
  } else if (myUsername === "") {
    body = (
      <div className="chat-tab-centre chat-tab-waiting">
        <Spinner label="Waiting for a username" />
      </div>
    );
  } else if (selectedChat) {
    body = <ChatDetailScreen chat={selectedChat} onBack={closeChat} />;
  } else if (!opened) {
    body = null;
  } else {
    const header = headerTexts(mode);
    const action =
      mode === "groups"
        ? slots.groupsHeaderAction?.(context)
        : mode === "story"
          ? slots.storyHeaderAction?.(context)
          : null;
    body = (
      <div className="chat-tab-list">
        <header className="chat-tab-header">
          <div className="chat-tab-header-texts">
            <h1 className="chat-tab-title">{header.title}</h1>
            <p className="chat-tab-subtitle">{header.subtitle}</p>
          </div>
          {action ? <div className="chat-tab-header-action">{action}</div> : null}
        </header>
        {mode === "chat" ? (
          <ChatModeContent
            me={me}
            searchQuery={searchQuery}
            onSearchChange={setSearchQuery}
            onOpenProfile={setProfileUser}
            openChat={openChat}
            isShown={isShown}
          />
        ) : mode === "groups" ? (
          <GroupsList myEmail={myEmail} openChat={openChat} />
        ) : mode === "story" ? (
          <StoryMode tray={slots.storyTray?.(context)} />
        ) : (
          <SuggestionsMode me={me} isShown={isShown} onOpenProfile={setProfileUser} />
        )}
      </div>
    );
  }

  return (
    <div className="chat-tab" data-mode={mode}>
      {body}
      {profileSheetWanted ? (
        <UserProfileSheet
          user={profileUser}
          me={me}
          onClose={() => setProfileUser(null)}
          openChat={(user) => openChat({ ...user })}
          isShown={isShown}
        />
      ) : null}
    </div>
  );
}
