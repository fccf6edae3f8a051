import { mdiChevronDown, mdiChevronUp, mdiClose } from "@mdi/js";
import { useEffect, useId, useMemo, useRef, useState } from "react";
import { EncryptionHelper } from "../../services/encryption_service";
import { Slate } from "../../theme";
import { Icon } from "../../ui/icon";
import type { ConversationContext } from "./conversation_feature";
import { cachedDecipher, findMessages } from "./message_search";
import "./conversation_search.css";

export const SEARCH_HINT = "Searching messages on this device. Older messages load as you search.";
export const NO_MATCHES = "No matches";
export const SEARCHING_OLDER = "Searching older messages…";

export interface ConversationSearchPanelProps {
  context: ConversationContext;
  /** Hears the current match's message id, undefined while there is none. */
  onMatch: (messageId: string | undefined) => void;
  onClose: () => void;
}

/**
 * The search field over the messages: its matches newest first, ↑ to an older one and ↓ to a newer
 * one. Past the oldest match it loads older pages until it finds one or the conversation ends.
 */
export function ConversationSearchPanel({ context, onMatch, onClose }: ConversationSearchPanelProps) {
  const { chatId, messages, loadOlder, allLoaded } = context;
  const [query, setQuery] = useState("");
  const [selectedId, setSelectedId] = useState<string | undefined>(undefined);
  // Set while the reader asked for a match older than any the device holds.
  const [seekingOlder, setSeekingOlder] = useState(false);
  const hintId = useId();
  const input = useRef<HTMLInputElement>(null);

  const decipher = useMemo(
    () => cachedDecipher((stored) => EncryptionHelper.decryptText(stored, chatId)),
    [chatId],
  );
  const matches = useMemo(
    () => findMessages(messages ?? [], query, decipher, Date.now()),
    [messages, query, decipher],
  );
  const found = matches.findIndex((match) => match.id === selectedId);
  const index = Math.max(found, 0);
  const current = matches[index];
  const searching = query.trim() !== "";

  useEffect(() => input.current?.focus(), []);
  useEffect(() => onMatch(current?.id), [current?.id, onMatch]);

  // Looking further back: the first match of all, or one older than the current, once a page brings it.
  const wantsOlder = searching && !allLoaded && (matches.length === 0 || seekingOlder);
  useEffect(() => {
    if (seekingOlder && matches.length > index + 1) {
      setSelectedId(matches[index + 1]?.id);
      setSeekingOlder(false);
    } else if (seekingOlder && allLoaded) setSeekingOlder(false);
  }, [seekingOlder, matches, index, allLoaded]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each longer window's snapshot asks for the next page
  useEffect(() => {
    if (wantsOlder) loadOlder();
  }, [wantsOlder, loadOlder, messages]);

  const older = () => {
    if (matches.length > index + 1) setSelectedId(matches[index + 1]?.id);
    else if (!allLoaded) setSeekingOlder(true);
  };
  const newer = () => {
    if (index > 0) setSelectedId(matches[index - 1]?.id);
  };

  let status = "";
  if (searching && wantsOlder) status = SEARCHING_OLDER;
  else if (searching) status = matches.length === 0 ? NO_MATCHES : `${index + 1} of ${matches.length}`;

  return (
    <search className="chat-search" aria-label="Search in conversation">
      <div className="chat-search-row">
        <input
          ref={input}
          className="chat-search-input"
          type="search"
          aria-label="Search messages"
          aria-describedby={hintId}
          placeholder="Search"
          enterKeyHint="search"
          autoComplete="off"
          value={query}
          onChange={(event) => {
            setQuery(event.target.value);
            setSelectedId(undefined);
            setSeekingOlder(false);
          }}
          onKeyDown={(event) => {
            if (event.key === "Enter") older();
            else if (event.key === "Escape") onClose();
          }}
        />
        <span className="chat-search-status" role="status">
          {status}
        </span>
        <button
          type="button"
          className="chat-icon-button"
          aria-label="Older match"
          disabled={!searching || (matches.length <= index + 1 && allLoaded)}
          onClick={older}
        >
          <Icon path={mdiChevronUp} color={Slate} />
        </button>
        <button
          type="button"
          className="chat-icon-button"
          aria-label="Newer match"
          disabled={index === 0}
          onClick={newer}
        >
          <Icon path={mdiChevronDown} color={Slate} />
        </button>
        <button type="button" className="chat-icon-button" aria-label="Close search" onClick={onClose}>
          <Icon path={mdiClose} color={Slate} />
        </button>
      </div>
      <p id={hintId} className="chat-search-hint">
        {SEARCH_HINT}
      </p>
    </search>
  );
}
