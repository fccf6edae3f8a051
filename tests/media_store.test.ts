/*
 * Drives a running media store over real HTTP and checks status codes, error codes, headers and
 * stored bytes. Requests take three routes: the AWS SDK client, fetch on an address from
 * `objectUrl`, and `rawRequest` for paths and headers that must reach the server untouched.
 * `signedPut` and `mediaPut` sign first and then hand over to `rawRequest`, so a refusal can be
 * pinned to the one thing a test changed. One server and its secrets are shared by the whole first
 * suite, whose opening test uploads the video that later range, caching, HEAD and cross-origin
 * tests read back, so order matters there. The lifecycle suite starts a server of its own.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { GetObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from "@aws-sdk/client-s3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { presignGet, sha256Hex, signMediaPut, signRequest, uriEncodeStrict } from "../src/core/sigv4";
import { MEDIA_BUCKET } from "../src/server/media";
import { type MediaServer, startMediaServer } from "./media_fixtures";

let server: MediaServer;
let storeHost: string;

// `storeHost` keeps the port, because the host is part of what gets signed and has to equal the
// Host header that `rawRequest` sends.
beforeAll(async () => {
  server = await startMediaServer();
  storeHost = new URL(server.storeUrl).host;
});
afterAll(() => server.close());

/**
 * The default secret is read when the function is called, not when it is defined, so `server` has
 * to be started first. Passing another secret gives a client whose key id is known but whose
 * signatures don't verify.
 */
function client(secretAccessKey = server.context.secrets.mediaSecretAccessKey) {
  // Path style keeps the bucket in the path, so the endpoint's host needs no bucket subdomain. A
  // single attempt makes a refusal surface at once instead of being retried.
  return new S3Client({
    endpoint: server.storeUrl,
    region: "us-east-1",
    forcePathStyle: true,
    credentials: { accessKeyId: server.context.secrets.mediaAccessKeyId, secretAccessKey },
    maxAttempts: 1,
  });
}

interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request sent with its path exactly as written (fetch would normalise "..", for one). */
function rawRequest(method: string, requestPath: string, headers: Record<string, string>, body?: Uint8Array) {
  return new Promise<RawResponse>((resolve, reject) => {
    const url = new URL(server.storeUrl);
    // The caller's headers are spread after the default host, so a host among them would win.
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path: requestPath,
        headers: { host: url.host, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        // The promise settles only once the response has ended, so `body` is complete; a HEAD
        // answer gives an empty buffer.
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on("error", reject);
    // With no `body` this ends the request without sending a byte, even if the headers announce a
    // length.
    req.end(body);
  });
}

/** A correctly signed PUT of `body` to a raw path. */
function signedPut(requestPath: string, body: Uint8Array, contentType = "image/jpeg", date = new Date()) {
  // Type and length are passed in to be signed along with the hash. The path is signed in the same
  // spelling in which it is sent, so an odd path doesn't by itself spoil the signature.
  const headers = signRequest({
    method: "PUT",
    host: storeHost,
    path: requestPath,
    headers: { "content-type": contentType, "content-length": String(body.length) },
    payloadHash: sha256Hex(body),
    accessKeyId: server.context.secrets.mediaAccessKeyId,
    secretAccessKey: server.context.secrets.mediaSecretAccessKey,
    date,
  });
  return rawRequest("PUT", requestPath, headers, body);
}

/**
 * Signs the hash of `signedBody` but the length of what is really sent, so a differing `sentBody`
 * disagrees with the signature in its hash alone. `response` is returned as a pending promise
 * beside `signed`; callers await it before they read the object back.
 */
function mediaPut(key: string, signedBody: Uint8Array, options: { sentBody?: Uint8Array; date?: Date } = {}) {
  const sent = options.sentBody ?? signedBody;
  const signed = signMediaPut({
    endpointHost: storeHost,
    bucketName: MEDIA_BUCKET,
    key,
    contentType: "image/png",
    payloadSha256: sha256Hex(signedBody),
    contentLength: sent.length,
    accessKeyId: server.context.secrets.mediaAccessKeyId,
    secretAccessKey: server.context.secrets.mediaSecretAccessKey,
    publicBaseUrl: `${server.storeUrl}/${MEDIA_BUCKET}/`,
    date: options.date ?? new Date(),
    scheme: "http",
  });
  return { signed, response: rawRequest("PUT", new URL(signed.url).pathname, signed.headers, sent) };
}

/** Byte equality without a deep element-by-element diff (slow on megabytes). */
const sameBytes = (a: ArrayBuffer | Uint8Array, b: Uint8Array) =>
  Buffer.from(a instanceof ArrayBuffer ? new Uint8Array(a) : a).equals(Buffer.from(b));
/**
 * A repeatable pattern in which neighbouring bytes differ, so a slice shifted by one would not
 * compare equal: `bytes(3)` is 7, 38, 69. Another seed gives different content of the same length.
 */
const bytes = (n: number, seed = 7) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) % 256);
/**
 * Segments are encoded one at a time so that the slashes between them stay separators.
 */
const objectPath = (key: string) => `/${MEDIA_BUCKET}/${key.split("/").map(uriEncodeStrict).join("/")}`;
/** Where a browser reads an object: a conversation's media only through a presigned address. */
const objectUrl = (key: string) =>
  key.startsWith("chats/")
    ? presignGet({
        host: storeHost,
        path: objectPath(key),
        accessKeyId: server.context.secrets.mediaAccessKeyId,
        secretAccessKey: server.context.secrets.mediaSecretAccessKey,
        date: new Date(),
        expiresSeconds: 600,
        scheme: "http",
      })
    : `${server.storeUrl}/${MEDIA_BUCKET}/${key}`;
/**
 * Gives undefined when the body holds no Code element, so a comparison with an expected code fails
 * instead of throwing.
 */
const errorCode = (body: Buffer) => /<Code>([^<]+)<\/Code>/.exec(body.toString())?.[1];

describe("embedded object store", () => {
  // Large enough that the SDK asks "Expect: 100-continue" before sending the body.
  const size = 3_000_000;
  const video = bytes(size);
  // The `chats/` prefix makes `objectUrl` presign each read of this key. The object exists only
  // after the first test below has run.
  const key = "chats/alice@x_com_bob@y_com/media-1720512426000.mp4";

  it("accepts a PUT from the AWS SDK and serves the object back byte for byte", async () => {
    const s3 = client();
    const put = await s3.send(
      new PutObjectCommand({ Bucket: MEDIA_BUCKET, Key: key, Body: video, ContentType: "video/mp4" }),
    );
    expect(put.$metadata.httpStatusCode).toBe(200);
    expect(put.ETag).toMatch(/^"[0-9a-f]{32}"$/);

    const got = await s3.send(new GetObjectCommand({ Bucket: MEDIA_BUCKET, Key: key }));
    expect(got.ContentType).toBe("video/mp4");
    const body = await (got.Body as { transformToByteArray(): Promise<Uint8Array> }).transformToByteArray();
    expect(sameBytes(body, video)).toBe(true);

    const plain = await fetch(objectUrl(key));
    expect(plain.status).toBe(200);
    expect(plain.headers.get("content-type")).toBe("video/mp4");
    expect(plain.headers.get("x-content-type-options")).toBe("nosniff");
    expect(plain.headers.get("accept-ranges")).toBe("bytes");
    expect(sameBytes(await plain.arrayBuffer(), video)).toBe(true);
    // Pins the layout on disk: the object lies under `media`, then the bucket, then the key as
    // given, with its at signs not encoded.
    expect(sameBytes(fs.readFileSync(path.join(server.dataDir, "media", MEDIA_BUCKET, key)), video)).toBe(
      true,
    );
  });

  // Both ends of a range are inclusive. With 3,000,000 bytes, `bytes=-5` means the last five,
  // 2999995 to 2999999, and an end beyond the object is cut back to 2999999.
  it.each([
    ["bytes=10-19", 10, 19],
    [`bytes=${size - 10}-`, size - 10, size - 1],
    ["bytes=-5", size - 5, size - 1],
    [`bytes=${size - 5}-${size + 1000}`, size - 5, size - 1],
    ["bytes=0-0", 0, 0],
  ])("answers Range %s with the exact slice", async (range, start, end) => {
    const response = await fetch(objectUrl(key), { headers: { Range: range } });
    expect(response.status).toBe(206);
    expect(response.headers.get("content-range")).toBe(`bytes ${start}-${end}/${video.length}`);
    expect(response.headers.get("content-type")).toBe("video/mp4");
    // `subarray` excludes its end while Content-Range includes it, hence the `+ 1`: 10-19 is ten
    // bytes.
    expect(sameBytes(await response.arrayBuffer(), video.subarray(start, end + 1))).toBe(true);
  });

  // In turn: a start one past the last byte, an end before the start, two ranges at once, a start
  // that is no number, and a suffix of zero bytes. The answer still reports the full size, with
  // `*` in place of a range.
  it.each([`bytes=${size}-`, "bytes=50-10", "bytes=0-1,5-6", "bytes=x-", "bytes=-0"])(
    "answers Range %s with 416",
    async (range) => {
      const response = await fetch(objectUrl(key), { headers: { Range: range } });
      expect(response.status).toBe(416);
      expect(response.headers.get("content-range")).toBe(`bytes */${video.length}`);
    },
  );

  it("answers a repeated read of an unchanged object with 304", async () => {
    const first = await fetch(objectUrl(key), { method: "HEAD" });
    // A missing header becomes an empty string, which fails the pattern check here instead of
    // being sent on as a condition.
    const etag = first.headers.get("etag") ?? "";
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    const again = await fetch(objectUrl(key), { headers: { "If-None-Match": etag } });
    expect(again.status).toBe(304);
  });

  it("answers HEAD with the size and type and no body", async () => {
    // Without a signature even the metadata of a conversation's object is withheld.
    expect((await rawRequest("HEAD", `/${MEDIA_BUCKET}/${key}`, {})).status).toBe(403);
    const signed = new URL(objectUrl(key));
    // The presigned signature travels in the query string, so the path alone would be refused like
    // the request above.
    const response = await rawRequest("HEAD", signed.pathname + signed.search, {});
    expect(response.status).toBe(200);
    expect(response.headers["content-length"]).toBe(String(video.length));
    expect(response.headers["content-type"]).toBe("video/mp4");
    expect(response.body.length).toBe(0);
  });

  it("stores a key with an at sign and a blank under the store's key encoding and serves it unencoded", async () => {
    const picture = bytes(1234, 3);
    const storyKey = "stories/a b@c.com-1720512426000.png";
    const { signed, response } = mediaPut(storyKey, picture);
    expect((await response).status).toBe(200);
    // fetch turns the blank into `%20` but leaves the at sign bare, whereas the upload path
    // encoded both. The two spellings have to lead to the same object.
    const got = await fetch(signed.publicUrl);
    expect(got.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await got.arrayBuffer())).toEqual(Buffer.from(picture));
  });

  it("stores an empty file", async () => {
    const { signed, response } = mediaPut("groups/group-1.png", new Uint8Array(0));
    expect((await response).status).toBe(200);
    const got = await fetch(signed.publicUrl);
    expect(got.status).toBe(200);
    // An explicit length of 0 with status 200 tells a stored empty object from a missing one.
    expect(got.headers.get("content-length")).toBe("0");
  });

  it("refuses a PUT with a wrong signature", async () => {
    const s3 = client(`${server.context.secrets.mediaSecretAccessKey}wrong`);
    // The rejection is turned into a value to inspect. Had the upload succeeded, `failure` would
    // be an ordinary result and the instance check would fail.
    const failure = await s3
      .send(
        new PutObjectCommand({
          Bucket: MEDIA_BUCKET,
          Key: "groups/group-2.png",
          Body: bytes(10),
          ContentType: "image/png",
        }),
      )
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(S3ServiceException);
    expect((failure as S3ServiceException).name).toBe("SignatureDoesNotMatch");
    expect((failure as S3ServiceException).$metadata.httpStatusCode).toBe(403);
    expect((await fetch(objectUrl("groups/group-2.png"))).status).toBe(404);
  });

  it("refuses a body that does not match the signed payload hash", async () => {
    const original = bytes(64, 1);
    // Flips the lowest bit of byte 10, from 55 to 54. The length stays 64, so only the hash can
    // give the change away.
    const tampered = Uint8Array.from(original, (b, i) => (i === 10 ? b ^ 1 : b));
    const { response } = mediaPut("groups/group-3.png", original, { sentBody: tampered });
    const result = await response;
    expect(result.status).toBe(403);
    expect(errorCode(result.body)).toBe("XAmzContentSHA256Mismatch");
    expect(result.headers["content-type"]).toBe("application/xml");
    expect((await fetch(objectUrl("groups/group-3.png"))).status).toBe(404);
  });

  // Clocks may be off in either direction, so both signs are tried. Together with the 14-minute
  // case below, this places the limit for old requests between 14 and 16 minutes.
  it.each([16, -16])("refuses a request dated %i minutes off", async (minutes) => {
    const { response } = mediaPut("groups/group-4.png", bytes(8), {
      date: new Date(Date.now() + minutes * 60_000),
    });
    const result = await response;
    expect(result.status).toBe(403);
    expect(errorCode(result.body)).toBe("RequestTimeTooSkewed");
  });

  it("accepts a request dated 14 minutes ago", async () => {
    const { response } = mediaPut("groups/group-5.png", bytes(8), {
      date: new Date(Date.now() - 14 * 60_000),
    });
    expect((await response).status).toBe(200);
  });

  it.each([
    ["a .. segment", `/${MEDIA_BUCKET}/chats/../../../escaped.jpg`],
    ["an encoded .. segment", `/${MEDIA_BUCKET}/chats/%2E%2E/%2e%2e/%2E%2E/escaped.jpg`],
    ["an encoded slash and ..", `/${MEDIA_BUCKET}/..%2F..%2Fescaped.jpg`],
    ["an absolute key", `/${MEDIA_BUCKET}//etc/escaped.jpg`],
    ["a backslash", `/${MEDIA_BUCKET}/..%5C..%5Cescaped.jpg`],
    ["a NUL", `/${MEDIA_BUCKET}/chats/escaped.jpg%00.png`],
    ["a . segment", `/${MEDIA_BUCKET}/./escaped.jpg`],
  ])("refuses a correctly signed key with %s", async (_name, requestPath) => {
    // The signature is valid for this very path, so the 400 concerns the key and not the
    // credentials.
    const result = await signedPut(requestPath, bytes(16));
    expect(result.status).toBe(400);
    expect(errorCode(result.body)).toBe("InvalidArgument");
    // These are the places a climbing key could reach. Three steps up from `media/<bucket>/chats`,
    // for example, is the data directory itself.
    for (const dir of [server.dataDir, path.join(server.dataDir, "media"), path.join(server.dataDir, "..")])
      expect(fs.existsSync(path.join(dir, "escaped.jpg"))).toBe(false);
  });

  it.each(["text/html", "application/octet-stream", "image/svg+xml"])(
    "refuses content type %s",
    async (type) => {
      const result = await signedPut(`/${MEDIA_BUCKET}/groups/group-6.png`, bytes(16), type);
      expect(result.status).toBe(400);
      expect((await fetch(objectUrl("groups/group-6.png"))).status).toBe(404);
    },
  );

  it("refuses a picture over its size limit before reading it", async () => {
    const headers = signRequest({
      method: "PUT",
      host: storeHost,
      path: `/${MEDIA_BUCKET}/groups/group-7.png`,
      payloadHash: sha256Hex("x"),
      accessKeyId: server.context.secrets.mediaAccessKeyId,
      secretAccessKey: server.context.secrets.mediaSecretAccessKey,
      date: new Date(),
    });
    // Announces 15,728,641 bytes, one more than 15 MiB, and sends none, so the answer has to come
    // from the headers alone. Type and length are added after signing, so the size check must also
    // come ahead of the refusal for unsigned headers tested below.
    const result = await rawRequest("PUT", `/${MEDIA_BUCKET}/groups/group-7.png`, {
      ...headers,
      "content-type": "image/png",
      "content-length": String(15 * 1024 * 1024 + 1),
      expect: "100-continue",
    });
    expect(result.status).toBe(400);
    expect(errorCode(result.body)).toBe("EntityTooLarge");
  });

  it.each([
    ["content-length", { "content-type": "image/png" }],
    ["content-type", { "content-length": "32" }],
  ])("refuses a PUT that does not sign its %s", async (_name, signedExtras) => {
    const requestPath = `/${MEDIA_BUCKET}/groups/group-11.png`;
    const body = bytes(32);
    const headers = signRequest({
      method: "PUT",
      host: storeHost,
      path: requestPath,
      headers: signedExtras,
      payloadHash: sha256Hex(body),
      accessKeyId: server.context.secrets.mediaAccessKeyId,
      secretAccessKey: server.context.secrets.mediaSecretAccessKey,
      date: new Date(),
    });
    // Both headers are sent in either case; only one of them is covered by the signature. The
    // refusal is thus for the missing coverage, not for a missing header.
    const sent = { "content-type": "image/png", "content-length": "32", ...headers };
    const result = await rawRequest("PUT", requestPath, sent, body);
    expect(result.status).toBe(403);
    expect(errorCode(result.body)).toBe("AccessDenied");
    expect((await fetch(objectUrl("groups/group-11.png"))).status).toBe(404);
  });

  it("refuses a PUT without a Content-Length", async () => {
    const requestPath = `/${MEDIA_BUCKET}/groups/group-10.png`;
    const body = bytes(32);
    const headers = signRequest({
      method: "PUT",
      host: storeHost,
      path: requestPath,
      payloadHash: sha256Hex(body),
      accessKeyId: server.context.secrets.mediaAccessKeyId,
      secretAccessKey: server.context.secrets.mediaSecretAccessKey,
      date: new Date(),
    });
    // Asking for chunked encoding keeps Node from adding a Content-Length of its own.
    const result = await rawRequest(
      "PUT",
      requestPath,
      { ...headers, "content-type": "image/png", "transfer-encoding": "chunked" },
      body,
    );
    expect(result.status).toBe(411);
    expect((await fetch(objectUrl("groups/group-10.png"))).status).toBe(404);
  });

  it("answers a missing key with 404 NoSuchKey", async () => {
    // The address is presigned because of its prefix, so the request gets past the access check
    // and the 404 speaks of the key.
    const response = await fetch(objectUrl("chats/nobody/media-1.jpg"));
    expect(response.status).toBe(404);
    expect(errorCode(Buffer.from(await response.arrayBuffer()))).toBe("NoSuchKey");
  });

  it("answers an unsigned PUT and an unknown bucket", async () => {
    const unsigned = await rawRequest(
      "PUT",
      `/${MEDIA_BUCKET}/groups/group-8.png`,
      { "content-type": "image/png" },
      bytes(4),
    );
    expect(unsigned.status).toBe(403);
    expect(errorCode(unsigned.body)).toBe("AccessDenied");
    // This key was stored in the real bucket by the empty-file test, so only the bucket name can
    // cause the 404.
    const other = await fetch(`${server.storeUrl}/another-bucket/groups/group-1.png`);
    expect(other.status).toBe(404);
    expect(errorCode(Buffer.from(await other.arrayBuffer()))).toBe("NoSuchBucket");
  });

  it("lets the app's pages, and only them, write across origins", async () => {
    const appPort = new URL(server.url).port;
    const preflight = (origin: string) =>
      fetch(objectUrl("groups/group-9.png"), {
        method: "OPTIONS",
        headers: {
          Origin: origin,
          "Access-Control-Request-Method": "PUT",
          "Access-Control-Request-Headers": "authorization,content-type,x-amz-content-sha256,x-amz-date",
        },
      });
    // Both loopback spellings count as the app, as a page's origin depends on which one the user
    // opened.
    for (const origin of [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`]) {
      const allowed = await preflight(origin);
      expect(allowed.status).toBe(204);
      expect(allowed.headers.get("access-control-allow-origin")).toBe(origin);
      expect(allowed.headers.get("access-control-allow-methods")).toContain("PUT");
      expect(allowed.headers.get("access-control-allow-headers")).toContain("x-amz-content-sha256");
    }
    // Without the allow header a browser won't send the PUT. Reads differ: the same foreign origin
    // gets `*` on a GET below.
    const refused = await preflight("http://evil.example:8080");
    expect(refused.headers.get("access-control-allow-origin")).toBeNull();
    const read = await fetch(objectUrl(key), { headers: { Origin: "http://evil.example:8080" } });
    expect(read.headers.get("access-control-allow-origin")).toBe("*");
  });
});

describe("store lifecycle", () => {
  it("listens while the server runs and stops with it", async () => {
    // A separate server can be closed without ending the shared one. Its 404 proves that it
    // listens and that it doesn't see the objects stored above; after closing, the connection
    // itself fails.
    const own = await startMediaServer();
    expect((await fetch(`${own.storeUrl}/${MEDIA_BUCKET}/groups/group-1.png`)).status).toBe(404);
    await own.close();
    await expect(fetch(`${own.storeUrl}/${MEDIA_BUCKET}/groups/group-1.png`)).rejects.toThrow();
  });
});
