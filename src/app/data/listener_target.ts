// One subscription to the server (a document or a query) shared by every listener of the same key, with
// the server copies it holds and the documents frozen while this device's writes are on their way.
import { parentPath } from "../../core/paths";
import type { Query as CoreQuery } from "../../core/query";
import type { DatabaseError } from "./errors";
import type { View } from "./listener_views";
import type { KnownDocument, RemoteDocument } from "./local_view";
import type { Batch } from "./write_batch";

export interface Listener {
  active: boolean;
  last: View | null;
  deliver(view: View, previous: View | null): void;
  fail(error: DatabaseError): void;
}

/** A server copy from before a write of this device was sent, and the confirmed writes it lacks. */
export interface Frozen {
  /** undefined: this target did not know the document. */
  base: RemoteDocument | null | undefined;
  acked: Batch[];
}

export class Target {
  readonly listeners = new Set<Listener>();
  listenId: number | null = null;
  /** The server answered this listen on the current connection. */
  synced = false;
  /** Some server state has arrived (perhaps on an earlier connection). */
  hasRemote = false;
  serverDoc: RemoteDocument | null = null;
  serverList: RemoteDocument[] = [];
  serverIndex = new Map<string, RemoteDocument>();
  /** Documents with a write on its way, by path. */
  readonly frozen = new Map<string, Frozen>();
  teardown: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly key: string,
    /** The document's path, or the query (for a query target). */
    readonly path: string,
    readonly query: CoreQuery | null,
  ) {}

  touches(path: string): boolean {
    return this.query ? this.query.collection === parentPath(path) : this.path === path;
  }

  /** The server's copy of a document as this target knows it, ignoring freezing. */
  serverCopy(path: string): RemoteDocument | null | undefined {
    if (!this.hasRemote) return undefined;
    if (!this.query) return path === this.path ? this.serverDoc : undefined;
    return this.serverIndex.get(path) ?? null;
  }

  /** Where the view of a document this target holds starts. */
  known(path: string): KnownDocument {
    const frozen = this.frozen.get(path);
    return frozen
      ? { base: frozen.base, earlier: frozen.acked }
      : { base: this.serverCopy(path), earlier: [] };
  }

  setList(list: RemoteDocument[]): void {
    this.serverList = list;
    this.serverIndex = new Map(list.map((d) => [d.path, d]));
  }
}
