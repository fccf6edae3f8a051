/*
 * Draws the Chat tab's pages and decides when an open conversation takes the place of the list.
 * ChatTabContent holds the search text, the selected conversation and the profile being viewed,
 * and passes callbacks down to the lists. Rows turn stored documents into chat records with
 * defaults filled in, and a tap sends that record back up through `openChat`. Opening a
 * conversation also opens a history layer, so the selected chat, the layer's closer and the
 * parent's open flag have to change together. Friends, requests, groups and newest messages come
 * from live queries, while the username search is a single fetch for each text.
 */
import { mdiAccountGroup, mdiAccountMultiple, mdiArrowRight, mdiChevronRight } from "@mdi/js";
import {
  type ReactElement,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from "react";
import { getDirectChatId } from "../../../core/chat_id";
import {
  collection,
  type DocumentData,
  doc,
  getDatabase,
  getDocs,
  limit,
  orderBy,
  type QueryDocumentSnapshot,
  query,
  where,
} from "../../data/database";
import { useDocument, useQuery } from "../../data/hooks";
import { EncryptionHelper } from "../../services/encryption_service";
import { buildAvatar } from "../../ui/avatar";
import { errorText, logFailure } from "../../ui/error_text";
import { Icon } from "../../ui/icon";
import { type CloseLayer, keptInHistory, openLayer } from "../../ui/layer_history";
import { showErrorSnackbar, showSnackbar } from "../../ui/snackbar";
import { Spinner } from "../../ui/spinner";
import { useIsMounted } from "../../ui/use_mounted";
import { ChatDetailScreen } from "../conversation/chat_detail_screen";
import type { ChatRecord, DirectChatRecord, GroupChatRecord } from "../conversation/conversation_feature";
import { AddStoryButton, StoriesPanel } from "../stories/stories_tray";
import { useChatTabSession } from "./chat_tab_session";
import { CreateGroupAction } from "./create_group_sheet";
import {
  ACCEPT_FAILED_PREFIX,
  ACCEPTED,
  acceptFriendRequest,
  DAILY_LIMIT_MESSAGE,
  type OwnIdentity,
  PENDING,
  requestSentWithCounterText,
  SEND_FAILED_PREFIX,
  sendCountedFriendRequest,
  type UserMap,
} from "./friend_requests";
import type { Suggestion } from "./suggestions";
import { SuggestionsStrip } from "./suggestions_strip";
import { UserProfileSheet } from "./user_profile_sheet";
import "./chat_tab_content.css";

export type ChatTabMode = "chat" | "groups" | "story" | "suggestions";

export const SEARCH_HINT = "Search username...";
export const NO_USERS_FOUND = "No users found";
/** A search that could not be answered says so, rather than claiming nobody matched. */
export const SEARCH_FAILED_PREFIX = "Search failed: ";
export const NO_FRIENDS = "No friends added yet. Search and add buddies!";
export const NO_GROUPS = "No active group chats. Create one!";
export const NO_MESSAGES = "No messages yet";
/** A row whose conversation could not be followed (the connection's listener budget was spent, say). */
export const LIVE_ROW_FAILED = "Couldn't load this chat's messages";
export const DEFAULT_GROUP_NAME = "Rezodar Group";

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

/**
 * Only undefined and null give way to the fallback. An empty string is kept as it is, and a number
 * such as 7 becomes "7".
 */
function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

/**
 * The fallback replaces a value that is not an array. An empty array counts as present and stays
 * empty, so a stored empty list does not bring the default back.
 */
function textListOr(value: unknown, fallback: string[]): string[] {
  return Array.isArray(value) ? value.map((item) => String(item)) : fallback;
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

// ---- records ----

/** The group map of a `groups` document, with the readers' defaults. */
export function groupChatRecord(id: string, fields: DocumentData): GroupChatRecord {
  // The creator stands in as the single admin only when `admins` is not an array. A group with
  // createdBy "a@x" and no admins gets ["a@x"]; one with admins ["b@y"] keeps just that.
  const createdBy = textOr(fields.createdBy, "");
  return {
    isGroup: true,
    groupId: id,
    name: textOr(fields.name, DEFAULT_GROUP_NAME),
    members: textListOr(fields.members, []),
    admins: textListOr(fields.admins, [createdBy]),
    profilePicUrl: textOr(fields.profilePicUrl, ""),
  };
}

/** A friend row's chat record: the friend's document first, then the friend entry, then defaults. */
export function friendChatRecord(
  id: string,
  entry: DocumentData,
  friend: DocumentData,
): Required<DirectChatRecord> {
  // Each field falls back on its own, so a name can come from the document and the username from
  // the entry. `status` never comes from the entry, because there it holds the state of the
  // friendship (pending or accepted), not the presence.
  return {
    isGroup: false,
    email: id,
    fullName: textOr(friend.fullName ?? entry.fullName, "Anonymous"),
    username: textOr(friend.username ?? entry.username, "user"),
    profilePicUrl: textOr(friend.profilePicUrl ?? entry.profilePicUrl, ""),
    status: textOr(friend.status, "offline"),
  };
}

/** A search result's user map. */
export function searchUserMap(id: string, fields: DocumentData): UserMap {
  // A missing username stays empty here, unlike the "user" shown for friends, and the document id
  // serves as the e-mail.
  return {
    email: id,
    fullName: textOr(fields.fullName, "Anonymous"),
    username: textOr(fields.username, ""),
    profilePicUrl: textOr(fields.profilePicUrl, ""),
  };
}

/** The bounds of the prefix search: the lower-cased text (not trimmed), and that text followed by U+F8FF. */
export function usernamePrefixBounds(searchQuery: string): [string, string] {
  const q = searchQuery.toLowerCase();
  return [q, `${q}\uf8ff`];
}

/** A listener that stopped leaves its list as it was; the failure goes to the debug log once. */
function useLogListenFailure(prefix: string, error: unknown): void {
  // The effect runs again only when the prefix or the error object changes, so redrawing a list
  // with the same failure adds nothing to the log.
  useEffect(() => {
    if (error) logFailure(prefix, error);
  }, [prefix, error]);
}

// ---- the page ----

export interface ChatTabContentProps {
  mode: ChatTabMode;
  onGoToChatTab: () => void;
  /**
   * Called with true when a conversation opens and with false when it closes, by either route.
   * `openChat` and the slot context are rebuilt whenever this function changes, so a stable one
   * spares redraws.
   */
  onChatOpenChanged: (open: boolean) => void;
  slots?: ChatTabSlots;
}

/**
 * The chat is stored and looked up under this same key; if the two uses differed, a reload would
 * not find the open conversation.
 */
const OPEN_CHAT_KEY = "openChat";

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
export function ChatTabContent({ mode, onChatOpenChanged, slots = chatTabSlots }: ChatTabContentProps) {
  const session = useChatTabSession();
  const isShown = useIsMounted();
  // Kept here rather than in ChatModeContent, which is unmounted while a conversation is shown;
  // this way the typed search is still there on return.
  const [searchQuery, setSearchQuery] = useState("");
  const [selectedChat, setSelectedChat] = useState<ChatRecord | null>(null);
  // A ref, because the callbacks need the current closer and changing it should not redraw the
  // page. It is null while no conversation layer is open.
  const closeLayer = useRef<CloseLayer | null>(null);
  const [profileUser, setProfileUser] = useState<UserMap | null>(null);

  const { myEmail, myName, myUsername, myProfilePicUrl, removeSuggestion } = session;
  // The identity object changes only when one of its four values does. A fresh object on each draw
  // would also renew `sendFriendRequest` and the slot context.
  const me = useMemo<OwnIdentity>(
    () => ({ myEmail, myName, myUsername, myProfilePicUrl }),
    [myEmail, myName, myUsername, myProfilePicUrl],
  );

  // The open conversation is a layer: Back returns to the list, and a reload reopens it.
  const showChat = useCallback(
    (chat: ChatRecord, adopt: boolean) => {
      // Opening a conversation over another first closes the earlier layer, so this page holds at
      // most one closer. The closer has to be called before the ref is overwritten, since the ref
      // is the only hold on it.
      closeLayer.current?.();
      closeLayer.current = openLayer({
        adopt,
        keep: { [OPEN_CHAT_KEY]: chat },
        // Runs when the user goes Back. It drops the closer instead of calling it, so a later
        // `closeChat` or unmount does not try to close the same layer again.
        onBack: () => {
          closeLayer.current = null;
          setSelectedChat(null);
          onChatOpenChanged(false);
        },
      });
      setSelectedChat(chat);
      onChatOpenChanged(true);
    },
    [onChatOpenChanged],
  );
  // Rows and slots open a chat as a new layer. Only the reopening after a reload passes true, to
  // take over the history entry that already exists.
  const openChat = useCallback((chat: ChatRecord) => showChat(chat, false), [showChat]);
  // The way out from the conversation's own back control: it closes the layer itself and then
  // resets the same three things as `onBack`. With no layer open the call is skipped and the
  // resets do no harm.
  const closeChat = useCallback(() => {
    closeLayer.current?.();
    closeLayer.current = null;
    setSelectedChat(null);
    onChatOpenChanged(false);
  }, [onChatOpenChanged]);
  // Holds the `showChat` of the first draw, so the effect below can run once on mount. If it
  // depended on `showChat`, a new `onChatOpenChanged` would run the cleanup and close the layer
  // under an open conversation.
  const reopen = useRef(showChat);
  useEffect(() => {
    const kept = keptChatRecord(keptInHistory(OPEN_CHAT_KEY));
    if (kept) reopen.current(kept, true);
    // The closer is read from the ref at unmount, so this acts on the layer open at that moment,
    // not the one from mount. `leaveEntry` keeps the history entry, whose stored chat a later
    // mount can pick up again.
    return () => closeLayer.current?.({ leaveEntry: true });
  }, []);

  /** "Connect": a request counted against the day's limit. */
  const sendFriendRequest = useCallback(
    async (target: UserMap) => {
      try {
        const outcome = await sendCountedFriendRequest(me, target);
        // The page may have gone while the request was being sent. The outcome stands, but no
        // message is shown on a screen the user has left.
        if (!isShown()) return;
        // Leaves before the success message and before `removeSuggestion`, so a person who was not
        // asked stays among the suggestions.
        if (outcome === "limit-reached") {
          showErrorSnackbar(DAILY_LIMIT_MESSAGE);
          return;
        }
        showSnackbar(requestSentWithCounterText(target.fullName));
        removeSuggestion(target.email);
      } catch (error) {
        // The failure is caught here, so the promise given to the suggestions strip does not
        // reject; the strip learns of a failure only through the snackbar.
        if (isShown()) showErrorSnackbar(SEND_FAILED_PREFIX + errorText(error));
      }
    },
    [me, isShown, removeSuggestion],
  );

  const context = useMemo<ChatTabContext>(() => ({ ...me, mode, openChat }), [me, mode, openChat]);

  // The order of the checks matters. A conversation reopened from history is selected on mount but
  // stays behind the spinner until the session has loaded and a username is known. Once it shows,
  // the list below is unmounted, and its live rows with it.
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
  } else {
    const header = headerTexts(mode);
    // Only the groups and story pages have a header action. For the others, or when a slot is
    // absent, this is empty and the wrapper element is left out as well.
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
          <section className="chat-tab-panel stories-panel" aria-labelledby="stories-tray-heading">
            <h2 id="stories-tray-heading" className="chat-tab-heading">
              Stories Tray
            </h2>
            {slots.storyTray?.(context)}
          </section>
        ) : (
          <SuggestionsStrip
            isLoading={session.isLoading || session.isLoadingSuggestions}
            suggestions={session.suggestions}
            onConnect={(suggestion: Suggestion) => sendFriendRequest(suggestion)}
            onOpenProfile={setProfileUser}
          />
        )}
      </div>
    );
  }

  // The profile sheet sits outside `body`, so it stays mounted while the body switches between
  // spinner, list and conversation. Its user map carries no `isGroup`, so after a reload
  // `keptChatRecord` recognises such a chat by its e-mail.
  return (
    <div className="chat-tab" data-mode={mode}>
      {body}
      <UserProfileSheet
        user={profileUser}
        me={me}
        onClose={() => setProfileUser(null)}
        openChat={(user) => openChat({ ...user })}
        isShown={isShown}
      />
    </div>
  );
}

// ---- mode "chat" ----

interface ChatModeContentProps {
  me: OwnIdentity;
  searchQuery: string;
  onSearchChange: (text: string) => void;
  onOpenProfile: (user: UserMap) => void;
  openChat: (chat: ChatRecord) => void;
  isShown: () => boolean;
}

function ChatModeContent({
  me,
  searchQuery,
  onSearchChange,
  onOpenProfile,
  openChat,
  isShown,
}: ChatModeContentProps) {
  // The results exist only while the box holds text, so clearing it unmounts them and drops the
  // old answer. Spaces count as text. Requests and friends stay visible below the results.
  return (
    <>
      <input
        type="search"
        className="chat-tab-search"
        placeholder={SEARCH_HINT}
        aria-label="Search username"
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        value={searchQuery}
        onChange={(event) => onSearchChange(event.target.value)}
      />
      {searchQuery !== "" ? (
        <SearchResults searchQuery={searchQuery} myEmail={me.myEmail} onOpenProfile={onOpenProfile} />
      ) : null}
      <FriendRequestsSection myEmail={me.myEmail} isShown={isShown} />
      <h2 className="chat-tab-heading">Friends &amp; Snaps</h2>
      <FriendsList myEmail={me.myEmail} openChat={openChat} />
    </>
  );
}

/**
 * Keeps the answer together with the text it was asked for, so the drawing code can tell a current
 * answer from one that is out of date.
 */
interface SearchAnswer {
  /** The text the answer is about. */
  forText: string;
  users: UserMap[];
  /** Why the search could not be answered, when it could not. */
  failure?: string;
}

/** The users whose username starts with the typed text, in any letter case; never the user. */
function SearchResults({
  searchQuery,
  myEmail,
  onOpenProfile,
}: {
  searchQuery: string;
  myEmail: string;
  onOpenProfile: (user: UserMap) => void;
}) {
  const [answer, setAnswer] = useState<SearchAnswer | null>(null);

  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears only the flag of the run being
    // replaced, so a slow answer for "be" cannot overwrite the one for "ben".
    let current = true;
    const [low, high] = usernamePrefixBounds(searchQuery);
    const search = query(
      collection(getDatabase(), "users"),
      where("username", ">=", low),
      where("username", "<=", high),
    );
    getDocs(search).then(
      (result) => {
        if (!current) return;
        // User documents are keyed by e-mail, so comparing ids is enough to leave the user out.
        // This happens after the fetch, so a search that matches only the user ends as no users
        // found.
        const users = result.docs.filter((d) => d.id !== myEmail).map((d) => searchUserMap(d.id, d.data()));
        setAnswer({ forText: searchQuery, users });
      },
      (error) => {
        // An outdated search that fails is still logged, but only the current one may put its
        // failure on screen.
        logFailure(SEARCH_FAILED_PREFIX, error);
        if (current) setAnswer({ forText: searchQuery, users: [], failure: errorText(error) });
      },
    );
    // An answer that arrives after the text changed again belongs to an older text.
    return () => {
      current = false;
    };
  }, [searchQuery, myEmail]);

  // After typing "be" and then "ben", the stored answer is still about "be" until the new one
  // arrives. Comparing the texts shows the spinner in that gap, even on the draw before the effect
  // has run.
  const ready = answer !== null && answer.forText === searchQuery;
  return (
    <section className="chat-tab-section" aria-labelledby="search-results-heading">
      <h2 id="search-results-heading" className="chat-tab-heading">
        Search Results
      </h2>
      {!ready ? (
        <div className="chat-tab-centre-small">
          <Spinner label="Searching" />
        </div>
      ) : answer.failure !== undefined ? (
        <p className="chat-tab-empty" role="alert">
          {SEARCH_FAILED_PREFIX + answer.failure}
        </p>
      ) : answer.users.length === 0 ? (
        <p className="chat-tab-empty">{NO_USERS_FOUND}</p>
      ) : (
        <ul className="chat-tab-rows">
          {answer.users.map((user) => buildSearchUserRow(user, () => onOpenProfile(user)))}
        </ul>
      )}
    </section>
  );
}

/** One search result: tapping the row or its "Profile" button opens the user's profile sheet. */
export function buildSearchUserRow(user: UserMap, onOpenProfile: () => void): ReactElement {
  // The key is set here because the list calls this as a plain function, so the `li` itself is the
  // list item. For the same reason no hooks may be used in it.
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the row's "Profile" button does the same by keyboard.
    <li key={user.email} className="search-user-row" onClick={onOpenProfile}>
      {buildAvatar(user.profilePicUrl, 46)}
      <span className="row-texts">
        <span className="row-title">{user.fullName}</span>
        <span className="row-subtitle">{`@${user.username}`}</span>
      </span>
      <button
        type="button"
        className="search-user-profile"
        aria-label={`Profile of ${user.fullName}`}
        onClick={(event) => {
          // The button lies inside the clickable row, so without this one click would call
          // `onOpenProfile` twice.
          event.stopPropagation();
          onOpenProfile();
        }}
      >
        Profile
        <Icon path={mdiArrowRight} size={16} />
      </button>
    </li>
  );
}

/** The requests that wait for this user; takes no space while there are none. */
function FriendRequestsSection({ myEmail, isShown }: { myEmail: string; isShown: () => boolean }) {
  // Keeps one query object for as long as the e-mail stays the same, so `useQuery` is not handed a
  // new query on each redraw. The other live lists in this module do the same.
  const pending = useMemo(
    () => query(collection(getDatabase(), "users", myEmail, "friends"), where("status", "==", PENDING)),
    [myEmail],
  );
  const { snapshot } = useQuery(pending);
  if (!snapshot || snapshot.empty) return null;

  // Catches its own failure, so the promise the row waits for resolves either way. A request whose
  // status is no longer pending drops out of the live query, so nothing needs removing by hand.
  const accept = async (otherEmail: string) => {
    try {
      await acceptFriendRequest(myEmail, otherEmail);
    } catch (error) {
      if (isShown()) showErrorSnackbar(ACCEPT_FAILED_PREFIX + errorText(error));
    }
  };

  return (
    <section className="chat-tab-section friend-requests" aria-labelledby="friend-requests-heading">
      <h2 id="friend-requests-heading" className="chat-tab-heading">
        Friend Requests
      </h2>
      <ul className="chat-tab-rows">
        {snapshot.docs.map((entry) => (
          <FriendRequestRow key={entry.id} entry={entry} onAccept={() => accept(entry.id)} />
        ))}
      </ul>
    </section>
  );
}

function FriendRequestRow({
  entry,
  onAccept,
}: {
  entry: QueryDocumentSnapshot;
  onAccept: () => Promise<void>;
}) {
  // Each row has its own flag, so accepting one request leaves the other buttons usable.
  const [busy, setBusy] = useState(false);
  const fields = entry.data();
  const fullName = textOr(fields.fullName, "Anonymous");
  return (
    <li className="friend-request-row">
      {buildAvatar(textOr(fields.profilePicUrl, ""), 40)}
      <span className="row-texts">
        <span className="row-title">{fullName}</span>
        <span className="row-subtitle">{`@${textOr(fields.username, "user")}`}</span>
      </span>
      <button
        type="button"
        className="friend-request-accept"
        aria-label={`Accept ${fullName}`}
        disabled={busy}
        onClick={async () => {
          // Disables the button before the wait starts, which stops a second tap from sending the
          // same acceptance again. The `finally` frees it afterwards, so a failed attempt can be
          // repeated.
          setBusy(true);
          try {
            await onAccept();
          } finally {
            setBusy(false);
          }
        }}
      >
        Accept
      </button>
    </li>
  );
}

/** Friends, live: each row follows the friend's own document and the conversation's newest message. */
function FriendsList({ myEmail, openChat }: { myEmail: string; openChat: (chat: ChatRecord) => void }) {
  const accepted = useMemo(
    () => query(collection(getDatabase(), "users", myEmail, "friends"), where("status", "==", ACCEPTED)),
    [myEmail],
  );
  const { snapshot, error } = useQuery(accepted);
  useLogListenFailure("Failed to load friends: ", error);
  // Waits only while there is neither a list nor an error, so a listener that fails at the start
  // does not leave the spinner turning. One that fails later leaves the last list in place.
  if (!snapshot && !error) {
    return (
      <div className="chat-tab-centre-small">
        <Spinner label="Loading friends" />
      </div>
    );
  }
  if (!snapshot || snapshot.empty) return <p className="chat-tab-empty">{NO_FRIENDS}</p>;
  return (
    <ul className="chat-tab-rows" aria-label="Friends">
      {snapshot.docs.map((entry) => (
        <FriendRow key={entry.id} entry={entry} myEmail={myEmail} openChat={openChat} />
      ))}
    </ul>
  );
}

function FriendRow({
  entry,
  myEmail,
  openChat,
}: {
  entry: QueryDocumentSnapshot;
  myEmail: string;
  openChat: (chat: ChatRecord) => void;
}) {
  // The id of a friend entry is also the id of that friend's user document, so no further lookup
  // is needed to follow it.
  const friendRef = useMemo(() => doc(getDatabase(), "users", entry.id), [entry.id]);
  const { snapshot, error } = useDocument(friendRef);
  useLogListenFailure("Failed to load a friend: ", error);
  // A friend whose document is gone (or not loaded yet) takes no space; one that could not be
  // followed is shown from the friend entry, its subtitle saying why it is not live.
  if (!error && !snapshot?.exists()) return null;
  // When the friend's document could not be followed, the empty map makes each field come from the
  // entry or its default. The status is then "offline", so no presence dot is drawn.
  const record = friendChatRecord(entry.id, entry.data(), snapshot?.data() ?? {});
  return buildFriendChatRow(record, myEmail, () => openChat(record));
}

/** A friend's row: avatar with the presence dot, name, the newest message, a chevron. */
export function buildFriendChatRow(
  record: Required<DirectChatRecord>,
  myEmail: string,
  onOpen: () => void,
): ReactElement {
  // Only wraps the component: the row uses hooks, so it has to be an element with a key of its own
  // rather than markup built in place.
  return <FriendChatRow key={record.email} record={record} myEmail={myEmail} onOpen={onOpen} />;
}

function FriendChatRow({
  record,
  myEmail,
  onOpen,
}: {
  record: Required<DirectChatRecord>;
  myEmail: string;
  onOpen: () => void;
}) {
  // The `aria-label` replaces the button's inner text as its accessible name, so the newest
  // message would go unread. This id ties it back on as the description and differs for each row.
  const subtitleId = useId();
  // Derived from the two e-mails, this id both finds the messages and is handed to the
  // deciphering, so it has to match the one used when the messages were written.
  const chatId = getDirectChatId(myEmail, record.email);
  return (
    <li className="chat-row-item">
      <button
        type="button"
        className="chat-row friend-chat-row"
        aria-label={record.fullName}
        aria-describedby={subtitleId}
        onClick={onOpen}
      >
        <span className="chat-row-avatar">
          {buildAvatar(record.profilePicUrl, 40)}
          {record.status === "active" ? <span className="presence-dot" data-testid="presence-dot" /> : null}
        </span>
        <span className="row-texts">
          <span className="row-title">{record.fullName}</span>
          <span id={subtitleId} className="row-subtitle">
            <LastMessageSubtitle chatId={chatId} />
          </span>
        </span>
        <Icon path={mdiChevronRight} size={22} />
      </button>
    </li>
  );
}

// ---- mode "groups" ----

function GroupsList({ myEmail, openChat }: { myEmail: string; openChat: (chat: ChatRecord) => void }) {
  const mine = useMemo(
    () => query(collection(getDatabase(), "groups"), where("members", "array-contains", myEmail)),
    [myEmail],
  );
  const { snapshot, error } = useQuery(mine);
  useLogListenFailure("Failed to load groups: ", error);
  if (!snapshot && !error) {
    return (
      <div className="chat-tab-centre-small">
        <Spinner label="Loading groups" />
      </div>
    );
  }
  if (!snapshot || snapshot.empty) return <p className="chat-tab-empty">{NO_GROUPS}</p>;
  return (
    <ul className="chat-tab-rows" aria-label="Groups">
      {snapshot.docs.map((group) => {
        // The same record is drawn and opened, so the conversation starts with the name, members
        // and picture the row shows.
        const record = groupChatRecord(group.id, group.data());
        return buildGroupChatRow(record, () => openChat(record));
      })}
    </ul>
  );
}

/** A group's row: its picture in a gold ring, name, the newest message and the member count. */
export function buildGroupChatRow(record: GroupChatRecord, onOpen: () => void): ReactElement {
  return <GroupChatRow key={record.groupId} record={record} onOpen={onOpen} />;
}

function GroupChatRow({ record, onOpen }: { record: GroupChatRecord; onOpen: () => void }) {
  const subtitleId = useId();
  // These fields are optional in the record type, so the defaults are applied again for callers
  // that did not build the record with `groupChatRecord`.
  const name = record.name ?? DEFAULT_GROUP_NAME;
  const memberCount = record.members?.length ?? 0;
  const picture = record.profilePicUrl ?? "";
  // Like an avatar, a picture that cannot be loaded gives way to the group icon; a new one is tried.
  const [failedPicture, setFailedPicture] = useState<string | null>(null);
  // The address that failed is remembered, not just the fact of a failure. If "a.jpg" fails, the
  // icon shows; when the group then gets "b.jpg", the two differ and the new picture is tried
  // without any reset.
  return (
    <li className="chat-row-item">
      <button
        type="button"
        className="chat-row group-chat-row"
        aria-label={name}
        aria-describedby={subtitleId}
        onClick={onOpen}
      >
        <span className="group-ring">
          <span className="group-picture">
            {picture !== "" && failedPicture !== picture ? (
              <img src={picture} alt="" width={46} height={46} onError={() => setFailedPicture(picture)} />
            ) : (
              <Icon path={mdiAccountGroup} size={26} />
            )}
          </span>
        </span>
        <span className="row-texts">
          <span className="row-title">{name}</span>
          <span id={subtitleId} className="row-subtitle">
            <LastMessageSubtitle chatId={record.groupId} />
          </span>
          <span className="member-chip">
            <Icon path={mdiAccountMultiple} size={14} />
            {`${memberCount} members`}
          </span>
        </span>
        <Icon path={mdiArrowRight} size={20} />
      </button>
    </li>
  );
}

// ---- newest message ----

/** The newest message of a conversation, deciphered, on one line. */
export function LastMessageSubtitle({ chatId }: { chatId: string }) {
  // Sorting by time downwards with a limit of one makes each row listen to a single message,
  // however long the conversation is. When a newer message arrives it takes the place of the old
  // one in the result.
  const newest = useMemo(
    () =>
      query(collection(getDatabase(), "chats", chatId, "messages"), orderBy("timestamp", "desc"), limit(1)),
    [chatId],
  );
  const { snapshot, error } = useQuery(newest);
  useLogListenFailure("Failed to load the newest message: ", error);
  const stored = snapshot?.docs[0]?.get("text");
  // Looks at the number of documents, not at the text, so a message stored without a text field is
  // not mistaken for an empty conversation.
  const hasMessage = (snapshot?.docs.length ?? 0) > 0;
  // Deciphered once per newest message, not on every redraw of the list.
  const text = useMemo(
    () => (hasMessage ? EncryptionHelper.decryptText(textOr(stored, ""), chatId) : NO_MESSAGES),
    [hasMessage, stored, chatId],
  );
  // Comes after the hooks, which have to run in the same order on every draw. A failure hides a
  // message loaded earlier, since that one may no longer be the newest.
  if (error)
    return (
      <span className="last-message last-message-failed" data-testid="last-message">
        {`⚠️ ${LIVE_ROW_FAILED}`}
      </span>
    );
  return (
    <span className="last-message" data-testid="last-message">
      {text}
    </span>
  );
}
