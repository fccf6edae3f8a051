/**
 * The documents SQLite read or wrote last, by path, with those known not to exist (null): the
 * reads of a commit's checks and preconditions, and the versions its writes are checked against,
 * come from here before the table. It is exact because the storage puts every change it commits
 * here in the same turn (and drops everything when another connection wrote the file). Bounded by
 * a count and by the bytes of the documents' JSON; the least recently used go first.
 */
import type { StoredDocument } from "./storage";

interface Entry {
  doc: StoredDocument | null;
  bytes: number;
}

/** What an absent document's entry counts for. */
const ABSENT_BYTES = 64;

export class DocumentCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(
    private readonly maxDocuments: number,
    private readonly maxBytes: number,
  ) {}

  /** The document (null: known absent), or undefined when not held. */
  get(path: string): StoredDocument | null | undefined {
    const entry = this.entries.get(path);
    if (!entry) return undefined;
    // Most recently used last.
    this.entries.delete(path);
    this.entries.set(path, entry);
    return entry.doc;
  }

  /** Holds `doc` as the document at `path` now; `jsonBytes`: the size of its fields' JSON. */
  set(path: string, doc: StoredDocument | null, jsonBytes: number): void {
    this.delete(path);
    const bytes = doc ? path.length + jsonBytes : ABSENT_BYTES;
    // One document larger than a good share of the bound would push out everything else.
    if (bytes > this.maxBytes / 16) return;
    this.entries.set(path, { doc, bytes });
    this.bytes += bytes;
    while (this.entries.size > this.maxDocuments || this.bytes > this.maxBytes) {
      const [oldest, entry] = this.entries.entries().next().value as [string, Entry];
      this.entries.delete(oldest);
      this.bytes -= entry.bytes;
    }
  }

  delete(path: string): void {
    const entry = this.entries.get(path);
    if (!entry) return;
    this.entries.delete(path);
    this.bytes -= entry.bytes;
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }

  get size(): { documents: number; bytes: number } {
    return { documents: this.entries.size, bytes: this.bytes };
  }
}
