// A query's snapshot as screens get it, made from what a listener (or a read) shows: each document
// with a reference of its database, and the changes since the listener's previous snapshot.
import { DatabaseError } from "./errors";
import { diffDocuments, metadataOf, type QueryViewState } from "./listener_views";
import type { LocalDocument } from "./local_view";
import type { DatabaseHandle, DocumentData, DocumentReference, Query } from "./references";
import { type DocumentChange, QueryDocumentSnapshot, QuerySnapshot } from "./snapshots";

const refFactories = new WeakMap<DatabaseHandle, (path: string) => DocumentReference>();

/** How the client makes a reference for a document it found in a query (set up by database.ts). */
export function registerReferenceFactory(
  database: DatabaseHandle,
  make: (path: string) => DocumentReference,
): void {
  refFactories.set(database, make);
}

function refFor<T extends DocumentData>(database: DatabaseHandle, path: string): DocumentReference<T> {
  const make = refFactories.get(database);
  if (!make) throw new DatabaseError("internal", "No reference factory for this database");
  return make(path) as DocumentReference<T>;
}

export function querySnapshot<T extends DocumentData>(
  database: DatabaseHandle,
  query: Query<T>,
  view: QueryViewState,
  previous: QueryViewState | null,
): QuerySnapshot<T> {
  const metadata = metadataOf(view);
  const snapshotOf = (doc: LocalDocument) =>
    new QueryDocumentSnapshot<T>(refFor<T>(database, doc.path), doc, {
      hasPendingWrites: doc.hasPendingWrites,
      fromCache: metadata.fromCache,
    });
  const docs = view.docs.map(snapshotOf);
  const byPath = new Map(docs.map((d, i) => [view.docs[i]?.path as string, d]));
  const changes = diffDocuments(previous?.docs ?? [], view.docs).map(
    (change): DocumentChange<T> => ({
      type: change.type,
      doc:
        change.type === "removed"
          ? snapshotOf(change.doc)
          : (byPath.get(change.doc.path) as QueryDocumentSnapshot<T>),
      oldIndex: change.oldIndex,
      newIndex: change.newIndex,
    }),
  );
  return new QuerySnapshot<T>(query, docs, metadata, changes);
}
