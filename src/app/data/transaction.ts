/*
 * Turns set, update and delete calls into write records and commits them, either as a batch or as
 * a transaction that runs again when its documents changed. Both queue through the same builder
 * functions, so an argument those reject throws at the call that passed it, before anything is
 * sent. A batch hands its list to the client unchanged. A transaction first records the version of
 * each document it reads, then turns those versions into preconditions when its commit list is
 * built. The runner gives every attempt a new transaction and repeats it only after an `aborted`
 * error.
 */
import type { Timestamp } from "../../core/values";
import {
  buildDeleteWrite,
  buildSetWrite,
  buildUpdateWrite,
  type UserData,
  type Write,
} from "../../core/writes";
import { Backoff } from "./backoff";
import type { DatabaseClient } from "./client";
import { DatabaseError } from "./errors";
import { type DocumentData, type DocumentReference, guard } from "./references";
import { DocumentSnapshot } from "./snapshots";

export interface SetOptions {
  /** Write only the given fields into a new or existing document. */
  merge?: boolean;
}

/** `updateDoc(ref, { a: 1 })` or `updateDoc(ref, "a.b", 1, "c", 2)`. */
export type UpdateArguments =
  [data: UserData] | [field: string, value: unknown, ...moreFieldsAndValues: unknown[]];

export function updateData(args: UpdateArguments): UserData {
  // The object form is returned as it is, not copied.
  if (typeof args[0] !== "string") return args[0];
  // Paths and values come in pairs: `"a.b", 1, "c", 2` has four entries and passes, while `"a", 1,
  // "b"` has three and is refused, as is a lone path.
  if (args.length % 2 !== 0) {
    throw new DatabaseError("invalid-argument", "update needs a value for every field path");
  }
  const data: UserData = {};
  for (let i = 0; i < args.length; i += 2) {
    const field = args[i];
    if (typeof field !== "string") throw new DatabaseError("invalid-argument", "Field paths must be strings");
    // The dotted path stays whole as a key, so `"a.b", 1` gives `{ "a.b": 1 }` and not a nested
    // object. A path given twice keeps its last value.
    data[field] = args[i + 1];
  }
  return data;
}

export function setWrite(ref: DocumentReference, data: UserData, options?: SetOptions): Write {
  return guard(() => buildSetWrite(ref.path, data, options));
}

export function updateWrite(ref: DocumentReference, args: UpdateArguments): Write {
  return guard(() => buildUpdateWrite(ref.path, updateData(args)));
}

export function deleteWrite(ref: DocumentReference): Write {
  return guard(() => buildDeleteWrite(ref.path));
}

/** Several writes that apply all together or not at all. */
export class WriteBatch {
  private readonly writes: Write[] = [];
  private committed = false;

  constructor(private readonly client: DatabaseClient) {}

  set<T extends DocumentData>(ref: DocumentReference<T>, data: UserData, options?: SetOptions): this {
    this.open();
    this.writes.push(setWrite(ref, data, options));
    return this;
  }

  update<T extends DocumentData>(ref: DocumentReference<T>, ...args: UpdateArguments): this {
    this.open();
    this.writes.push(updateWrite(ref, args));
    return this;
  }

  delete<T extends DocumentData>(ref: DocumentReference<T>): this {
    this.open();
    this.writes.push(deleteWrite(ref));
    return this;
  }

  /** Resolves when the server has applied every write; listeners show them at once. */
  async commit(): Promise<void> {
    this.open();
    // Set before the await, so a second commit or a further write is refused while the first is
    // still under way. It stays set when the commit fails: trying again takes a new batch.
    this.committed = true;
    await this.client.commit(this.writes, true);
  }

  private open(): void {
    if (this.committed)
      throw new DatabaseError("failed-precondition", "This batch has already been committed");
  }
}

/**
 * Reads that remember the version they saw, then writes that commit only if none of those
 * documents changed in between.
 */
export class Transaction {
  /**
   * A null entry means the document was read and did not exist; no entry means it was never read.
   * Code that needs the difference must ask `has`, since `get(path) ?? null` gives null for both.
   */
  private readonly reads = new Map<string, Timestamp | null>();
  private readonly writes: Write[] = [];

  constructor(private readonly client: DatabaseClient) {}

  /** The server's current copy of the document (never this device's unconfirmed writes). */
  async get<T extends DocumentData>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
    if (this.writes.length > 0) {
      throw new DatabaseError("invalid-argument", "A transaction must do all its reads before its writes");
    }
    const doc = await this.client.fetchDocument(ref.path);
    const version = doc ? doc.updateTime : null;
    if (this.reads.has(ref.path)) {
      const seen = this.reads.get(ref.path) ?? null;
      // Two reads agree when both found nothing or both found equal versions. A document that
      // appeared, vanished or moved from one version to another in between aborts the attempt,
      // which `runTransactionOn` may then repeat.
      if ((seen === null) !== (version === null) || (seen && version && !seen.isEqual(version))) {
        throw new DatabaseError("aborted", `Document ${ref.path} changed while the transaction read it`);
      }
    } else this.reads.set(ref.path, version);
    return new DocumentSnapshot<T>(ref, doc, { hasPendingWrites: false, fromCache: false });
  }

  set<T extends DocumentData>(ref: DocumentReference<T>, data: UserData, options?: SetOptions): this {
    this.writes.push(setWrite(ref, data, options));
    return this;
  }

  update<T extends DocumentData>(ref: DocumentReference<T>, ...args: UpdateArguments): this {
    this.writes.push(updateWrite(ref, args));
    return this;
  }

  delete<T extends DocumentData>(ref: DocumentReference<T>): this {
    this.writes.push(deleteWrite(ref));
    return this;
  }

  /** The commit: every document read carries the version it was read at. */
  commitWrites(): Write[] {
    // With nothing written there is nothing to protect, so the reads produce no checks either.
    if (this.writes.length === 0) return [];
    const guarded = new Set<string>();
    const precondition = (path: string) => {
      const version = this.reads.get(path) ?? null;
      // A document read as missing is guarded too, so one created in the meantime counts as a
      // change.
      return version ? { updateTime: version } : { exists: false };
    };
    const out = this.writes.map((write): Write => {
      // The recorded version describes the document before this commit's own writes, so only the
      // first write to a path carries it. Later writes to that path, and writes to paths never
      // read, pass through unchanged.
      if (!this.reads.has(write.path) || guarded.has(write.path)) return write;
      guarded.add(write.path);
      return { ...write, precondition: precondition(write.path) } as Write;
    });
    // Documents that were read but not written still influenced the result, so each adds a `check`
    // entry after the writes.
    for (const path of this.reads.keys()) {
      if (!guarded.has(path)) out.push({ op: "check", path, precondition: precondition(path) });
    }
    return out;
  }
}

export interface TransactionOptions {
  /** How often the transaction runs at most when documents keep changing under it (default 5). */
  maxAttempts?: number;
}

export function runTransactionOn<T>(
  client: DatabaseClient,
  update: (transaction: Transaction) => Promise<T>,
  options: TransactionOptions = {},
): Promise<T> {
  // Zero or a negative number still gives one attempt.
  const maxAttempts = Math.max(1, options.maxAttempts ?? 5);
  return client.serialize(async () => {
    const backoff = new Backoff({ initialDelayMs: 20, maxDelayMs: 1000 });
    for (let attempt = 1; ; attempt++) {
      try {
        // Versions and writes of a failed attempt must not leak into the next one. The callback
        // runs again from its start, so whatever it does outside the transaction is repeated as
        // well.
        const transaction = new Transaction(client);
        const result = await update(transaction);
        await client.commit(transaction.commitWrites(), false);
        return result;
      } catch (error) {
        // With the default of 5, an `aborted` error in attempts 1 to 4 leads to another run and
        // the fifth is thrown to the caller. Other errors end the loop at once.
        const retry = error instanceof DatabaseError && error.code === "aborted" && attempt < maxAttempts;
        if (!retry) throw error;
        await new Promise((resolve) => setTimeout(resolve, backoff.next()));
      }
    }
  });
}
