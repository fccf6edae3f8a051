import { useCallback, useMemo } from "react";
import { useFriendEntries } from "../../data/entities/friends";
import { failureText } from "../../ui/failure_text";
import { showErrorSnackbar, showSnackbar } from "../../ui/snackbar";
import { useChatTabSession } from "./chat_tab_session";
import {
  DAILY_LIMIT_MESSAGE,
  type OwnIdentity,
  requestSentWithCounterText,
  SEND_FAILED_PREFIX,
  sendCountedFriendRequest,
  type UserMap,
} from "./friend_requests";
import { type Suggestion, withoutRelated } from "./suggestions";
import { SuggestionsStrip } from "./suggestions_strip";
import { useLogListenFailure } from "./use_log_listen_failure";

export interface SuggestionsModeProps {
  me: OwnIdentity;
  /** Whether the Chat tab is still shown, asked before a message is shown. */
  isShown: () => boolean;
  onOpenProfile: (user: UserMap) => void;
}

/** The Chat tab's "suggestions" page: the day's matches, each one "Connect" away from a request. */
export function SuggestionsMode({ me, isShown, onOpenProfile }: SuggestionsModeProps) {
  const session = useChatTabSession();
  const { removeSuggestion } = session;
  // The list is drawn once; people who became friends or exchanged a request since then drop out live.
  const entries = useFriendEntries(me.myEmail);
  useLogListenFailure("Failed to load friends: ", entries.error);
  const entrySnapshot = entries.snapshot;
  const suggestions = useMemo(
    () => withoutRelated(session.suggestions, entrySnapshot?.docs.map((entry) => entry.id) ?? []),
    [session.suggestions, entrySnapshot],
  );

  /** "Connect": a request counted against the day's limit. */
  const sendFriendRequest = useCallback(
    async (target: UserMap) => {
      try {
        const outcome = await sendCountedFriendRequest(me, target);
        if (!isShown()) return;
        if (outcome === "limit-reached") {
          showErrorSnackbar(DAILY_LIMIT_MESSAGE);
          return;
        }
        showSnackbar(requestSentWithCounterText(target.fullName));
        removeSuggestion(target.email);
      } catch (error) {
        if (isShown()) showErrorSnackbar(failureText(SEND_FAILED_PREFIX, error));
      }
    },
    [me, isShown, removeSuggestion],
  );

  return (
    <SuggestionsStrip
      isLoading={session.isLoading || session.isLoadingSuggestions}
      suggestions={suggestions}
      onConnect={(suggestion: Suggestion) => sendFriendRequest(suggestion)}
      onOpenProfile={onOpenProfile}
    />
  );
}
