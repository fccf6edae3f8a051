// The paged live list of a conversation's messages that the conversation shows; it loads with the
// conversation, while the Chat page only follows each conversation's newest message (messages.ts).
import { useMemo } from "react";
import { logFailure } from "../../log_failure";
import {
  type Database,
  type DatabaseError,
  type DocumentData,
  getDatabase,
  limit,
  onSnapshot,
  orderBy,
  type QuerySnapshot,
  query,
  type Unsubscribe,
} from "../database";
import { createSnapshotStore, type SnapshotStore, useStore } from "../hooks";
import { messagesCollection } from "./messages";

/** One document of `chats/{chatId}/messages`, in the order of the conversation. */
export interface MessageDocument {
  readonly id: string;
  readonly data: DocumentData;
  /** The server does not have it yet. */
  readonly pending?: boolean;
}

/** Messages shown when a conversation opens, and added each time the reader scrolls back to the oldest. */
export const MESSAGE_PAGE = 40;

/**
 * Keeps one message list in step with query snapshots: only documents that changed are read again,
 * and every other row keeps its object, so its bubble is not drawn again.
 */
class MessageSnapshotReader {
  private byId = new Map<string, MessageDocument>();

  read(snapshot: QuerySnapshot, newestFirst: boolean): MessageDocument[] {
    const changed = new Map<string, DocumentData>();
    for (const change of snapshot.docChanges()) {
      if (change.type !== "removed") changed.set(change.doc.id, change.doc.data());
    }
    const byId = new Map<string, MessageDocument>();
    const list: MessageDocument[] = [];
    for (const { id, metadata } of snapshot.docs) {
      const fresh = changed.get(id);
      const pending = metadata.hasPendingWrites;
      const known = this.byId.get(id);
      // A message the server now has may come with the same fields: only its tick changes.
      const entry =
        fresh || !known || known.pending !== pending
          ? { id, data: fresh ?? known?.data ?? {}, pending }
          : known;
      byId.set(id, entry);
      list.push(entry);
    }
    this.byId = byId;
    return newestFirst ? list.reverse() : list;
  }
}

export interface MessageSubscription {
  /** Asks for the next older page; nothing while one is on its way or the whole conversation is shown. */
  loadOlder(): void;
  stop(): void;
}

/**
 * The conversation's messages ordered by `timestamp`, oldest first, live, in pages: the newest `page`
 * first, a page more each time `loadOlder` is called. What is shown is one live query on the newest
 * messages, so old messages follow their changes and deletions as new ones do; a longer window takes
 * over once its first snapshot is in, and the shorter one shows until then. `onMessages` also hears
 * whether the list holds the whole conversation.
 */
export function subscribeToMessages(
  database: Database,
  chatId: string,
  onMessages: (messages: MessageDocument[], complete: boolean) => void,
  page = MESSAGE_PAGE,
  onError: (error: DatabaseError) => void = (error) => logFailure("Failed to load messages: ", error),
): MessageSubscription {
  const messages = messagesCollection(chatId, database);
  let ended = false;
  let size = page;
  let complete = false;
  let shown: { stop: Unsubscribe } | null = null;
  let loading: { stop: Unsubscribe } | null = null;
  const open = (window: number) => {
    const reader = new MessageSnapshotReader();
    const subscription = { stop: () => {} };
    loading = subscription;
    subscription.stop = onSnapshot(
      query(messages, orderBy("timestamp", "desc"), limit(window)),
      (snapshot) => {
        if (ended) return;
        if (loading === subscription) {
          loading = null;
          shown?.stop();
          shown = subscription;
        }
        if (shown !== subscription) return;
        complete = snapshot.size < window;
        onMessages(reader.read(snapshot, true), complete);
      },
      (error) => {
        if (ended || (shown !== subscription && loading !== subscription)) return;
        if (loading === subscription) loading = null;
        onError(error);
      },
    );
  };
  open(size);
  return {
    loadOlder() {
      if (ended || loading || complete) return;
      size += page;
      open(size);
    },
    stop() {
      ended = true;
      shown?.stop();
      loading?.stop();
    },
  };
}

/** A conversation's messages as the conversation shows them, in pages (see subscribeToMessages). */
class MessagePages {
  private subscription: MessageSubscription | null = null;
  readonly store: SnapshotStore<MessageDocument[]>;
  /** Whether the messages of the latest snapshot are the whole conversation. */
  complete = false;

  constructor(database: Database, chatId: string | null, page: number) {
    this.store = createSnapshotStore<MessageDocument[]>(
      chatId === null
        ? null
        : (next, error) => {
            const subscription = subscribeToMessages(
              database,
              chatId,
              (messages, complete) => {
                this.complete = complete;
                next(messages);
              },
              page,
              error,
            );
            this.subscription = subscription;
            return subscription.stop;
          },
    );
  }

  readonly loadOlder = (): void => {
    this.subscription?.loadOlder();
  };
}

export interface MessagePagesState {
  /** Oldest first; null until the first page is in. */
  messages: MessageDocument[] | null;
  /** The latest failure of a page's subscription, until the next page arrives. */
  error: DatabaseError | undefined;
  /** Asks for the next older page (see MessageSubscription). */
  loadOlder: () => void;
  /** Whether `messages` are the whole conversation: no older page is left. */
  complete: boolean;
}

/** The conversation's messages, live, in pages; null reads nothing. */
export function useMessagePages(chatId: string | null, page = MESSAGE_PAGE): MessagePagesState {
  const pages = useMemo(() => new MessagePages(getDatabase(), chatId, page), [chatId, page]);
  const { snapshot, error } = useStore(pages.store);
  return { messages: snapshot ?? null, error, loadOlder: pages.loadOlder, complete: pages.complete };
}
