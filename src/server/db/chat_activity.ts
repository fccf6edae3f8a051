/**
 * Presence and typing: who has the app open (a database socket on some instance) and who types in
 * which conversation. Both live in memory and expire; nothing is stored per keystroke. When a person
 * was last seen is written coarsely (`presence/{email}`, a server-only document): once a minute
 * while online and when their last socket closes, so it survives a restart. With several instances
 * the signals travel between them through a relay (activity_relay.ts), never through stored rows.
 */
import { DbError } from "../../core/errors";
import type { WirePresence } from "../../core/protocol";
import { Timestamp } from "../../core/values";
import { buildSetWrite, serverTimestamp } from "../../core/writes";
import { ACCOUNT_DELETIONS, accountIndexPath } from "./account_index";
import type { RelayMessage, RelayTransport } from "./activity_relay";
import { type ActivityOptions, DEFAULT_ACTIVITY } from "./activity_settings";
import type { DatabaseEngine } from "./sync_engine";

export const PRESENCE = "presence";

/** Who may hear and say what (the access rules' answers, policies/chat_activity.ts). */
export interface ActivityAccess {
  /**
   * Null when `email` may not watch `chatId`; else the direct chat's other person whose presence
   * they see (null in a group, or when the two are not friends).
   */
  view(email: string, chatId: string): Promise<{ partner: string | null } | null>;
  maySignalTyping(email: string, chatId: string): Promise<boolean>;
  hidesLastSeen(email: string): Promise<boolean>;
}

/** For a database served without the app's rules: nobody watches or types. */
export const NO_ACTIVITY: ActivityAccess = {
  view: async () => null,
  maySignalTyping: async () => false,
  hidesLastSeen: async () => true,
};

/** Conversations one socket may watch at once (the app watches the one it shows). */
export const MAX_WATCHES_PER_SOCKET = 32;
/** A socket's typing signals per conversation: at most one in this long. */
export const TYPING_INTERVAL_MS = 1000;
/** While online, when a person was last seen is written at most this often. */
const LAST_SEEN_WRITE_MS = 60_000;
/** How long the last-seen times of people leaving are gathered before they are written. */
const LEAVING_GATHER_MS = 200;
/** Writes of one last-seen commit. */
const LAST_SEEN_BATCH = 500;
/** Characters of addresses one relay message lists. */
const RELAY_LIST_BYTES = 4000;
/** People whose last-seen time is kept in memory besides the stored copy. */
const LAST_SEEN_MEMORY = 100_000;

interface Watch {
  email: string;
  chatId: string;
  partner: string | null;
  presence: WirePresence | undefined;
  /** Bumped at each presence lookup, so a slower earlier lookup never overwrites a later one. */
  version: number;
  send(typing: string[], presence: WirePresence | undefined): void;
}

interface Instance {
  heard: number;
  online: Set<string>;
}

export class ChatActivity {
  /** Sockets open here, by account. */
  private readonly local = new Map<string, number>();
  /** Other instances, by id: when last heard, and who is online there. */
  private readonly instances = new Map<string, Instance>();
  private readonly lastSeen = new Map<string, number>();
  /** Typists by conversation, each with the timer that ends their signal. */
  private readonly typists = new Map<string, Map<string, ReturnType<typeof setTimeout>>>();
  private readonly byChat = new Map<string, Set<Watch>>();
  private readonly byPartner = new Map<string, Set<Watch>>();
  private readonly timers: ReturnType<typeof setInterval>[] = [];
  /** People whose last socket closed, their last-seen time not yet written. */
  private readonly leaving = new Set<string>();
  private leavingTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    private readonly engine: DatabaseEngine,
    private readonly access: ActivityAccess,
    private readonly options: ActivityOptions = DEFAULT_ACTIVITY,
    private readonly relay: RelayTransport | null = null,
  ) {
    this.timers.push(setInterval(() => void this.writeLastSeen([...this.local.keys()]), LAST_SEEN_WRITE_MS));
    if (relay) {
      relay.start((message) => this.receive(message));
      this.timers.push(setInterval(() => this.beat(), options.beatMs));
      relay.send({ k: "ask" });
    }
    for (const timer of this.timers) timer.unref();
  }

  /** One socket's share: its watches and its typing allowance. */
  socket(email: string): SocketActivity {
    this.joined(email);
    return new SocketActivity(this, email);
  }

  isOnline(email: string): boolean {
    if ((this.local.get(email) ?? 0) > 0) return true;
    for (const instance of this.instances.values()) if (instance.online.has(email)) return true;
    return false;
  }

  // ---- presence ----

  private joined(email: string) {
    const held = this.local.get(email) ?? 0;
    this.local.set(email, held + 1);
    if (held > 0) return;
    this.relay?.send({ k: "on", e: [email] });
    this.presenceChanged(email);
  }

  left(email: string) {
    const held = (this.local.get(email) ?? 1) - 1;
    if (held > 0) {
      this.local.set(email, held);
      return;
    }
    this.local.delete(email);
    const now = Date.now();
    this.rememberLastSeen(email, now);
    this.relay?.send({ k: "off", e: email, t: now });
    this.presenceChanged(email);
    // Gathered for a moment, so a crowd leaving at once (an instance shutting down) is a few commits.
    this.leaving.add(email);
    if (!this.leavingTimer) {
      this.leavingTimer = setTimeout(() => this.writeLeaving(), LEAVING_GATHER_MS);
      this.leavingTimer.unref();
    }
  }

  private rememberLastSeen(email: string, at: number) {
    this.lastSeen.delete(email);
    this.lastSeen.set(email, at);
    if (this.lastSeen.size > LAST_SEEN_MEMORY) {
      const oldest = this.lastSeen.keys().next().value;
      if (oldest !== undefined) this.lastSeen.delete(oldest);
    }
  }

  private writeLeaving() {
    if (this.leavingTimer) clearTimeout(this.leavingTimer);
    this.leavingTimer = null;
    const emails = [...this.leaving];
    this.leaving.clear();
    void this.writeLastSeen(emails);
  }

  private async writeLastSeen(emails: string[]) {
    for (let i = 0; i < emails.length && !this.closed; i += LAST_SEEN_BATCH) {
      const batch = emails.slice(i, i + LAST_SEEN_BATCH);
      // An account being deleted, or deleted, keeps no last-seen time: the deletion closed its sockets.
      const gone = await Promise.all(batch.map((email) => this.deletedAccount(email)));
      const writes = batch
        .filter((_, n) => !gone[n])
        .map((email) => buildSetWrite(`${PRESENCE}/${email}`, { lastSeen: serverTimestamp() }));
      if (writes.length === 0) continue;
      await this.engine.commit(writes, { trusted: true }).catch((error: unknown) => {
        // Shutting down: the minute's write before stands.
        if (!(error instanceof DbError && error.code === "unavailable")) this.engine.reportError(error);
      });
    }
  }

  private async deletedAccount(email: string): Promise<boolean> {
    const [entry, deleting] = await Promise.all([
      this.engine.getDocument(accountIndexPath(email)),
      this.engine.getDocument(`${ACCOUNT_DELETIONS}/${email}`),
    ]);
    return deleting !== null || (entry?.fields.email === email && entry.fields.deletedAt !== undefined);
  }

  /** When `email` was last seen: this process's memory, else the stored copy. */
  private async lastSeenOf(email: string): Promise<number | null> {
    const known = this.lastSeen.get(email);
    if (known !== undefined) return known;
    const stored = (await this.engine.getDocument(`${PRESENCE}/${email}`))?.fields.lastSeen;
    return stored instanceof Timestamp ? stored.toMillis() : null;
  }

  private presenceChanged(email: string) {
    for (const watch of this.byPartner.get(email) ?? [])
      this.lookUp(watch).catch((error: unknown) => this.engine.reportError(error));
  }

  /** Finds the watch's partner's presence and sends the watch its state once found. */
  private async lookUp(watch: Watch): Promise<void> {
    const partner = watch.partner;
    if (partner === null) return this.sendState(watch);
    const version = ++watch.version;
    let presence: WirePresence;
    if (this.isOnline(partner)) presence = { online: true, lastSeen: null };
    else {
      const [hidden, lastSeen] = await Promise.all([
        this.access.hidesLastSeen(partner),
        this.lastSeenOf(partner),
      ]);
      presence = { online: false, lastSeen: hidden ? null : lastSeen };
    }
    if (watch.version !== version) return;
    watch.presence = presence;
    this.sendState(watch);
  }

  private sendState(watch: Watch) {
    const typists = this.typists.get(watch.chatId);
    const typing = typists ? [...typists.keys()].filter((email) => email !== watch.email) : [];
    watch.send(typing, watch.presence);
  }

  // ---- watching ----

  async watch(email: string, chatId: string, send: Watch["send"]): Promise<() => void> {
    const view = await this.access.view(email, chatId);
    if (!view) throw new DbError("permission-denied", "Missing or insufficient permissions");
    const watch: Watch = { email, chatId, partner: view.partner, presence: undefined, version: 0, send };
    add(this.byChat, chatId, watch);
    if (watch.partner !== null) add(this.byPartner, watch.partner, watch);
    const stop = () => {
      remove(this.byChat, chatId, watch);
      if (watch.partner !== null) remove(this.byPartner, watch.partner, watch);
    };
    try {
      await this.lookUp(watch);
    } catch (error) {
      stop();
      throw error;
    }
    return stop;
  }

  // ---- typing ----

  async typing(email: string, chatId: string): Promise<void> {
    if (!(await this.access.maySignalTyping(email, chatId)))
      throw new DbError("permission-denied", "Missing or insufficient permissions");
    this.typed(email, chatId);
    this.relay?.send({ k: "typ", c: chatId, e: email });
  }

  private typed(email: string, chatId: string) {
    let typists = this.typists.get(chatId);
    if (!typists) {
      typists = new Map();
      this.typists.set(chatId, typists);
    }
    const earlier = typists.get(email);
    if (earlier) clearTimeout(earlier);
    const timer = setTimeout(() => this.stoppedTyping(email, chatId), this.options.typingMs);
    timer.unref();
    typists.set(email, timer);
    if (!earlier) this.typingChanged(chatId);
  }

  private stoppedTyping(email: string, chatId: string) {
    const typists = this.typists.get(chatId);
    if (!typists?.delete(email)) return;
    if (typists.size === 0) this.typists.delete(chatId);
    this.typingChanged(chatId);
  }

  private typingChanged(chatId: string) {
    for (const watch of this.byChat.get(chatId) ?? []) this.sendState(watch);
  }

  // ---- other instances ----

  private receive(message: RelayMessage & { i: string }) {
    const known = this.instances.get(message.i);
    const instance = known ?? { heard: 0, online: new Set<string>() };
    instance.heard = Date.now();
    if (!known) this.instances.set(message.i, instance);
    switch (message.k) {
      case "ask":
        this.tellOnline();
        return;
      case "beat":
        // An instance not heard of before (this one missed its start): it tells who is online there.
        if (!known) this.relay?.send({ k: "ask" });
        return;
      case "on":
        for (const email of message.e) {
          const was = this.isOnline(email);
          instance.online.add(email);
          if (!was) this.presenceChanged(email);
        }
        return;
      case "off":
        instance.online.delete(message.e);
        this.rememberLastSeen(message.e, message.t);
        if (!this.isOnline(message.e)) this.presenceChanged(message.e);
        return;
      case "typ":
        this.typed(message.e, message.c);
        return;
    }
  }

  private tellOnline() {
    // Lists short enough for one wake-up of the relay each.
    let list: string[] = [];
    let bytes = 0;
    for (const email of this.local.keys()) {
      if (bytes + email.length > RELAY_LIST_BYTES && list.length > 0) {
        this.relay?.send({ k: "on", e: list });
        list = [];
        bytes = 0;
      }
      list.push(email);
      bytes += email.length + 3;
    }
    if (list.length > 0) this.relay?.send({ k: "on", e: list });
  }

  /** Says this instance is alive and forgets instances gone silent, with who was online there. */
  private beat() {
    this.relay?.send({ k: "beat" });
    const silentSince = Date.now() - this.options.beatMs * 3;
    for (const [id, instance] of this.instances) {
      if (instance.heard >= silentSince) continue;
      this.instances.delete(id);
      for (const email of instance.online) {
        this.rememberLastSeen(email, instance.heard);
        if (!this.isOnline(email)) this.presenceChanged(email);
      }
    }
  }

  close() {
    this.writeLeaving();
    this.closed = true;
    for (const timer of this.timers) clearInterval(timer);
    for (const typists of this.typists.values()) for (const timer of typists.values()) clearTimeout(timer);
    this.typists.clear();
    this.relay?.close();
  }
}

/** One socket's watches and typing signals, within its bounds. */
export class SocketActivity {
  private readonly watches = new Map<number, Promise<() => void>>();
  /** When this socket last signalled typing, by conversation. */
  private readonly signalled = new Map<string, number>();
  private closed = false;

  constructor(
    private readonly hub: ChatActivity,
    private readonly email: string,
  ) {}

  async watch(id: number, chatId: string, send: Watch["send"]): Promise<void> {
    if (this.watches.has(id)) throw new DbError("invalid-argument", `Watch id ${id} is already in use`);
    if (this.watches.size >= MAX_WATCHES_PER_SOCKET)
      throw new DbError(
        "resource-exhausted",
        `A connection can watch at most ${MAX_WATCHES_PER_SOCKET} conversations at once`,
      );
    // Ended before it started (unwatched, or the socket closed): unwatch stops it once it has.
    const started = this.hub.watch(this.email, chatId, send).catch((error: unknown) => {
      if (this.watches.get(id) === started) this.watches.delete(id);
      throw error;
    });
    this.watches.set(id, started);
    await started;
  }

  unwatch(id: number) {
    const started = this.watches.get(id);
    this.watches.delete(id);
    void started?.then(
      (stop) => stop(),
      () => {},
    );
  }

  async typing(chatId: string): Promise<void> {
    const now = Date.now();
    const last = this.signalled.get(chatId);
    if (last !== undefined && now - last < TYPING_INTERVAL_MS)
      throw new DbError("resource-exhausted", "At most one typing signal a second for a conversation");
    // Forget conversations whose interval has passed, so the map stays small.
    if (this.signalled.size >= MAX_WATCHES_PER_SOCKET)
      for (const [chat, at] of this.signalled)
        if (now - at >= TYPING_INTERVAL_MS) this.signalled.delete(chat);
    if (this.signalled.size >= MAX_WATCHES_PER_SOCKET)
      throw new DbError(
        "resource-exhausted",
        `At most ${MAX_WATCHES_PER_SOCKET} conversations a second get typing signals from one connection`,
      );
    this.signalled.set(chatId, now);
    await this.hub.typing(this.email, chatId);
  }

  close() {
    if (this.closed) return;
    this.closed = true;
    for (const id of [...this.watches.keys()]) this.unwatch(id);
    this.hub.left(this.email);
  }
}

function add<T>(map: Map<string, Set<T>>, key: string, value: T) {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(value);
}

function remove<T>(map: Map<string, Set<T>>, key: string, value: T) {
  const set = map.get(key);
  if (!set?.delete(value)) return;
  if (set.size === 0) map.delete(key);
}
