/**
 * The listeners a commit is delivered to. Listeners are indexed by collection and, for queries with
 * an equality (or array-contains) filter, by that filter's value, so a commit visits only the
 * listeners it can concern.
 *
 * Access follows the documents the rules looked at: a listener remembers every document its read
 * decisions read (a group, for a group's messages), and a commit that changes one of them checks
 * the listener again at once, so someone removed from a group stops hearing it at that moment.
 */
import { indexKeyString } from "../../core/index_key";
import { type FieldPath, fieldPathKey, getField, parentPath } from "../../core/paths";
import { DocumentListener, type Listener } from "./listeners";
import { QueryListener } from "./query_listener";
import type { DocumentChange as Change } from "./storage";

interface Bucket {
  field: FieldPath;
  contains: boolean;
  byValue: Map<string, Set<QueryListener>>;
}

class CollectionListeners {
  readonly unkeyed = new Set<QueryListener>();
  readonly buckets = new Map<string, Bucket>();

  get size(): number {
    let n = this.unkeyed.size;
    for (const b of this.buckets.values()) for (const s of b.byValue.values()) n += s.size;
    return n;
  }
}

export class ListenerIndex {
  private readonly docListeners = new Map<string, Set<DocumentListener>>();
  private readonly queryListeners = new Map<string, CollectionListeners>();
  /** Listeners by the documents their read decisions read (see Listener.dependencies). */
  private readonly dependents = new Map<string, Set<Listener>>();

  addDocumentListener(listener: DocumentListener): void {
    const set = this.docListeners.get(listener.path) ?? new Set();
    this.docListeners.set(listener.path, set);
    set.add(listener);
  }

  addQueryListener(listener: QueryListener): void {
    const q = listener.query;
    const coll = this.queryListeners.get(q.collection) ?? new CollectionListeners();
    this.queryListeners.set(q.collection, coll);
    const keyFilter =
      q.filters.find((f) => f.op === "==") ?? q.filters.find((f) => f.op === "array-contains");
    if (keyFilter) {
      const contains = keyFilter.op === "array-contains";
      const bucketKey = `${contains ? 1 : 0}\u0000${fieldPathKey(keyFilter.field)}`;
      const bucket = coll.buckets.get(bucketKey) ?? { field: keyFilter.field, contains, byValue: new Map() };
      coll.buckets.set(bucketKey, bucket);
      const valueKey = indexKeyString(keyFilter.value);
      const set = bucket.byValue.get(valueKey) ?? new Set<QueryListener>();
      bucket.byValue.set(valueKey, set);
      set.add(listener);
      listener.bucket = { field: keyFilter.field, contains, key: valueKey };
    } else coll.unkeyed.add(listener);
  }

  /** Files the listener under a document its rules read, so a change to it checks the listener again. */
  addDependency(listener: Listener, path: string): void {
    if (listener.closed || listener.dependencies.has(path)) return;
    listener.dependencies.add(path);
    const set = this.dependents.get(path) ?? new Set();
    this.dependents.set(path, set);
    set.add(listener);
  }

  remove(listener: Listener): void {
    for (const path of listener.dependencies) {
      const set = this.dependents.get(path);
      set?.delete(listener);
      if (set?.size === 0) this.dependents.delete(path);
    }
    if (listener instanceof DocumentListener) {
      const set = this.docListeners.get(listener.path);
      set?.delete(listener);
      if (set?.size === 0) this.docListeners.delete(listener.path);
      return;
    }
    if (!(listener instanceof QueryListener)) return;
    const coll = this.queryListeners.get(listener.query.collection);
    if (!coll) return;
    if (listener.bucket) {
      const b = listener.bucket;
      const bucketKey = `${b.contains ? 1 : 0}\u0000${fieldPathKey(b.field)}`;
      const bucket = coll.buckets.get(bucketKey);
      const set = bucket?.byValue.get(b.key);
      set?.delete(listener);
      if (bucket && set?.size === 0) bucket.byValue.delete(b.key);
      if (bucket && bucket.byValue.size === 0) coll.buckets.delete(bucketKey);
    } else coll.unkeyed.delete(listener);
    if (coll.unkeyed.size === 0 && coll.buckets.size === 0)
      this.queryListeners.delete(listener.query.collection);
  }

  /** Every listener reads its state anew (changes were lost on their way to this instance). */
  resync(): void {
    for (const set of this.docListeners.values()) for (const l of set) l.resync();
    for (const coll of this.queryListeners.values()) {
      for (const l of coll.unkeyed) l.resync();
      for (const b of coll.buckets.values())
        for (const set of b.byValue.values()) for (const l of set) l.resync();
    }
  }

  get size(): number {
    let n = 0;
    for (const s of this.docListeners.values()) n += s.size;
    for (const c of this.queryListeners.values()) n += c.size;
    return n;
  }

  /** Hands each change to the listeners it concerns, and has those whose rules read it checked again. */
  fanOut(changes: Change[]): void {
    for (const change of changes) {
      const watching = this.dependents.get(change.path);
      if (watching) for (const l of [...watching]) l.recheck(change.time);
      const docs = this.docListeners.get(change.path);
      if (docs) for (const l of docs) l.onChange(change);
      const coll = this.queryListeners.get(parentPath(change.path));
      if (!coll) continue;
      for (const l of coll.unkeyed) l.onChange(change);
      if (coll.buckets.size === 0) continue;
      const seen = new Set<QueryListener>();
      for (const bucket of coll.buckets.values()) {
        for (const doc of [change.before, change.after]) {
          if (!doc) continue;
          const value = getField(doc.fields, bucket.field);
          if (value === undefined) continue;
          const keys = bucket.contains
            ? Array.isArray(value)
              ? value.map(indexKeyString)
              : []
            : [indexKeyString(value)];
          for (const key of keys) {
            const set = bucket.byValue.get(key);
            if (!set) continue;
            for (const l of set) {
              if (seen.has(l)) continue;
              seen.add(l);
              l.onChange(change);
            }
          }
        }
      }
    }
  }
}
