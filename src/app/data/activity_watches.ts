/**
 * Watches of conversations' passing activity (who types, whether a direct chat's other person is
 * online) over the database connection, sent again whenever it opens; and typing signals, sent
 * only while it is open (a signal that cannot go now would be stale by the time it could).
 */
import type { WirePresence } from "../../core/protocol";
import type { ActivityMessage, RemoteConnection } from "./remote_connection";

/** What a watch hears; null while nothing is known (no connection, or the watch was refused). */
export interface ChatActivityState {
  typing: string[];
  presence: WirePresence | undefined;
}

interface Watch {
  chatId: string;
  listener(state: ChatActivityState | null): void;
  id: number | null;
}

export class ActivityWatches {
  private readonly watches = new Set<Watch>();

  constructor(private readonly remote: RemoteConnection) {}

  watch(chatId: string, listener: (state: ChatActivityState | null) => void): () => void {
    const watch: Watch = { chatId, listener, id: null };
    this.watches.add(watch);
    this.remote.ensureConnected();
    if (this.remote.state === "open") this.start(watch);
    return () => {
      if (!this.watches.delete(watch) || watch.id === null) return;
      this.remote.unsubscribe(watch.id);
      this.remote.send({ type: "unwatchChat", id: watch.id });
    };
  }

  /** Tells the conversation's other people this person types. */
  typing(chatId: string): void {
    if (this.remote.state === "open") this.remote.send({ type: "typing", id: 0, chatId });
  }

  /** The connection opened: every watch starts on it. */
  opened(): void {
    for (const watch of this.watches) this.start(watch);
  }

  /** The connection dropped: what the watches knew may be stale. */
  dropped(): void {
    for (const watch of this.watches) {
      watch.id = null;
      watch.listener(null);
    }
  }

  private start(watch: Watch) {
    watch.id = this.remote.subscribe((id) => ({ type: "watchChat", id, chatId: watch.chatId }), {
      snapshot: () => {},
      activity: (message: ActivityMessage) =>
        watch.listener({ typing: message.typing, presence: message.presence }),
      failed: () => watch.listener(null),
    });
  }
}
