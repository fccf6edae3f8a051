/**
 * The server's data frames (protocol.ts) as JSON text, built by hand for speed: a document version
 * is encoded once and its JSON spliced into every frame that carries it, so a snapshot for a
 * thousand listeners costs concatenations, not serialisations. Each encoder writes exactly what
 * JSON.stringify writes for the ServerMessage, WireChange or WireDocument it stands for.
 *
 * Arguments named `document`/`documents` are WireDocument JSON (documentJson); `changes` are
 * WireChange JSON (addedChange, modifiedChange, removedChange); `null` is a missing document.
 */
import type { DocumentData } from "./protocol";
import { encodeMap, type Timestamp } from "./values";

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
