// The device's copy of one account's data (local_store.ts) as the database client uses it: the store
// of the account the client is signed in as, opened at start or once the server names the account;
// the writes earlier starts left unanswered, claimed and handed to the write queue (connecting waits
// until they are); listeners the server has not answered yet started from what was kept; and kept
// copies answering reads while the device is offline.
import type { Target } from "./listener_target";
import { LocalStore } from "./local_store";
import type { RemoteDocument } from "./local_view";
import type { ConnectionState } from "./remote_connection";
import type { StateWaiters } from "./state_waiters";
import type { QueuedWrite } from "./write_queue_store";

/** The listeners' targets: filled from the copy, and kept from eviction while in use. */
export interface CopyHolders {
  heldKeys(): ReadonlySet<string>;
  heldTargets(): Iterable<Target>;
  /** The target is still the one listeners of its key use. */
  holds(target: Target): boolean;
  /** The target now shows what the device kept. */
  filled(target: Target): void;
}

export interface DeviceCopyLinks {
  connection: { readonly state: ConnectionState; knownOffline(): boolean };
  waiters: StateWaiters;
  holders: CopyHolders;
  /** Queued writes claimed from earlier starts join the write queue. */
  adopt(writes: QueuedWrite[]): void;
}

export class DeviceCopy {
  private local: LocalStore | null = null;
  /** Writes kept from an earlier start are being read back: they go out before anything else. */
  private claiming: Promise<void> | null = null;

  constructor(
    /** Whether to keep a copy at all. */
    private readonly persistent: boolean,
    private readonly links: DeviceCopyLinks,
  ) {}

  /** What connecting waits for: the writes of earlier starts being read back, or null. */
  get restoring(): Promise<void> | null {
    return this.claiming;
  }

  open(account: string): void {
    this.local?.close();
    const local = LocalStore.open(account, () => this.links.holders.heldKeys());
    this.local = local;
    if (!local) return;
    const restoring = this.claim(local).then(() => {
      if (this.claiming === restoring) this.claiming = null;
    });
    this.claiming = restoring;
    for (const target of this.links.holders.heldTargets()) this.fill(target);
  }

  /** The server named the account: its copy is opened, or the one open is checked for writes again. */
  connected(email: string): void {
    if (this.persistent && email && email !== this.local?.account) this.open(email);
    else if (this.local) this.claim(this.local);
  }

  /** Takes over the writes that tabs now gone (or this page before a reload) left unanswered. */
  private claim(local: LocalStore): Promise<void> {
    return local.claimWrites().then((writes) => {
      if (this.local === local && this.links.connection.state !== "terminated") this.links.adopt(writes);
    });
  }

  /** A listener the server has not answered yet starts from what the device kept of it. */
  fill(target: Target): void {
    const local = this.local;
    if (!local || target.hasRemote) return;
    void local.read(target.key).then((docs) => {
      if (!docs || target.hasRemote || this.local !== local || !this.links.holders.holds(target)) return;
      if (target.query) target.setList(docs);
      else target.serverDoc = docs[0] ?? null;
      target.hasRemote = true;
      this.links.holders.filled(target);
    });
  }

  /** Keeps what a listener or a read holds now. */
  remember(key: string, docs: readonly RemoteDocument[]): void {
    this.local?.remember(key, docs);
  }

  /** A copy the device kept for a read while offline; null when there is none or the server is reachable. */
  async keptCopy(key: string): Promise<RemoteDocument[] | null> {
    const connection = this.links.connection;
    if (!this.local || connection.state === "open") return null;
    const kept = await this.local.read(key);
    if (!kept) return null;
    // Not known to be offline yet: the attempt to connect decides.
    await this.links.waiters.until(() => connection.knownOffline() || connection.state !== "connecting");
    return connection.knownOffline() ? kept : null;
  }

  keep(write: QueuedWrite): void {
    void this.local?.queue(write);
  }

  settled(commitId: string): void {
    void this.local?.settled(commitId);
  }

  close(): void {
    this.local?.close();
    this.local = null;
  }

  /** Deletes what this device keeps of the account (copies and queued writes) for every tab. */
  async clear(account: string): Promise<void> {
    const local = this.local?.account === account ? this.local : null;
    if (local) this.local = null;
    await (local ? local.destroy() : LocalStore.destroy(account));
  }
}
