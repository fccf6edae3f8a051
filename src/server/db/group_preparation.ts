/**
 * Preparing a group of commits: the documents they write, their authors' usage documents and their
 * receipts read at once, then each commit prepared in order (commit_preparation.ts) on what the
 * commits before it leave, over the writes of the groups still being stored. The result is the
 * group's writes and what to answer each commit.
 */
import { DbError } from "../../core/errors";
import { Timestamp } from "../../core/values";
import type { CommitClock } from "./commit_clock";
import type { CommitPreparer, CommitResult, PendingCommit, Prepared } from "./commit_preparation";
import { type Quota, quotaOf, usagePath } from "./quotas";
import type { DocumentWrite, ReceiptKey, StoredDocument } from "./storage";

/** A group's commits, ready to store. */
export interface PreparedGroup {
  /** Every commit the group answers, in order (those split off to the next group excluded). */
  commits: PendingCommit[];
  prepared: Prepared[];
  failed: [PendingCommit, unknown][];
  replayed: [PendingCommit, CommitResult][];
  writes: DocumentWrite[];
  /** The documents the group writes, as they will be once it is stored. */
  unstored: ReadonlyMap<string, StoredDocument | null>;
}

/** Where a group's reads go: the storage, or the group's own transaction. */
export interface GroupReads {
  read(
    paths: string[],
    keys: ReceiptKey[],
  ): Promise<{ documents: (StoredDocument | null)[]; receipts: (string | null)[] }>;
  getDocument(path: string): Promise<StoredDocument | null>;
}

export interface GroupLimits {
  maxCommitBytes: number;
  quotas: readonly Quota[];
}

/** How many authors' last reads are kept to read ahead with their next commit. */
const READ_AHEAD_AUTHORS = 10_000;
/** Most documents read ahead for one author. */
const READ_AHEAD_PATHS = 8;

const keyOf = (pending: PendingCommit) =>
  pending.auth && pending.commitId ? `${pending.auth.email}\u0000${pending.commitId}` : null;

export class GroupPreparer {
  /**
   * Documents the rules read for an author's last commit (their profile, their group), read with
   * the group's own documents next time rather than one round trip each (when `readAhead` is on).
   */
  private readonly lastReads = new Map<string, string[]>();

  constructor(
    private readonly preparer: CommitPreparer,
    private readonly clock: CommitClock,
    private readonly limits: GroupLimits,
    private readonly readAhead: boolean,
  ) {}

  /**
   * Runs the rules and write semantics of a group's commits against the stored state and
   * `unstored` (the writes of the groups being stored). Commits past the group's byte bound go to
   * `putBack`. Null when the stored state could not be read (the commits were refused).
   */
  async prepare(
    group: PendingCommit[],
    unstored: ReadonlyMap<string, StoredDocument | null>,
    reads: GroupReads,
    putBack: (commits: PendingCommit[]) => void,
  ): Promise<PreparedGroup | null> {
    const prepared: Prepared[] = [];
    const failed: [PendingCommit, unknown][] = [];
    const replayed: [PendingCommit, CommitResult][] = [];
    const commits: PendingCommit[] = [];
    const paths = [...new Set(group.flatMap((p) => p.writes.map((w) => w.path)))];
    // The usage documents these commits update are read (and version-checked) with them.
    for (const p of group)
      if (p.auth && p.writes.some((w) => quotaOf(this.limits.quotas, w.path)))
        paths.push(usagePath(p.auth.email));
    const ahead = new Set<string>();
    if (this.readAhead)
      for (const p of group)
        for (const path of (p.auth && this.lastReads.get(p.auth.email)) || [])
          if (!unstored.has(path)) ahead.add(path);
    for (const path of paths) ahead.delete(path);
    const keys = group.flatMap((p) =>
      p.auth && p.commitId ? [{ owner: p.auth.email, commitId: p.commitId }] : [],
    );
    let base: Map<string, StoredDocument | null>;
    const stored = new Map<string, string | null>();
    const storedReads = new Map<string, Promise<StoredDocument | null>>();
    try {
      const found = await reads.read([...paths, ...ahead], keys);
      const docs = found.documents;
      base = new Map(
        paths.map((p, i) => [p, unstored.has(p) ? (unstored.get(p) ?? null) : (docs[i] ?? null)]),
      );
      [...ahead].forEach((path, i) => {
        storedReads.set(path, Promise.resolve(docs[paths.length + i] ?? null));
      });
      for (const d of docs) if (d) this.clock.observe(d.updateTime);
      keys.forEach((k, i) => {
        stored.set(`${k.owner}\u0000${k.commitId}`, found.receipts[i] ?? null);
      });
    } catch (error) {
      for (const p of group) p.reject(new DbError("unavailable", "The database could not be read"));
      throw error;
    }
    const overlay = new Map([...unstored, ...base]);
    // The rules of every commit in the group read the same stored state (a group's messages all read
    // the group): each document is read and decoded once for the whole group.
    let noted: Set<string> | null = null;
    const storedRead = (path: string) => {
      noted?.add(path);
      let read = storedReads.get(path);
      if (!read) {
        read = reads.getDocument(path);
        storedReads.set(path, read);
      }
      return read;
    };
    const fieldsJson = new Map<string, string>();
    const receipts = new Map<string, string>();
    let groupBytes = 0;
    for (const [index, pending] of group.entries()) {
      try {
        const key = keyOf(pending);
        if (key) {
          const earlier = receipts.get(key) ?? stored.get(key);
          if (earlier) {
            commits.push(pending);
            replayed.push([pending, parseResult(earlier)]);
            continue;
          }
        }
        noted = this.readAhead && pending.auth ? new Set() : null;
        const p = await this.preparer.prepare(pending, overlay, storedRead);
        if (noted && pending.auth) this.remember(pending.auth.email, noted);
        if (prepared.length > 0 && groupBytes + p.bytes > this.limits.maxCommitBytes) {
          // One storage transaction stays within one commit's bound: the rest go in the next.
          putBack(group.slice(index));
          break;
        }
        commits.push(pending);
        groupBytes += p.bytes;
        for (const c of p.changes) overlay.set(c.path, c.after);
        for (const [path, json] of p.fieldsJson) fieldsJson.set(path, json);
        if (key) receipts.set(key, stringifyResult(p.result));
        prepared.push(p);
      } catch (error) {
        commits.push(pending);
        failed.push([pending, error]);
      }
    }

    const touched = new Set(prepared.flatMap((p) => p.changes.map((c) => c.path)));
    const writes: DocumentWrite[] = [...touched].map((path) => {
      const after = overlay.get(path) ?? null;
      const w: DocumentWrite = { path, expected: base.get(path)?.updateTime ?? null, after };
      const json = after ? fieldsJson.get(path) : undefined;
      if (json) w.afterJson = json;
      return w;
    });
    return {
      commits,
      prepared,
      failed,
      replayed,
      writes,
      unstored: new Map(writes.map((w) => [w.path, w.after])),
    };
  }

  private remember(email: string, paths: Set<string>): void {
    this.lastReads.delete(email);
    if (paths.size === 0) return;
    this.lastReads.set(email, [...paths].slice(0, READ_AHEAD_PATHS));
    if (this.lastReads.size > READ_AHEAD_AUTHORS)
      this.lastReads.delete(this.lastReads.keys().next().value as string);
  }
}

export function stringifyResult(r: CommitResult): string {
  return JSON.stringify({
    commitTime: [r.commitTime.seconds, r.commitTime.nanoseconds],
    results: r.results.map((x) => (x.updateTime ? [x.updateTime.seconds, x.updateTime.nanoseconds] : null)),
  });
}

function parseResult(s: string): CommitResult {
  const raw = JSON.parse(s) as { commitTime: [number, number]; results: ([number, number] | null)[] };
  return {
    commitTime: new Timestamp(raw.commitTime[0], raw.commitTime[1]),
    results: raw.results.map((x) => ({ updateTime: x ? new Timestamp(x[0], x[1]) : null })),
  };
}
