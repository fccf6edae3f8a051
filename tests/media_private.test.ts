// Who may read and overwrite media: a conversation's objects only through short-lived signed
// addresses handed to its participants, an object only rewritten by its writer, and every media
// route only for pages of this server.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { sha256Hex } from "../src/core/sigv4";
import { type MediaServer, startMediaServer, TEST_USER_HEADER } from "./media_fixtures";

const ALICE = "alice@example.com";
const BOB = "bob@example.com";
const CAROL = "carol@example.com";
const ALICE_BOB = "alice@example_com_bob@example_com";

let server: MediaServer;

beforeAll(async () => {
  server = await startMediaServer({ chats: { [ALICE_BOB]: [ALICE, BOB] } });
});
afterAll(() => server.close());

/**
 * The Origin and allowance tests below state 1500 as `contentLength` by hand, so this length must
 * change together with them.
 */
const picture = Uint8Array.from({ length: 1500 }, (_, i) => (i * 11) % 256);

/**
 * Passing null sends no Origin header at all, while leaving the argument out gives the server's
 * own origin, since a default replaces only undefined.
 */
function post(route: string, user: string, body: unknown, origin: string | null = server.url) {
  return fetch(`${server.url}${route}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      [TEST_USER_HEADER]: user,
      ...(origin ? { origin } : {}),
    },
    body: JSON.stringify(body),
  });
}

/** Signs and sends a PUT of `bytes` under `key` as `user`; the sign answer's status when refused. */
async function upload(
  user: string,
  key: string,
  bytes = picture,
): Promise<{ status: number; publicUrl: string }> {
  // Hash and length are fixed here, before any byte is sent, and the PUT below has to match them.
  const signed = await post("/api/media/sign", user, {
    key,
    contentType: "image/jpeg",
    payloadSha256: sha256Hex(bytes),
    contentLength: bytes.length,
  });
  if (signed.status !== 200) return { status: signed.status, publicUrl: "" };
  const answer = (await signed.json()) as { url: string; headers: Record<string, string>; publicUrl: string };
  // `fetch` sets Host and the length itself from the address and the body, so the signed values
  // are dropped and the rest is sent unchanged.
  const { Host: _host, "content-length": _length, ...headers } = answer.headers;
  const put = await fetch(answer.url, { method: "PUT", headers, body: bytes });
  return { status: put.status, publicUrl: answer.publicUrl };
}

async function readAddress(user: string, url: string): Promise<Response> {
  return post("/api/media/read", user, { url });
}

describe("a conversation's media", () => {
  it("is unreadable without a fresh signed address, which only participants get", async () => {
    const { status, publicUrl } = await upload(ALICE, `chats/${ALICE_BOB}/media-1720512426000.jpg`);
    expect(status).toBe(200);
    expect((await fetch(publicUrl)).status).toBe(403);
    // A signature parameter of the right length but without a valid value must not count as a
    // signed address.
    expect((await fetch(`${publicUrl}?X-Amz-Signature=${"0".repeat(64)}`)).status).toBe(403);

    for (const participant of [ALICE, BOB]) {
      const answer = await readAddress(participant, publicUrl);
      expect(answer.status).toBe(200);
      const { url, expiresAt } = (await answer.json()) as { url: string; expiresAt: number };
      expect(expiresAt).toBeGreaterThan(Date.now());
      // The later clock reading makes this bound sound: the address was signed before `Date.now()`
      // is called here, so its ten minutes end no later than ten minutes from now.
      expect(expiresAt).toBeLessThanOrEqual(Date.now() + 600_000);
      const got = await fetch(url);
      expect(got.status).toBe(200);
      expect(Buffer.from(await got.arrayBuffer()).equals(Buffer.from(picture))).toBe(true);
      // The signature covers the object: it opens no other.
      const other = url.replace("media-1720512426000", "media-1720512426001");
      // Nothing was stored under this name, so 403 instead of 404 shows that the signature is
      // judged before the object's existence is revealed.
      expect((await fetch(other)).status).toBe(403);
    }
    // Carol is signed in and knows the exact address, yet is refused because she is not in the
    // conversation.
    expect((await readAddress(CAROL, publicUrl)).status).toBe(403);
  });

  it("leaves public media as it is", async () => {
    const { publicUrl } = await upload(ALICE, `stories/${ALICE}-1720512426000.jpg`);
    const answer = await readAddress(BOB, publicUrl);
    // A null `expiresAt` marks an address that needs no renewal; the story's own URL comes back
    // without a signature.
    expect(await answer.json()).toEqual({ url: publicUrl, expiresAt: null });
    expect((await fetch(publicUrl)).status).toBe(200);
  });
});

describe("a conversation's read addresses", () => {
  const MINUTE = 60 * 1000;
  let publicUrl = "";

  beforeAll(async () => {
    ({ publicUrl } = await upload(ALICE, `chats/${ALICE_BOB}/media-1720512426100.jpg`));
  });
  afterEach(() => {
    // The expiry test leaves a fake clock running at its end, and this also restores it when an
    // expectation fails midway.
    vi.useRealTimers();
  });

  /** A read address the server signs while its clock reads `at`. */
  async function signedAt(at: number): Promise<{ url: string; expiresAt: number }> {
    // Only `Date` is faked, so the real timers behind the network calls keep working. The server
    // shares this process and therefore this clock.
    vi.useFakeTimers({ toFake: ["Date"], now: at });
    try {
      return (await (await readAddress(BOB, publicUrl)).json()) as { url: string; expiresAt: number };
    } finally {
      // Restored even when the request fails, so that callers go on with the real time unless they
      // set a clock themselves.
      vi.useRealTimers();
    }
  }

  it("lives ten minutes: opens the object until then and not a second later", async () => {
    const start = Date.now();
    const { url, expiresAt } = await signedAt(start);
    const query = new URL(url).searchParams;
    expect(query.get("X-Amz-Expires")).toBe("600");
    // Exact equality works because the faked clock stands still during signing.
    expect(expiresAt).toBe(start + 10 * MINUTE);
    // S3 signatures carry their date in whole seconds, so up to 999 ms of `start` are lost. One
    // second before the end, the address counts as 599 to just under 600 seconds old and still
    // opens; one second after the end it is at least 601.
    vi.useFakeTimers({ toFake: ["Date"], now: start + 10 * MINUTE - 1000 });
    expect((await fetch(url)).status).toBe(200);
    vi.setSystemTime(start + 10 * MINUTE + 1000);
    expect((await fetch(url)).status).toBe(403);
  });

  // The signing clock runs ahead while the reading clock is real. The 14 and 16 minute rows
  // enclose the limit, and the last row, 1440 minutes, shows that a far future date is no way to a
  // longer life.
  it.each([
    ["a minute ahead", 1, 200],
    ["14 minutes ahead", 14, 200],
    ["16 minutes ahead", 16, 403],
    ["a day ahead", 24 * 60, 403],
  ])(
    "opens the object with an address signed by a clock %s only within the allowed skew",
    async (_label, minutes, status) => {
      const { url } = await signedAt(Date.now() + minutes * MINUTE);
      expect((await fetch(url)).status).toBe(status);
    },
  );
});

describe("overwriting media", () => {
  it("lets only an object's writer write it again", async () => {
    const key = "groups/group-1720512426000.jpg";
    expect((await upload(ALICE, key)).status).toBe(200);
    // Bob's bytes differ from the stored ones, so this is a real overwrite and not a repeat of the
    // same content. The 403 may come from signing or from the PUT, as `upload` reports whichever
    // refused.
    expect(
      (
        await upload(
          BOB,
          key,
          picture.map((b) => b ^ 1),
        )
      ).status,
    ).toBe(403);
    // Alice's second write has new content as well, so what separates her from Bob is having
    // written the object first.
    expect(
      (
        await upload(
          ALICE,
          key,
          picture.map((b) => b ^ 2),
        )
      ).status,
    ).toBe(200);
  });

  it("keeps a chat theme from being replaced by the other participant", async () => {
    const name = `chat_themes/${ALICE_BOB}_1720512426000.jpg`;
    const put = (user: string) =>
      fetch(`${server.url}/api/files/upload?name=${encodeURIComponent(name)}`, {
        method: "POST",
        headers: { "content-type": "image/jpeg", origin: server.url, [TEST_USER_HEADER]: user },
        body: picture,
      });
    // Both are participants and either could have stored a theme; Bob's first write makes the
    // object his, and Alice is refused from then on.
    expect((await put(BOB)).status).toBe(200);
    expect((await put(ALICE)).status).toBe(403);
    expect((await put(BOB)).status).toBe(200);
  });
});

describe("media routes and Origin", () => {
  // A request that would be valid in itself, so that the refusals below can come only from the
  // Origin header.
  const sign = {
    key: "groups/group-1.jpg",
    contentType: "image/jpeg",
    payloadSha256: sha256Hex(picture),
    contentLength: 1500,
  };
  it.each<[string, string, string | null]>([
    ["sign, from another site", "/api/media/sign", "http://evil.example"],
    ["sign, without Origin", "/api/media/sign", null],
    ["read, from another site", "/api/media/read", "http://evil.example"],
    ["read, without Origin", "/api/media/read", null],
  ])("refuses %s", async (_name, route, origin) => {
    const body =
      route === "/api/media/sign" ? sign : { url: `${server.storeUrl}/tavlo-media/groups/group-1.jpg` };
    const response = await post(route, ALICE, body, origin);
    expect(response.status).toBe(403);
  });

  it.each([["http://evil.example"], [null]])("refuses file uploads and deletions from %s", async (origin) => {
    const headers = { [TEST_USER_HEADER]: ALICE, ...(origin ? { origin } : {}) };
    // Alice's own picture name, which she may write and delete from the server's pages; the Origin
    // is what fails here.
    const name = `profile_pics/${ALICE}_1720512426000.jpg`;
    const put = await fetch(`${server.url}/api/files/upload?name=${encodeURIComponent(name)}`, {
      method: "POST",
      headers: { ...headers, "content-type": "image/jpeg" },
      body: picture,
    });
    expect(put.status).toBe(403);
    const url = `${server.storeUrl}/tavlo-media/${name}`;
    const removed = await fetch(`${server.url}/api/files?url=${encodeURIComponent(url)}`, {
      method: "DELETE",
      headers,
    });
    expect(removed.status).toBe(403);
  });
});

describe("the daily media allowance", () => {
  it("refuses an account's uploads past its bytes for the day, naming the allowance", async () => {
    // A server of its own, so the tiny allowance does not touch the other tests and their uploads
    // do not use it up.
    const small = await startMediaServer({ env: { TAVLO_QUOTA_MEDIA_BYTES_PER_DAY: "4000" } });
    try {
      // Nothing is uploaded with these answers: signing alone already uses up the allowance.
      const sign = (user: string, n: number) =>
        fetch(`${small.url}/api/media/sign`, {
          method: "POST",
          headers: { "content-type": "application/json", origin: small.url, [TEST_USER_HEADER]: user },
          body: JSON.stringify({
            key: `stories/${user}-${n}.jpg`,
            contentType: "image/jpeg",
            payloadSha256: sha256Hex(picture),
            contentLength: 1500,
          }),
        });
      expect((await sign(ALICE, 1)).status).toBe(200);
      expect((await sign(ALICE, 2)).status).toBe(200);
      // Two requests make 3000 bytes and fit within 4000; the third would bring the total to 4500.
      const over = await sign(ALICE, 3);
      expect(over.status).toBe(429);
      const body = (await over.json()) as { code: string; error: string };
      expect(body.code).toBe("resource-exhausted");
      expect(body.error).toMatch(/4000 bytes a day/);
      // The count is kept per account, so Bob can still sign after Alice has run out.
      expect((await sign(BOB, 1)).status).toBe(200);
      const upload = await fetch(
        `${small.url}/api/files/upload?name=${encodeURIComponent(`profile_pics/${ALICE}_1.jpg`)}`,
        {
          method: "POST",
          headers: { "content-type": "image/jpeg", origin: small.url, [TEST_USER_HEADER]: ALICE },
          body: picture,
        },
      );
      // Uploads through the server draw on the same count as signed ones: 1500 more bytes do not
      // fit after Alice's 3000.
      expect(upload.status).toBe(429);
    } finally {
      await small.close();
    }
  });
});
