import { type ReactElement, useState } from "react";
import { buildAvatar } from "../../ui/avatar";
import { Spinner } from "../../ui/spinner";
import type { UserMap } from "./friend_requests";
import type { Suggestion } from "./suggestions";
import "./suggestions_strip.css";

export const SUGGESTIONS_LINE = "Suggested locals to connect with:";
export const NO_SUGGESTIONS = "No suggestions at the moment.";
const DEFAULT_MATCH = 85;

/** The user map of a suggestion, as the profile sheet and the request protocol take it. */
export function suggestionUserMap(suggestion: Suggestion): UserMap {
  return {
    email: suggestion.email,
    fullName: suggestion.fullName,
    username: suggestion.username,
    profilePicUrl: suggestion.profilePicUrl,
  };
}

export interface SuggestedCardProps {
  suggestion: Partial<Suggestion> & { email: string };
  /** "Connect": a request counted against the daily limit. */
  onConnect: () => Promise<void>;
  /** A tap anywhere else on the card. */
  onOpenProfile: () => void;
}

/** One suggested user: avatar, name, match percentage and a "Connect" pill. */
export function SuggestedFoodieCard({ suggestion, onConnect, onOpenProfile }: SuggestedCardProps) {
  const [sending, setSending] = useState(false);
  const name = suggestion.fullName ?? "Anonymous";
  const match = suggestion.tasteMatch ?? DEFAULT_MATCH;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the card's own button below opens the profile by keyboard.
    <li className="suggested-card" onClick={onOpenProfile}>
      <button type="button" className="suggested-card-profile" aria-label={`Profile of ${name}`}>
        {buildAvatar(suggestion.profilePicUrl ?? "", 52)}
        <span className="suggested-card-name">{name}</span>
        <span className="suggested-card-match">{`${match}% Match`}</span>
      </button>
      <button
        type="button"
        className="suggested-card-connect"
        aria-label={`Connect with ${name}`}
        disabled={sending}
        onClick={async (event) => {
          event.stopPropagation();
          setSending(true);
          try {
            await onConnect();
          } finally {
            setSending(false);
          }
        }}
      >
        Connect
      </button>
    </li>
  );
}

export function buildSuggestedFoodieCard(
  suggestion: Suggestion,
  onConnect: () => Promise<void>,
  onOpenProfile: () => void,
): ReactElement {
  return (
    <SuggestedFoodieCard
      key={suggestion.email}
      suggestion={suggestion}
      onConnect={onConnect}
      onOpenProfile={onOpenProfile}
    />
  );
}

export interface SuggestionsStripProps {
  isLoading: boolean;
  suggestions: readonly Suggestion[];
  onConnect: (suggestion: Suggestion) => Promise<void>;
  onOpenProfile: (user: UserMap) => void;
}

/** The "suggestions" page below its header: a spinner, the strip of cards, or a line saying there are none. */
export function SuggestionsStrip({
  isLoading,
  suggestions,
  onConnect,
  onOpenProfile,
}: SuggestionsStripProps) {
  if (isLoading) {
    return (
      <div className="suggestions-loading">
        <Spinner label="Loading suggestions" />
      </div>
    );
  }
  if (suggestions.length === 0) return <p className="chat-tab-empty">{NO_SUGGESTIONS}</p>;
  return (
    <section aria-label="Suggested matches">
      <p className="suggestions-line">{SUGGESTIONS_LINE}</p>
      <ul className="suggestions-strip">
        {suggestions.map((suggestion) =>
          buildSuggestedFoodieCard(
            suggestion,
            () => onConnect(suggestion),
            () => onOpenProfile(suggestionUserMap(suggestion)),
          ),
        )}
      </ul>
    </section>
  );
}
