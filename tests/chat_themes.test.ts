// Conversation backgrounds on the server: who may change a conversation's theme and to what, and
// custom pictures stored through the file routes and read back only through their download URL.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { doc, getDoc, setDoc } from "../src/app/data/database";
import { getDirectChatId } from "../src/core/chat_id";
import { MEDIA_BUCKET } from "../src/server/media";
import { expectRefusedWrite, openWorld, type RulesWorld } from "./rules_helpers";

let world: RulesWorld;
const ANA = "ana.theme@rules.test";
const BEN = "ben.theme@rules.test";
const DAN = "dan.theme@rules.test"; // nobody's friend
const chatId = getDirectChatId(ANA, BEN);
/**
 * A repeating pattern rather than zeros, so that lost or shifted bytes show when the download is
 * compared: byte 1 is 31 and byte 9 is 279 % 256 = 23.
 */
const picture = new Uint8Array(2048).map((_, i) => (i * 31) % 256);

beforeAll(async () => {
  world = await openWorld();
  for (const [a, b] of [
    [ANA, BEN],
    [BEN, ANA],
  ] as const)
    await world.seed(`users/${a}/friends/${b}`, { status: "accepted" });
  // A first read connects each person, which records their account in the index that direct chat
  // ids are checked against.
  for (const email of [ANA, BEN, DAN]) await getDoc(doc(await world.as(email), "users", email));
});
afterAll(() => world.close());

/**
 * Returns the raw response so that the refusal tests can look at its status. The name holds
 * slashes and an @, so it has to be encoded to travel as one query value.
 */
function upload(as: string, name: string, body: Uint8Array<ArrayBuffer> = picture) {
  return fetch(`${world.url}/api/files/upload?name=${encodeURIComponent(name)}`, {
    method: "POST",
    headers: { "content-type": "image/jpeg", cookie: world.cookieOf(as), origin: world.url },
    body,
  });
}

/**
 * For uploads that must succeed. Checking the status first makes a refusal fail as such, not later
 * as an undefined address.
 */
async function uploadedUrl(as: string, name: string): Promise<string> {
  const response = await upload(as, name);
  expect(response.status).toBe(200);
  return ((await response.json()) as { downloadUrl: string }).downloadUrl;
}

describe("the conversation's theme fields", () => {
  it.each([
    { name: "a packaged picture", themeUrl: "asset:assets/images/theme_cafe.jpg", themeGradient: "" },
    { name: "an uploaded picture", themeUrl: "uploaded", themeGradient: "" },
    { name: "a gradient", themeUrl: "", themeGradient: "FF000000,FFFFFFFF" },
    { name: "the default", themeUrl: "", themeGradient: "" },
  ])("a participant sets $name", async (theme) => {
    const { themeGradient } = theme;
    // The table is built before the server is opened, so it cannot hold a real download address.
    // The word "uploaded" marks the row whose picture is uploaded now and replaced by the address
    // the server gave.
    const themeUrl =
      theme.themeUrl === "uploaded"
        ? await uploadedUrl(ANA, `chat_themes/${chatId}_1720512425000.jpg`)
        : theme.themeUrl;
    const db = await world.as(ANA);
    // Merging leaves the conversation's other fields alone, so only the two theme fields are being
    // changed.
    await setDoc(doc(db, "chats", chatId), { themeUrl, themeGradient }, { merge: true });
    // Compared with what the server holds, not with the writing client's own view, which could
    // show the values before they are accepted.
    expect(await world.stored(`chats/${chatId}`)).toMatchObject({ themeUrl, themeGradient });
  });

  // Each row writes a single field with one thing wrong, so no other field can cause the refusal.
  // The 17 colours are valid one by one, which leaves their number as the reason.
  it.each([
    { name: "a script address", data: { themeUrl: "javascript:alert(1)" } },
    { name: "a packaged path out of the app's pictures", data: { themeUrl: "asset:../../etc/passwd" } },
    { name: "an address of 3000 characters", data: { themeUrl: `https://example.com/${"a".repeat(3000)}` } },
    { name: "a gradient colour that is not hexadecimal", data: { themeGradient: "FF000000,zz" } },
    { name: "a gradient of 17 colours", data: { themeGradient: Array(17).fill("FF000000").join(",") } },
    { name: "a theme that is not text", data: { themeUrl: 7 } },
  ])("a participant cannot set $name", async ({ data }) => {
    const db = await world.as(BEN);
    // The write is handed over as a function, not started here, so the helper decides when it runs
    // and knows which document it concerns.
    await expectRefusedWrite(world, `chats/${chatId}`, () =>
      setDoc(doc(db, "chats", chatId), data, { merge: true }),
    );
  });

  it("someone outside the conversation cannot change its theme", async () => {
    const db = await world.as(DAN);
    // These are the values of the default theme, which a participant sets without trouble above,
    // so only the person can be the reason for the refusal.
    await expectRefusedWrite(world, `chats/${chatId}`, () =>
      setDoc(doc(db, "chats", chatId), { themeUrl: "", themeGradient: "" }, { merge: true }),
    );
  });
});

describe("custom theme pictures", () => {
  it("a participant uploads one; its download URL carries a token and serves the bytes", async () => {
    const name = `chat_themes/${chatId}_1720512426000.jpg`;
    const downloadUrl = await uploadedUrl(ANA, name);
    const url = new URL(downloadUrl);
    expect(url.origin).toBe(world.url);
    expect(url.searchParams.get("name")).toBe(name);
    // At least 40 characters from the URL-safe Base64 alphabet, so the token stands in the query
    // without being encoded.
    expect(url.searchParams.get("token")).toMatch(/^[A-Za-z0-9_-]{40,}$/);

    // No session is needed: the address itself is the permission, as the other phone uses it.
    const response = await fetch(downloadUrl);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("image/jpeg");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(picture);
  });

  it("cannot be read without its token, with another picture's token, or from the store by key", async () => {
    const first = new URL(await uploadedUrl(ANA, `chat_themes/${chatId}_1720512426100.jpg`));
    // A picture of the same conversation, so its token is real and current. It must still open
    // nothing but its own picture.
    const second = new URL(await uploadedUrl(BEN, `chat_themes/${chatId}_1720512426200.jpg`));
    const name = first.searchParams.get("name") as string;
    const base = `${world.url}/api/files/download?name=${encodeURIComponent(name)}`;
    // No token, another picture's token and a made-up one are answered alike, with 404.
    for (const address of [base, `${base}&token=${second.searchParams.get("token")}`, `${base}&token=x`])
      expect((await fetch(address)).status).toBe(404);

    // The store's own address, as a profile picture's public URL gives it.
    const profile = await uploadedUrl(ANA, `profile_pics/${ANA}_1720512426000.jpg`);
    // Cuts the address just after the bucket's name. The + 2 covers the slashes on both sides: in
    // "h/b/k" with bucket "b" the match is at 1, and 1 + 1 + 2 = 4 leaves "h/b/".
    const bucket = profile.slice(0, profile.indexOf(`/${MEDIA_BUCKET}/`) + MEDIA_BUCKET.length + 2);
    // Shows that the store answers at this form of address, so the 403 that follows is about the
    // theme picture and not about a badly built URL.
    expect((await fetch(profile)).status).toBe(200);
    const direct = await fetch(bucket + name);
    expect(direct.status).toBe(403);
  });

  it("two uploads by one participant are two objects, both kept", async () => {
    const one = await uploadedUrl(BEN, `chat_themes/${chatId}_1720512427000.jpg`);
    // Falls from 255 where `picture` starts at 0, and is a quarter of its length, so the two
    // cannot be taken for each other.
    const other = new Uint8Array(512).map((_, i) => 255 - (i % 256));
    const response = await upload(BEN, `chat_themes/${chatId}_1720512428000.jpg`, other);
    const two = ((await response.json()) as { downloadUrl: string }).downloadUrl;
    expect(two).not.toBe(one);
    // The first picture is read only after the second was stored, so an overwrite would show here.
    expect(new Uint8Array(await (await fetch(one)).arrayBuffer())).toEqual(picture);
    expect(new Uint8Array(await (await fetch(two)).arrayBuffer())).toEqual(other);
  });

  // Both keys have the form that is accepted for a participant. What differs is whether the
  // uploader belongs to the conversation named in the key, in either direction.
  it.each([
    { name: "someone outside the conversation", as: DAN, key: `chat_themes/${chatId}_1720512429000.jpg` },
    {
      name: "a participant, for another conversation",
      as: ANA,
      key: `chat_themes/${getDirectChatId(BEN, DAN)}_1720512429000.jpg`,
    },
  ])("$name cannot upload one", async ({ as, key }) => {
    expect((await upload(as, key)).status).toBe(403);
  });
});
