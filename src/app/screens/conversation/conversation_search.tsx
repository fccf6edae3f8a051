import { mdiMagnify } from "@mdi/js";
import { useState } from "react";
import { Slate } from "../../theme";
import { Icon } from "../../ui/icon";
import { lazyPart } from "../../ui/lazy_part";
import type {
  ConversationContext,
  ConversationFeature,
  ConversationFeatureParts,
} from "./conversation_feature";

// The search field and its matching load the first time the magnifier is tapped.
const SearchPanel = lazyPart("Loading search", () =>
  import("./conversation_search_panel").then((module) => module.ConversationSearchPanel),
);

function useConversationSearch(context: ConversationContext): ConversationFeatureParts {
  const [open, setOpen] = useState(false);
  const [matchId, setMatchId] = useState<string | undefined>(undefined);
  const close = () => {
    setOpen(false);
    setMatchId(undefined);
  };
  return {
    titleEnd: (
      <button
        type="button"
        className="chat-icon-button"
        aria-label="Search in conversation"
        aria-expanded={open}
        onClick={() => (open ? close() : setOpen(true))}
      >
        <Icon path={mdiMagnify} color={Slate} />
      </button>
    ),
    aboveMessages: open ? <SearchPanel context={context} onMatch={setMatchId} onClose={close} /> : undefined,
    highlightedMessageId: open ? matchId : undefined,
  };
}

/** Search in the conversation: the magnifier in the app bar opens the search field over the messages. */
export const conversationSearchFeature: ConversationFeature = (context) => useConversationSearch(context);
