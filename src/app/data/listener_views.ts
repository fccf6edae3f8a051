// What a listener was last shown, and how two of those compare: a snapshot is delivered only when its
// view changed, with the document changes that lead from the previous one.
import { encodeMap } from "../../core/values";
import type { LocalDocument } from "./local_view";
import type { SnapshotMetadata } from "./snapshots";

export type DocumentView = {
  kind: "doc";
  doc: LocalDocument | null;
  hasPendingWrites: boolean;
  fromCache: boolean;
};
export type QueryViewState = {
  kind: "query";
  docs: LocalDocument[];
  hasPendingWrites: boolean;
  fromCache: boolean;
};
export type View = DocumentView | QueryViewState;

export function metadataOf(view: View): SnapshotMetadata {
  return { hasPendingWrites: view.hasPendingWrites, fromCache: view.fromCache };
}

const encoded = new WeakMap<LocalDocument, string>();

function contentKey(doc: LocalDocument): string {
  let key = encoded.get(doc);
  if (key === undefined) {
    key = JSON.stringify([encodeMap(doc.fields), doc.pendingTimestamps]);
    encoded.set(doc, key);
  }
  return key;
}

export function sameContent(a: LocalDocument | null, b: LocalDocument | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return a.path === b.path && contentKey(a) === contentKey(b);
}

export function sameView(a: View | null, b: View): boolean {
  if (!a || a.kind !== b.kind || a.hasPendingWrites !== b.hasPendingWrites) return false;
  if (a.kind === "doc" && b.kind === "doc") {
    return (
      sameContent(a.doc, b.doc) && (a.doc?.hasPendingWrites ?? false) === (b.doc?.hasPendingWrites ?? false)
    );
  }
  if (a.kind === "query" && b.kind === "query") {
    if (a.docs.length !== b.docs.length) return false;
    return a.docs.every((doc, i) => {
      const other = b.docs[i] as LocalDocument;
      return sameContent(doc, other) && doc.hasPendingWrites === other.hasPendingWrites;
    });
  }
  return false;
}

export interface Change {
  type: "added" | "modified" | "removed";
  doc: LocalDocument;
  oldIndex: number;
  newIndex: number;
}

/**
 * The changes that turn `before` into `after`, each index counted with the earlier changes applied:
 * removals first, then additions and modifications in the new order. Documents whose content is the
 * same keep their order relative to each other (both lists are sorted by content), so each changed
 * document goes right after the document that precedes it in `after`.
 */
export function diffDocuments(before: readonly LocalDocument[], after: readonly LocalDocument[]): Change[] {
  if (before.length === 0)
    return after.map((doc, newIndex) => ({ type: "added", doc, oldIndex: -1, newIndex }));
  const changes: Change[] = [];
  const afterPaths = new Set(after.map((d) => d.path));
  const beforeByPath = new Map(before.map((d) => [d.path, d]));
  const working = before.map((d) => d.path);
  for (const doc of before) {
    if (afterPaths.has(doc.path)) continue;
    const oldIndex = working.indexOf(doc.path);
    working.splice(oldIndex, 1);
    changes.push({ type: "removed", doc, oldIndex, newIndex: -1 });
  }
  after.forEach((doc, position) => {
    const old = beforeByPath.get(doc.path);
    if (old && sameContent(old, doc)) return;
    let oldIndex = -1;
    if (old) {
      oldIndex = working.indexOf(doc.path);
      working.splice(oldIndex, 1);
    }
    const predecessor = position === 0 ? -1 : working.indexOf((after[position - 1] as LocalDocument).path);
    const newIndex = predecessor + 1;
    working.splice(newIndex, 0, doc.path);
    changes.push({ type: old ? "modified" : "added", doc, oldIndex, newIndex });
  });
  return changes;
}
