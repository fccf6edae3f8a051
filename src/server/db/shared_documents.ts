/**
 * One decoded copy of each document version for everything the engine holds: listeners of the
 * same query, one-shot answers and the changes commits fan out all point at the same object and
 * its wire JSON, so twenty listeners of a large collection cost one copy, not twenty. Held weakly:
 * a version nobody holds any more is collected.
 */
import { documentId } from "../../core/paths";
import { documentJson } from "../../core/protocol";
import type { StoredDocument } from "./storage";

export interface SharedDocument {
  id: string;
  doc: StoredDocument;
  /** The WireDocument as JSON. */
  json: string;
}

export class SharedDocuments {
  private readonly byPath = new Map<string, WeakRef<SharedDocument>>();
  private readonly byDoc = new WeakMap<StoredDocument, SharedDocument>();
  private readonly registry = new FinalizationRegistry<string>((path) => {
    if (this.byPath.get(path)?.deref() === undefined) this.byPath.delete(path);
  });

  /**
   * The shared copy of this version of the document; `doc` (with `json` when known) becomes the
   * shared copy when none is held. An older version than the one held is returned unshared.
   */
  intern(doc: StoredDocument, json?: string): SharedDocument {
    const held = this.byPath.get(doc.path)?.deref();
    if (held) {
      const order = held.doc.updateTime.compareTo(doc.updateTime);
      if (order === 0 && held.doc.createTime.isEqual(doc.createTime)) return held;
      if (order > 0) return { id: held.id, doc, json: json ?? documentJson(doc) };
    }
    const shared: SharedDocument = { id: documentId(doc.path), doc, json: json ?? documentJson(doc) };
    this.byPath.set(doc.path, new WeakRef(shared));
    this.byDoc.set(doc, shared);
    this.registry.register(shared, doc.path);
    return shared;
  }

  /** The wire JSON of a document, from its shared copy when it is one. */
  json(doc: StoredDocument): string {
    return this.byDoc.get(doc)?.json ?? documentJson(doc);
  }

  /** Versions held (for tests and monitoring). */
  get size(): number {
    return this.byPath.size;
  }
}
