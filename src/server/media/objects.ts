// Reading, writing and deleting objects: in the embedded store directly, or in the bucket over S3.
import fs from "node:fs";
import { Readable } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { sha256Hex, signRequest, uriEncodeStrict } from "../../core/sigv4";
import { mediaContentType } from "./keys";
import type { EmbeddedObjectStore } from "./object_store";
import type { MediaTarget } from "./target";

/** An object's bytes as a stream with its content type, from the embedded store or the bucket. */
export async function readObject(
  target: MediaTarget,
  store: EmbeddedObjectStore | undefined,
  key: string,
): Promise<{ contentType: string; body: Readable } | undefined> {
  // The presence of `store`, not `target.embedded`, picks the path: with a store the file is
  // streamed from disk and no request is signed.
  if (store) {
    const object = await store.read(key);
    return object && { contentType: object.contentType, body: fs.createReadStream(object.file) };
  }
  const response = await storeRequest(target, "GET", key, undefined);
  // Tested before the general status check, so a missing key becomes undefined instead of an
  // error.
  if (response.status === 404 || !response.body) return undefined;
  if (response.status !== 200)
    throw new StoreRequestError(`Object store refused the download: Status ${response.status}`);
  // Only a type classed as an image is passed on from the bucket. Anything else, a missing header
  // included, is served as plain bytes.
  const type = mediaContentType(response.headers.get("content-type") ?? undefined);
  return {
    contentType: type?.kind === "image" ? type.type : "application/octet-stream",
    body: Readable.fromWeb(response.body as WebReadableStream),
  };
}

/**
 * Marks a status the caller did not expect. A failed connection rejects with fetch's own error
 * instead.
 */
class StoreRequestError extends Error {}

/** The request path of an object, strictly encoded so any S3-compatible store reads the same key. */
export const objectRequestPath = (target: MediaTarget, key: string) =>
  `/${target.bucket}/${key.split("/").map(uriEncodeStrict).join("/")}`;

/** Whether an object is stored under the key. */
export async function objectExists(
  target: MediaTarget,
  store: EmbeddedObjectStore | undefined,
  key: string,
): Promise<boolean> {
  if (store) return (await store.read(key)) !== undefined;
  const response = await storeRequest(target, "HEAD", key, undefined);
  if (response.status === 404) return false;
  if (response.status === 200) return true;
  // A status such as 403 or 500 throws rather than answering false, so a failing store is not
  // mistaken for a free key.
  throw new StoreRequestError(`Object store could not say whether ${key} exists: Status ${response.status}`);
}

/**
 * Signs and sends one request, and returns the response whatever its status; each caller decides
 * which statuses count as success.
 */
async function storeRequest(
  target: MediaTarget,
  method: "GET" | "PUT" | "DELETE" | "HEAD",
  key: string,
  body: Buffer | undefined,
  contentType?: string,
  extraHeaders: Record<string, string> = {},
): Promise<Response> {
  const path = objectRequestPath(target, key);
  // The host is signed but left out of the headers, as fetch derives it from the URL. That URL
  // must therefore use the same `serverHost()` and path as the signature.
  const { host: _host, ...headers } = signRequest({
    method,
    host: target.serverHost(),
    path,
    headers: {
      ...(contentType ? { "content-type": contentType } : {}),
      ...(body ? { "content-length": String(body.length) } : {}),
      ...extraHeaders,
    },
    payloadHash: sha256Hex(body ?? new Uint8Array(0)),
    accessKeyId: target.accessKeyId,
    secretAccessKey: target.secretAccessKey,
    date: new Date(),
  });
  // A Buffer can be a slice of a larger shared pool, so offset and length go along: 10 bytes at
  // offset 64 give a view of bytes 64 to 73, matching the signed hash.
  const payload = body && new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.byteLength);
  return fetch(`${target.scheme}://${target.serverHost()}${path}`, { method, headers, body: payload });
}

/**
 * Takes no store: even embedded objects are written over HTTP through `serverHost()`, so that
 * store must already be listening.
 */
export async function putObject(target: MediaTarget, key: string, bytes: Buffer, contentType: string) {
  const response = await storeRequest(target, "PUT", key, bytes, contentType);
  if (response.status !== 200 && response.status !== 201)
    throw new StoreRequestError(
      `Object store refused the upload: Status ${response.status}, Body: ${await response.text()}`,
    );
}

export async function deleteObject(target: MediaTarget, key: string) {
  const response = await storeRequest(target, "DELETE", key, undefined);
  // A 404 counts as done, so deleting the same key twice succeeds.
  if (response.status !== 204 && response.status !== 200 && response.status !== 404)
    throw new StoreRequestError(
      `Object store refused the deletion: Status ${response.status}, Body: ${await response.text()}`,
    );
}

/** Copies an object within the store (S3 CopyObject): the bytes never leave it. */
export async function copyObject(target: MediaTarget, fromKey: string, toKey: string) {
  // The PUT has no body; the signed header names the source as bucket plus encoded key.
  const response = await storeRequest(target, "PUT", toKey, undefined, undefined, {
    "x-amz-copy-source": objectRequestPath(target, fromKey),
  });
  if (response.status !== 200)
    throw new StoreRequestError(
      `Object store refused the copy: Status ${response.status}, Body: ${await response.text()}`,
    );
}
