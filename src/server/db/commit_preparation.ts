/**
 * Preparing one commit: its writes applied in order to one working copy per document, with their
 * preconditions, the access rules, the bounds on lists, documents and commits, and the author's
 * quotas, all at one commit time. Nothing is stored here: the pipeline stores prepared commits in
 * groups (commit_pipeline.ts).
 */
import { DbError } from "../../core/errors";
import { checkDocumentPath, parentPath } from "../../core/paths";
import { documentJson } from "../../core/protocol";
import { matchesQuery, normalizeQuery, type Query } from "../../core/query";
import {
  documentSize,
  encodeMap,
  isValueMap,
  type Timestamp,
  type Value,
  type ValueMap,
  type WireMap,
} from "../../core/values";
import { applyWrite, checkPrecondition, type Write } from "../../core/writes";
import type { CommitClock } from "./commit_clock";
import { applyUsage, type Quota, usageDeltas, usagePath } from "./quotas";
import type { Identity, ReadDecision, Rules } from "./rules_hook";
import type { DocumentChange as Change, Storage, StoredDocument } from "./storage";

export interface CommitResult {
  commitTime: Timestamp;
  results: { updateTime: Timestamp | null }[];
}

export interface PendingCommit {
  writes: Write[];
  auth: Identity | null;
  commitId?: string;
  resolve(result: CommitResult): void;
  reject(error: unknown): void;
  attempts: number;
}

export interface Prepared {
  pending: PendingCommit;
  changes: Change[];
  fieldsJson: Map<string, string>;
  /** Encoded size of the documents the commit writes. */
  bytes: number;
  result: CommitResult;
}

/** The bounds every commit is held to. */
export interface CommitLimits {
  maxDocumentBytes: number;
  /** Most bytes of documents one commit (and one storage transaction) writes. */
  maxCommitBytes: number;
  /** Most entries of any list in a document (every entry is indexed). */
  maxListEntries: number;
  /** What each account may keep in some collections (users' commits only). */
  quotas: readonly Quota[];
}

/** What preparing a commit needs of the engine. */
export interface PreparationHost {
  readonly storage: Storage;
  readonly rules: Rules;
  mayRead(
    auth: Identity,
    path: string,
    document: StoredDocument | null,
    kind: "get",
  ): ReadDecision | Promise<ReadDecision>;
}

/** The field path of a list longer than `max` anywhere in the fields, or null. */
function longList(fields: ValueMap, max: number): string | null {
  const visit = (value: Value, path: string): string | null => {
    if (Array.isArray(value)) {
      if (value.length > max) return path;
      for (const item of value) {
        const found = visit(item, path);
        if (found) return found;
      }
    } else if (isValueMap(value)) {
      for (const key of Object.keys(value)) {
        const found = visit(value[key] as Value, path ? `${path}.${key}` : key);
        if (found) return found;
      }
    }
    return null;
  };
  return visit(fields, "");
}

function writeDenied(path: string): DbError {
  return new DbError("permission-denied", `Missing or insufficient permissions to write ${path}`);
}

export class CommitPreparer {
  constructor(
    private readonly host: PreparationHost,
    private readonly clock: CommitClock,
    private readonly limits: CommitLimits,
    /** Lets other connections run when commit work has held the thread long enough. */
    private readonly takeTurns: () => Promise<void>,
  ) {}

  /**
   * The changes and result of one commit, against `overlay` (the documents as the commits before
   * it in its group leave them) and `stored` (other documents the rules read, as stored).
   */
  async prepare(
    pending: PendingCommit,
    overlay: Map<string, StoredDocument | null>,
    stored: (path: string) => Promise<StoredDocument | null>,
  ): Promise<Prepared> {
    const commitTime = this.clock.next();
    const local = new Map<string, StoredDocument | null>();
    const read = (path: string) =>
      local.has(path) ? (local.get(path) ?? null) : (overlay.get(path) ?? null);
    const changes = new Map<
      string,
      { before: StoredDocument | null; after: StoredDocument | null; write: Write }
    >();
    const results: { updateTime: Timestamp | null }[] = [];
    const auth = pending.auth;
    // Writes apply to one working copy per document; it is encoded and measured once, at the end.
    for (const write of pending.writes) {
      await this.takeTurns();
      const current = read(write.path);
      try {
        checkPrecondition(write, current);
      } catch (error) {
        // Whether a document exists (or changed) is only told to whoever may read it.
        if (auth && !(await this.host.mayRead(auth, write.path, current, "get")))
          throw writeDenied(write.path);
        throw error;
      }
      // A check reads the document's version, and deleting a missing document changes nothing: the
      // read rules decide both, or their answers would tell whether the document exists.
      if (write.op === "check" || (write.op === "delete" && !current && !local.has(write.path))) {
        if (auth && !(await this.host.mayRead(auth, write.path, current, "get")))
          throw writeDenied(write.path);
      }
      if (write.op === "check") {
        results.push({ updateTime: null });
        continue;
      }
      const fields = applyWrite(current?.fields ?? null, write, commitTime);
      const after: StoredDocument | null = fields
        ? { path: write.path, fields, createTime: current?.createTime ?? commitTime, updateTime: commitTime }
        : null;
      local.set(write.path, after);
      const change = changes.get(write.path);
      if (change) {
        change.after = after;
        change.write = write;
      } else if (current || after) changes.set(write.path, { before: current, after, write });
      results.push({ updateTime: after ? commitTime : null });
    }

    const fieldsJson = new Map<string, string>();
    const sizes = new Map<string, number>();
    let commitBytes = 0;
    for (const [path, c] of changes) {
      if (!c.after) continue;
      await this.takeTurns();
      const long = longList(c.after.fields, this.limits.maxListEntries);
      if (long)
        throw new DbError(
          "resource-exhausted",
          `Field ${long} of ${path} holds more than ${this.limits.maxListEntries} entries, the most a list may hold`,
        );
      const wire: WireMap = encodeMap(c.after.fields);
      const json = JSON.stringify(wire);
      const size = documentSize(path, wire);
      if (size > this.limits.maxDocumentBytes)
        throw new DbError(
          "invalid-argument",
          `Document ${path} would be ${size} bytes, more than the ${this.limits.maxDocumentBytes} allowed`,
        );
      sizes.set(path, size);
      commitBytes += size;
      if (commitBytes > this.limits.maxCommitBytes)
        throw new DbError(
          "resource-exhausted",
          `The documents this commit writes would exceed ${this.limits.maxCommitBytes} bytes, the most one commit may write`,
        );
      fieldsJson.set(path, json);
    }

    if (auth) {
      const get = async (path: string) =>
        overlay.has(path) ? (overlay.get(path) ?? null) : stored(checkDocumentPath(path));
      const getAfter = async (path: string) => (local.has(path) ? (local.get(path) ?? null) : get(path));
      const queryAfter = async (query: Query) => {
        const q = normalizeQuery(query);
        const found = new Map((await this.host.storage.runQuery(q)).map((d) => [d.path, d]));
        for (const written of [overlay, local])
          for (const [path, doc] of written) {
            if (parentPath(path) !== q.collection) continue;
            if (doc && matchesQuery(q, path, doc.fields)) found.set(path, doc);
            else found.delete(path);
          }
        return [...found.values()];
      };
      for (const [path, c] of changes) {
        const allowed = await this.host.rules.write({
          auth,
          path,
          write: c.write,
          before: c.before,
          after: c.after,
          get,
          getAfter,
          queryAfter,
        });
        if (!allowed) throw writeDenied(path);
      }
      const deltas = usageDeltas(this.limits.quotas, changes, (path, doc) =>
        doc === local.get(path) ? (sizes.get(path) ?? 0) : documentSize(path, encodeMap(doc.fields)),
      );
      if (deltas.size > 0) {
        const path = usagePath(auth.email);
        const before = local.has(path) ? (local.get(path) ?? null) : await get(path);
        const after: StoredDocument = {
          path,
          fields: applyUsage(before?.fields ?? null, deltas),
          createTime: before?.createTime ?? commitTime,
          updateTime: commitTime,
        };
        local.set(path, after);
        fieldsJson.set(path, JSON.stringify(encodeMap(after.fields)));
        changes.set(path, { before, after, write: { op: "set", path, data: after.fields, transforms: [] } });
      }
    }

    const list: Change[] = [];
    for (const [path, c] of changes) {
      if (!c.before && !c.after) continue;
      const json = c.after ? fieldsJson.get(path) : undefined;
      list.push({
        path,
        before: c.before,
        after: c.after,
        afterJson: c.after ? documentJson(c.after, json) : null,
        time: commitTime,
      });
    }
    return { pending, changes: list, fieldsJson, bytes: commitBytes, result: { commitTime, results } };
  }
}
