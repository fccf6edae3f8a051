import { hmacSha256 as hmac, sha256Hex as sha256 } from "../../core/sigv4";

/** What the upload may be given: a picked file, or bytes already in memory. */
export type UploadSource = Blob | ArrayBuffer | Uint8Array;

export interface UploadOptions {
  /** Address of the signing endpoint; the app's own server by default. */
  signUrl?: string;
  /** The HTTP client (tests hand in one that carries their session). */
  fetch?: typeof fetch;
}

/** The signing endpoint's answer: the PUT to make and where the object will be public. */
interface SignedUpload {
  method: "PUT";
  url: string;
  headers: Record<string, string>;
  publicUrl: string;
}

export const SIGN_URL = "/api/media/sign";
// The HTTP client derives these from the URL and the body itself (and a browser refuses to set them);
// both are signed, so the body must be exactly the bytes whose length and hash were signed.
const SET_BY_CLIENT = new Set(["host", "content-length"]);

export function hmacSha256(key: Uint8Array, message: Uint8Array): Uint8Array {
  return hmac(key, message);
}

export function sha256Hex(bytes: Uint8Array): string {
  return sha256(bytes);
}

async function readBytes(source: UploadSource): Promise<Uint8Array<ArrayBuffer>> {
  if (source instanceof Uint8Array) return new Uint8Array(source);
  if (source instanceof ArrayBuffer) return new Uint8Array(source);
  return new Uint8Array(await source.arrayBuffer());
}

/**
 * Puts one file into the media bucket with a single signed PUT and completes with its public URL.
 * The server checks that the signed-in user may write `key` and signs the request (the secret
 * stays on the server); the bytes go straight to the object store. Errors are not caught here.
 */
export async function uploadFile(
  file: UploadSource,
  key: string,
  contentType: string,
  options: UploadOptions = {},
): Promise<string> {
  const send = options.fetch ?? fetch;
  const bytes = await readBytes(file);
  const payloadSha256 = sha256Hex(bytes);

  const signing = await send(options.signUrl ?? SIGN_URL, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ key, contentType, payloadSha256, contentLength: bytes.length }),
    credentials: "same-origin",
  });
  if (!signing.ok)
    throw new Error(`Upload could not be signed: Status ${signing.status}, Body: ${await signing.text()}`);
  const signed = (await signing.json()) as SignedUpload;

  const headers = new Headers();
  for (const [name, value] of Object.entries(signed.headers))
    if (!SET_BY_CLIENT.has(name.toLowerCase())) headers.set(name, value);
  const response = await send(signed.url, {
    method: "PUT",
    headers,
    body: bytes,
    credentials: "omit",
  });
  if (response.status === 200 || response.status === 201) return signed.publicUrl;
  throw new Error(`R2 upload failed: Status ${response.status}, Body: ${await response.text()}`);
}

/** Stateless holder of the upload operations. */
export const R2Uploader = { uploadFile, hmacSha256, sha256Hex } as const;
