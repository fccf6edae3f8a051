/*
 * Runs the app's uploader against a local HTTP server that plays both the signing endpoint and the
 * bucket. An upload first POSTs its key, type, hash and length to be signed, then PUTs the bytes
 * to the returned address. The server verifies that PUT, records it in `received` and replies with
 * whatever `answer` holds. Tests set `answer` before uploading and inspect `received` afterwards;
 * both are reset after each test, so the tests must not run concurrently.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { R2Uploader } from "../src/app/services/media_uploader";
import { sha256Hex, signMediaPut, verifyRequest } from "../src/core/sigv4";

/**
 * A stand-in for the signing endpoint and an S3-compatible bucket in one local server: it signs
 * with the real signer, verifies each PUT with the real verifier and answers as it is told to.
 */
const KEY_ID = "0123456789abcdef0123456789abcdef";
const SECRET = "ffeeddccbbaa99887766554433221100ffeeddccbbaa99887766554433221100";
/**
 * Nothing is fetched from here. It differs from the local origin, so a test can tell the public
 * address from the one the PUT went to.
 */
const PUBLIC_BASE = "https://media.example.test/";

interface Received {
  rawPath: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /**
   * True only if the signature verifies and the signed hash also matches the bytes that arrived.
   */
  signatureOk: boolean;
}

let server: http.Server;
let origin: string;
let answer: { status: number; body: string } = { status: 200, body: "" };
let received: Received[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      if (req.method === "POST" && req.url === "/api/media/sign") {
        // The intersection type lets each field be passed on as a string or as a number; nothing
        // is checked at run time.
        const input = JSON.parse(body.toString()) as Record<string, string & number>;
        // `origin` is read per request, after listening has fixed the port. The signed host must
        // be the one the uploader then connects to.
        const signed = signMediaPut({
          endpointHost: new URL(origin).host,
          bucketName: "media",
          key: input.key,
          contentType: input.contentType,
          payloadSha256: input.payloadSha256,
          contentLength: input.contentLength,
          accessKeyId: KEY_ID,
          secretAccessKey: SECRET,
          publicBaseUrl: PUBLIC_BASE,
          date: new Date(),
          scheme: "http",
        });
        res.writeHead(200, { "content-type": "application/json" });
        res.end(
          JSON.stringify({
            method: "PUT",
            url: signed.url,
            headers: signed.headers,
            publicUrl: signed.publicUrl,
          }),
        );
        return;
      }
      // A POST to any path other than the signing route also ends here, which the refused-signing
      // test relies on.
      if (req.method !== "PUT") {
        res.writeHead(404, { "content-type": "text/plain" }).end("no such route");
        return;
      }
      // `rawHeaders` is a flat list of alternating names and values, so it is walked two at a
      // time. Unlike `headers`, it keeps repeated headers apart.
      const pairs: [string, string][] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        pairs.push([req.rawHeaders[i] as string, req.rawHeaders[i + 1] as string]);
      const verdict = verifyRequest({
        method: req.method ?? "",
        path: req.url ?? "",
        query: "",
        headers: pairs,
        secretFor: (id) => (id === KEY_ID ? SECRET : undefined),
        now: new Date(),
      });
      // Recorded even when verification fails, and the reply doesn't depend on the verdict. A test
      // that cares about the signature has to check `signatureOk` itself.
      received.push({
        rawPath: req.url ?? "",
        headers: req.headers,
        body,
        signatureOk: verdict.ok && verdict.payloadHash === sha256Hex(body),
      });
      res.writeHead(answer.status, { "content-type": "application/xml" }).end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
afterEach(() => {
  answer = { status: 200, body: "" };
  received = [];
});

/**
 * `origin` is looked up at call time, as it is not yet set when this function is defined.
 */
const upload = (file: Blob | ArrayBuffer | Uint8Array, key: string, contentType = "image/jpeg") =>
  R2Uploader.uploadFile(file, key, contentType, { signUrl: `${origin}/api/media/sign` });

describe("R2Uploader.uploadFile", () => {
  const photo = new TextEncoder().encode("jpeg bytes of a photo");

  it("sends one signed PUT with the payload hash and returns the public URL", async () => {
    const key = "groups/group-1720512426000.jpg";
    expect(await upload(photo, key)).toBe(`${PUBLIC_BASE}${key}`);
    expect(received).toHaveLength(1);
    const [put] = received;
    expect(put?.signatureOk).toBe(true);
    expect(put?.rawPath).toBe(`/media/${key}`);
    expect(put?.headers["x-amz-content-sha256"]).toBe(sha256Hex(photo));
    expect(put?.headers["content-type"]).toBe("image/jpeg");
    expect(put?.headers["content-length"]).toBe(String(photo.length));
    // The signed header names must appear in this sorted order, and both length and type have to
    // be among them.
    expect(put?.headers.authorization).toMatch(
      /^AWS4-HMAC-SHA256 Credential=0123456789abcdef0123456789abcdef\/\d{8}\/us-east-1\/s3\/aws4_request, SignedHeaders=content-length;content-type;host;x-amz-content-sha256;x-amz-date, Signature=[0-9a-f]{64}$/,
    );
    expect(Buffer.from(put?.body ?? [])).toEqual(Buffer.from(photo));
  });

  it("counts 201 as success", async () => {
    answer = { status: 201, body: "" };
    expect(await upload(photo, "groups/group-2.png", "image/png")).toBe(`${PUBLIC_BASE}groups/group-2.png`);
  });

  it("fails on 403 with the status and the error document in the message", async () => {
    const document = "<Error><Code>SignatureDoesNotMatch</Code><Message>no</Message></Error>";
    answer = { status: 403, body: document };
    await expect(upload(photo, "groups/group-3.jpg")).rejects.toThrow(
      `R2 upload failed: Status 403, Body: ${document}`,
    );
  });

  // Being in the 2xx range is not enough: 204 fails as well. It is given an empty body because
  // HTTP allows none with that status. `toThrow` matches a substring, so the text after `Body: `
  // is left open.
  it.each([500, 204, 301])("fails on any other status (%i)", async (status) => {
    answer = { status, body: status === 204 ? "" : "nope" };
    await expect(upload(photo, "groups/group-4.jpg")).rejects.toThrow(
      `R2 upload failed: Status ${status}, Body: `,
    );
  });

  it("keeps a three-segment key's slashes and returns it unchanged", async () => {
    const key = "chats/alice@x_com_bob@y_com/media-1720512426000.mp4";
    expect(await upload(photo, key, "video/mp4")).toBe(PUBLIC_BASE + key);
    // The at signs are encoded in the request path while the slashes stay, and the returned
    // address keeps the key untouched.
    expect(received[0]?.rawPath).toBe("/media/chats/alice%40x_com_bob%40y_com/media-1720512426000.mp4");
    expect(received[0]?.signatureOk).toBe(true);
  });

  it("percent-encodes an at sign and a blank in the path but returns them as given", async () => {
    const key = "stories/my name@example.com-1720512426000.jpg";
    // The result contains a literal blank, so it is the plain base plus key and not an encoded
    // URL.
    expect(await upload(photo, key)).toBe(`${PUBLIC_BASE}stories/my name@example.com-1720512426000.jpg`);
    expect(received[0]?.rawPath).toBe("/media/stories/my%20name%40example.com-1720512426000.jpg");
    expect(received[0]?.signatureOk).toBe(true);
  });

  it("uploads an empty file with length 0 and the empty-input hash", async () => {
    await upload(new Uint8Array(0), "groups/group-5.jpg");
    expect(received[0]?.headers["content-length"]).toBe("0");
    expect(received[0]?.headers["x-amz-content-sha256"]).toBe(
      "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
    );
    expect(received[0]?.signatureOk).toBe(true);
  });

  it("reads a Blob, an ArrayBuffer and bytes alike", async () => {
    // `slice` copies the bytes into a buffer of exactly their length; the original array's buffer
    // could be larger than its view.
    const copy = photo.slice().buffer;
    for (const source of [new Blob([photo], { type: "image/jpeg" }), copy, photo])
      await upload(source, "groups/group-6.jpg");
    // Equal hashes for all three show that each kind of source was read to the same bytes.
    expect(received.map((r) => r.headers["x-amz-content-sha256"])).toEqual(Array(3).fill(sha256Hex(photo)));
    expect(received.every((r) => r.signatureOk)).toBe(true);
  });

  it("fails with the signing endpoint's answer when it refuses", async () => {
    await expect(
      R2Uploader.uploadFile(photo, "groups/group-7.jpg", "image/jpeg", { signUrl: `${origin}/nowhere` }),
    ).rejects.toThrow("Upload could not be signed: Status 404, Body: no such route");
    // No PUT may go out once signing has failed.
    expect(received).toHaveLength(0);
  });

  it("exposes the hash primitives", () => {
    expect(R2Uploader.sha256Hex(new Uint8Array(0))).toBe(
      "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
    );
    // The key comes first and the message second; swapping them would give a different digest.
    expect(
      Buffer.from(
        R2Uploader.hmacSha256(new TextEncoder().encode("key"), new TextEncoder().encode("msg")),
      ).toString("hex"),
    ).toBe("2d93cbc1be167bcb1637a4a23cbff01a7878f0c50ee833954ea5221bb1b8c628");
  });
});
