// Downloading one's data through the real server, on both storages: the zip's entries and JSON, own
// messages deciphered and nobody else's, one export at a time per account, the bounds, and an
// account made again on a deleted address exporting nothing written before it.
import { strFromU8, unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { addDoc, collection, serverTimestamp } from "../src/app/data/database";
import { EncryptionHelper } from "../src/app/services/encryption_service";
import { getDirectChatId } from "../src/core/chat_id";
import { streamArchive } from "../src/server/account/export_archive";
import { gatherExport } from "../src/server/account/export_contents";
import { ALREADY_PREPARING } from "../src/server/account/export_route";
import { readObject } from "../src/server/media/objects";
import { STORAGES, type Storage } from "./account_storages";
import { signInLocally } from "./auth_helpers";
import type { RulesWorld } from "./rules_helpers";
import { setupProfile } from "./rules_helpers";

type Json = { [field: string]: unknown };

// The whole block runs once for each storage. One that is marked to be skipped keeps its tests in
// the report without opening anything.
describe.each(STORAGES)("downloading one's data ($name)", ({ skip, open }) => {
  let storage: Storage;
  let world: RulesWorld;
  let run = 0;

  beforeAll(async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    // Returning here leaves `storage` unset, which is why closing it below uses `?.`.
    if (skip) return;
    storage = await open();
    world = storage.world;
  });
  afterAll(async () => {
    await storage?.close();
    vi.restoreAllMocks();
  });

  // Resolves once the headers are in, with the body still unread. The test for parallel exports
  // relies on that to keep one running.
  function exportRequest(cookie: string, signal?: AbortSignal) {
    return fetch(`${world.url}/api/account/export`, {
      method: "POST",
      headers: { cookie, origin: world.url },
      ...(signal ? { signal } : {}),
    });
  }

  // Reads the body to its end before unzipping, so it suits only an export that is meant to
  // finish.
  async function unzipped(response: Response) {
    const files = unzipSync(new Uint8Array(await response.arrayBuffer()));
    return { files, data: JSON.parse(strFromU8(files["data.json"] as Uint8Array)) as Json };
  }

  /** Someone with a friend they both wrote to, a group, a story, a picture, a photo sent and a payment. */
  async function person(video?: Buffer) {
    // Every call makes new people on the shared server. The tests use `run` right after calling
    // person(), while it still holds that person's number.
    run += 1;
    const me = `me${run}@export.test`;
    const friend = `friend${run}@export.test`;
    const myDb = await world.as(me);
    const friendDb = await world.as(friend);
    const chatId = getDirectChatId(me, friend);
    const picture = await storage.upload(`profile_pics/${me}_1720512426000.jpg`);
    const storyPhoto = await storage.upload(`stories/${me}-1720512427000.jpg`);
    const sentKey = `chats/${chatId}/media-1720512428000.${video ? "mp4" : "jpg"}`;
    const sent = await storage.upload(sentKey, video);
    // The friend's own picture in the shared conversation. It is there to be missing from the
    // export, as are the words sent with it.
    const theirs = await storage.upload(`chats/${chatId}/media-1720512429000.jpg`);
    await world.seed(`users/${me}`, setupProfile(me, { username: `me_${run}`, profilePicUrl: picture }));
    await world.seed(`users/${me}/friends/${friend}`, { status: "accepted", fullName: "Friend" });
    await world.seed(`users/${friend}/friends/${me}`, { status: "accepted" });
    const groupId = `exportgroup${run}`;
    await world.seed(`groups/${groupId}`, { groupId, name: "Trip", members: [me, friend], admins: [me] });
    await world.seed(`stories/story${run}`, {
      userEmail: me,
      mediaType: "image",
      mediaUrl: storyPhoto,
      timestamp: serverTimestamp(),
    });
    await world.seed(`payments/export-order-${run}`, {
      email: me,
      amount: 25000,
      currency: "INR",
      status: "credited",
    });
    // Writes through the sender's own client and enciphers the text with the conversation's id,
    // direct or group. The export must use the same id to give the words back.
    const say = (db: typeof myDb, sender: string, chat: string, text: string, media?: string) =>
      addDoc(collection(db, "chats", chat, "messages"), {
        sender,
        senderName: sender,
        text: EncryptionHelper.encryptText(text, chat),
        time: "9:07 PM",
        timestamp: serverTimestamp(),
        ...(media ? { type: video ? "video" : "image", mediaUrl: media } : {}),
      });
    // Sent one after another, each awaited, so the server's times rise in this order. The test
    // with a bound of two messages depends on which one comes last.
    await say(myDb, me, chatId, "hello friend 👋");
    await say(friendDb, friend, chatId, "the friend's own words", theirs);
    await say(myDb, me, chatId, "a photo", sent);
    await say(myDb, me, groupId, "hello group");
    return { me, friend, chatId, groupId, sentKey, cookie: world.cookieOf(me) };
  }

  it.skipIf(skip)("streams a zip of the person's own data, messages deciphered", async () => {
    const p = await person();
    const answer = await exportRequest(p.cookie);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("application/zip");
    expect(Number(answer.headers.get("x-export-bytes"))).toBeGreaterThan(0);
    const { files, data } = await unzipped(answer);
    const mediaFiles = [
      `media/profile_pics/${p.me}_1720512426000.jpg`,
      `media/stories/${p.me}-1720512427000.jpg`,
      `media/${p.sentKey}`,
    ];
    // Compares the complete set of names, so an extra entry such as the friend's picture fails
    // just as a missing one does.
    expect(Object.keys(files).sort()).toEqual([...mediaFiles, "data.json"].sort());
    // The objects uploaded without a body of their own hold a text naming their key. In the zip
    // the key follows "media/", and slice(6) drops those six characters.
    for (const file of mediaFiles)
      expect(strFromU8(files[file] as Uint8Array)).toBe(`bytes of ${file.slice(6)}`);

    expect(data.account).toBe(p.me);
    expect((data.profile as Json).username).toBe(`me_${run}`);
    expect(data.friends).toEqual([{ email: p.friend, status: "accepted", fullName: "Friend" }]);
    expect((data.groups as Json[]).map((g) => g.id)).toEqual([p.groupId]);
    expect((data.stories as Json[]).map((s) => s.id)).toEqual([`story${run}`]);
    expect((data.payments as Json[]).map((s) => [s.orderId, s.amount])).toEqual([
      [`export-order-${run}`, 25000],
    ]);
    const messages = data.messages as Json[];
    // Three of the four messages written: the friend's is absent, although it lies in the same
    // conversation between two that are exported.
    expect(messages.map((m) => [m.chatId, m.text])).toEqual([
      [p.chatId, "hello friend 👋"],
      [p.chatId, "a photo"],
      [p.groupId, "hello group"],
    ]);
    expect(typeof messages[0]?.sentAt).toBe("string");
    expect(data.leftOut).toEqual({ messages: 0, media: [] });
  });

  it.skipIf(skip)("refuses a second export while one runs, and takes one again once it ended", async () => {
    // Large enough that the first download waits on its reader, unread.
    const p = await person(Buffer.alloc(24 * 1024 * 1024, 7));
    const reading = new AbortController();
    const first = await exportRequest(p.cookie, reading.signal);
    expect(first.status).toBe(200);
    const second = await exportRequest(p.cookie);
    expect(second.status).toBe(409);
    expect(await second.json()).toEqual({ error: ALREADY_PREPARING });
    // Someone else exports meanwhile.
    const other = await signInLocally(world.url, `other${run}@export.test`);
    expect((await exportRequest(other)).status).toBe(200);
    // A download given up ends its export.
    reading.abort();
    // The server learns of the dropped connection a little later, so the next requests may still
    // get 409. Polling repeats the request until one is taken.
    await expect.poll(async () => (await exportRequest(p.cookie)).status).toBe(200);
  });

  // Each person has three own messages and three own pictures. Two messages still include the one
  // with the photo, so no picture is lost. A limit of 1 byte lets the first picture in and stops
  // before the second, so the limit can be passed by one file.
  it.skipIf(skip).each([
    {
      name: "a message bound leaves the later messages out, counted",
      bounds: { maxMessages: 2, maxMediaBytes: 1e9, mediaLate: false },
      messages: 2,
      leftOut: { messages: 1, media: [] as string[] },
      media: 3,
    },
    {
      name: "a size bound stops adding media once reached",
      bounds: { maxMessages: 100, maxMediaBytes: 1, mediaLate: false },
      messages: 3,
      leftOut: { messages: 0, media: ["stories", "chats"] },
      media: 1,
    },
    {
      name: "a time bound adds no media once the time is up",
      bounds: { maxMessages: 100, maxMediaBytes: 1e9, mediaLate: true },
      messages: 3,
      leftOut: { messages: 0, media: ["profile_pics", "stories", "chats"] },
      media: 0,
    },
  ])("$name", async ({ bounds, messages, leftOut, media }) => {
    const p = await person();
    // Goes below the HTTP route, because the bounds are arguments of these two functions:
    // gatherExport limits the messages and streamArchive the media.
    const { app, context } = world.server;
    const deps = storage.deps();
    const contents = await gatherExport(context.db, deps.media, p.me, { maxMessages: bounds.maxMessages });
    // A clock that stands still. With the deadline at 1001 it is not reached, and at 1000 it has
    // passed from the start, so the result does not depend on how fast the test runs.
    const now = 1_000;
    const archive = streamArchive(
      contents,
      async (key) => (await readObject(app.media.target, app.media.store, key))?.body,
      {
        maxMediaBytes: bounds.maxMediaBytes,
        mediaUntil: bounds.mediaLate ? now : now + 1,
        now: () => now,
      },
    );
    const chunks: Buffer[] = [];
    // A zip keeps its directory at the end, so the archive must be read completely before it can
    // be opened.
    for await (const chunk of archive) chunks.push(chunk as Buffer);
    const files = unzipSync(new Uint8Array(Buffer.concat(chunks)));
    const data = JSON.parse(strFromU8(files["data.json"] as Uint8Array)) as Json;
    expect((data.messages as Json[]).length).toBe(messages);
    const left = data.leftOut as { messages: number; media: string[] };
    // Keys are cut to their first folder because the rest holds this run's addresses: a key
    // starting "profile_pics/" counts as "profile_pics". Their order is compared too.
    expect({ messages: left.messages, media: left.media.map((key) => key.split("/")[0]) }).toEqual(leftOut);
    expect(Object.keys(files).filter((name) => name.startsWith("media/")).length).toBe(media);
    // The list in the JSON must agree with the files really in the zip, also when a bound kept
    // some out.
    expect((data.media as Json[]).length).toBe(media);
  });

  it.skipIf(skip)(
    "an account made again on a deleted address exports nothing written before it",
    async () => {
      const p = await person();
      // Deletion has to be confirmed with the person's username, which person() seeded as me_ and
      // the run number.
      const deleted = await fetch(`${world.url}/api/account/delete`, {
        method: "POST",
        headers: { cookie: p.cookie, origin: world.url, "content-type": "application/json" },
        body: JSON.stringify({ confirmation: `me_${run}` }),
      });
      expect(deleted.status).toBe(200);
      const cookie = await signInLocally(world.url, p.me);
      // Friends again on both sides, so a missing friendship cannot be the reason that the old
      // messages stay out of the export.
      await world.seed(`users/${p.me}/friends/${p.friend}`, { status: "accepted" });
      await world.seed(`users/${p.friend}/friends/${p.me}`, { status: "accepted" });
      // The old account's message stays in the conversation; the new one writes as a trusted commit would.
      await world.seed(`chats/${p.chatId}/messages/new${run}`, {
        sender: p.me,
        text: EncryptionHelper.encryptText("written by the new account", p.chatId),
        timestamp: serverTimestamp(),
      });
      const { data } = await unzipped(await exportRequest(cookie));
      // The earlier messages bear the same sender address as the new one, so the address alone
      // cannot tell the accounts apart; the export has to consider when the account began.
      expect((data.messages as Json[]).map((m) => m.text)).toEqual(["written by the new account"]);
    },
  );
});
