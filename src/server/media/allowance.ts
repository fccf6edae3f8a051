/**
 * How many bytes of media each account may upload per day (UTC), counted when an upload is
 * granted, in the account's usage document.
 */
import { buildSetWrite } from "../../core/writes";
import { retryOnConflict } from "../db/conflict_retry";
import { usagePath } from "../db/quotas";
import type { DatabaseEngine } from "../db/sync_engine";

export class DailyMediaAllowance {
  constructor(
    private readonly db: Pick<DatabaseEngine, "getDocument" | "commit">,
    readonly bytesPerDay: number,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Counts `bytes` against today's allowance; false, counting nothing, when they do not fit. */
  async spend(email: string, bytes: number): Promise<boolean> {
    const path = usagePath(email);
    // Another upload of the same account may count first: then count again.
    return retryOnConflict(
      5,
      async () => {
        const day = this.now().toISOString().slice(0, 10);
        const doc = await this.db.getDocument(path);
        const media = doc?.fields.media as { day?: unknown; bytes?: unknown } | undefined;
        const used = media?.day === day && typeof media.bytes === "number" ? media.bytes : 0;
        if (used + bytes > this.bytesPerDay) return false;
        const write = buildSetWrite(path, { media: { day, bytes: used + bytes } }, { merge: true });
        write.precondition = doc ? { updateTime: doc.updateTime } : { exists: false };
        await this.db.commit([write], { trusted: true });
        return true;
      },
      () => false,
    );
  }
}
