import { createHmac, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import {
  encodeObjectKey,
  presignGet,
  sha256Hex,
  signMediaPut,
  signRequest,
  uriEncodeStrict,
} from "../../core/sigv4";
import { isSameOrigin, ownOrigin } from "../auth/network";
import type { ServerContext } from "../context";
import { refuse } from "../refusals";
import { DailyMediaAllowance } from "./allowance";
import {
  isChatThemeName,
  MAX_IMAGE_BYTES,
  MEDIA_BUCKET,
  maxBytesFor,
  mayDeleteFile,
  mayUploadFile,
  mayWriteMediaKey,
  mediaContentType,
  privateMediaChat,
} from "./keys";
import { EmbeddedObjectStore } from "./object_store";
import { MediaWriters } from "./writers";

export { MAX_IMAGE_BYTES, MAX_STORY_BYTES, MAX_VIDEO_BYTES, MEDIA_BUCKET } from "./keys";
export { EmbeddedObjectStore } from "./object_store";

export interface MediaDependencies {
  /** The signed-in user's e-mail for a request, or null/undefined when nobody is signed in. */
  identity(request: FastifyRequest): Promise<string | null | undefined> | string | null | undefined;
  /** Whether this user takes part in this chat (a direct chat's two friends, a group's members). */
  canWriteChat(email: string, chatId: string): Promise<boolean>;
}

/** Where objects go: the embedded store on its own port, or a configured S3-compatible bucket. */
interface MediaTarget {
  embedded: boolean;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  scheme: "http" | "https";
  /** The endpoint host as the browser that made this request reaches it. */
  browserHost(request: FastifyRequest): string;
  /** The endpoint host as this server reaches it. */
  serverHost(): string;
  /** Public URL prefix of objects, ending with "/". */
  publicBaseUrl(request: FastifyRequest): string;
}

/** What the media routes need of the server. */
export type MediaContext = Pick<ServerContext, "config" | "secrets" | "log" | "db">;

export interface MediaService {
  /** The embedded store; undefined when a real bucket is configured. */
  store: EmbeddedObjectStore | undefined;
  /**
   * Starts the embedded store on its port (nothing to do with a real bucket). The server calls it
   * once it listens itself; closing the server stops the store.
   */
  start(): Promise<void>;
  /** Public URL prefix of objects as seen from a request. */
  publicBaseUrl(request: FastifyRequest): string;
}

const WILDCARD_HOSTS = new Set(["0.0.0.0", "::", ""]);
const bracketed = (host: string) => (host.includes(":") && !host.startsWith("[") ? `[${host}]` : host);

function listeningPort(app: FastifyInstance, fallback: number): number {
  const address = app.server.address();
  return typeof address === "object" && address ? address.port : fallback;
}

function embeddedTarget(context: MediaContext, store: EmbeddedObjectStore): MediaTarget {
  const { config, secrets } = context;
  const configuredHost = config.publicUrl ? new URL(config.publicUrl).hostname : undefined;
  const publicHost = (request: FastifyRequest) =>
    configuredHost ?? (WILDCARD_HOSTS.has(config.host) ? request.hostname : bracketed(config.host));
  const browserHost = (request: FastifyRequest) => `${publicHost(request)}:${store.port}`;
  return {
    embedded: true,
    bucket: MEDIA_BUCKET,
    accessKeyId: secrets.mediaAccessKeyId,
    secretAccessKey: secrets.mediaSecretAccessKey,
    scheme: "http",
    browserHost,
    serverHost: () =>
      `${WILDCARD_HOSTS.has(config.host) ? "127.0.0.1" : bracketed(config.host)}:${store.port}`,
    publicBaseUrl: (request) => `http://${browserHost(request)}/${MEDIA_BUCKET}/`,
  };
}

function remoteTarget(s3: NonNullable<MediaContext["config"]["media"]["s3"]>): MediaTarget {
  const endpoint = new URL(s3.endpoint);
  const base = s3.publicBaseUrl as string;
  const publicBaseUrl = base.endsWith("/") ? base : `${base}/`;
  return {
    embedded: false,
    bucket: s3.bucket as string,
    accessKeyId: s3.accessKeyId as string,
    secretAccessKey: s3.secretAccessKey as string,
    scheme: endpoint.protocol === "http:" ? "http" : "https",
    browserHost: () => endpoint.host,
    serverHost: () => endpoint.host,
    publicBaseUrl: () => publicBaseUrl,
  };
}

/** Origins of the app's own pages, which may write to the embedded store from the browser. */
function appOrigins(app: FastifyInstance, context: MediaContext): (origin: string) => boolean {
  const { config } = context;
  return (origin) => {
    if (config.publicUrl && origin === new URL(config.publicUrl).origin) return true;
    const port = listeningPort(app, config.port);
    let parsed: URL;
    try {
      parsed = new URL(origin);
    } catch {
      return false;
    }
    if (parsed.protocol !== "http:" || parsed.port !== String(port)) return false;
    const hostname = parsed.hostname;
    // Behind a wildcard address the app is reached under names this server cannot know.
    return (
      WILDCARD_HOSTS.has(config.host) ||
      ["127.0.0.1", "localhost", "[::1]", bracketed(config.host)].includes(hostname)
    );
  };
}

const signBody = z.object({
  key: z.string().min(1).max(1024),
  contentType: z.string().min(1).max(200),
  payloadSha256: z.string().regex(/^[0-9a-f]{64}$/, "must be 64 lowercase hexadecimal characters"),
  contentLength: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
});
const uploadQuery = z.object({ name: z.string().min(1).max(1024) });
const readBody = z.object({ url: z.string().min(1).max(4096) });
const deleteQuery = z.object({ url: z.string().min(1).max(4096) });
const downloadQuery = z.object({ name: z.string().min(1).max(1024), token: z.string().min(1).max(128) });

export const FILE_DOWNLOAD_PATH = "/api/files/download";

/**
 * The download token of a chat theme: a keyed hash of its object name under a server secret. The
 * name holds the chat id and a time, so without the token anyone who knows the chat could find it.
 */
export function chatThemeToken(secret: string, name: string): string {
  return createHmac("sha256", secret).update(`chat-theme-download\u0000${name}`).digest("base64url");
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

type Reply = FastifyReply;

/**
 * Media for the app: the signing endpoint for direct uploads, the file routes for profile pictures
 * and chat themes, and (unless a real bucket is configured) the embedded object store, which starts
 * and stops with the server.
 *
 * - POST /api/media/sign   { key, contentType, payloadSha256, contentLength } → { method, url, headers, publicUrl }
 * - POST /api/media/read   { url } → { url, expiresAt }: a conversation's object as a short-lived signed
 *   address for its participants (other objects are public and come back as they are)
 * - POST /api/files/upload?name=…   body = the picture, Content-Type image/* → { downloadUrl }
 * - GET /api/files/download?name=…&token=…   a chat theme (its download URL; no session needed)
 * - DELETE /api/files?url=…   → 204
 */
export function registerMedia(
  app: FastifyInstance,
  context: MediaContext,
  deps: MediaDependencies,
): MediaService {
  const { config, log } = context;
  let store: EmbeddedObjectStore | undefined;
  let target: MediaTarget;
  if (config.media.s3) {
    target = remoteTarget(config.media.s3);
  } else {
    store = new EmbeddedObjectStore({
      root: path.join(config.dataDir, "media"),
      bucket: MEDIA_BUCKET,
      accessKeyId: context.secrets.mediaAccessKeyId,
      secretAccessKey: context.secrets.mediaSecretAccessKey,
      allowOrigin: appOrigins(app, context),
      isPrivate: (key) => privateMediaChat(key) !== undefined,
      log: log.child({ component: "media-store" }),
    });
    const embedded = store;
    target = embeddedTarget(context, embedded);
    app.addHook("onClose", async () => embedded.close());
  }

  const writers = new MediaWriters(context.db, (key) => objectExists(target, store, key));
  const allowance = new DailyMediaAllowance(context.db, config.media.bytesPerDay);
  const overAllowance = (reply: Reply) =>
    reply.code(429).send({
      code: "resource-exhausted",
      error: `Media allowance exceeded: an account may upload at most ${allowance.bytesPerDay} bytes a day`,
    });

  // Like the session routes: every media route answers pages of this server only.
  const signedIn = async (request: FastifyRequest, reply: Reply): Promise<string | undefined> => {
    if (!isSameOrigin(request.headers, config.publicUrl, request.protocol === "https")) {
      refuse(reply, 403, "This request did not come from Tavlo Chat.");
      return undefined;
    }
    const email = await deps.identity(request);
    if (!email) {
      refuse(reply, 401, "Sign-in required");
      return undefined;
    }
    return email;
  };

  app.post("/api/media/sign", async (request, reply) => {
    const email = await signedIn(request, reply);
    if (!email) return reply;
    const body = signBody.safeParse(request.body);
    if (!body.success)
      return refuse(reply, 400, "Expected { key, contentType, payloadSha256, contentLength }");
    const { key, contentType, payloadSha256, contentLength } = body.data;
    const media = mediaContentType(contentType);
    if (!media) return refuse(reply, 400, "Only image and video files can be uploaded");
    const maxBytes = maxBytesFor(media.kind, key);
    if (contentLength > maxBytes)
      return refuse(reply, 413, `The file is larger than ${maxBytes / 1048576} MB`);
    if (!(await mayWriteMediaKey(key, { email, canWriteChat: deps.canWriteChat })))
      return refuse(reply, 403, "You may not upload under this key");
    if (!(await writers.claim(key, email))) return refuse(reply, 403, "This file belongs to someone else");
    if (!(await allowance.spend(email, contentLength))) return overAllowance(reply);
    const signed = signMediaPut({
      endpointHost: target.browserHost(request),
      bucketName: target.bucket,
      key,
      contentType,
      payloadSha256,
      contentLength,
      accessKeyId: target.accessKeyId,
      secretAccessKey: target.secretAccessKey,
      publicBaseUrl: target.publicBaseUrl(request),
      date: new Date(),
      scheme: target.scheme,
    });
    return { method: signed.method, url: signed.url, headers: signed.headers, publicUrl: signed.publicUrl };
  });

  app.post("/api/media/read", async (request, reply) => {
    reply.header("cache-control", "no-store");
    const email = await signedIn(request, reply);
    if (!email) return reply;
    const body = readBody.safeParse(request.body);
    if (!body.success) return refuse(reply, 400, "Expected { url }");
    const { url } = body.data;
    const name = objectNameOf(url, target, request);
    if (name === undefined) return refuse(reply, 400, "Not a download URL of this server");
    const chatId = privateMediaChat(name);
    if (chatId === undefined) return { url, expiresAt: null };
    if (!(await deps.canWriteChat(email, chatId)))
      return refuse(reply, 403, "You do not take part in this chat");
    const now = new Date();
    const seconds = config.media.readUrlSeconds;
    return {
      url: presignGet({
        host: target.browserHost(request),
        path: objectRequestPath(target, name),
        accessKeyId: target.accessKeyId,
        secretAccessKey: target.secretAccessKey,
        date: now,
        expiresSeconds: seconds,
        scheme: target.scheme,
      }),
      expiresAt: now.getTime() + seconds * 1000,
    };
  });

  app.register(async (scope) => {
    scope.addContentTypeParser(
      /^image\//,
      { parseAs: "buffer", bodyLimit: MAX_IMAGE_BYTES },
      (_req, body, done) => done(null, body),
    );

    scope.post("/api/files/upload", { bodyLimit: MAX_IMAGE_BYTES }, async (request, reply) => {
      const email = await signedIn(request, reply);
      if (!email) return reply;
      const query = uploadQuery.safeParse(request.query);
      if (!query.success) return refuse(reply, 400, "Expected ?name=");
      const media = mediaContentType(request.headers["content-type"]);
      if (media?.kind !== "image" || !Buffer.isBuffer(request.body))
        return refuse(reply, 400, "Only pictures can be uploaded here");
      const { name } = query.data;
      if (!(await mayUploadFile(name, { email, canWriteChat: deps.canWriteChat })))
        return refuse(reply, 403, "You may not upload under this name");
      if (!(await writers.claim(name, email))) return refuse(reply, 403, "This file belongs to someone else");
      if (!(await allowance.spend(email, request.body.length))) return overAllowance(reply);
      await putObject(target, name, request.body, media.type);
      if (!isChatThemeName(name))
        return { downloadUrl: target.publicBaseUrl(request) + encodeObjectKey(name) };
      const origin = ownOrigin(request.headers, config.publicUrl, request.protocol === "https") ?? "";
      const token = chatThemeToken(context.secrets.sessionSecret, name);
      return {
        downloadUrl: `${origin}${FILE_DOWNLOAD_PATH}?name=${encodeURIComponent(name)}&token=${token}`,
      };
    });

    scope.get(FILE_DOWNLOAD_PATH, async (request, reply) => {
      const query = downloadQuery.safeParse(request.query);
      const { name, token } = query.success ? query.data : { name: "", token: "" };
      // A wrong token and a missing file answer alike, so names cannot be probed.
      if (!isChatThemeName(name) || !sameToken(token, chatThemeToken(context.secrets.sessionSecret, name)))
        return refuse(reply, 404, "Not found");
      const file = await readObject(target, store, name);
      if (!file) return refuse(reply, 404, "Not found");
      return reply
        .headers({
          "Content-Type": file.contentType,
          "Cache-Control": "private, max-age=86400",
          "X-Content-Type-Options": "nosniff",
          "Content-Security-Policy": "default-src 'none'; sandbox",
          "Cross-Origin-Resource-Policy": "same-origin",
        })
        .send(file.body);
    });

    scope.delete("/api/files", async (request, reply) => {
      const email = await signedIn(request, reply);
      if (!email) return reply;
      const query = deleteQuery.safeParse(request.query);
      if (!query.success) return refuse(reply, 400, "Expected ?url=");
      const name = themeNameOf(query.data.url) ?? objectNameOf(query.data.url, target, request);
      if (name === undefined || !mayDeleteFile(name, email)) {
        // Only one's own old profile pictures are deleted; anything else asked for is worth a look.
        log.warn(
          { email, url: query.data.url },
          "refused to delete a file that is not the user's own profile picture",
        );
        return name === undefined
          ? refuse(reply, 400, "Not a download URL of this server")
          : refuse(reply, 403, "You may not delete this file");
      }
      await deleteObject(target, name);
      return reply.code(204).send();
    });
  });

  return {
    store,
    async start() {
      if (!store || store.server.listening) return;
      const port = await store.listen(config.host, config.media.port);
      log.info({ port }, "media store listening");
    },
    publicBaseUrl: (request) => target.publicBaseUrl(request),
  };
}

/** The chat theme a download URL of the file routes names, or undefined for any other URL. */
function themeNameOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    const name = parsed.searchParams.get("name");
    return parsed.pathname === FILE_DOWNLOAD_PATH && name && isChatThemeName(name) ? name : undefined;
  } catch {
    return undefined;
  }
}

/** The object name behind a download URL this server handed out, or undefined. */
function objectNameOf(url: string, target: MediaTarget, request: FastifyRequest): string | undefined {
  let parsed: URL;
  let base: URL;
  try {
    parsed = new URL(url);
    base = new URL(target.publicBaseUrl(request));
  } catch {
    return undefined;
  }
  // The embedded store is reached under whatever name each browser used; its port and path decide.
  const sameStore = target.embedded
    ? parsed.protocol === base.protocol && parsed.port === base.port
    : parsed.origin === base.origin;
  if (!sameStore || !parsed.pathname.startsWith(base.pathname) || parsed.search || parsed.hash)
    return undefined;
  try {
    return decodeURIComponent(parsed.pathname.slice(base.pathname.length));
  } catch {
    return undefined;
  }
}

/** An object's bytes as a stream with its content type, from the embedded store or the bucket. */
async function readObject(
  target: MediaTarget,
  store: EmbeddedObjectStore | undefined,
  key: string,
): Promise<{ contentType: string; body: Readable } | undefined> {
  if (store) {
    const object = await store.read(key);
    return object && { contentType: object.contentType, body: fs.createReadStream(object.file) };
  }
  const response = await storeRequest(target, "GET", key, undefined);
  if (response.status === 404 || !response.body) return undefined;
  if (response.status !== 200)
    throw new StoreRequestError(`Object store refused the download: Status ${response.status}`);
  const type = mediaContentType(response.headers.get("content-type") ?? undefined);
  return {
    contentType: type?.kind === "image" ? type.type : "application/octet-stream",
    body: Readable.fromWeb(response.body as WebReadableStream),
  };
}

class StoreRequestError extends Error {}

/** The request path of an object, strictly encoded so any S3-compatible store reads the same key. */
const objectRequestPath = (target: MediaTarget, key: string) =>
  `/${target.bucket}/${key.split("/").map(uriEncodeStrict).join("/")}`;

/** Whether an object is stored under the key. */
async function objectExists(
  target: MediaTarget,
  store: EmbeddedObjectStore | undefined,
  key: string,
): Promise<boolean> {
  if (store) return (await store.read(key)) !== undefined;
  const response = await storeRequest(target, "HEAD", key, undefined);
  if (response.status === 404) return false;
  if (response.status === 200) return true;
  throw new StoreRequestError(`Object store could not say whether ${key} exists: Status ${response.status}`);
}

async function storeRequest(
  target: MediaTarget,
  method: "GET" | "PUT" | "DELETE" | "HEAD",
  key: string,
  body: Buffer | undefined,
  contentType?: string,
): Promise<Response> {
  const path = objectRequestPath(target, key);
  const { host: _host, ...headers } = signRequest({
    method,
    host: target.serverHost(),
    path,
    headers: contentType ? { "content-type": contentType } : {},
    payloadHash: sha256Hex(body ?? new Uint8Array(0)),
    accessKeyId: target.accessKeyId,
    secretAccessKey: target.secretAccessKey,
    date: new Date(),
  });
  const payload = body && new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.byteLength);
  return fetch(`${target.scheme}://${target.serverHost()}${path}`, { method, headers, body: payload });
}

async function putObject(target: MediaTarget, key: string, bytes: Buffer, contentType: string) {
  const response = await storeRequest(target, "PUT", key, bytes, contentType);
  if (response.status !== 200 && response.status !== 201)
    throw new StoreRequestError(
      `Object store refused the upload: Status ${response.status}, Body: ${await response.text()}`,
    );
}

async function deleteObject(target: MediaTarget, key: string) {
  const response = await storeRequest(target, "DELETE", key, undefined);
  if (response.status !== 204 && response.status !== 200 && response.status !== 404)
    throw new StoreRequestError(
      `Object store refused the deletion: Status ${response.status}, Body: ${await response.text()}`,
    );
}
