/** Delays between reconnect attempts: exponential growth with random jitter, reset after a good connection. */
export interface BackoffOptions {
  /** Delay before the first retry, in milliseconds. */
  initialDelayMs?: number;
  /** The delay never grows past this. */
  maxDelayMs?: number;
  /** Each delay is this many times the previous one. */
  factor?: number;
  /** Share of the delay that is randomised either way (0.5 = ±50 %). */
  jitter?: number;
  /** A number in [0, 1); replaceable so the schedule can be checked. */
  random?: () => number;
}

export class Backoff {
  private readonly initial: number;
  private readonly max: number;
  private readonly factor: number;
  private readonly jitter: number;
  private readonly random: () => number;
  private current = 0;
  private attemptCount = 0;

  constructor(options: BackoffOptions = {}) {
    this.initial = options.initialDelayMs ?? 250;
    this.max = options.maxDelayMs ?? 30_000;
    this.factor = options.factor ?? 2;
    this.jitter = Math.min(1, Math.max(0, options.jitter ?? 0.5));
    this.random = options.random ?? Math.random;
  }

  /** How many delays were handed out since the last reset. */
  get attempts(): number {
    return this.attemptCount;
  }

  /** The delay before the next attempt; each call grows the base delay. */
  next(): number {
    this.current = this.current === 0 ? this.initial : Math.min(this.max, this.current * this.factor);
    this.attemptCount += 1;
    const spread = this.current * this.jitter;
    const delay = this.current - spread + this.random() * 2 * spread;
    return Math.max(0, Math.min(this.max, Math.round(delay)));
  }

  reset(): void {
    this.current = 0;
    this.attemptCount = 0;
  }
}
