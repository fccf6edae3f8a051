import { createHmac, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { z } from "zod";
import { encodeObjectKey, presignGet, signMediaPut } from "../../core/sigv4";
import { isSameOrigin, ownOrigin } from "../auth/network";
import { refuse } from "../refusals";
import { DailyMediaAllowance } from "./allowance";
import {
  contentTypeForKey,
  DOCUMENT_CONTENT_TYPE,
  isChatThemeName,
  isDocumentKey,
  MAX_IMAGE_BYTES,
  maxBytesFor,
  mayDeleteFile,
  mayUploadFile,
  mayWriteMediaKey,
  mediaContentType,
  privateMediaChat,
} from "./keys";
import { serveMessageMedia } from "./message_media";
import { deleteObject, objectExists, objectRequestPath, putObject, readObject } from "./objects";
import type { MediaTarget } from "./target";
import { MediaWriters } from "./writers";

export interface MediaDependencies {
  /** The signed-in user's e-mail for a request, or null/undefined when nobody is signed in. */
  identity(request: FastifyRequest): Promise<string | null | undefined> | string | null | undefined;
  /** Whether this user takes part in this chat (a direct chat's two friends, a group's members). */
  canWriteChat(email: string, chatId: string): Promise<boolean>;
  /** Whether this user reads this object of a chat (a direct chat's two people also once no longer friends). */
  canReadChat(email: string, chatId: string, key: string): Promise<boolean>;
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

/** A document is never shown by the browser, only saved. */
const DOCUMENT_RESPONSE = {
  "content-disposition": "attachment",
  "content-type": DOCUMENT_CONTENT_TYPE,
};

async function serveMedia(app: FastifyInstance, deps: MediaDependencies): Promise<void> {
  const { config, secrets, db, log } = app;
  const { store, target } = app.media;
  const writers = new MediaWriters(db, (key) => objectExists(target, store, key));
  const allowance = new DailyMediaAllowance(db, config.media.bytesPerDay);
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
    const media = contentTypeForKey(key, contentType);
    if (!media) return refuse(reply, 400, "This content type cannot be uploaded under this key");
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
    if (!(await deps.canReadChat(email, chatId, name)))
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
        // The embedded store sends these itself; a bucket is asked to, in the signed address.
        responseHeaders: isDocumentKey(name) && !target.embedded ? DOCUMENT_RESPONSE : undefined,
      }),
      expiresAt: now.getTime() + seconds * 1000,
    };
  });

  serveMessageMedia(app, {
    target,
    writers,
    signedIn,
    canWriteChat: deps.canWriteChat,
    canReadChat: deps.canReadChat,
    publicBaseUrl: (request) => target.publicBaseUrl(request),
    objectNameOf: (url, request) => objectNameOf(url, target, request),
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
      const token = chatThemeToken(secrets.sessionSecret, name);
      return {
        downloadUrl: `${origin}${FILE_DOWNLOAD_PATH}?name=${encodeURIComponent(name)}&token=${token}`,
      };
    });

    scope.get(FILE_DOWNLOAD_PATH, async (request, reply) => {
      const query = downloadQuery.safeParse(request.query);
      const { name, token } = query.success ? query.data : { name: "", token: "" };
      // A wrong token and a missing file answer alike, so names cannot be probed.
      if (!isChatThemeName(name) || !sameToken(token, chatThemeToken(secrets.sessionSecret, name)))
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
}

/**
 * The media routes: the signing endpoint for direct uploads, and the file routes for profile
 * pictures and chat themes.
 *
 * - POST /api/media/sign   { key, contentType, payloadSha256, contentLength } → { method, url, headers, publicUrl }
 * - POST /api/media/read   { url } → { url, expiresAt }: a conversation's object as a short-lived signed
 *   address for its participants (other objects are public and come back as they are)
 * - POST /api/files/upload?name=…   body = the picture, Content-Type image/* → { downloadUrl }
 * - GET /api/files/download?name=…&token=…   a chat theme (its download URL; no session needed)
 * - DELETE /api/files?url=…   → 204
 * - POST /api/media/delete-message { chatId, messageId } → 204: a photo or video message deleted for
 *   everyone by its sender, and its object with it (./message_media.ts)
 * - POST /api/media/forward-message { fromChatId, messageId, toChatId, senderName, time } → { messageId }:
 *   a photo or video message sent on, its object copied within the store (./message_media.ts)
 */
export const mediaRoutes = fp<MediaDependencies>(serveMedia, {
  name: "media-routes",
  fastify: "5.x",
  encapsulate: true,
  dependencies: ["media-service"],
  decorators: { fastify: ["config", "secrets", "db", "media"] },
});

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
