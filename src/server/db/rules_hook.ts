/**
 * The access-rules hook. The engine asks it before every document a client reads (a get, each
 * document of a query result or listener snapshot, a document listener's state) and before every
 * document a client's commit changes. Trusted server code (`{ trusted: true }`) bypasses it.
 * The app's own rules live in rules.ts; until they are given, signed-in users may do everything.
 */
import type { Query } from "../../core/query";
import type { Write } from "../../core/writes";
import type { StoredDocument } from "./storage";

export interface Identity {
  email: string;
  /** The sign-in session a connection belongs to (its key), so signing out can close it. */
  session?: string;
}

export interface ReadRequest {
  auth: Identity;
  path: string;
  /** The stored document, or null when it does not exist. */
  document: StoredDocument | null;
  /** How the document is being read. */
  kind: "get" | "query" | "listen";
  /** The query that found it, for query reads and query listeners. */
  query?: Query;
  /** Reads another stored document (for example a group, to check membership). */
  get(path: string): Promise<StoredDocument | null>;
}

export interface WriteRequest {
  auth: Identity;
  path: string;
  /** The write as the client sent it (after markers were turned into transforms). */
  write: Write;
  /** The document before this commit, or null. */
  before: StoredDocument | null;
  /** The document as this commit leaves it (server timestamps filled in), or null when deleted. */
  after: StoredDocument | null;
  /** Another document as it was before this commit. */
  get(path: string): Promise<StoredDocument | null>;
  /** Another document as this commit leaves it (so a batch may create a group and its chat together). */
  getAfter(path: string): Promise<StoredDocument | null>;
  /** A query's result as this commit leaves the database (commits ahead of it in its group included). */
  queryAfter(query: Query): Promise<StoredDocument[]>;
}

/** A read allowed for some top-level fields only: the reader gets the document with just these. */
export interface FieldView {
  fields: ReadonlySet<string>;
}

/** True to allow the whole document, false to refuse, or the fields the reader may see. */
export type ReadDecision = boolean | FieldView;

/**
 * Rules answer true to allow. They may answer synchronously (cheapest: listener fan-out stays
 * synchronous) or with a promise when they need to read other documents.
 */
export type Rules = {
  read(request: ReadRequest): ReadDecision | Promise<ReadDecision>;
  write(request: WriteRequest): boolean | Promise<boolean>;
  /**
   * Whether reads of this collection's documents are decided by who asks and the collection alone,
   * never by the document: the engine then asks once for all the documents of a result.
   */
  decidesByCollection?(collection: string): boolean;
};

/** The default: any signed-in identity may read and write everything. */
export const allowSignedIn: Rules = {
  read: (request) => request.auth.email !== "",
  write: (request) => request.auth.email !== "",
};
