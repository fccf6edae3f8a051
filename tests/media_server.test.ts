import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { R2Uploader } from "../src/app/services/media_uploader";
import { getDirectChatId } from "../src/core/chat_id";
import { sha256Hex } from "../src/core/sigv4";
import { buildSetWrite } from "../src/core/writes";
import { MEDIA_BUCKET } from "../src/server/media";
import { signInLocally, startTestServer, type TestServer } from "./auth_helpers";

/** The media routes as the whole server wires them: real sessions, the store on its own port. */
let server: TestServer;
/**
 * Filled in by beforeAll and read by alicesFetch on each call, so alicesFetch cannot be used
 * before the setup has finished.
 */
let aliceCookie: string;
const ALICE = "alice@example.com";
const BOB = "bob@example.com";
/**
 * Alice is a member of this group but not of OTHER_GROUP, so the two ids give one allowed and one
 * refused case of the same shape.
 */
const GROUP = "Gq3x9Zk2LmN8pR4sT6vW";
const OTHER_GROUP = "Hq3x9Zk2LmN8pR4sT6vX";
const picture = Uint8Array.from({ length: 777 }, (_, i) => (i * 7) % 256);

beforeAll(async () => {
  // Two tests below search server.logs(), which is why the level is set here.
  server = await startTestServer({ TAVLO_LOG_LEVEL: "info" });
  aliceCookie = await signInLocally(server.url, ALICE, "Alice");
  // Bob has an account too (direct chats are between accounts that have signed in).
  await signInLocally(server.url, BOB, "Bob");
  // Media of a chat is for its participants: Alice and Bob are friends, and Alice is in one group.
  await server.context.db.commit(
    [
      buildSetWrite(`users/${ALICE}/friends/${BOB}`, { status: "accepted" }),
      buildSetWrite(`users/${BOB}/friends/${ALICE}`, { status: "accepted" }),
      buildSetWrite(`groups/${GROUP}`, { name: "Trip", members: [BOB, ALICE], admins: [BOB] }),
      buildSetWrite(`groups/${OTHER_GROUP}`, { name: "Other", members: [BOB], admins: [BOB] }),
    ],
    { trusted: true },
  );
});
afterAll(() => server.close());

/** The app's HTTP client in Alice's browser: her cookie goes to the app's origin only. */
const alicesFetch: typeof fetch = (input, init) => {
  // The headers are copied into a new object, so the caller's init is left unchanged.
  const headers = new Headers(init?.headers);
  // Requests to the store go to another port and do not match this prefix, so they carry neither
  // the cookie nor the origin.
  if (String(input).startsWith(server.url)) {
    headers.set("cookie", aliceCookie);
    headers.set("origin", server.url);
  }
  return fetch(input, { ...init, headers });
};

/**
 * Hash and length are taken from the same bytes, so the request is consistent and a refusal comes
 * from the key or the session.
 */
const signBody = (key: string) =>
  JSON.stringify({
    key,
    contentType: "image/jpeg",
    payloadSha256: sha256Hex(picture),
    contentLength: picture.length,
  });

describe("media through the running server", () => {
  // The origin is right and the key is well formed; without a cookie the answer is 401, not the
  // 403 given for a forbidden key.
  it("signs only for a session", async () => {
    const response = await fetch(`${server.url}/api/media/sign`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: server.url },
      body: signBody(`stories/${ALICE}-1.jpg`),
    });
    expect(response.status).toBe(401);
  });

  // The rows cover the ways to qualify: one's own e-mail in the key, a direct chat with a friend,
  // membership of a group, and a group picture, which names no chat.
  it.each([
    [`stories/${ALICE}-1720512426000.jpg`],
    [`chats/${getDirectChatId(ALICE, BOB)}/media-1720512426000.jpg`],
    [`chats/${GROUP}/media-1720512426000.jpg`],
    ["groups/group-1720512426000.jpg"],
  ])("uploads %s for the signed-in user", async (key) => {
    const publicUrl = await R2Uploader.uploadFile(picture, key, "image/jpeg", {
      signUrl: `${server.url}/api/media/sign`,
      fetch: alicesFetch,
    });
    const url = new URL(publicUrl);
    // A different port is a different origin to a browser, which keeps the app's pages apart from
    // the uploaded files.
    expect(url.port).not.toBe(new URL(server.url).port);
    expect(publicUrl.endsWith(`/${MEDIA_BUCKET}/${key}`)).toBe(true);
    // A conversation's picture is read through a fresh signed address; other media are public.
    let readUrl = publicUrl;
    if (key.startsWith("chats/")) {
      expect((await fetch(publicUrl)).status).toBe(403);
      const read = await alicesFetch(`${server.url}/api/media/read`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ url: publicUrl }),
      });
      readUrl = ((await read.json()) as { url: string }).url;
      expect(readUrl).not.toBe(publicUrl);
    }
    const got = await fetch(readUrl);
    expect(got.headers.get("content-type")).toBe("image/jpeg");
    expect(Buffer.from(await got.arrayBuffer()).equals(Buffer.from(picture))).toBe(true);
  });

  // Alice's address inside a chat id is not enough: the chat with Carol is refused because the
  // setup gives Carol neither an account nor a friendship with Alice.
  it.each([
    [`stories/${BOB}-1720512426000.jpg`],
    [`chats/${getDirectChatId(BOB, "carol@example.com")}/media-1720512426000.jpg`],
    [`chats/${getDirectChatId(ALICE, "carol@example.com")}/media-1720512426000.jpg`],
    [`chats/${OTHER_GROUP}/media-1720512426000.jpg`],
  ])("refuses %s", async (key) => {
    const response = await alicesFetch(`${server.url}/api/media/sign`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: signBody(key),
    });
    expect(response.status).toBe(403);
  });

  it("keeps the media secret out of every answer and log line", async () => {
    const response = await alicesFetch(`${server.url}/api/media/sign`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: signBody(`stories/${ALICE}-1720512426001.jpg`),
    });
    // The answer contains a signature derived from this secret, so both the answer and the log are
    // searched for the secret itself.
    expect(await response.text()).not.toContain(server.context.secrets.mediaSecretAccessKey);
    expect(server.logs()).not.toContain(server.context.secrets.mediaSecretAccessKey);
  });

  it("stores and deletes a profile picture for the session's user", async () => {
    const name = `profile_pics/${ALICE}_1720512426000.jpg`;
    const upload = await alicesFetch(`${server.url}/api/files/upload?name=${encodeURIComponent(name)}`, {
      method: "POST",
      headers: { "content-type": "image/jpeg" },
      body: picture,
    });
    expect(upload.status).toBe(200);
    const { downloadUrl } = (await upload.json()) as { downloadUrl: string };
    expect((await fetch(downloadUrl)).status).toBe(200);
    const removed = await alicesFetch(`${server.url}/api/files?url=${encodeURIComponent(downloadUrl)}`, {
      method: "DELETE",
    });
    expect(removed.status).toBe(204);
    // The object is fetched at the same address before and after the deletion, so the change from
    // 200 to 404 shows that the file is really gone.
    expect((await fetch(downloadUrl)).status).toBe(404);
  });

  it("refuses and logs deleting anything but the user's own profile pictures", async () => {
    const bobsName = `profile_pics/${BOB}_1720512426000.jpg`;
    const bobCookie = await signInLocally(server.url, BOB, "Bob");
    // Plain fetch is used because alicesFetch would replace Bob's cookie with Alice's.
    const upload = await fetch(`${server.url}/api/files/upload?name=${encodeURIComponent(bobsName)}`, {
      method: "POST",
      headers: { "content-type": "image/jpeg", cookie: bobCookie, origin: server.url },
      body: picture,
    });
    const { downloadUrl } = (await upload.json()) as { downloadUrl: string };
    // The first address is a real object that belongs to Bob, the second is on a host that is not
    // the store. They may be refused with different statuses, so either 400 or 403 is accepted.
    for (const url of [downloadUrl, "https://elsewhere.example/profile_pics/x_1.jpg"]) {
      const refused = await alicesFetch(`${server.url}/api/files?url=${encodeURIComponent(url)}`, {
        method: "DELETE",
      });
      expect([400, 403]).toContain(refused.status);
      // The refused address must appear in the log in full, so that an operator can see what
      // someone tried to delete.
      expect(server.logs()).toContain(url);
    }
    expect(server.logs()).toContain("refused to delete a file that is not the user's own profile picture");
    expect((await fetch(downloadUrl)).status).toBe(200);
  });
});
