/**
 * A query's listener. A limited query keeps its window exact: a document entering pushes the last
 * one out; one leaving a full window makes the listener refill from storage.
 */
import { documentId, type FieldPath } from "../../core/paths";
import {
  addedChange,
  modifiedChange,
  queryChangesFrame,
  queryResetFrame,
  removedChange,
} from "../../core/protocol";
import { documentComparator, matchesQuery, type Query } from "../../core/query";
import type { Timestamp } from "../../core/values";
import {
  type Entry,
  isPromise,
  Listener,
  type ListenerHost,
  type Subscriber,
  visibleEntry,
} from "./listeners";
import { mapLazily, pagedFrames } from "./pages";
import type { ReadDecision } from "./rules_hook";
import type { DocumentChange as Change, StoredDocument } from "./storage";

export class QueryListener extends Listener {
  private entries: Entry[] = [];
  /** Whether the rules kept a matching document out of the result (it may become readable later). */
  private withheld = false;
  private readonly byId = new Map<string, Entry>();
  private readonly compare: (a: Entry, b: Entry) => number;
  /** The collection bucket this listener is filed under (see ListenerIndex). */
  bucket: { field: FieldPath; contains: boolean; key: string } | null = null;

  constructor(
    engine: ListenerHost,
    subscriber: Subscriber,
    id: number,
    readonly query: Query,
  ) {
    super(engine, subscriber, id);
    const compare = documentComparator(query);
    this.compare = (a, b) => compare({ id: a.id, fields: a.doc.fields }, { id: b.id, fields: b.doc.fields });
  }

  /** The current result from storage, as this user may read it, limited to the window. */
  private async fetch(): Promise<Entry[]> {
    const limit = this.query.limit;
    let fetchLimit = limit;
    for (;;) {
      const q: Query = { collection: this.query.collection, filters: this.query.filters };
      if (this.query.orderBy) q.orderBy = this.query.orderBy;
      if (fetchLimit !== undefined) q.limit = fetchLimit;
      const { documents: docs, position } = await this.engine.readQuery(q);
      // A shared read that began before this listener's last one may reflect less than it holds.
      if (this.holdsMore(position)) continue;
      this.readAt(position);
      const out: Entry[] = [];
      this.withheld = false;
      const byCollection = this.engine.decidesByCollection(this.query.collection);
      let collectionDecision: ReadDecision | undefined;
      for (const entry of docs) {
        let allowed =
          collectionDecision ?? this.engine.mayListen(this, entry.doc.path, entry.doc, this.query);
        if (isPromise(allowed)) allowed = await allowed;
        if (byCollection) collectionDecision = allowed;
        if (allowed) out.push(visibleEntry(entry, allowed));
        else this.withheld = true;
      }
      // Documents this user may not read took places in the window: look further.
      if (limit === undefined || out.length >= limit || fetchLimit === undefined || docs.length < fetchLimit)
        return limit === undefined ? out : out.slice(0, limit);
      fetchLimit = fetchLimit * 4 > 10_000 ? undefined : fetchLimit * 4;
    }
  }

  async start(): Promise<void> {
    const entries = await this.fetch();
    this.setEntries(entries);
    const readTime = this.engine.lastCommitTime;
    await this.sendPages(
      pagedFrames(
        mapLazily(entries, (e) => e.json),
        this.subscriber.maxFrameBytes,
        (page, more) => queryResetFrame(this.id, page, readTime, more),
      ),
    );
  }

  private setEntries(entries: Entry[]) {
    this.entries = entries;
    this.byId.clear();
    for (const e of entries) this.byId.set(e.id, e);
  }

  private position(entry: Entry): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(this.entries[mid] as Entry, entry) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  onChange(change: Change): void {
    this.enqueueChange(() => {
      if (this.stale) return;
      const id = documentId(change.path);
      const existing = this.byId.get(id);
      if (existing && change.after && existing.doc.updateTime.compareTo(change.after.updateTime) >= 0) return;
      if (existing && !change.after && existing.doc.updateTime.compareTo(change.time) > 0) return;
      const matches = change.after !== null && matchesQuery(this.query, change.path, change.after.fields);
      if (!existing && !matches) return;
      if (!matches) return this.apply(change, existing, false);
      const allowed = this.engine.mayListen(this, change.path, change.after, this.query);
      const decide = (ok: ReadDecision) => {
        if (!ok) this.withheld = true;
        return this.apply(change, existing, ok);
      };
      return isPromise(allowed) ? allowed.then(decide) : decide(allowed);
    });
  }

  private apply(change: Change, existing: Entry | undefined, include: ReadDecision): void | Promise<void> {
    const limit = this.query.limit;
    const wasFull = limit !== undefined && this.entries.length >= limit;
    const parts: string[] = [];
    let oldIndex = -1;
    if (existing) {
      oldIndex = this.position(existing);
      if (this.entries[oldIndex] !== existing) oldIndex = this.entries.indexOf(existing);
      this.entries.splice(oldIndex, 1);
      this.byId.delete(existing.id);
    }
    if (!include) {
      if (!existing) return;
      if (wasFull) return this.refill(change.time, existing, oldIndex);
      parts.push(removedChange(oldIndex, existing.id));
      return this.sendChanges(parts, change.time);
    }
    const shared = this.engine.shared.intern(change.after as StoredDocument, change.afterJson as string);
    const entry: Entry = include === true ? shared : visibleEntry(shared, include);
    const pos = this.position(entry);
    if (existing && wasFull && pos === this.entries.length) {
      // It moved to the end of a full window: documents beyond the window may now come before it.
      return this.refill(change.time, existing, oldIndex);
    }
    if (limit !== undefined && pos >= limit) {
      if (existing) parts.push(removedChange(oldIndex, existing.id));
      return parts.length ? this.sendChanges(parts, change.time) : undefined;
    }
    this.entries.splice(pos, 0, entry);
    this.byId.set(entry.id, entry);
    if (existing) parts.push(modifiedChange(oldIndex, pos, entry.json));
    else parts.push(addedChange(pos, entry.json));
    if (limit !== undefined && this.entries.length > limit) {
      const dropped = this.entries.pop() as Entry;
      this.byId.delete(dropped.id);
      parts.push(removedChange(limit, dropped.id));
    }
    this.sendChanges(parts, change.time);
  }

  /**
   * The result as a fresh query gives it now: documents that became readable join, others leave.
   * While nothing was withheld and every document held is still readable, the result stands as it is:
   * a group's new picture costs each member's message list one rule check (the rules decide messages
   * by collection), not a query.
   */
  recheck(time: Timestamp): void {
    this.enqueue(async () => {
      if (this.stale) return;
      if (!this.withheld && (await this.allStillReadable())) return;
      const before = this.entries;
      const after = await this.fetch();
      this.setEntries(after);
      const parts = diffEntries(before, after);
      if (parts.length) this.sendChanges(parts, time);
    });
  }

  private async allStillReadable(): Promise<boolean> {
    const byCollection = this.engine.decidesByCollection(this.query.collection);
    for (const entry of byCollection ? this.entries.slice(0, 1) : this.entries) {
      let allowed = this.engine.mayListen(this, entry.doc.path, entry.doc);
      if (isPromise(allowed)) allowed = await allowed;
      if (!allowed) return false;
    }
    return true;
  }

  /** Re-reads the window from storage after a document left it, and sends the difference. */
  private async refill(time: Timestamp, removed: Entry, oldIndex: number): Promise<void> {
    // The list as the client last saw it, the removed entry back in place.
    const before = [...this.entries];
    before.splice(oldIndex, 0, removed);
    const after = await this.fetch();
    this.setEntries(after);
    const parts = diffEntries(before, after);
    if (parts.length === 0) return;
    await this.sendPages(
      pagedFrames(parts, this.subscriber.maxFrameBytes, (page, more) =>
        queryChangesFrame(this.id, page, time, more),
      ),
    );
  }

  private sendChanges(parts: string[], time: Timestamp) {
    this.send(queryChangesFrame(this.id, parts, time, false));
  }
}

/** Positional changes that turn `before` into `after`, applied in order. */
function diffEntries(before: Entry[], after: Entry[]): string[] {
  const parts: string[] = [];
  const work = [...before];
  const keep = new Set(after.map((e) => e.id));
  for (let i = work.length - 1; i >= 0; i--) {
    const e = work[i] as Entry;
    if (!keep.has(e.id)) {
      parts.push(removedChange(i, e.id));
      work.splice(i, 1);
    }
  }
  for (let i = 0; i < after.length; i++) {
    const e = after[i] as Entry;
    const at = work[i];
    if (at && at.id === e.id) {
      if (!at.doc.updateTime.isEqual(e.doc.updateTime)) parts.push(modifiedChange(i, i, e.json));
      work[i] = e;
      continue;
    }
    const j = work.findIndex((w) => w.id === e.id);
    if (j >= 0) {
      work.splice(j, 1);
      parts.push(modifiedChange(j, i, e.json));
    } else parts.push(addedChange(i, e.json));
    work.splice(i, 0, e);
  }
  return parts;
}
