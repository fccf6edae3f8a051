import { mdiArrowRight } from "@mdi/js";
import { type ReactElement, useEffect, useState } from "react";
import { getDocs } from "../../data/database";
import { searchResultCard, type UserFields, usersWithUsernameBetween } from "../../data/entities/users";
import { buildAvatar } from "../../ui/avatar";
import { failureText } from "../../ui/failure_text";
import { Icon } from "../../ui/icon";
import { Spinner } from "../../ui/spinner";
import type { UserMap } from "./friend_requests";

export const NO_USERS_FOUND = "No users found";
/** A search that could not be answered says so, rather than claiming nobody matched. */
export const SEARCH_FAILED_PREFIX = "Search failed: ";

/** A search result's user map. */
export function searchUserMap(id: string, fields: UserFields): UserMap {
  return { email: id, ...searchResultCard(fields) };
}

/** The bounds of the prefix search: the lower-cased text (not trimmed), and that text followed by U+F8FF. */
export function usernamePrefixBounds(searchQuery: string): [string, string] {
  const q = searchQuery.toLowerCase();
  return [q, `${q}\uf8ff`];
}

interface SearchAnswer {
  /** The text the answer is about. */
  forText: string;
  users: UserMap[];
  /** Why the search could not be answered, when it could not. */
  failure?: string;
}

/** The users whose username starts with the typed text, in any letter case; never the user. */
export function SearchResults({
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
    let current = true;
    const [low, high] = usernamePrefixBounds(searchQuery);
    getDocs(usersWithUsernameBetween(low, high)).then(
      (result) => {
        if (!current) return;
        const users = result.docs.filter((d) => d.id !== myEmail).map((d) => searchUserMap(d.id, d.data()));
        setAnswer({ forText: searchQuery, users });
      },
      (error) => {
        const text = failureText(SEARCH_FAILED_PREFIX, error);
        if (current) setAnswer({ forText: searchQuery, users: [], failure: text });
      },
    );
    // An answer that arrives after the text changed again belongs to an older text.
    return () => {
      current = false;
    };
  }, [searchQuery, myEmail]);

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
          {answer.failure}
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
