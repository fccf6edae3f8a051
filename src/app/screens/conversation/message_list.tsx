import { useVirtualizer } from "@tanstack/react-virtual";
import {
  memo,
  type ReactNode,
  type Ref,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
} from "react";
import type { TickState } from "../../../core/schemas/chat_reads";
import type { MessageDocument } from "../../data/entities/message_pages";
import { readMessage } from "../../data/entities/messages";
import type { DocumentData } from "../../data/references";
import { EncryptionHelper } from "../../services/encryption_service";
import { Caramel } from "../../theme";
import { Spinner } from "../../ui/spinner";
import { DocumentBubble } from "./document_bubble";
import { DeletedBubble, MessageActions, QuoteBlock } from "./message_actions";
import { ImageBubble, senderLabel, TextBubble, VideoBubble } from "./message_bubbles";
import { RowTick } from "./message_ticks";
import { remainingSeconds, TimerMessageBubble } from "./timer_message_bubble";
import { VoiceBubble } from "./voice_bubble";
import "./chat_detail_screen.css";

/**
 * How a message is shown, decided in this order: "deleted" for one deleted for everyone; "gift" is
 * never shown; "image", "video", "game", "voice" and "file" by their `type`; "timer" for any other
 * message with an integer `expiresAt`; everything else, an unknown `type` included, is a text message.
 */
export type MessageRowKind =
  "deleted" | "gift" | "image" | "video" | "game" | "voice" | "file" | "timer" | "text";

export function isIntegerMillis(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

export function classifyMessage(data: DocumentData): MessageRowKind {
  if (data.deleted === true) return "deleted";
  switch (data.type) {
    case "gift":
      return "gift";
    case "image":
      return "image";
    case "video":
      return "video";
    case "game":
      return "game";
    case "voice":
      return "voice";
    case "file":
      return "file";
  }
  return isIntegerMillis(data.expiresAt) ? "timer" : "text";
}

/**
 * Deciphered texts of one conversation, kept per message id together with the stored text they came
 * from: a row is deciphered once when it is first drawn and again only when its stored text changes,
 * never on a plain redraw.
 */
export class DecipherCache {
  private readonly entries = new Map<string, { stored: string; text: string }>();

  constructor(
    readonly chatId: string,
    private readonly decrypt: (stored: string, passcode: string) => string = EncryptionHelper.decryptText,
  ) {}

  text(id: string, stored: string): string {
    const entry = this.entries.get(id);
    if (entry && entry.stored === stored) return entry.text;
    const text = this.decrypt(stored, this.chatId);
    this.entries.set(id, { stored, text });
    return text;
  }

  /** Forgets messages that are no longer in the conversation. */
  retain(ids: ReadonlySet<string>): void {
    for (const id of this.entries.keys()) if (!ids.has(id)) this.entries.delete(id);
  }

  get size(): number {
    return this.entries.size;
  }
}

/** What every row may need about the conversation it is shown in. */
export interface ConversationInfo {
  chatId: string;
  myEmail: string;
  myName: string;
  myProfilePicUrl: string;
  /** The friend's `fullName` in a direct conversation, the group's `name` in a group. */
  partnerName: string;
  /** The chat record's `profilePicUrl`. */
  partnerProfilePicUrl: string;
  isGroup: boolean;
  /** In a group: the members' current full names, by user key. */
  memberNames?: ReadonlyMap<string, string>;
  themeUrl: string;
  /** Plays a video message; given by the media feature. */
  playVideoMessage?: (mediaUrl: string) => void;
  /** Shows a photo message over the whole screen; given by the media feature. */
  viewPhoto?: (mediaUrl: string) => void;
  /** In a direct conversation, the tick of my message stored at a time; given by the receipts feature. */
  tickOf?: (timestamp: unknown) => TickState;
}

export interface MessageRowProps {
  /** The message's fields with its document key added as `id`. */
  message: DocumentData & { id: string };
  kind: MessageRowKind;
  mine: boolean;
  /** The message's `time`, empty when absent. */
  time: string;
  /** The server does not have the message yet. */
  pending: boolean;
  conversation: ConversationInfo;
  /** The deciphered `text`, computed on first call and cached. Media and game rows never ask. */
  decipheredText: () => string;
}

export type MessageRowRenderer = (props: MessageRowProps) => ReactNode;

/** A bubble with the message menu, its swipe to reply and its reactions. */
function withActions({ message, mine, decipheredText }: MessageRowProps, bubble: ReactNode): ReactNode {
  const target = { id: message.id, message: readMessage(message), mine, text: decipheredText };
  return <MessageActions target={target}>{bubble}</MessageActions>;
}

/**
 * The row of each kind. Features that own a kind (the game bubbles, for instance) pass their renderer
 * in `MessageListProps.renderers`, which takes the place of the entry here.
 */
export const defaultMessageRowRenderers: Readonly<Record<MessageRowKind, MessageRowRenderer>> = {
  deleted: (props) =>
    withActions(
      props,
      <DeletedBubble mine={props.mine} time={props.time} themeUrl={props.conversation.themeUrl} />,
    ),
  gift: () => null,
  image: (props) => {
    const { message, mine, time, pending, conversation } = props;
    return withActions(
      props,
      <ImageBubble
        pending={pending}
        mine={mine}
        mediaUrl={readMessage(message).mediaUrl}
        time={time}
        themeUrl={conversation.themeUrl}
        onOpen={conversation.viewPhoto}
      />,
    );
  },
  video: (props) => {
    const { message, mine, time, pending, conversation } = props;
    return withActions(
      props,
      <VideoBubble
        pending={pending}
        mine={mine}
        mediaUrl={readMessage(message).mediaUrl}
        time={time}
        themeUrl={conversation.themeUrl}
        onPlay={conversation.playVideoMessage}
      />,
    );
  },
  // Matches are drawn by the games feature; until it is there a game message takes no space.
  game: () => null,
  voice: (props) => {
    const { message, mine, time, pending, conversation } = props;
    return withActions(
      props,
      <VoiceBubble
        pending={pending}
        mine={mine}
        mediaUrl={readMessage(message).mediaUrl}
        durationMs={readMessage(message).durationMs ?? 0}
        time={time}
        themeUrl={conversation.themeUrl}
      />,
    );
  },
  file: (props) => {
    const { message, mine, time, pending, conversation } = props;
    const { mediaUrl, fileName, fileSize } = readMessage(message);
    return withActions(
      props,
      <DocumentBubble
        pending={pending}
        mine={mine}
        mediaUrl={mediaUrl}
        fileName={fileName}
        fileSize={fileSize}
        time={time}
        themeUrl={conversation.themeUrl}
      />,
    );
  },
  // A timed message is gone in seconds, so it has no menu.
  timer: ({ message, mine, time, pending, conversation, decipheredText }) => (
    <TimerMessageBubble
      pending={pending}
      message={message}
      isMine={mine}
      text={decipheredText()}
      time={time}
      themeUrl={conversation.themeUrl}
    />
  ),
  text: (props) => {
    const { message, mine, time, pending, conversation, decipheredText } = props;
    const { replyTo, editedAt } = readMessage(message);
    return withActions(
      props,
      <TextBubble
        pending={pending}
        mine={mine}
        text={decipheredText()}
        time={time}
        themeUrl={conversation.themeUrl}
        senderName={
          conversation.isGroup && !mine ? senderLabel(message, conversation.memberNames) : undefined
        }
        quote={replyTo ? <QuoteBlock quote={replyTo} /> : undefined}
        edited={editedAt !== undefined}
      />,
    );
  },
};

export type MessageRowRenderers = Partial<Record<MessageRowKind, MessageRowRenderer>>;

/** Picks and calls the renderer for one message. */
export function renderMessageRow(
  doc: MessageDocument,
  conversation: ConversationInfo,
  cache: DecipherCache,
  renderers: MessageRowRenderers = {},
): ReactNode {
  const kind = classifyMessage(doc.data);
  const render = renderers[kind] ?? defaultMessageRowRenderers[kind];
  const { time, text } = readMessage(doc.data);
  const mine = doc.data.sender === conversation.myEmail;
  const row = render({
    message: { ...doc.data, id: doc.id },
    kind,
    mine,
    time,
    pending: doc.pending ?? false,
    conversation,
    decipheredText: () => cache.text(doc.id, text),
  });
  const tick = mine && !doc.pending ? conversation.tickOf?.(doc.data.timestamp) : undefined;
  return tick === undefined ? row : <RowTick.Provider value={tick}>{row}</RowTick.Provider>;
}

/** A first guess at a row's height before it is measured; rows that show nothing take none. */
export function estimateRowSize(data: DocumentData, nowMs: number): number {
  switch (classifyMessage(data)) {
    case "deleted":
      return 56;
    case "gift":
      return 0;
    case "image":
      return 240;
    case "video":
      return 230;
    case "game":
      return 190;
    case "voice":
      return 70;
    case "file":
      return 76;
    case "timer":
      return remainingSeconds(data.expiresAt, nowMs) > 0 ? 64 : 0;
    case "text":
      return 56;
  }
}

interface MessageRowViewProps {
  doc: MessageDocument;
  conversation: ConversationInfo;
  cache: DecipherCache;
  renderers: MessageRowRenderers | undefined;
}

// A row redraws only when its own document, the conversation or the renderers change.
const MessageRowView = memo(function MessageRowView({
  doc,
  conversation,
  cache,
  renderers,
}: MessageRowViewProps) {
  return <>{renderMessageRow(doc, conversation, cache, renderers)}</>;
});

export interface MessageListHandle {
  /** Moves to the newest message, smoothly or at once. */
  scrollToEnd(behavior?: "smooth" | "auto"): void;
  /** Brings a loaded message to the middle of the list. */
  scrollToMessage(id: string): void;
}

export interface MessageListProps {
  /** null while the first snapshot is awaited. */
  messages: readonly MessageDocument[] | null;
  conversation: ConversationInfo;
  /** Rows of kinds that features draw themselves. */
  renderers?: MessageRowRenderers;
  handle?: Ref<MessageListHandle>;
  /** The reader scrolled near the oldest message shown: older ones may be loaded above it. */
  onReachStart?: () => void;
  /** A message shown marked, and scrolled to when it is marked or first arrives (a search's match). */
  highlightedId?: string;
}

/** Within this many pixels of the end, the list counts as showing the newest message and follows new ones. */
const FOLLOW_THRESHOLD_PX = 80;
/** Within this many pixels of the start, older messages are asked for before the reader gets there. */
const LOAD_OLDER_THRESHOLD_PX = 800;

/**
 * The conversation's messages, oldest at the top. Only the rows on screen (and a few around them) are
 * in the page, so a long conversation opens as fast as a short one; it opens at the newest message and
 * keeps it in view as messages arrive while the reader is at the end, and leaves the reader alone while
 * they read older ones. Near the oldest row shown it asks for older ones (`onReachStart`); rows that
 * arrive above keep the reader's rows where they are on screen.
 */
export function MessageList({
  messages,
  conversation,
  renderers,
  handle,
  onReachStart,
  highlightedId,
}: MessageListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const docs = messages ?? [];
  const cache = useMemo(() => new DecipherCache(conversation.chatId), [conversation.chatId]);

  useEffect(() => {
    if (messages) cache.retain(new Set(messages.map((m) => m.id)));
  }, [messages, cache]);

  const virtualizer = useVirtualizer({
    count: docs.length,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => estimateRowSize(docs[index]?.data ?? {}, Date.now()),
    getItemKey: (index) => docs[index]?.id ?? index,
    overscan: 8,
    anchorTo: "end",
    followOnAppend: true,
    scrollEndThreshold: FOLLOW_THRESHOLD_PX,
  });

  useImperativeHandle(
    handle,
    () => ({
      scrollToEnd(behavior = "smooth") {
        if (scroller.current) virtualizer.scrollToEnd({ behavior });
      },
      scrollToMessage(id) {
        const index = docs.findIndex((m) => m.id === id);
        if (index >= 0) virtualizer.scrollToIndex(index, { align: "center" });
      },
    }),
    [virtualizer, docs],
  );

  // The conversation opens at its newest message, once the first snapshot is laid out.
  const opened = useRef(false);
  const loaded = messages !== null;
  useLayoutEffect(() => {
    if (!loaded || opened.current) return;
    opened.current = true;
    virtualizer.scrollToEnd();
  }, [loaded, virtualizer]);

  // Checked on scroll and whenever the list changes, so a page that leaves the reader near the start
  // asks for the next one.
  const count = docs.length;
  useEffect(() => {
    const element = scroller.current;
    // An empty conversation has nothing older.
    if (!element || !onReachStart || !loaded || count === 0) return;
    const check = () => {
      if (element.scrollTop < LOAD_OLDER_THRESHOLD_PX) onReachStart();
    };
    const frame = requestAnimationFrame(check);
    element.addEventListener("scroll", check, { passive: true });
    return () => {
      cancelAnimationFrame(frame);
      element.removeEventListener("scroll", check);
    };
  }, [onReachStart, loaded, count]);

  // The marked message is brought into view when it is marked, and when an older page brings it.
  const highlightedIndex = highlightedId ? docs.findIndex((doc) => doc.id === highlightedId) : -1;
  const highlightAt = useRef(highlightedIndex);
  highlightAt.current = highlightedIndex;
  const highlightHeld = highlightedIndex >= 0;
  useEffect(() => {
    if (highlightedId && highlightHeld) virtualizer.scrollToIndex(highlightAt.current, { align: "center" });
  }, [highlightedId, highlightHeld, virtualizer]);

  const items = virtualizer.getVirtualItems();
  return (
    <div
      ref={scroller}
      className="chat-messages-scroller"
      role="log"
      aria-label="Chat history"
      data-message-count={messages?.length}
    >
      {loaded ? (
        <div className="chat-messages-sizer" style={{ height: virtualizer.getTotalSize() }}>
          {items.map((item) => {
            const doc = docs[item.index];
            if (!doc) return null;
            return (
              <div
                key={item.key}
                data-index={item.index}
                data-message-id={doc.id}
                ref={virtualizer.measureElement}
                className="chat-message-slot"
                aria-current={doc.id === highlightedId ? "true" : undefined}
                style={{ transform: `translateY(${item.start}px)` }}
              >
                <MessageRowView doc={doc} conversation={conversation} cache={cache} renderers={renderers} />
              </div>
            );
          })}
        </div>
      ) : (
        <div className="chat-messages-spinner">
          <Spinner color={Caramel} label="Loading messages" />
        </div>
      )}
    </div>
  );
}
