/**
 * Commit times: strictly increasing with microsecond precision, and ahead of every version seen,
 * whichever instance's clock made it, so a document's versions order as its commits did.
 */
import { Timestamp } from "../../core/values";

export class CommitClock {
  private lastMicros = 0;
  /** The latest commit time given out (the clock's start before the first). */
  last: Timestamp = Timestamp.now();

  /** Keeps the next commit time ahead of a version another instance (or an earlier run) made. */
  observe(t: Timestamp): void {
    const micros = t.seconds * 1_000_000 + Math.floor(t.nanoseconds / 1000);
    if (micros > this.lastMicros) this.lastMicros = micros;
  }

  next(): Timestamp {
    const now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    this.lastMicros = Math.max(now, this.lastMicros + 1);
    const seconds = Math.floor(this.lastMicros / 1_000_000);
    const t = new Timestamp(seconds, (this.lastMicros - seconds * 1_000_000) * 1000);
    this.last = t;
    return t;
  }
}
