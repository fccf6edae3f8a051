// The Chat tab's "chat" page: the username search, the requests waiting for this user, and the friends.
import { mdiChevronRight } from "@mdi/js";
import { type ReactElement, useState } from "react";
import { getDirectChatId } from "../../../core/chat_id";
import type { QueryDocumentSnapshot } from "../../data/database";
import {
  ACCEPTED,
  type FriendFields,
  friendRequestCard,
  PENDING,
  useFriendsWithStatus,
} from "../../data/entities/friends";
import { useUser } from "../../data/entities/users";
import { buildAvatar } from "../../ui/avatar";
import { failureText } from "../../ui/failure_text";
import { Icon } from "../../ui/icon";
import { lazyPart } from "../../ui/lazy_part";
import { showErrorSnackbar } from "../../ui/snackbar";
import { Spinner } from "../../ui/spinner";
import type { ChatRecord, DirectChatRecord } from "../conversation/conversation_feature";
import { friendChatRecord } from "./chat_records";
import type { OwnIdentity, UserMap } from "./friend_requests";
import { LastMessageSubtitle } from "./last_message_subtitle";
import { UnreadCount } from "./unread_count";
import { useLogListenFailure } from "./use_log_listen_failure";

// The results load with the first search.
const SearchResults = lazyPart("Loading the search", () =>
  import("./user_search").then((module) => module.SearchResults),
);

export const SEARCH_HINT = "Search username...";
export const NO_FRIENDS = "No friends added yet. Search and add buddies!";

/**
 * The search text and the opened profile are held by the parent, so what was typed is still there
 * when the list returns after a conversation.
 */
interface ChatModeContentProps {
  me: OwnIdentity;
  searchQuery: string;
  onSearchChange: (text: string) => void;
  onOpenProfile: (user: UserMap) => void;
  openChat: (chat: ChatRecord) => void;
  /**
   * Asked after an await, before an error is shown; it answers for the whole tab page, not for a
   * single row.
   */
  isShown: () => boolean;
}

/**
 * Lays the page out from top to bottom. Search results are added above the requests and friends
 * and do not replace them, so both lists keep following their data during a search. The test is on
 * the exact text: a single space already mounts the results, and clearing the box unmounts them.
 */
export function ChatModeContent({
  me,
  searchQuery,
  onSearchChange,
  onOpenProfile,
  openChat,
  isShown,
}: ChatModeContentProps) {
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

/** The requests that wait for this user; takes no space while there are none. */
function FriendRequestsSection({ myEmail, isShown }: { myEmail: string; isShown: () => boolean }) {
  // Follows the entries still pending. An answered request is not removed by hand; its row goes
  // when this query no longer returns the entry.
  const { snapshot } = useFriendsWithStatus(myEmail, PENDING);
  if (!snapshot || snapshot.empty) return null;

  // Shared by the rows, which pass their entry's id as the other person's address. Declining goes
  // through endRelationship and differs from other uses of it only in the failure text shown here.
  const answer = async (otherEmail: string, accepting: boolean) => {
    // The request protocol, which the suggestions and the profile sheet send requests with, loads
    // with the first answer.
    const requests = await import("./friend_requests");
    // The module is loaded before the try because the catch takes its prefixes from it as well. A
    // failed accept or decline is reported here and not thrown on, so the row's wait ends
    // normally.
    try {
      if (accepting) await requests.acceptFriendRequest(myEmail, otherEmail);
      else await requests.endRelationship(myEmail, otherEmail);
    } catch (error) {
      const prefix = accepting ? requests.ACCEPT_FAILED_PREFIX : requests.DECLINE_FAILED_PREFIX;
      if (isShown()) showErrorSnackbar(failureText(prefix, error));
    }
  };

  return (
    <section className="chat-tab-section friend-requests" aria-labelledby="friend-requests-heading">
      <h2 id="friend-requests-heading" className="chat-tab-heading">
        Friend Requests
      </h2>
      <ul className="chat-tab-rows">
        {snapshot.docs.map((entry) => (
          <FriendRequestRow
            key={entry.id}
            entry={entry}
            onAnswer={(accepting) => answer(entry.id, accepting)}
          />
        ))}
      </ul>
    </section>
  );
}

/**
 * Shows a request from the friend entry alone, without following the sender's own document. Both
 * buttons share one busy flag, so a request cannot be declined while its accept is still running;
 * the other rows stay usable.
 */
function FriendRequestRow({
  entry,
  onAnswer,
}: {
  entry: QueryDocumentSnapshot<FriendFields>;
  /**
   * Must settle only when the answer is finished, because the row keeps its buttons disabled for
   * exactly that long.
   */
  onAnswer: (accepting: boolean) => Promise<void>;
}) {
  const [busy, setBusy] = useState(false);
  const { fullName, username, profilePicUrl } = friendRequestCard(entry.data());
  const answer = async (accepting: boolean) => {
    setBusy(true);
    try {
      await onAnswer(accepting);
    } finally {
      // Needed after a reported failure too: the entry is then still pending, and the person must
      // be able to answer again.
      setBusy(false);
    }
  };
  return (
    <li className="friend-request-row">
      {buildAvatar(profilePicUrl, 40)}
      <span className="row-texts">
        <span className="row-title">{fullName}</span>
        <span className="row-subtitle">{`@${username}`}</span>
      </span>
      <button
        type="button"
        className="friend-request-decline"
        aria-label={`Decline ${fullName}`}
        disabled={busy}
        onClick={() => answer(false)}
      >
        Decline
      </button>
      <button
        type="button"
        className="friend-request-accept"
        aria-label={`Accept ${fullName}`}
        disabled={busy}
        onClick={() => answer(true)}
      >
        Accept
      </button>
    </li>
  );
}

/** Friends, live: each row follows the friend's own document and the conversation's newest message. */
function FriendsList({ myEmail, openChat }: { myEmail: string; openChat: (chat: ChatRecord) => void }) {
  // The same hook as for the requests, with the other status, so an entry moves from one list to
  // the other when its status changes from pending to accepted.
  const { snapshot, error } = useFriendsWithStatus(myEmail, ACCEPTED);
  useLogListenFailure("Failed to load friends: ", error);
  // An error ends the spinner as well; otherwise a listener that failed before its first snapshot
  // would leave it turning.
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

/**
 * Joins two sources into one row: the friend entry from the list and the friend's own document.
 * The entry's id is the friend's address, which serves as the key for useUser and as the record's
 * email.
 */
function FriendRow({
  entry,
  myEmail,
  openChat,
}: {
  entry: QueryDocumentSnapshot<FriendFields>;
  myEmail: string;
  openChat: (chat: ChatRecord) => void;
}) {
  // Both hooks run before the return below, since a row can go from hidden to shown as its
  // document arrives.
  const { snapshot, error } = useUser(entry.id);
  useLogListenFailure("Failed to load a friend: ", error);
  // A friend whose document is gone (or not loaded yet) takes no space; one that could not be
  // followed is shown from the friend entry, its subtitle saying why it is not live. A deleted
  // account's conversation stays, shown from the entry alone.
  const deleted = entry.data().accountDeleted === true;
  if (!deleted && !error && !snapshot?.exists()) return null;
  // For a deleted account the document is passed over even if one was read. With an empty object
  // the entry's own name and picture are used, then the defaults; a name missing from both becomes
  // "Anonymous".
  const record = friendChatRecord(entry.id, entry.data(), deleted ? {} : (snapshot?.data() ?? {}));
  return buildFriendChatRow(record, myEmail, () => openChat(record));
}

/** A friend's row: avatar with the presence dot, name, the newest message, a chevron. */
export function buildFriendChatRow(
  record: Required<DirectChatRecord>,
  myEmail: string,
  onOpen: () => void,
): ReactElement {
  // The key is set here, so a caller can put the results straight into an array. An address may
  // then appear only once in it.
  return <FriendChatRow key={record.email} record={record} myEmail={myEmail} onOpen={onOpen} />;
}

/**
 * Draws the row from a complete record, hence Required: the defaults are already filled in and no
 * field is checked again. Only the exact status "active" gives a presence dot, so "offline" and
 * other values show none.
 */
function FriendChatRow({
  record,
  myEmail,
  onOpen,
}: {
  record: Required<DirectChatRecord>;
  myEmail: string;
  onOpen: () => void;
}) {
  // Worked out once from both addresses and given to the subtitle and the unread count, which must
  // speak of the same conversation.
  const chatId = getDirectChatId(myEmail, record.email);
  // The row is named by what it shows, the name first and then the newest message.
  return (
    <li className="chat-row-item">
      <button type="button" className="chat-row friend-chat-row" onClick={onOpen}>
        <span className="chat-row-avatar">
          {buildAvatar(record.profilePicUrl, 40)}
          {record.status === "active" ? <span className="presence-dot" data-testid="presence-dot" /> : null}
        </span>
        <span className="row-texts">
          <span className="row-title">{record.fullName}</span>
          <span className="row-subtitle">
            <LastMessageSubtitle chatId={chatId} />
          </span>
        </span>
        <UnreadCount chatId={chatId} />
        <Icon path={mdiChevronRight} size={22} />
      </button>
    </li>
  );
}
