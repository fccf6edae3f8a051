/**
 * Bounds on starting listeners. A listener's start (its first read, the rules' check, its first
 * snapshot) waits in one server-wide queue, drained in short slices that yield to the event loop and
 * taking the sockets in turn, so a burst of listens never holds other connections back. A socket and
 * an account may each have only so many listens starting (waiting or not yet answered) and start
 * only so many a second; past a bound the listen is refused with resource-exhausted naming it.
 *
 * The app's Chat tab listens twice per row, so a person with 500 friends and 500 groups starts about
 * 2,000 listeners at once on one socket: the bounds leave room for that many times over.
 */
import { DbError } from "../../core/errors";

export interface ListenBounds {
  /** Listens waiting to start or not yet answered. */
  maxStarting: number;
  /** Listens started a second (a burst of this many, refilled evenly over a second). */
  maxPerSecond: number;
}

export const SOCKET_LISTEN_BOUNDS: ListenBounds = { maxStarting: 4000, maxPerSecond: 5000 };
export const DEFAULT_ACCOUNT_LISTEN_BOUNDS: ListenBounds = { maxStarting: 10_000, maxPerSecond: 20_000 };

/** Longest stretch of listener starts before other connections get a turn. */
const SLICE_MS = 4;
/**
 * Most starts under way at once: their reads and first snapshots finish after the slice that began
 * them, so this keeps that tail short too (and a remote storage's pool busy but not swamped).
 */
const MAX_RUNNING = 64;

/** What one socket or one account holds against its bounds. */
export class ListenAllowance {
  starting = 0;
  private tokens: number;
  private refilledAt = performance.now();

  constructor(
    private readonly who: "A connection" | "An account",
    readonly bounds: ListenBounds,
  ) {
    this.tokens = bounds.maxPerSecond;
  }

  /** Why one more listen may not start now, or null. */
  refusal(): DbError | null {
    const { maxStarting, maxPerSecond } = this.bounds;
    if (this.starting >= maxStarting)
      return new DbError(
        "resource-exhausted",
        `${this.who} can have at most ${maxStarting} listeners starting at once`,
      );
    const now = performance.now();
    this.tokens = Math.min(maxPerSecond, this.tokens + ((now - this.refilledAt) / 1000) * maxPerSecond);
    this.refilledAt = now;
    if (this.tokens < 1)
      return new DbError(
        "resource-exhausted",
        `${this.who} can start at most ${maxPerSecond} listeners a second`,
      );
    return null;
  }

  take(): void {
    this.starting++;
    this.tokens--;
  }

  release(): void {
    this.starting--;
  }
}

/** Each signed-in account's allowance, shared by its sockets while any is open. */
export class AccountListens {
  private readonly accounts = new Map<string, { allowance: ListenAllowance; sockets: number }>();

  constructor(private readonly bounds: ListenBounds) {}

  join(email: string): ListenAllowance {
    let account = this.accounts.get(email);
    if (!account) {
      account = { allowance: new ListenAllowance("An account", this.bounds), sockets: 0 };
      this.accounts.set(email, account);
    }
    account.sockets++;
    return account.allowance;
  }

  leave(email: string): void {
    const account = this.accounts.get(email);
    if (account && --account.sockets === 0) this.accounts.delete(email);
  }
}

/** A start: begins a listener and resolves once its first answer is sent (it never rejects). */
export type Start = () => Promise<void>;

/** One socket's waiting starts, in the order they arrived. */
export class StartLine {
  readonly starts: Start[] = [];
}

/** The server-wide queue of listener starts. */
export class StartQueue {
  /** Lines with starts waiting, in the order they get their next turn. */
  private readonly waiting = new Set<StartLine>();
  private running = 0;
  private scheduled = false;

  push(line: StartLine, start: Start): void {
    line.starts.push(start);
    this.waiting.add(line);
    this.schedule();
  }

  /** Starts run after the current turn of the event loop, so requests that arrived meanwhile are read first. */
  private schedule(): void {
    if (this.scheduled || this.waiting.size === 0 || this.running >= MAX_RUNNING) return;
    this.scheduled = true;
    setImmediate(() => this.drain());
  }

  private drain(): void {
    this.scheduled = false;
    const sliceStart = performance.now();
    while (this.running < MAX_RUNNING && performance.now() - sliceStart <= SLICE_MS) {
      const line = this.waiting.values().next().value;
      if (!line) break;
      // One start per line per turn: the line goes to the back while it has more.
      this.waiting.delete(line);
      const start = line.starts.shift();
      if (line.starts.length > 0) this.waiting.add(line);
      if (!start) continue;
      this.running++;
      void start().then(() => {
        this.running--;
        this.schedule();
      });
    }
    this.schedule();
  }

  /** Drops a closed socket's waiting starts. */
  drop(line: StartLine): void {
    line.starts.length = 0;
    this.waiting.delete(line);
  }
}
