/**
 * Wire protocol of the document database: JSON text frames over one WebSocket at `/ws`.
 *
 * Connection. The socket is authenticated at the upgrade (the session cookie); without an identity the
 * upgrade is refused with HTTP 401. The server first sends
 *   {"type":"hello","email":"a@x.com","heartbeatMs":15000,"limits":{...}}
 * and then a {"type":"heartbeat","time":<ts>} every `heartbeatMs`; a client that hears nothing for
 * about two intervals should treat the connection as dead and reconnect. A client may send
 * {"type":"ping","id":n} at any time and gets {"type":"pong","id":n}.
 *
 * Requests (client → server) carry an `id`, a non-negative integer chosen by the client, unique among
 * its open requests. Every request gets either its answer or {"type":"error","id":n,"code","message"}.
 *   get       {"type":"get","id":1,"path":"users/a@x.com"}
 *             → {"type":"document","id":1,"path":...,"document":WireDocument|null,"readTime":ts}
 *   runQuery  {"type":"runQuery","id":2,"query":WireQuery}
 *             → {"type":"queryResult","id":2,"documents":[WireDocument...],"readTime":ts}
 *   listen    {"type":"listen","id":3,"target":{"path":"chats/c1"}}  or  {"target":{"query":WireQuery}}
 *             → a stream of snapshots tagged with id 3 until unlisten (or an error, which ends it):
 *               document: {"type":"docSnapshot","id":3,"path":...,"document":WireDocument|null,"readTime":ts}
 *               query:    {"type":"querySnapshot","id":3,"reset":true,"documents":[...ordered...],"readTime":ts}
 *                         first, then {"type":"querySnapshot","id":3,"reset":false,"changes":[WireChange...],
 *                         "readTime":ts}. Changes apply IN ORDER to the previous ordered list:
 *                           added    {"kind":"added","newIndex":i,"document":d}     insert d at i
 *                           modified {"kind":"modified","oldIndex":o,"newIndex":i,"document":d}
 *                                    remove the entry at o, then insert d at i
 *                           removed  {"kind":"removed","oldIndex":o,"id":"docId"}  remove the entry at o
 *                         A later snapshot with "reset":true (sent after the server had to drop
 *                         changes for a slow connection) replaces the whole list.
 *   unlisten  {"type":"unlisten","id":3}   (the id of the listen; no answer; unknown ids are ignored)
 *   commit    {"type":"commit","id":4,"commitId":"<client-generated, 1-64 chars>","writes":[WireWrite...]}
 *             → {"type":"committed","id":4,"commitTime":ts,"results":[{"updateTime":ts|null}...]}
 *             All writes apply atomically or none does. The same commitId from the same user commits at
 *             most once: a retry after a lost answer gets the first result again. The snapshots a
 *             commit causes on this connection are sent before its "committed" answer.
 *   ping      {"type":"ping","id":5} → {"type":"pong","id":5}
 *   watchChat {"type":"watchChat","id":6,"chatId":"c1"}  (who types in a conversation one may read,
 *             and, in a direct one between friends, whether the other person is online)
 *             → {"type":"chatActivity","id":6,"typing":["b@x.com"],"presence":{"online":false,
 *               "lastSeen":<ms since 1970>|null}} now and at every change, until unwatchChat {"id":6}.
 *               "presence" is there for direct chats only; "lastSeen" is null when unknown or hidden.
 *   typing    {"type":"typing","id":7,"chatId":"c1"}  (no answer; refused past one a second a chat)
 *             Typing and presence live in memory only and expire; nothing is stored per keystroke.
 *
 * Transactions are optimistic: read with get (a document's `updateTime` is its version), then commit
 * with a precondition on each document read: {"updateTime":ts} for one that existed, {"exists":false}
 * for one that did not, using a "check" write for documents read but not written. A document changed
 * in between fails the commit with code "aborted"; the client retries the transaction.
 *
 * Values use the tagged encoding of values.ts ({"$d":..} doubles, {"$ts":[s,ns]} timestamps, {"$m":{}}
 * maps, plain JSON numbers for integers). Field paths are arrays of names (["gameState","board"]).
 * Pages. A "queryResult" or "querySnapshot" larger than the frame budget (maxFrameBytes) comes as
 * several frames with the same id, every one but the last marked "more":true; the documents (or
 * changes) of the pages join in order into one answer (joinPages). No frame exceeds the budget: the
 * server refuses documents too large to fit in one.
 *
 * Error codes: not-found, permission-denied, invalid-argument, aborted, unavailable,
 * resource-exhausted, failed-precondition, internal. A malformed frame gets an error (with the
 * request's id when it can be read, else id null) and the connection keeps working.
 *
 * The frames' schemas and the parsing of client frames are in frame_schemas.ts.
 */
import type { ErrorCode } from "./errors";
import {
  encodeMap,
  MAX_DOCUMENT_BYTES,
  type Timestamp,
  type ValueMap,
  type WireMap,
  type WireTimestamp,
} from "./values";

export const PROTOCOL_VERSION = 1;
export const WS_PATH = "/ws";

/**
 * How long a device keeps a write it could not get answered (a week offline); the server keeps commit
 * receipts a day longer, so such a write, re-sent at the last moment, still applies only once.
 */
export const QUEUED_WRITE_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;
export const COMMIT_RECEIPT_LIFETIME_MS = QUEUED_WRITE_LIFETIME_MS + 24 * 60 * 60 * 1000;

/** Limits the server enforces; the server announces its actual values in "hello". */
export const DEFAULT_LIMITS = {
  maxFrameBytes: 4 * 1024 * 1024,
  maxDocumentBytes: MAX_DOCUMENT_BYTES,
  maxWritesPerCommit: 500,
  // A listener takes about 2.5 KiB of server memory (npm run bench:db), so a connection at this
  // limit holds about 12 MiB: room for the Chat tab of a person with 2,000 friends (two per row).
  maxListeners: 5000,
};
export type Limits = typeof DEFAULT_LIMITS;

// ---------------------------------------------------------------------------------------------
// Server → client.

export interface WireDocument {
  path: string;
  fields: WireMap;
  createTime: WireTimestamp;
  updateTime: WireTimestamp;
}

export type WireChange =
  | { kind: "added"; newIndex: number; document: WireDocument }
  | { kind: "modified"; oldIndex: number; newIndex: number; document: WireDocument }
  | { kind: "removed"; oldIndex: number; id: string };

export type ServerMessage =
  | { type: "hello"; protocol: number; email: string; heartbeatMs: number; limits: Limits }
  | { type: "heartbeat"; time: WireTimestamp }
  | { type: "pong"; id: number }
  | { type: "document"; id: number; path: string; document: WireDocument | null; readTime: WireTimestamp }
  | { type: "queryResult"; id: number; documents: WireDocument[]; readTime: WireTimestamp; more?: true }
  | { type: "docSnapshot"; id: number; path: string; document: WireDocument | null; readTime: WireTimestamp }
  | {
      type: "querySnapshot";
      id: number;
      reset: true;
      documents: WireDocument[];
      readTime: WireTimestamp;
      more?: true;
    }
  | {
      type: "querySnapshot";
      id: number;
      reset: false;
      changes: WireChange[];
      readTime: WireTimestamp;
      more?: true;
    }
  | {
      type: "committed";
      id: number;
      commitTime: WireTimestamp;
      results: { updateTime: WireTimestamp | null }[];
    }
  | { type: "chatActivity"; id: number; typing: string[]; presence?: WirePresence }
  | { type: "error"; id: number | null; code: ErrorCode; message: string };

/** The other person of a direct chat: online now, or when last seen (null when unknown or hidden). */
export interface WirePresence {
  online: boolean;
  lastSeen: number | null;
}

// ---------------------------------------------------------------------------------------------
// Pages.

export type PagedMessage = Extract<ServerMessage, { type: "queryResult" } | { type: "querySnapshot" }>;

/**
 * Adds a page to the pages of the same answer received before it (`earlier`, null for the first);
 * appends to `earlier`'s list in place. Null when the page does not continue that answer.
 */
export function joinPages(earlier: PagedMessage | null, page: PagedMessage): PagedMessage | null {
  if (!earlier) return page;
  const append = <T>(to: T[], from: T[]) => {
    for (const x of from) to.push(x);
  };
  if (earlier.type === "queryResult" && page.type === "queryResult")
    append(earlier.documents, page.documents);
  else if (earlier.type === "querySnapshot" && page.type === "querySnapshot") {
    if (earlier.reset && page.reset) append(earlier.documents, page.documents);
    else if (!earlier.reset && !page.reset) append(earlier.changes, page.changes);
    else return null;
  } else return null;
  earlier.readTime = page.readTime;
  if (page.more) earlier.more = true;
  else delete earlier.more;
  return earlier;
}

/** Reads the request id of a frame that failed validation, so its error can name the request. */
export function peekRequestId(text: string): number | null {
  const match = /"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(text.slice(0, 512));
  return match ? Number(match[1]) : null;
}

/** A document as readers hold it. */
export interface DocumentData {
  path: string;
  id: string;
  fields: ValueMap;
  createTime: Timestamp;
  updateTime: Timestamp;
}

// ---------------------------------------------------------------------------------------------
// Data frames as text.

// The server's data frames as JSON text, built by hand for speed: a document version
// is encoded once and its JSON spliced into every frame that carries it, so a snapshot for a
// thousand listeners costs concatenations, not serialisations. Each encoder writes exactly what
// JSON.stringify writes for the ServerMessage, WireChange or WireDocument it stands for.
//
// Arguments named `document`/`documents` are WireDocument JSON (documentJson); `changes` are
// WireChange JSON (addedChange, modifiedChange, removedChange); `null` is a missing document.

/** What a document's wire form is made of (a DocumentData without the id its path gives). */
export type DocumentParts = Omit<DocumentData, "id">;

/** A WireTimestamp as JSON. */
function timestampJson(t: Timestamp): string {
  return `{"$ts":[${t.seconds},${t.nanoseconds}]}`;
}

/** `,"more":true` for every page of an answer but the last. */
function moreJson(more: boolean): string {
  return more ? ',"more":true' : "";
}

/** A WireDocument as JSON; `fieldsJson` is the encoded fields when already at hand. */
export function documentJson(doc: DocumentParts, fieldsJson?: string): string {
  return `{"path":${JSON.stringify(doc.path)},"fields":${fieldsJson ?? JSON.stringify(encodeMap(doc.fields))},"createTime":${timestampJson(doc.createTime)},"updateTime":${timestampJson(doc.updateTime)}}`;
}

/** The answer to a get. */
export function documentFrame(
  id: number,
  path: string,
  document: string | null,
  readTime: Timestamp,
): string {
  return `{"type":"document","id":${id},"path":${JSON.stringify(path)},"document":${document ?? "null"},"readTime":${timestampJson(readTime)}}`;
}

/** One page of the answer to a runQuery. */
export function queryResultFrame(
  id: number,
  documents: readonly string[],
  readTime: Timestamp,
  more: boolean,
): string {
  return `{"type":"queryResult","id":${id},"documents":[${documents.join(",")}],"readTime":${timestampJson(readTime)}${moreJson(more)}}`;
}

/** A document listener's state. */
export function docSnapshotFrame(
  id: number,
  path: string,
  document: string | null,
  readTime: Timestamp,
): string {
  return `{"type":"docSnapshot","id":${id},"path":${JSON.stringify(path)},"document":${document ?? "null"},"readTime":${timestampJson(readTime)}}`;
}

/** One page of a query listener's whole result, replacing what the client holds. */
export function queryResetFrame(
  id: number,
  documents: readonly string[],
  readTime: Timestamp,
  more: boolean,
): string {
  return `{"type":"querySnapshot","id":${id},"reset":true,"documents":[${documents.join(",")}],"readTime":${timestampJson(readTime)}${moreJson(more)}}`;
}

/** One page of the changes to a query listener's result, applied in order. */
export function queryChangesFrame(
  id: number,
  changes: readonly string[],
  readTime: Timestamp,
  more: boolean,
): string {
  return `{"type":"querySnapshot","id":${id},"reset":false,"changes":[${changes.join(",")}],"readTime":${timestampJson(readTime)}${moreJson(more)}}`;
}

export function addedChange(newIndex: number, document: string): string {
  return `{"kind":"added","newIndex":${newIndex},"document":${document}}`;
}

export function modifiedChange(oldIndex: number, newIndex: number, document: string): string {
  return `{"kind":"modified","oldIndex":${oldIndex},"newIndex":${newIndex},"document":${document}}`;
}

export function removedChange(oldIndex: number, id: string): string {
  return `{"kind":"removed","oldIndex":${oldIndex},"id":${JSON.stringify(id)}}`;
}
