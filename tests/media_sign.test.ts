/*
 * Checks against a running media server who may sign an upload for which key, which types, sizes
 * and payload hashes are accepted, and that the store takes only the bytes that were signed. A
 * signed upload takes two steps: the server answers with an address and headers, then the client
 * sends the PUT to the store itself, while profile pictures and chat themes go through the server
 * in one request. One server is shared by all tests but the last group, so objects stored by one
 * test remain for the next. The last group starts another server that uses a separate bucket.
 */
import fs from "node:fs";
import path from "node:path";
import pino from "pino";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { R2Uploader } from "../src/app/services/media_uploader";
import { sha256Hex } from "../src/core/sigv4";
import {
  EmbeddedObjectStore,
  MAX_IMAGE_BYTES,
  MAX_STORY_BYTES,
  MAX_VIDEO_BYTES,
  MEDIA_BUCKET,
} from "../src/server/media";
import { type MediaServer, startMediaServer, TEST_USER_HEADER } from "./media_fixtures";
import { tempFolder } from "./temp_folders";

const ALICE = "alice@example.com";
const BOB = "bob@example.com";
const CAROL = "carol@example.com";
const ALICE_BOB = "alice@example_com_bob@example_com";
/**
 * Unlike the direct chat's id, this one does not spell out its members; who belongs comes only
 * from the list given to `startMediaServer`.
 */
const GROUP = "Gq3x9Zk2LmN8pR4sT6vW";

let server: MediaServer;

beforeAll(async () => {
  server = await startMediaServer({ chats: { [ALICE_BOB]: [ALICE, BOB], [GROUP]: [ALICE, BOB, CAROL] } });
});
afterAll(() => server.close());

/**
 * Shared by most uploads here, and never changed: tests that need other bytes make a copy with
 * `map` or `slice`.
 */
const picture = Uint8Array.from({ length: 2048 }, (_, i) => (i * 13) % 256);

/**
 * An undefined user leaves the session header out, which makes the request a signed-out one, while
 * the Origin stays valid.
 */
function sign(user: string | undefined, body: Record<string, unknown>) {
  return fetch(`${server.url}/api/media/sign`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      origin: server.url,
      ...(user ? { [TEST_USER_HEADER]: user } : {}),
    },
    body: JSON.stringify(body),
  });
}

/** The short-lived address a participant reads a conversation's object at. */
async function readable(base: string, user: string, url: string): Promise<string> {
  // The base address is a parameter because the tests with an external bucket ask their own server
  // through this helper.
  const response = await fetch(`${base}/api/media/read`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: base, [TEST_USER_HEADER]: user },
    body: JSON.stringify({ url }),
  });
  // Checked here so that a refused read fails at this point and not later, on a missing `url`.
  expect(response.status).toBe(200);
  return ((await response.json()) as { url: string }).url;
}

/**
 * Valid for `picture` by default. `over` is spread last, so a test replaces just the fields it is
 * about and a refusal can be traced to them.
 */
const request = (key: string, over: Record<string, unknown> = {}) => ({
  key,
  contentType: "image/jpeg",
  payloadSha256: sha256Hex(picture),
  contentLength: picture.length,
  ...over,
});

/** The app's HTTP client as a signed-in user: the stand-in session travels in a header. */
const as =
  (user: string): typeof fetch =>
  (input, init) => {
    const headers = new Headers(init?.headers);
    // Only requests to the app server get the session and Origin; the signed PUT to the store
    // passes with the headers it was given.
    if (String(input).startsWith(server.url)) {
      headers.set(TEST_USER_HEADER, user);
      headers.set("origin", server.url);
    }
    return fetch(input, { ...init, headers });
  };

describe("POST /api/media/sign", () => {
  it("requires a signed-in user", async () => {
    // The key is one that any of the users above could sign for, so the missing session is the
    // reason for the 401.
    const response = await sign(undefined, request("groups/group-1.jpg"));
    expect(response.status).toBe(401);
  });

  it.each([
    ["a chat the user is not in", CAROL, `chats/${ALICE_BOB}/media-1720512426000.jpg`],
    ["a chat that does not exist", ALICE, "chats/nobody_example_com_x_y/media-1720512426000.jpg"],
    ["someone else's story", ALICE, `stories/${BOB}-1720512426000.jpg`],
    ["a story whose e-mail only starts like one's own", ALICE, `stories/${ALICE}.evil-1720512426000.jpg`],
    ["a story key that claims more than one's own", ALICE, `stories/${ALICE}-1.x-1720512426000.jpg`],
    ["a key outside the layouts", ALICE, "profile_pics/alice@example.com_1.jpg"],
    ["a key that climbs out", ALICE, `chats/${ALICE_BOB}/../../stories/${BOB}-1.jpg`],
    ["a chat key with extra segments", ALICE, `chats/${ALICE_BOB}/x/media-1.jpg`],
  ])("refuses %s", async (_name, user, key) => {
    const response = await sign(user, request(key));
    expect(response.status).toBe(403);
    // A refusal must not carry a usable signature along with its 403.
    expect(await response.text()).not.toContain("Signature");
  });

  // The `.png` keys are signed with the default type image/jpeg, so these rows also show that
  // signing does not tie the extension to the type.
  it.each([
    ["a chat participant", BOB, `chats/${ALICE_BOB}/media-1720512426000.jpg`],
    ["a group member", CAROL, `chats/${GROUP}/media-1720512426000.png`],
    ["one's own story", ALICE, `stories/${ALICE}-1720512426000.jpg`],
    ["a group picture", CAROL, "groups/group-1720512426000.png"],
  ])("signs for %s", async (_name, user, key) => {
    const response = await sign(user, request(key));
    expect(response.status).toBe(200);
    const body = (await response.json()) as {
      url: string;
      publicUrl: string;
      headers: Record<string, string>;
    };
    // Only the end is compared, because the host and port before it depend on where the store is
    // listening.
    expect(body.publicUrl.endsWith(`/${MEDIA_BUCKET}/${key}`)).toBe(true);
    expect(body.headers["x-amz-content-sha256"]).toBe(sha256Hex(picture));
  });

  // Only the stated length is judged, so no large body is needed. Too many bytes give 413, while a
  // type that is not accepted or an impossible length gives 400.
  it.each([
    ["a picture over the limit", "image/jpeg", MAX_IMAGE_BYTES + 1, 413],
    ["a video over the limit", "video/mp4", MAX_VIDEO_BYTES + 1, 413],
    ["a web page", "text/html", 10, 400],
    ["a PDF", "application/pdf", 10, 400],
    ["an SVG", "image/svg+xml", 10, 400],
    ["a negative length", "image/jpeg", -1, 400],
  ])("refuses %s", async (_name, contentType, contentLength, status) => {
    const response = await sign(ALICE, request("groups/group-1.jpg", { contentType, contentLength }));
    expect(response.status).toBe(status);
  });

  // Together with the rows above, this pins the limits as inclusive: the exact maximum passes and
  // one byte more does not.
  it.each([
    ["a picture", "image/jpeg", MAX_IMAGE_BYTES],
    ["a video", "video/mp4", MAX_VIDEO_BYTES],
  ])("signs %s of exactly the limit", async (_name, contentType, contentLength) => {
    const response = await sign(ALICE, request("groups/group-1.jpg", { contentType, contentLength }));
    expect(response.status).toBe(200);
  });

  // Stories have a limit of their own, tested with a video type. It is inclusive as well.
  it.each([
    [MAX_STORY_BYTES, 200],
    [MAX_STORY_BYTES + 1, 413],
  ])("a story video of %i bytes → %i", async (contentLength, status) => {
    const key = `stories/${ALICE}-1720512426000.mp4`;
    const response = await sign(ALICE, request(key, { contentType: "video/mp4", contentLength }));
    expect(response.status).toBe(status);
  });

  // A hash must be 64 lowercase hex digits: the first is too short, the second lacks one digit,
  // and the third has the length but not the alphabet. The last is a value S3 itself knows, but it
  // would leave the body unbound by the signature.
  it.each(["ABC", "0".repeat(63), "G".repeat(64), "UNSIGNED-PAYLOAD"])(
    "refuses payload hash %j",
    async (hash) => {
      const response = await sign(ALICE, request("groups/group-1.jpg", { payloadSha256: hash }));
      expect(response.status).toBe(400);
    },
  );

  it("signs a PUT the embedded store accepts, and never hands out the secret", async () => {
    const key = `chats/${ALICE_BOB}/media-1720512426001.jpg`;
    const response = await sign(ALICE, request(key));
    // Taken as text first, so the search for the secret covers the entire answer, including fields
    // the test does not name; a body can be read only once, hence the separate parse.
    const text = await response.text();
    expect(text).not.toContain(server.context.secrets.mediaSecretAccessKey);
    const signed = JSON.parse(text) as {
      method: string;
      url: string;
      headers: Record<string, string>;
      publicUrl: string;
    };
    expect(signed.method).toBe("PUT");
    // The comparison includes the order, so adding, dropping or moving a header in the signed
    // answer fails here.
    expect(Object.keys(signed.headers)).toEqual([
      "Host",
      "x-amz-date",
      "x-amz-content-sha256",
      "Authorization",
      "content-type",
      "content-length",
    ]);
    // These two are left to `fetch`, which derives them from the address and body; sending the
    // true body is what makes the length match.
    const { Host: _host, "content-length": _length, ...headers } = signed.headers;
    const put = await fetch(signed.url, { method: "PUT", headers, body: picture });
    expect(put.status).toBe(200);
    // The public URL serves to name the object, but for a conversation it does not open it; the
    // read below needs a signed address.
    expect((await fetch(signed.publicUrl)).status).toBe(403);
    const got = await fetch(await readable(server.url, ALICE, signed.publicUrl));
    expect(got.headers.get("content-type")).toBe("image/jpeg");
    expect(Buffer.from(await got.arrayBuffer())).toEqual(Buffer.from(picture));
    // The embedded store keeps the object as a file whose path follows the key, under `media` and
    // the bucket's name.
    expect(fs.existsSync(path.join(server.dataDir, "media", MEDIA_BUCKET, key))).toBe(true);
  });

  it("refuses the signed PUT when other bytes are sent", async () => {
    const key = "groups/group-1720512426002.jpg";
    const signed = (await (await sign(ALICE, request(key))).json()) as {
      url: string;
      headers: Record<string, string>;
    };
    const { Host: _host, "content-length": _length, ...headers } = signed.headers;
    // Every bit is flipped, so the length stays 2048 and only the content hash can give the change
    // away.
    const other = picture.map((b) => b ^ 0xff);
    const put = await fetch(signed.url, { method: "PUT", headers, body: other });
    expect(put.status).toBe(403);
  });

  // The allowance counts the length given when signing: a PUT must not store more, or another kind.
  it.each<[string, string, Record<string, number>, Record<string, string>]>([
    ["a larger body than signed", "10", { contentLength: 7 }, {}],
    ["another type than signed", "11", {}, { "content-type": "video/mp4" }],
  ])("refuses the signed PUT with %s and stores nothing", async (_name, n, signedOver, sentOver) => {
    const key = `groups/group-17205124260${n}.jpg`;
    // 65,536 bytes, against 7 signed for in the first row.
    const big = Uint8Array.from({ length: 64 * 1024 }, (_, i) => (i * 7) % 251);
    const response = await sign(ALICE, request(key, { payloadSha256: sha256Hex(big), ...signedOver }));
    expect(response.status).toBe(200);
    const signed = (await response.json()) as { url: string; headers: Record<string, string> };
    const { Host: _host, "content-length": _length, ...headers } = signed.headers;
    // `sentOver` comes last and so replaces the signed content type in the second row; in the
    // first it is empty and changes nothing.
    const put = await fetch(signed.url, { method: "PUT", headers: { ...headers, ...sentOver }, body: big });
    expect(put.status).toBe(403);
    expect(await put.text()).toContain("SignatureDoesNotMatch");
    // The status alone would not show whether a file was left behind before the refusal.
    expect(fs.existsSync(path.join(server.dataDir, "media", MEDIA_BUCKET, key))).toBe(false);
  });

  it("lets R2Uploader upload through the server end to end", async () => {
    const key = `stories/${BOB}-1720512426003.mp4`;
    // A shorter body than `picture`, so a length taken from the wrong source would show up.
    const video = new Blob([picture.slice(0, 999)], { type: "video/mp4" });
    const publicUrl = await R2Uploader.uploadFile(video, key, "video/mp4", {
      signUrl: `${server.url}/api/media/sign`,
      fetch: as(BOB),
    });
    expect(publicUrl).toBe(`http://127.0.0.1:${new URL(server.storeUrl).port}/${MEDIA_BUCKET}/${key}`);
    // A story opens at its public URL without a signed read, unlike a conversation's media.
    const got = await fetch(publicUrl);
    expect(got.headers.get("content-type")).toBe("video/mp4");
    expect(Buffer.from(await got.arrayBuffer())).toEqual(Buffer.from(picture.slice(0, 999)));

    // Bob's session with Alice's story key: the error names the signing step and passes on the
    // server's status.
    await expect(
      R2Uploader.uploadFile(video, `stories/${ALICE}-1.mp4`, "video/mp4", {
        signUrl: `${server.url}/api/media/sign`,
        fetch: as(BOB),
      }),
    ).rejects.toThrow("Upload could not be signed: Status 403");
  });
});

describe("profile pictures and chat themes", () => {
  // The name travels in the query and the raw bytes are the body, so there is no signing step for
  // the client.
  const upload = (
    user: string | undefined,
    name: string,
    type = "image/jpeg",
    body: Uint8Array<ArrayBuffer> = picture,
  ) =>
    fetch(`${server.url}/api/files/upload?name=${encodeURIComponent(name)}`, {
      method: "POST",
      headers: { "content-type": type, origin: server.url, ...(user ? { [TEST_USER_HEADER]: user } : {}) },
      body,
    });
  const remove = (user: string | undefined, url: string) =>
    fetch(`${server.url}/api/files?url=${encodeURIComponent(url)}`, {
      method: "DELETE",
      headers: { origin: server.url, ...(user ? { [TEST_USER_HEADER]: user } : {}) },
    });

  it("stores one's own profile picture, serves it, and deletes it by its URL", async () => {
    const name = `profile_pics/${ALICE}_1720512426000.jpg`;
    const response = await upload(ALICE, name);
    expect(response.status).toBe(200);
    const { downloadUrl } = (await response.json()) as { downloadUrl: string };
    const got = await fetch(downloadUrl);
    expect(got.status).toBe(200);
    expect(got.headers.get("content-type")).toBe("image/jpeg");
    expect(Buffer.from(await got.arrayBuffer())).toEqual(Buffer.from(picture));

    // The order matters: both refusals come first, and the read after them proves that the picture
    // survived. Only then does Alice delete it, and the 404 confirms it is gone.
    expect((await remove(BOB, downloadUrl)).status).toBe(403);
    expect((await remove(undefined, downloadUrl)).status).toBe(401);
    expect((await fetch(downloadUrl)).status).toBe(200);
    expect((await remove(ALICE, downloadUrl)).status).toBe(204);
    expect((await fetch(downloadUrl)).status).toBe(404);
  });

  it("stores a chat theme for a participant and never deletes it", async () => {
    const name = `chat_themes/${ALICE_BOB}_1720512426000.jpg`;
    const response = await upload(BOB, name);
    expect(response.status).toBe(200);
    const { downloadUrl } = (await response.json()) as { downloadUrl: string };
    expect((await fetch(downloadUrl)).status).toBe(200);
    // Bob stored this theme himself and is still refused, so being the writer does not give the
    // right to delete it.
    expect((await remove(BOB, downloadUrl)).status).toBe(403);
    expect((await fetch(downloadUrl)).status).toBe(200);
  });

  // The name that climbs out would resolve to Alice's own picture, yet is refused because names
  // are not accepted with `..` in them. Types outside images get 415, while an SVG, an image by
  // its type, gets 400.
  it.each([
    ["not signed in", undefined, `profile_pics/${ALICE}_1.jpg`, "image/jpeg", 401],
    ["someone else's profile picture", BOB, `profile_pics/${ALICE}_1.jpg`, "image/jpeg", 403],
    ["a theme for a chat one is not in", CAROL, `chat_themes/${ALICE_BOB}_1.jpg`, "image/jpeg", 403],
    ["a media key", ALICE, "groups/group-1.jpg", "image/jpeg", 403],
    ["a name that climbs out", ALICE, `profile_pics/../profile_pics/${ALICE}_1.jpg`, "image/jpeg", 403],
    ["a video", ALICE, `profile_pics/${ALICE}_1.jpg`, "video/mp4", 415],
    ["a web page", ALICE, `profile_pics/${ALICE}_1.jpg`, "text/html", 415],
    ["an SVG", ALICE, `profile_pics/${ALICE}_1.jpg`, "image/svg+xml", 400],
  ])("refuses %s", async (_name, user, name, type, status) => {
    expect((await upload(user, name, type)).status).toBe(status);
  });

  it("refuses a picture over the limit", async () => {
    const response = await upload(
      ALICE,
      `profile_pics/${ALICE}_2.jpg`,
      "image/jpeg",
      new Uint8Array(MAX_IMAGE_BYTES + 1),
    );
    expect(response.status).toBe(413);
  });

  // None of these is an address of this server's media: one does not parse, one has a foreign
  // host, and one has another port and bucket. They count as bad requests, 400, and not as
  // forbidden ones.
  it.each([
    "not a url",
    "http://elsewhere.example/tavlo-media/profile_pics/x_1.jpg",
    "http://127.0.0.1:1/other/x",
  ])("refuses to delete %j", async (url) => {
    const response = await remove(ALICE, url);
    expect(response.status).toBe(400);
  });
});

describe("with an external S3-compatible bucket", () => {
  const bucket = "real-bucket";
  const keyId = "0123456789abcdef0123456789abcdef";
  const secret = "ffeeddccbbaa99887766554433221100ffeeddccbbaa99887766554433221100";
  let bucketStore: EmbeddedObjectStore;
  let external: MediaServer;
  let endpoint: string;

  beforeAll(async () => {
    // Stands in for R2 / S3 / MinIO: a separate S3-compatible server with its own keys.
    bucketStore = new EmbeddedObjectStore({
      root: tempFolder("tavlo-bucket-"),
      bucket,
      accessKeyId: keyId,
      secretAccessKey: secret,
      allowOrigin: () => false,
      // Like a real bucket kept private: conversations' media only through signed reads.
      isPrivate: (key) => key.startsWith("chats/"),
      log: pino({ level: "silent" }),
    });
    // Port 0 lets the system pick a free one. The bucket has to be listening before the app server
    // starts, since its address goes into that server's settings.
    const port = await bucketStore.listen("127.0.0.1", 0);
    endpoint = `http://127.0.0.1:${port}`;
    // The public base URL is given with a trailing slash, while the expected URLs below have a
    // single slash before the key, so the join must not double it.
    external = await startMediaServer({
      chats: { [ALICE_BOB]: [ALICE, BOB] },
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
    // The app server goes first, so it does not outlive the bucket it depends on.
    await external.close();
    await bucketStore.close();
  });

  it("starts no store of its own", () => {
    // With an endpoint configured, both signs of the embedded store are absent: no address and no
    // `media` folder.
    expect(external.storeUrl).toBe("");
    expect(fs.existsSync(path.join(external.dataDir, "media"))).toBe(false);
  });

  it("signs uploads for the configured endpoint and public URL", async () => {
    const key = `chats/${ALICE_BOB}/media-1720512426000.jpg`;
    const publicUrl = await R2Uploader.uploadFile(picture, key, "image/jpeg", {
      signUrl: `${external.url}/api/media/sign`,
      // Does the same as `as`, which cannot be used here because it adds its headers only for the
      // shared server's address.
      fetch: (input, init) => {
        const headers = new Headers(init?.headers);
        if (String(input).startsWith(external.url)) {
          headers.set(TEST_USER_HEADER, BOB);
          headers.set("origin", external.url);
        }
        return fetch(input, { ...init, headers });
      },
    });
    expect(publicUrl).toBe(`${endpoint}/${bucket}/${key}`);
    expect((await fetch(publicUrl)).status).toBe(403);
    // Alice reads what Bob uploaded, and the signed address leads straight to the bucket, not
    // through the app server.
    const signedRead = await readable(external.url, ALICE, publicUrl);
    expect(signedRead.startsWith(`${endpoint}/${bucket}/`)).toBe(true);
    expect(Buffer.from(await (await fetch(signedRead)).arrayBuffer())).toEqual(Buffer.from(picture));
  });

  it("keeps profile pictures in the same bucket and deletes them there", async () => {
    const name = `profile_pics/${ALICE}_1720512426000.jpg`;
    const response = await fetch(`${external.url}/api/files/upload?name=${encodeURIComponent(name)}`, {
      method: "POST",
      headers: { "content-type": "image/jpeg", origin: external.url, [TEST_USER_HEADER]: ALICE },
      body: picture,
    });
    const { downloadUrl } = (await response.json()) as { downloadUrl: string };
    expect(downloadUrl.startsWith(`${endpoint}/${bucket}/profile_pics/`)).toBe(true);
    // Profile pictures stay readable without a signature, as this bucket keeps only keys under
    // `chats/` private.
    expect((await fetch(downloadUrl)).status).toBe(200);
    const removed = await fetch(`${external.url}/api/files?url=${encodeURIComponent(downloadUrl)}`, {
      method: "DELETE",
      headers: { origin: external.url, [TEST_USER_HEADER]: ALICE },
    });
    expect(removed.status).toBe(204);
    // The URL points at the bucket itself, so the 404 shows that the object was removed there and
    // not just forgotten by the app server.
    expect((await fetch(downloadUrl)).status).toBe(404);
  });
});
