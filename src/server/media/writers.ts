/**
 * Who wrote each media object: the first person granted a write to a key owns it, and only they
 * may write it again (a group picture cannot be replaced by anyone else). The records are
 * documents of a collection the access rules keep closed to clients.
 */
import { sha256Hex } from "../../core/sigv4";
import { buildSetWrite } from "../../core/writes";
import { retryOnConflict } from "../db/conflict_retry";
import type { DatabaseEngine } from "../db/sync_engine";

const COLLECTION = "mediaWriters";

export class MediaWriters {
  constructor(
    private readonly db: Pick<DatabaseEngine, "getDocument" | "commit">,
    /** Whether an object is stored under the key (one written before writers were recorded). */
    private readonly exists: (key: string) => Promise<boolean>,
  ) {}

  /** Records `email` as the key's writer, or confirms it; false when the key belongs to someone else. */
  async claim(key: string, email: string): Promise<boolean> {
    const path = `${COLLECTION}/${sha256Hex(key)}`;
    // Someone else may claim it a moment before: then read their record.
    return retryOnConflict(
      3,
      async () => {
        const record = await this.db.getDocument(path);
        if (record) return record.fields.writer === email;
        if (await this.exists(key)) return false;
        const write = buildSetWrite(path, { key, writer: email });
        write.precondition = { exists: false };
        await this.db.commit([write], { trusted: true });
        return true;
      },
      () => false,
    );
  }
}
