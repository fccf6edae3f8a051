// The embedded store reads what a real S3 reads: an address made by the AWS SDK's own presigner,
// with the query parameters the SDK adds, and refuses it once any of them is changed.
import { GetObjectCommand, PutObjectCommand, S3Client } from "@aws-sdk/client-s3";
import { getSignedUrl } from "@aws-sdk/s3-request-presigner";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MEDIA_BUCKET } from "../src/server/media";
import { type MediaServer, startMediaServer } from "./media_fixtures";

let server: MediaServer;
let s3: S3Client;
const KEY = "chats/chat-1/photo.jpg";
/**
 * A pattern that shows shifted or cut content: 13 shares no factor with 256, so all 256 byte
 * values appear before it repeats, 16 times in 4096 bytes.
 */
const BODY = Uint8Array.from({ length: 4096 }, (_, i) => (i * 13) % 256);

beforeAll(async () => {
  server = await startMediaServer();
  // Path style keeps the bucket in the path, since a local address has no subdomain per bucket. A
  // single attempt makes a failure show at once instead of after retries.
  s3 = new S3Client({
    endpoint: server.storeUrl,
    region: "us-east-1",
    forcePathStyle: true,
    credentials: {
      accessKeyId: server.context.secrets.mediaAccessKeyId,
      secretAccessKey: server.context.secrets.mediaSecretAccessKey,
    },
    maxAttempts: 1,
  });
  await s3.send(
    new PutObjectCommand({ Bucket: MEDIA_BUCKET, Key: KEY, Body: BODY, ContentType: "image/jpeg" }),
  );
});
afterAll(async () => {
  s3?.destroy();
  await server?.close();
});

describe("a presigned read made by the AWS SDK", () => {
  it("is served, with the parameters the SDK adds to it", async () => {
    const url = new URL(
      await getSignedUrl(s3, new GetObjectCommand({ Bucket: MEDIA_BUCKET, Key: KEY }), { expiresIn: 300 }),
    );
    // What the SDK's presigner puts in the query besides the signature's own parameters.
    expect(url.searchParams.get("x-id")).toBe("GetObject");
    expect(url.searchParams.get("X-Amz-Content-Sha256")).toBe("UNSIGNED-PAYLOAD");
    // A bare fetch with no added headers: the query has to carry all the proof the store needs.
    const answer = await fetch(url);
    expect(answer.status).toBe(200);
    expect(Buffer.from(await answer.arrayBuffer()).equals(Buffer.from(BODY))).toBe(true);
  });

  // Each function edits the URL in place after signing, and its return value is ignored. The
  // middle row adds a parameter rather than changing one, so the store must also notice names that
  // were not there when the address was signed.
  it.each([
    ["a signed parameter changed", (u: URL) => u.searchParams.set("X-Amz-Content-Sha256", "abc")],
    ["a parameter added after signing", (u: URL) => u.searchParams.set("x-amz-checksum-mode", "DISABLED")],
    ["another key", (u: URL) => (u.pathname = u.pathname.replace("photo", "other"))],
  ])("is refused with %s", async (_name, tamper) => {
    const url = new URL(
      await getSignedUrl(s3, new GetObjectCommand({ Bucket: MEDIA_BUCKET, Key: KEY }), { expiresIn: 300 }),
    );
    tamper(url);
    expect((await fetch(url)).status).toBe(403);
  });

  // The answer is 501 and not the 403 of a broken signature, although this parameter was also
  // added after signing: an unsupported operation is reported as such.
  it("still refuses parameters no read takes", async () => {
    const url = new URL(
      await getSignedUrl(s3, new GetObjectCommand({ Bucket: MEDIA_BUCKET, Key: KEY }), { expiresIn: 300 }),
    );
    url.searchParams.set("uploads", "");
    expect((await fetch(url)).status).toBe(501);
  });
});
