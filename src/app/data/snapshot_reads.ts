// One-off reads of a document or a query (getDoc, getDocs) with this device's unconfirmed writes laid
// over the answer. Offline, a copy a listener holds answers at once, then one the device kept; the
// server is read only when no write to what is read is on its way (write_queue.ts).
import { parentPath } from "../../core/paths";
import { encodeQuery } from "../../core/wire_conversions";
import type { DeviceCopy } from "./device_copy";
import { DatabaseError } from "./errors";
import type { ListenerCore } from "./listener_core";
import {
  inWriteOrder,
  overlayDocument,
  overlayQuery,
  pathsIn,
  type RemoteDocument,
  remoteFromWire,
  touchesPath,
} from "./local_view";
import { querySnapshot } from "./query_snapshots";
import type { DatabaseHandle, DocumentData, DocumentReference, Query } from "./references";
import type { RemoteConnection } from "./remote_connection";
import { DocumentSnapshot, type QuerySnapshot } from "./snapshots";
import type { WriteQueue } from "./write_queue";

export interface ReadSources {
  /** The client whose references query snapshots hold. */
  database: DatabaseHandle;
  remote: Pick<RemoteConnection, "state" | "ensureConnected" | "request">;
  listeners: Pick<ListenerCore, "lookup" | "heldView">;
  queue: Pick<WriteQueue, "overlayBatches" | "stableRead">;
  device: Pick<DeviceCopy, "keptCopy" | "remember">;
}

export interface ReadOptions {
  /** Whether the answer is kept in the device copy for an offline start; by default it is. */
  keep?: boolean;
}

export class SnapshotReads {
  constructor(private readonly sources: ReadSources) {}

  /** The server's current copy of a document, without this device's pending writes. */
  async fetchDocument(path: string): Promise<RemoteDocument | null> {
    const answer = await this.sources.remote.request((id) => ({ type: "get", id, path }));
    if (answer.type !== "document") throw new DatabaseError("internal", `Unexpected answer ${answer.type}`);
    return answer.document ? remoteFromWire(answer.document) : null;
  }

  /** `keep: false` for a read no offline start needs (it is not written to the device copy). */
  async getDocument<T extends DocumentData>(
    ref: DocumentReference<T>,
    { keep = true }: ReadOptions = {},
  ): Promise<DocumentSnapshot<T>> {
    const { remote, listeners, queue, device } = this.sources;
    remote.ensureConnected();
    if (remote.state !== "open") {
      // Offline, a copy that a listener holds is the best answer there is.
      const known = listeners.lookup(ref.path, null);
      if (known && known.base !== undefined) {
        const batches = inWriteOrder(known.earlier, queue.overlayBatches());
        const local = overlayDocument(ref.path, known.base, batches) ?? null;
        const pending = queue.overlayBatches().some((b) => touchesPath(b, ref.path));
        return new DocumentSnapshot<T>(ref, local, { hasPendingWrites: pending, fromCache: true });
      }
    }
    const key = `d:${ref.path}`;
    const kept = await device.keptCopy(key);
    const base = kept
      ? (kept[0] ?? null)
      : await queue.stableRead(
          (path) => path === ref.path,
          () => this.fetchDocument(ref.path),
        );
    if (!kept && keep) device.remember(key, base ? [base] : []);
    const batches = queue.overlayBatches();
    const local = overlayDocument(ref.path, base, batches) ?? null;
    const pending = batches.some((b) => touchesPath(b, ref.path));
    return new DocumentSnapshot<T>(ref, local, { hasPendingWrites: pending, fromCache: kept !== null });
  }

  async getQuery<T extends DocumentData>(query: Query<T>): Promise<QuerySnapshot<T>> {
    const { database, remote, listeners, queue, device } = this.sources;
    remote.ensureConnected();
    if (remote.state !== "open") {
      const view = listeners.heldView(`q:${query.key}`);
      if (view?.kind === "query") return querySnapshot(database, query, { ...view, fromCache: true }, null);
    }
    const collection = query.definition.collection;
    const key = `q:${query.key}`;
    const kept = await device.keptCopy(key);
    const found = kept
      ? new Map(kept.map((d) => [d.path, d]))
      : await queue.stableRead(
          (path) => parentPath(path) === collection,
          async () => {
            const answer = await remote.request((id) => ({
              type: "runQuery",
              id,
              query: encodeQuery(query.definition),
            }));
            if (answer.type !== "queryResult")
              throw new DatabaseError("internal", `Unexpected answer ${answer.type}`);
            return new Map(answer.documents.map((d) => [d.path, remoteFromWire(d)]));
          },
        );
    if (!kept) device.remember(key, [...found.values()]);
    const pending = queue.overlayBatches();
    const candidates = [...found.keys(), ...pathsIn(collection, pending)];
    const view = overlayQuery(
      query.definition,
      candidates,
      (path) => {
        const doc = found.get(path);
        return doc
          ? { base: doc, earlier: [] }
          : (listeners.lookup(path, null) ?? { base: undefined, earlier: [] });
      },
      pending,
    );
    return querySnapshot(database, query, { kind: "query", ...view, fromCache: kept !== null }, null);
  }
}
