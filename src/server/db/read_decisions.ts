/**
 * Remembered read decisions. Where the rules decide a collection's reads by who asks alone
 * (`decidesByCollection`: a chat's messages, a person's friend entries), one decision per person and
 * collection holds until a document it read changes; the engine feeds every committed change in
 * (`invalidate`), its own and those another instance reports. So a message reaching a chat's 1,000
 * listeners costs one lookup each instead of reading and decoding the group document 1,000 times.
 *
 * Reads of other documents that rules make are shared too: the documents read since the last
 * commit are kept decoded (cleared at every commit, a changed one dropped at once), so the checks a
 * commit causes decode each document once.
 *
 * A decision being made while a document it already read changes is not kept: the change may have
 * come too late for what it read.
 */

import { type Query, queryKey } from "../../core/query";
import { encodeValue } from "../../core/values";
import { countReadDecision } from "../metrics/instruments";
import type { Identity, ReadDecision, ReadRequest } from "./rules_hook";
import type { StoredDocument } from "./storage";

type Fetch = (path: string) => Promise<StoredDocument | null>;

interface Decision {
  allowed: ReadDecision;
  /** The documents the rules read to decide. */
  reads: string[];
}

interface Pending {
  reads: Set<string>;
  spoiled: boolean;
}

const filtersKey = (query: Query) => queryKey({ collection: "", filters: query.filters }, encodeValue);

/** Most documents kept decoded between commits; past it the memo starts again. */
const MAX_SHARED_DOCUMENTS = 10_000;
/** Most decisions remembered; past it they are all made again (a bound, not a working size). */
const MAX_DECISIONS = 200_000;

export class ReadDecisions {
  private readonly decisions = new Map<string, Decision>();
  /** Decision keys by each document they read. */
  private readonly byRead = new Map<string, Set<string>>();
  private readonly pending = new Set<Pending>();
  private shared = new Map<string, Promise<StoredDocument | null>>();

  constructor(private readonly fetch: Fetch) {}

  /**
   * The rules' answer for one read. `byCollection` says whether an answer holds for the whole
   * collection (asked only when none is remembered); `onRead` hears each document the decision
   * depends on, remembered or not.
   */
  decide(
    ask: (request: ReadRequest) => ReadDecision | Promise<ReadDecision>,
    auth: Identity,
    path: string,
    document: StoredDocument | null,
    kind: ReadRequest["kind"],
    query: Query | undefined,
    byCollection: (collection: string) => boolean,
    onRead: (path: string) => void,
  ): ReadDecision | Promise<ReadDecision> {
    const collection = path.slice(0, path.lastIndexOf("/"));
    // A query's filters may bound what it finds (policies/account_generations.ts): they are part of the key.
    const candidate = `${kind}\u0000${auth.email}\u0000${collection}\u0000${query ? filtersKey(query) : ""}`;
    const known = this.decisions.get(candidate);
    if (known) {
      for (const read of known.reads) onRead(read);
      countReadDecision("cache", known.allowed);
      return known.allowed;
    }
    const key = byCollection(collection) ? candidate : null;
    const pending: Pending = { reads: new Set(), spoiled: false };
    this.pending.add(pending);
    const get = (p: string) => {
      const doc = this.read(p);
      pending.reads.add(p);
      onRead(p);
      return doc;
    };
    const settle = (allowed: ReadDecision) => {
      this.pending.delete(pending);
      countReadDecision("rules", allowed);
      if (key && !pending.spoiled) this.remember(key, allowed, [...pending.reads]);
      return allowed;
    };
    let answer: ReadDecision | Promise<ReadDecision>;
    try {
      answer = ask({ auth, path, document, kind, ...(query ? { query } : {}), get });
    } catch (error) {
      this.pending.delete(pending);
      throw error;
    }
    if (!(answer instanceof Promise)) return settle(answer);
    return answer.then(settle, (error: unknown) => {
      this.pending.delete(pending);
      throw error;
    });
  }

  /** A document read for the rules, decoded once per commit. */
  private read(path: string): Promise<StoredDocument | null> {
    let hit = this.shared.get(path);
    if (!hit) {
      if (this.shared.size >= MAX_SHARED_DOCUMENTS) this.shared = new Map();
      hit = this.fetch(path);
      this.shared.set(path, hit);
      // A failed read is not shared: the next check tries again.
      hit.catch(() => {
        if (this.shared.get(path) === hit) this.shared.delete(path);
      });
    }
    return hit;
  }

  private remember(key: string, allowed: ReadDecision, reads: string[]) {
    if (this.decisions.size >= MAX_DECISIONS) {
      this.decisions.clear();
      this.byRead.clear();
    }
    this.decisions.set(key, { allowed, reads });
    for (const read of reads) {
      const keys = this.byRead.get(read) ?? new Set();
      this.byRead.set(read, keys);
      keys.add(key);
    }
  }

  /** A commit is about to be delivered: what it changed is read afresh. */
  commitStarts(): void {
    this.shared = new Map();
  }

  /** `path` changed: decisions that read it are made again. */
  invalidate(path: string): void {
    this.shared.delete(path);
    for (const p of this.pending) if (p.reads.has(path)) p.spoiled = true;
    const keys = this.byRead.get(path);
    if (!keys) return;
    this.byRead.delete(path);
    for (const key of keys) {
      const decision = this.decisions.get(key);
      if (!decision) continue;
      this.decisions.delete(key);
      for (const read of decision.reads) if (read !== path) this.byRead.get(read)?.delete(key);
    }
  }

  /** Decisions remembered (for tests and monitoring). */
  get size(): number {
    return this.decisions.size;
  }
}
