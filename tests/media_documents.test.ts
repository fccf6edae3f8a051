// Voice notes and documents in the media store: the keys, types and sizes each may be uploaded
// with, and documents only ever read as downloads (from the embedded store, and from a bucket that
// is asked to through the signed read).
import { PutObjectCommand, S3Client } from "@aws-sdk/client-s3";
import pino from "pino";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sha256Hex } from "../src/core/sigv4";
import { EmbeddedObjectStore, MEDIA_BUCKET } from "../src/server/media";
import { MAX_DOCUMENT_BYTES, MAX_VOICE_BYTES } from "../src/server/media/keys";
import { type MediaServer, startMediaServer, TEST_USER_HEADER } from "./media_fixtures";
import { tempFolder } from "./temp_folders";

const ALICE = "alice@example.com";
const BOB = "bob@example.com";
const CAROL = "carol@example.com";
/**
 * Both addresses with their dots turned into underscores, joined by another one. The table below
 * makes Alice and Bob its participants, which leaves Carol as the outsider.
 */
const CHAT = "alice@example_com_bob@example_com";
const CHATS = { [CHAT]: [ALICE, BOB] };

/** Bytes a browser would run if it rendered them. */
const PAGE = new TextEncoder().encode("<!doctype html><script>parent.stolen = document.cookie</script>");
/**
 * Since 7 shares no factor with 256, the sequence runs through all 256 byte values before it
 * repeats (index 37 gives 259, hence 3). Bytes lost or altered by a text conversion would show in
 * the comparison.
 */
const VOICE = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) % 256);

function post(base: string, route: string, user: string, body: unknown) {
  return fetch(`${base}${route}`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: base, [TEST_USER_HEADER]: user },
    body: JSON.stringify(body),
  });
}

/**
 * A plain number stands for a size without content: cases that only ask for a signature need no
 * real bytes, just a hash of the right form. Given bytes, the hash and the length are their own,
 * as the PUT that follows needs them to be.
 */
function signBody(key: string, contentType: string, bytes: Uint8Array | number) {
  const length = typeof bytes === "number" ? bytes : bytes.length;
  const hash = typeof bytes === "number" ? "0".repeat(64) : sha256Hex(bytes);
  return { key, contentType, payloadSha256: hash, contentLength: length };
}

/** Signs and sends the PUT of `bytes` under `key` as Alice; the public address. */
async function upload(
  base: string,
  key: string,
  contentType: string,
  bytes: Uint8Array<ArrayBuffer>,
): Promise<string> {
  const signed = await post(base, "/api/media/sign", ALICE, signBody(key, contentType, bytes));
  expect(signed.status).toBe(200);
  const answer = (await signed.json()) as { url: string; headers: Record<string, string>; publicUrl: string };
  // `fetch` works out these two itself from the address and the body. The rest are sent exactly as
  // they were answered, because the signature was made over them.
  const { Host: _host, "content-length": _length, ...headers } = answer.headers;
  const put = await fetch(answer.url, { method: "PUT", headers, body: bytes });
  expect(put.status).toBe(200);
  return answer.publicUrl;
}

/**
 * Expects success, so the tests that look for a refusal call `post` on the read route directly.
 */
async function signedRead(base: string, user: string, url: string): Promise<string> {
  const answer = await post(base, "/api/media/read", user, { url });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { url: string }).url;
}

describe("with the embedded store", () => {
  let server: MediaServer;

  beforeAll(async () => {
    // One server serves the whole suite. The tests stay apart because each one that uploads uses
    // keys of its own.
    server = await startMediaServer({ chats: CHATS });
  });
  afterAll(() => server.close());

  // The expected codes fall into three kinds: 413 for a fitting type that is too long, 400 for a
  // type that does not belong to the key's layout, and 403 for a chat the user is not in. The
  // sizes probe the exact edge: `MAX_VOICE_BYTES` is accepted and one byte more is not, and the
  // same holds for documents.
  it.each([
    ["a voice note", `chats/${CHAT}/voice-1720512426000.webm`, "audio/webm", 1000, 200],
    [
      "a voice note of Opus in WebM",
      `chats/${CHAT}/voice-1720512426000.webm`,
      "audio/webm;codecs=opus",
      1,
      200,
    ],
    ["the largest voice note", `chats/${CHAT}/voice-1.webm`, "audio/webm", MAX_VOICE_BYTES, 200],
    ["a voice note too large", `chats/${CHAT}/voice-1.webm`, "audio/webm", MAX_VOICE_BYTES + 1, 413],
    ["a voice note as a video", `chats/${CHAT}/voice-1.webm`, "video/webm", 1000, 400],
    ["a voice note as Ogg", `chats/${CHAT}/voice-1.ogg`, "audio/webm", 1000, 400],
    ["audio under a photo's key", `chats/${CHAT}/media-1.webm`, "audio/webm", 1000, 400],
    ["a document", `chats/${CHAT}/file-1720512426000.pdf`, "application/octet-stream", 1000, 200],
    ["the largest document", `chats/${CHAT}/file-1.bin`, "application/octet-stream", MAX_DOCUMENT_BYTES, 200],
    [
      "a document too large",
      `chats/${CHAT}/file-1.bin`,
      "application/octet-stream",
      MAX_DOCUMENT_BYTES + 1,
      413,
    ],
    ["a document as a page", `chats/${CHAT}/file-1.html`, "text/html", 1000, 400],
    ["a document as a picture", `chats/${CHAT}/file-1.jpg`, "image/jpeg", 1000, 400],
    ["opaque bytes under a photo's key", `chats/${CHAT}/media-1.jpg`, "application/octet-stream", 1000, 400],
    ["opaque bytes as a story", `stories/${ALICE}-1.bin`, "application/octet-stream", 1000, 400],
    [
      "a document of another chat",
      "chats/carol@example_com_dan@example_com/file-1.bin",
      "application/octet-stream",
      1,
      403,
    ],
  ])("signing %s (%s as %s, %i bytes) answers %i", async (_name, key, contentType, length, status) => {
    // Only the signature is asked for and nothing is sent, so even the largest sizes cost no
    // memory here.
    const answer = await post(server.url, "/api/media/sign", ALICE, signBody(key, contentType, length));
    expect(answer.status).toBe(status);
  });

  it("keeps a voice note private and plays it to the chat's people as WebM audio", async () => {
    const publicUrl = await upload(server.url, `chats/${CHAT}/voice-1720512426001.webm`, "audio/webm", VOICE);
    // The public address alone opens nothing under a chat. It serves as the name that a
    // participant exchanges for a signed address.
    expect((await fetch(publicUrl)).status).toBe(403);
    const read = await fetch(await signedRead(server.url, BOB, publicUrl));
    expect(read.status).toBe(200);
    expect(read.headers.get("content-type")).toBe("audio/webm");
    // Without this header a browser may play the audio in place, whereas a document must carry it.
    expect(read.headers.get("content-disposition")).toBeNull();
    expect(Buffer.from(await read.arrayBuffer()).equals(Buffer.from(VOICE))).toBe(true);
    expect((await post(server.url, "/api/media/read", CAROL, { url: publicUrl })).status).toBe(403);
  });

  it("serves a document only as an attachment of opaque bytes", async () => {
    // The key ends in .html and the bytes are a page, the worst case for a document: neither the
    // name nor the content may decide how it is served.
    const key = `chats/${CHAT}/file-1720512426002.html`;
    const publicUrl = await upload(server.url, key, "application/octet-stream", PAGE);
    expect((await fetch(publicUrl)).status).toBe(403);
    const url = await signedRead(server.url, BOB, publicUrl);
    // The same signed address is used for both methods, so a HEAD request has to report the
    // headers that a GET would send.
    for (const method of ["GET", "HEAD"]) {
      const read = await fetch(url, { method });
      expect(read.status).toBe(200);
      expect(read.headers.get("content-type")).toBe("application/octet-stream");
      expect(read.headers.get("content-disposition")).toBe("attachment");
      // Tells the browser not to guess a type from the bytes, which would otherwise look like
      // HTML.
      expect(read.headers.get("x-content-type-options")).toBe("nosniff");
    }
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(Buffer.from(PAGE))).toBe(true);
    // The embedded store sets these itself, so its signed address asks for nothing.
    expect(new URL(url).searchParams.has("response-content-disposition")).toBe(false);
  });

  it("refuses a document put straight into the store as anything but opaque bytes", async () => {
    // This client holds the store's own keys and skips the signing route, so the refusals below
    // come from the store itself. Path style keeps the bucket out of the host name, which an IP
    // address could not carry, and a single attempt means that the first answer is the one tested.
    const s3 = new S3Client({
      endpoint: server.storeUrl,
      region: "us-east-1",
      forcePathStyle: true,
      credentials: {
        accessKeyId: server.context.secrets.mediaAccessKeyId,
        secretAccessKey: server.context.secrets.mediaSecretAccessKey,
      },
      maxAttempts: 1,
    });
    try {
      // Success and refusal both become a number, so each case is one comparison. A failure
      // without any HTTP answer gives undefined and matches neither.
      const put = (Key: string, ContentType: string) =>
        s3.send(new PutObjectCommand({ Bucket: MEDIA_BUCKET, Key, Body: PAGE, ContentType })).then(
          () => 200,
          (error: { $metadata?: { httpStatusCode?: number } }) => error.$metadata?.httpStatusCode,
        );
      expect(await put(`chats/${CHAT}/file-3.html`, "text/html")).toBe(400);
      expect(await put(`chats/${CHAT}/voice-3.webm`, "video/webm")).toBe(400);
      // The key that was refused as a page is accepted as opaque bytes, so it is the declared type
      // and not the ending that decides.
      expect(await put(`chats/${CHAT}/file-3.html`, "application/octet-stream")).toBe(200);
    } finally {
      s3.destroy();
    }
  });
});

describe("with an external bucket", () => {
  const bucket = "doc-bucket";
  // The same pair goes to the bucket and to the server's settings below, so the bucket can verify
  // what the server signs.
  const keyId = "0123456789abcdef0123456789abcdef";
  const secret = "00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff";
  let bucketStore: EmbeddedObjectStore;
  let server: MediaServer;

  beforeAll(async () => {
    // Stands in for an S3 bucket kept private, which serves whatever content type it was given
    // unless a signed read asks for other headers.
    bucketStore = new EmbeddedObjectStore({
      root: tempFolder("tavlo-doc-bucket-"),
      bucket,
      accessKeyId: keyId,
      secretAccessKey: secret,
      allowOrigin: () => false,
      // Chat objects need a signed read, while the others, such as the story used further down,
      // open with their plain address.
      isPrivate: (key) => key.startsWith("chats/"),
      log: pino({ level: "silent" }),
    });
    // The bucket has to listen first, since its port becomes part of the endpoint and the public
    // address the server is configured with.
    const endpoint = `http://127.0.0.1:${await bucketStore.listen("127.0.0.1", 0)}`;
    server = await startMediaServer({
      chats: CHATS,
      env: {
        TAVLO_S3_ENDPOINT: endpoint,
        TAVLO_S3_BUCKET: bucket,
        TAVLO_S3_ACCESS_KEY_ID: keyId,
        TAVLO_S3_SECRET_ACCESS_KEY: secret,
        TAVLO_S3_PUBLIC_BASE_URL: `${endpoint}/${bucket}/`,
      },
    });
  });
  afterAll(async () => {
    // The server goes first because it is the bucket's client.
    await server.close();
    await bucketStore.close();
  });

  it("asks the bucket, in the signed read, to answer a document as an attachment", async () => {
    const publicUrl = await upload(
      server.url,
      `chats/${CHAT}/file-1720512426004.txt`,
      "application/octet-stream",
      PAGE,
    );
    const url = new URL(await signedRead(server.url, BOB, publicUrl));
    // Unlike the embedded store, a bucket is not expected to add this header by itself, so the
    // request for it travels in the address.
    expect(url.searchParams.get("response-content-disposition")).toBe("attachment");
    const read = await fetch(url);
    expect(read.status).toBe(200);
    expect(read.headers.get("content-disposition")).toBe("attachment");
    expect(read.headers.get("content-type")).toBe("application/octet-stream");
    // The headers asked for are signed: the address opens nothing once they are changed.
    url.searchParams.set("response-content-type", "text/html");
    expect((await fetch(url)).status).toBe(403);
  });

  it("asks nothing of the bucket for a voice note, and the bucket heeds no unsigned ask", async () => {
    // A voice note gets no such parameter, so the bucket answers with just the type it was
    // uploaded with and the audio can play in place.
    const publicUrl = await upload(server.url, `chats/${CHAT}/voice-1720512426005.webm`, "audio/webm", VOICE);
    const url = await signedRead(server.url, BOB, publicUrl);
    expect(new URL(url).searchParams.has("response-content-disposition")).toBe(false);
    const read = await fetch(url);
    expect(read.headers.get("content-type")).toBe("audio/webm");
    expect(read.headers.get("content-disposition")).toBeNull();
    // The recorded bytes serve as the picture's body because only the headers matter here. A story
    // is public, so its address can be fetched without a signature.
    const story = await upload(server.url, `stories/${ALICE}-1720512426006.jpg`, "image/jpeg", VOICE);
    // The override is rejected outright with 400 rather than ignored. Otherwise anyone could have
    // a public object shown as a page by adding to its address.
    expect((await fetch(`${story}?response-content-type=text%2Fhtml`)).status).toBe(400);
  });
});
