import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import type http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { FastifyBaseLogger } from "fastify";
import { parseAuthorization, verifyPresigned, verifyRequest } from "../../core/sigv4";
import {
  contentTypeForKey,
  DOCUMENT_CONTENT_TYPE,
  isChatThemeName,
  isDocumentKey,
  MAX_VIDEO_BYTES,
  maxBytesFor,
  objectKeyProblem,
  objectPath,
} from "./keys";
import { OVERRIDE_PARAMETERS, responseOverrides } from "./response_overrides";
import { errorDocument, parseRange, StoreError } from "./store_http";
import { createStorePort, type MediaSockets } from "./store_port";

/**
 * The embedded S3-compatible object store: path-style buckets, Signature Version 4 on every write,
 * reads with ranges: public, except private objects (a conversation's media), which need a signed
 * request (presigned address or signed headers), and chat themes, which only the app server reads. It
 * listens on its own port so that user content has its own origin.
 *
 * Layout under `root`: `<bucket>/<key>` holds the bytes, `.meta/<bucket>/<key>.json` the content type
 * and ETag, `.tmp/` the uploads in progress (renamed into place only when complete and verified).
 */

export interface ObjectStoreOptions {
  root: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Whether pages of this origin may write (CORS); asked each time, since the app's port is known late. */
  allowOrigin(origin: string): boolean;
  /** Whether reading this key needs a presigned address (private objects); public otherwise. */
  isPrivate(key: string): boolean;
  log: FastifyBaseLogger;
  /** The server's limits on sockets; a store on its own (a test's stand-in bucket) has none. */
  sockets?: MediaSockets;
  now?: () => Date;
}

/**
 * What the JSON file beside an object holds. Size and modification time are left out because
 * `read` takes them from the file itself.
 */
interface ObjectMeta {
  contentType: string;
  etag: string;
}

/**
 * An object as `read` finds it: type and ETag from the metadata, size and time from the file
 * system. `file` is an absolute path, ready for a read stream.
 */
export interface StoredObject {
  contentType: string;
  etag: string;
  size: number;
  modified: Date;
  file: string;
}

const SIGNING_HEADERS = [
  "authorization",
  "content-type",
  "x-amz-content-sha256",
  "x-amz-date",
  "x-amz-user-agent",
];
const EXPOSED_HEADERS = "ETag, Content-Length, Content-Range, Accept-Ranges, Content-Type, Last-Modified";
/** Query parameters a plain PutObject, GetObject or DeleteObject may carry (the AWS SDK adds x-id). */
const ALLOWED_QUERY = new Set(["x-id"]);
/**
 * A presigned read carries its signature in these, and the AWS SDK's presigner adds the payload hash
 * and checksum mode, which S3 reads as part of the signed query.
 */
const PRESIGN_QUERY = new Set([
  "X-Amz-Content-Sha256",
  "x-amz-checksum-mode",
  "X-Amz-Algorithm",
  "X-Amz-Credential",
  "X-Amz-Date",
  "X-Amz-Expires",
  "X-Amz-SignedHeaders",
  "X-Amz-Signature",
  ...OVERRIDE_PARAMETERS,
]);

export class EmbeddedObjectStore {
  readonly server: http.Server;
  private readonly bucketDir: string;
  private readonly metaDir: string;
  private readonly tmpDir: string;
  private readonly now: () => Date;

  constructor(private readonly options: ObjectStoreOptions) {
    const root = path.resolve(options.root);
    this.bucketDir = path.join(root, options.bucket);
    this.metaDir = path.join(root, ".meta", options.bucket);
    this.tmpDir = path.join(root, ".tmp");
    this.now = options.now ?? (() => new Date());
    for (const dir of [this.bucketDir, this.metaDir, this.tmpDir])
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.server = createStorePort((req, res, expectsContinue) => {
      void this.handle(req, res, expectsContinue);
    }, options.sockets);
  }

  async listen(host: string, port: number): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      // Turns a failed start, such as a port already in use, into a rejection. The listener is
      // removed on success because the promise is settled by then and would swallow a later error.
      this.server.once("error", reject);
      this.server.listen(port, host, () => {
        this.server.off("error", reject);
        resolve();
      });
    });
    // Differs from the argument when `port` is 0, since the system then picks a free one.
    return this.port;
  }

  get port(): number {
    // `address()` is null while the server is not listening, which gives 0.
    return (this.server.address() as AddressInfo | null)?.port ?? 0;
  }

  async close(): Promise<void> {
    if (!this.server.listening) return;
    // New connections are refused first, then idle keep-alive ones are dropped, and requests still
    // running get two seconds before they are cut. The timer is unreferenced so that it alone does
    // not keep the process alive.
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeIdleConnections();
    setTimeout(() => this.server.closeAllConnections(), 2000).unref();
    await closed;
  }

  // -------------------------------------------------------------------------------------------
  // Storage, also used directly by the server process

  async read(key: string): Promise<StoredObject | undefined> {
    const file = objectPath(this.bucketDir, key);
    // The suffix counts towards the key limits. A last segment of 252 bytes passes by itself but
    // makes 257 with ".json", over the 255 allowed, so such a key reads as absent and `commit`
    // refuses it.
    const metaFile = objectPath(this.metaDir, `${key}.json`);
    if (!file || !metaFile) return undefined;
    try {
      // The metadata decides whether an object exists: bytes without it count as missing.
      const meta = JSON.parse(await fs.promises.readFile(metaFile, "utf8")) as ObjectMeta;
      const stat = await fs.promises.stat(file);
      if (!stat.isFile()) return undefined;
      return { contentType: meta.contentType, etag: meta.etag, size: stat.size, modified: stat.mtime, file };
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  /** Removes an object; false when there was none. */
  async delete(key: string): Promise<boolean> {
    const file = objectPath(this.bucketDir, key);
    const metaFile = objectPath(this.metaDir, `${key}.json`);
    if (!file || !metaFile) return false;
    let existed = true;
    // Metadata goes first, so readers stop finding the object before its bytes disappear. If
    // either file is missing the result is false, but the loop still removes the other one.
    for (const target of [metaFile, file])
      await fs.promises.rm(target).catch((error: unknown) => {
        if (!isMissing(error)) throw error;
        existed = false;
      });
    return existed;
  }

  /**
   * Stores an upload already written to `tmpFile`: moves it into place with its metadata.
   * The object appears whole or not at all.
   */
  private async commit(key: string, tmpFile: string, meta: ObjectMeta): Promise<void> {
    const file = objectPath(this.bucketDir, key);
    const metaFile = objectPath(this.metaDir, `${key}.json`);
    if (!file || !metaFile) throw new StoreError(400, "InvalidArgument", "The object key is not allowed.");
    // Written in the temporary folder under the same root, so that the later step is a rename
    // rather than a slow write in the final place.
    const metaTmp = this.tmpFile();
    try {
      await fs.promises.writeFile(metaTmp, JSON.stringify(meta), { mode: 0o600 });
      await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      await fs.promises.mkdir(path.dirname(metaFile), { recursive: true, mode: 0o700 });
      // Bytes before metadata: a new key stays invisible to `read` until the second rename, when
      // its bytes are already complete.
      await fs.promises.rename(tmpFile, file);
      await fs.promises.rename(metaTmp, metaFile);
    } catch (error) {
      // Only the metadata's temporary file is cleaned up here; the upload's own file belongs to
      // `put`, which removes it in its `finally`.
      await fs.promises.rm(metaTmp, { force: true });
      // With "a/b" stored, storing "a" would rename a file onto a folder; with "a" stored, "a/b"
      // would need a folder where a file is. Both become a 409.
      const code = (error as NodeJS.ErrnoException).code;
      // A key that is a "folder" of another key (or the other way round) cannot live on disk.
      if (code === "ENOTDIR" || code === "EISDIR" || code === "EEXIST")
        throw new StoreError(409, "InvalidArgument", "The object key conflicts with an existing key.");
      throw error;
    }
  }

  private tmpFile(): string {
    // The random part keeps two uploads begun in the same millisecond apart.
    return path.join(this.tmpDir, `${Date.now()}-${randomBytes(8).toString("hex")}`);
  }

  // -------------------------------------------------------------------------------------------
  // HTTP

  private async handle(req: http.IncomingMessage, res: http.ServerResponse, expectsContinue: boolean) {
    const requestId = randomBytes(8).toString("hex").toUpperCase();
    res.setHeader("x-amz-request-id", requestId);
    res.setHeader("X-Content-Type-Options", "nosniff");
    const rawUrl = req.url ?? "/";
    const q = rawUrl.indexOf("?");
    const rawPath = q < 0 ? rawUrl : rawUrl.slice(0, q);
    const rawQuery = q < 0 ? "" : rawUrl.slice(q + 1);
    try {
      this.cors(req, res);
      if (req.method === "OPTIONS") {
        res.writeHead(204).end();
        return;
      }
      const { bucket, key } = this.target(rawPath);
      const reads = req.method === "GET" || req.method === "HEAD";
      for (const part of rawQuery.split("&")) {
        const name = decodeURIComponent(part.split("=")[0] ?? "");
        if (name && !ALLOWED_QUERY.has(name) && !(reads && PRESIGN_QUERY.has(name)))
          throw new StoreError(
            501,
            "NotImplemented",
            "This store supports whole-object PUT, GET, HEAD and DELETE only.",
          );
      }
      if (bucket !== this.options.bucket)
        throw new StoreError(404, "NoSuchBucket", "The specified bucket does not exist.");
      switch (req.method) {
        case "PUT":
          if (req.headers["x-amz-copy-source"] !== undefined)
            await this.copy(req, res, rawPath, rawQuery, key);
          else await this.put(req, res, rawPath, rawQuery, key, expectsContinue);
          return;
        case "GET":
        case "HEAD":
          if (this.options.isPrivate(key)) this.authorizeRead(req, rawPath, rawQuery);
          await this.get(req, res, key, this.options.isPrivate(key), responseOverrides(rawQuery));
          return;
        case "DELETE":
          this.authorize(req, rawPath, rawQuery);
          if (objectKeyProblem(key))
            throw new StoreError(400, "InvalidArgument", objectKeyProblem(key) as string);
          await this.delete(key);
          res.writeHead(204).end();
          return;
        default:
          throw new StoreError(
            405,
            "MethodNotAllowed",
            "The specified method is not allowed against this resource.",
          );
      }
    } catch (error) {
      const failure =
        error instanceof StoreError
          ? error
          : new StoreError(500, "InternalError", "We encountered an internal error.");
      if (!(error instanceof StoreError))
        this.options.log.error({ err: error }, "media store request failed");
      this.fail(req, res, failure, rawPath, requestId);
    }
  }

  private cors(req: http.IncomingMessage, res: http.ServerResponse) {
    const origin = req.headers.origin;
    const writes = req.method === "PUT" || req.method === "OPTIONS" || req.method === "DELETE";
    if (!writes) {
      // Objects are public: any page may read them.
      res.setHeader("Access-Control-Allow-Origin", "*");
      res.setHeader("Access-Control-Expose-Headers", EXPOSED_HEADERS);
      return;
    }
    // Set even when the origin is then turned down, because the answer differs by origin and a
    // cache must not reuse it for another.
    res.setHeader("Vary", "Origin");
    // The request itself goes on without the allow header. It is the browser that keeps the answer
    // from the page, while the signature decides whether the write happens.
    if (!origin || !this.options.allowOrigin(origin)) return;
    res.setHeader("Access-Control-Allow-Origin", origin);
    res.setHeader("Access-Control-Expose-Headers", EXPOSED_HEADERS);
    if (req.method === "OPTIONS") {
      res.setHeader("Access-Control-Allow-Methods", "PUT, GET, HEAD");
      res.setHeader("Access-Control-Allow-Headers", [...SIGNING_HEADERS, "range"].join(", "));
      res.setHeader("Access-Control-Max-Age", "600");
    }
  }

  private target(rawPath: string): { bucket: string; key: string } {
    // Splits before decoding, so an encoded slash cannot move the border between bucket and key.
    // "/tavlo-media/chats%2Fa%2Fb.jpg" gives the key "chats/a/b.jpg", and the key rules then see
    // the decoded form. The key may be empty here; `objectKeyProblem` refuses that later.
    const match = /^\/([^/]+)\/(.*)$/.exec(rawPath);
    if (!match) throw new StoreError(400, "InvalidRequest", "Use path-style addressing: /{bucket}/{key}.");
    try {
      return { bucket: decodeURIComponent(match[1] as string), key: decodeURIComponent(match[2] as string) };
    } catch {
      throw new StoreError(400, "InvalidURI", "Couldn't parse the specified URI.");
    }
  }

  private authorize(req: http.IncomingMessage, rawPath: string, rawQuery: string): string {
    const pairs: [string, string][] = [];
    // `rawHeaders` is a flat list of name, value, name, value. It keeps repeated headers apart,
    // where `req.headers` may join or drop them.
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2)
      pairs.push([req.rawHeaders[i] as string, req.rawHeaders[i + 1] as string]);
    const result = verifyRequest({
      method: req.method ?? "",
      path: rawPath,
      query: rawQuery,
      headers: pairs,
      secretFor: (id) => (id === this.options.accessKeyId ? this.options.secretAccessKey : undefined),
      now: this.now(),
    });
    if (!result.ok)
      throw new StoreError(result.code === "InvalidRequest" ? 400 : 403, result.code, result.message);
    // The body's hash as the request declares it; `put` must still compare it with the bytes
    // received.
    return result.payloadHash;
  }

  /** A private object is read with a signed request: presigned in the query, or in the headers. */
  private authorizeRead(req: http.IncomingMessage, rawPath: string, rawQuery: string) {
    if (req.headers.authorization) {
      this.authorize(req, rawPath, rawQuery);
      return;
    }
    const result = verifyPresigned({
      method: req.method ?? "",
      path: rawPath,
      query: rawQuery,
      headers: { host: req.headers.host },
      secretFor: (id) => (id === this.options.accessKeyId ? this.options.secretAccessKey : undefined),
      now: this.now(),
    });
    // Every failed presigned check answers 403, whereas `authorize` also has a 400 for an invalid
    // request.
    if (!result.ok) throw new StoreError(403, "AccessDenied", result.message);
  }

  /** CopyObject: the object `x-amz-copy-source` names ("/bucket/key", encoded) stored again under `key`. */
  private async copy(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    rawPath: string,
    rawQuery: string,
    key: string,
  ) {
    const keyProblem = objectKeyProblem(key);
    if (keyProblem) throw new StoreError(400, "InvalidArgument", keyProblem);
    this.authorize(req, rawPath, rawQuery);
    const signed = parseAuthorization(req.headers.authorization ?? "")?.signedHeaders ?? [];
    if (!signed.includes("x-amz-copy-source"))
      throw new StoreError(403, "AccessDenied", "A copy must sign x-amz-copy-source.");
    const source = this.target(`/${String(req.headers["x-amz-copy-source"]).replace(/^\//, "")}`);
    if (source.bucket !== this.options.bucket)
      throw new StoreError(404, "NoSuchBucket", "The specified bucket does not exist.");
    const object = await this.read(source.key);
    if (!object) throw new StoreError(404, "NoSuchKey", "The specified key does not exist.");
    const tmp = this.tmpFile();
    await fs.promises.copyFile(object.file, tmp);
    await this.commit(key, tmp, { contentType: object.contentType, etag: object.etag });
    res
      .writeHead(200, { "Content-Type": "application/xml" })
      .end(
        `<?xml version="1.0" encoding="UTF-8"?>\n<CopyObjectResult><ETag>${object.etag}</ETag><LastModified>${this.now().toISOString()}</LastModified></CopyObjectResult>`,
      );
  }

  private async put(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    rawPath: string,
    rawQuery: string,
    key: string,
    expectsContinue: boolean,
  ) {
    const keyProblem = objectKeyProblem(key);
    if (keyProblem) throw new StoreError(400, "InvalidArgument", keyProblem);
    const payloadHash = this.authorize(req, rawPath, rawQuery);
    const media = contentTypeForKey(key, req.headers["content-type"]);
    if (!media)
      throw new StoreError(400, "InvalidArgument", "This content type is not accepted under this key.");
    const declared = req.headers["content-length"];
    if (declared === undefined || !/^\d+$/.test(declared))
      throw new StoreError(411, "MissingContentLength", "You must provide the Content-Length HTTP header.");
    const length = Number(declared);
    if (length > maxBytesFor(media.kind, key))
      throw new StoreError(
        400,
        "EntityTooLarge",
        "Your proposed upload exceeds the maximum allowed object size.",
      );
    // The allowance was granted for one length and type: only a PUT that signs both is bound to them.
    const signed = parseAuthorization(req.headers.authorization ?? "")?.signedHeaders ?? [];
    if (!signed.includes("content-length") || !signed.includes("content-type"))
      throw new StoreError(403, "AccessDenied", "A PUT must sign content-length and content-type.");

    if (expectsContinue) res.writeContinue();
    const tmp = this.tmpFile();
    const sha256 = createHash("sha256");
    const md5 = createHash("md5");
    let received = 0;
    try {
      await pipeline(
        req,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            received += chunk.length;
            if (received > length)
              throw new StoreError(400, "IncompleteBody", "The body is longer than Content-Length.");
            sha256.update(chunk);
            md5.update(chunk);
            yield chunk;
          }
        },
        fs.createWriteStream(tmp, { mode: 0o600 }),
      );
      if (received !== length)
        throw new StoreError(
          400,
          "IncompleteBody",
          "You did not provide the number of bytes specified by the Content-Length HTTP header.",
        );
      if (sha256.digest("hex") !== payloadHash)
        throw new StoreError(
          403,
          "XAmzContentSHA256Mismatch",
          "The provided 'x-amz-content-sha256' header does not match what was computed.",
        );
      const etag = `"${md5.digest("hex")}"`;
      await this.commit(key, tmp, { contentType: media.type, etag });
      res.writeHead(200, { ETag: etag, "Content-Length": "0" }).end();
    } finally {
      await fs.promises.rm(tmp, { force: true });
    }
  }

  private async get(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    key: string,
    isPrivate: boolean,
    overrides: Record<string, string>,
  ) {
    // Chat themes are served by the app server to holders of their download token only.
    if (isChatThemeName(key)) throw new StoreError(403, "AccessDenied", "Access Denied");
    const object = objectKeyProblem(key) ? undefined : await this.read(key);
    if (!object) throw new StoreError(404, "NoSuchKey", "The specified key does not exist.");
    const headers: Record<string, string> = {
      "Content-Type": object.contentType,
      ETag: object.etag,
      "Last-Modified": object.modified.toUTCString(),
      "Accept-Ranges": "bytes",
      // A private object's address expires: no shared cache may keep it.
      "Cache-Control": isPrivate ? "private, max-age=600" : "public, max-age=86400",
      "Content-Security-Policy": "default-src 'none'; sandbox",
      "Cross-Origin-Resource-Policy": "cross-origin",
    };
    // As S3: only a signed read names the headers it is answered with.
    if (Object.keys(overrides).length > 0) {
      if (!isPrivate)
        throw new StoreError(400, "InvalidRequest", "Response header overrides need a signed request.");
      Object.assign(headers, overrides);
    }
    // A document is only ever saved: never rendered by this origin, whatever its bytes.
    if (isDocumentKey(key)) {
      headers["Content-Type"] = DOCUMENT_CONTENT_TYPE;
      headers["Content-Disposition"] = "attachment";
    }
    if (req.headers["if-none-match"]?.split(",").some((tag) => tag.trim() === object.etag)) {
      res.writeHead(304, headers).end();
      return;
    }
    const range = parseRange(req.headers.range, object.size);
    if (range === "unsatisfiable") {
      res
        .writeHead(416, { ...headers, "Content-Range": `bytes */${object.size}`, "Content-Length": "0" })
        .end();
      return;
    }
    const [start, end] = range ?? [0, object.size - 1];
    const length = object.size === 0 ? 0 : end - start + 1;
    if (range) headers["Content-Range"] = `bytes ${start}-${end}/${object.size}`;
    res.writeHead(range ? 206 : 200, { ...headers, "Content-Length": String(length) });
    if (req.method === "HEAD" || length === 0) {
      res.end();
      return;
    }
    await pipeline(fs.createReadStream(object.file, { start, end }), res).catch((error: unknown) => {
      // A reader that goes away mid-video is normal.
      if ((error as NodeJS.ErrnoException).code !== "ERR_STREAM_PREMATURE_CLOSE") throw error;
    });
  }

  private fail(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    error: StoreError,
    resource: string,
    requestId: string,
  ) {
    // The status can no longer change once headers are out. Cutting the connection lets the client
    // notice that the body is incomplete.
    if (res.headersSent) {
      res.destroy();
      return;
    }
    const body = req.method === "HEAD" ? "" : errorDocument(error.code, error.message, resource, requestId);
    const send = () =>
      res
        .writeHead(error.status, {
          "Content-Type": "application/xml",
          "Content-Length": String(Buffer.byteLength(body)),
        })
        .end(body);
    // Read what the client is still sending (up to the largest object) so it sees the answer
    // instead of a reset connection; anything bigger gets the answer and a closed connection.
    const declared = Number(req.headers["content-length"] ?? 0);
    // Answers at once when no body is outstanding; a length that is not a number also counts as
    // none. A client that sent Expect may be holding its body back, so waiting for the end could
    // last until the timeout; it gets the answer and a closed connection.
    if (req.complete || req.readableEnded || !(declared > 0)) send();
    else if (declared <= MAX_VIDEO_BYTES && !req.headers.expect) {
      req.on("end", send).on("error", () => res.destroy());
      req.resume();
    } else {
      res.setHeader("Connection", "close");
      send();
    }
  }
}

function isMissing(error: unknown): boolean {
  // ENOTDIR arises when a parent in the path is a file, as when "a/b" is deleted while "a" is an
  // object; then "a/b" cannot exist either.
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}
