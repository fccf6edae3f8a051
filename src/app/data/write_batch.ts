// One commit of this device on its way to the server: what the write queue sends, re-sends after a
// reconnect and settles when the server answers.
import type { WireWrite } from "../../core/frame_schemas";
import type { Timestamp } from "../../core/values";
import type { DatabaseError } from "./errors";
import type { PendingBatch } from "./local_view";

export interface CommitResult {
  commitTime: Timestamp;
  updateTimes: (Timestamp | null)[];
}

export interface Batch extends PendingBatch {
  commitTime?: Timestamp;
  /** Per document, the version the commit left (null: deleted), once answered. */
  versions?: Map<string, Timestamp | null>;
  readonly commitId: string;
  readonly wire: WireWrite[];
  /** Shown in listeners before the server confirms it (plain writes; not transaction commits). */
  readonly overlay: boolean;
  /** Sent at least once, so the server may have applied it. */
  sent: boolean;
  id: number | null;
  resolve(result: CommitResult): void;
  reject(error: DatabaseError): void;
}
