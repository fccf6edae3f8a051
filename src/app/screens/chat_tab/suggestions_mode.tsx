import { useCallback } from "react";
import { errorText } from "../../ui/error_text";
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
import type { Suggestion } from "./suggestions";
import { SuggestionsStrip } from "./suggestions_strip";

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
        if (isShown()) showErrorSnackbar(SEND_FAILED_PREFIX + errorText(error));
      }
    },
    [me, isShown, removeSuggestion],
  );

  return (
    <SuggestionsStrip
      isLoading={session.isLoading || session.isLoadingSuggestions}
      suggestions={session.suggestions}
      onConnect={(suggestion: Suggestion) => sendFriendRequest(suggestion)}
      onOpenProfile={onOpenProfile}
    />
  );
}
