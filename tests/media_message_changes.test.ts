// Photo messages through the media routes of the real server and its store: deleted for everyone (the
// delete written as the caller, so the message rules decide; the object removed only when it is the
// conversation's own) and forwarded (the object copied within the store into the target's layout).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { doc, setDoc, Timestamp } from "../src/app/data/database";
import { acceptFriendRequest, sendCountedFriendRequest } from "../src/app/screens/chat_tab/friend_requests";
import { getDirectChatId } from "../src/core/chat_id";
import { readMessage } from "../src/core/schemas/messages";
import { sha256Hex, signRequest } from "../src/core/sigv4";
import { privateMediaChat } from "../src/server/media/keys";
import { DELETE_MESSAGE_MEDIA_PATH, FORWARD_MESSAGE_MEDIA_PATH } from "../src/server/media/message_media";
import {
  copyObject,
  objectExists,
  objectRequestPath,
  putObject,
  readObject,
} from "../src/server/media/objects";
import { openWorld, type Person, type RulesWorld, setupProfile } from "./rules_helpers";

const HOUR = 3_600_000;

/**
 * Opened once for the whole file, because starting a server and befriending people is slow. The
 * tests stay apart by making their own messages and objects.
 */
let world: RulesWorld;
let ana: Person;
let ben: Person;
let dan: Person;
let chatId: string;
const GROUP = "ForwardGroup00000001";
/**
 * Put after the time in object keys, so two made within the same millisecond still differ. It has
 * to remain digits, as the layouts checked below allow nothing else before the ending.
 */
let serial = 0;

async function person(label: string): Promise<Person> {
  const email = `${label}@media-delete.test`;
  const db = await world.as(email, label);
  await setDoc(doc(db, "users", email), setupProfile(email, { fullName: label }), { merge: true });
  return { email, db };
}

beforeAll(async () => {
  world = await openWorld();
  // `Promise.all` keeps the order of the labels whichever person is ready first, so the names
  // match. The index that `map` also passes is ignored by `person`.
  [ana, ben, dan] = await Promise.all(["ana", "ben", "dan"].map(person));
  // Ana's request has to exist before Ben can accept it, hence the two awaited steps.
  await sendCountedFriendRequest(
    { myEmail: ana.email, myName: "ana", myUsername: "", myProfilePicUrl: "" },
    { email: ben.email, fullName: "", username: "", profilePicUrl: "" },
    new Date(),
    ana.db,
  );
  await acceptFriendRequest(ben.email, ana.email, ben.db);
  chatId = getDirectChatId(ana.email, ben.email);
  // Ana and Dan are members and Ben is not. Ben is thus in the source conversation but not in the
  // target, and Dan the other way round, which gives the forwarding refusals one case for each
  // side.
  await world.seed(`groups/${GROUP}`, {
    groupId: GROUP,
    name: "Trip",
    members: [ana.email, dan.email],
    admins: [ana.email],
    createdBy: ana.email,
  });
}, 60_000);
afterAll(async () => {
  await world?.close();
});

/** A photo of ana's stored `ageMs` ago, its object under `key` (the conversation's own by default). */
async function photo(ageMs: number, key = `chats/${chatId}/media-${Date.now()}${++serial}.jpg`) {
  const { target } = world.server.app.media;
  // The object is stored before the message that points at it, so a test never meets a message
  // whose photo is still on its way.
  await putObject(target, key, Buffer.from("a photo"), "image/jpeg");
  // The counter moves again here: the first photo with a default key uses 1 in its key and 2 in
  // its id. A key passed in skips the first step, since the default is then not evaluated.
  const id = `p${++serial}`;
  await world.seed(`chats/${chatId}/messages/${id}`, {
    sender: ana.email,
    senderName: "ana",
    text: "",
    time: "9:07 PM",
    timestamp: Timestamp.fromMillis(Date.now() - ageMs),
    type: "image",
    mediaUrl: world.mediaUrl(key),
  });
  return { id, key };
}

function exists(key: string) {
  return objectExists(world.server.app.media.target, world.server.app.media.store, key);
}

/**
 * The session cookie says who is asking, and the origin is the server's own, as it would be for a
 * request made by the app.
 */
function post(who: Person, path: string, body: unknown) {
  return fetch(`${world.url}${path}`, {
    method: "POST",
    headers: { cookie: world.cookieOf(who.email), origin: world.url, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

function deleteAs(who: Person, id: string) {
  return post(who, DELETE_MESSAGE_MEDIA_PATH, { chatId, messageId: id });
}

/**
 * The sender's name is "ana" whoever calls, so in the refused cases the cookie alone tells the
 * callers apart.
 */
function forwardAs(who: Person, id: string, toChatId = GROUP) {
  return post(who, FORWARD_MESSAGE_MEDIA_PATH, {
    fromChatId: chatId,
    messageId: id,
    toChatId,
    senderName: "ana",
    time: "9:10 PM",
  });
}

/**
 * An absent object reads as "missing" instead of throwing, so a failed comparison shows what went
 * wrong.
 */
async function bytesOf(key: string): Promise<string> {
  const object = await readObject(world.server.app.media.target, world.server.app.media.store, key);
  if (!object) return "missing";
  const chunks: Buffer[] = [];
  for await (const chunk of object.body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString();
}

describe("deleting a photo message for everyone", () => {
  it("its sender, within 48 hours: the message is marked deleted and its object is gone", async () => {
    // One hour inside the limit of 48. The refused case below uses 49, one hour beyond it.
    const { id, key } = await photo(47 * HOUR);
    // A second photo in the same conversation shows that only the named message's object is
    // removed.
    const kept = await photo(0);
    expect((await deleteAs(ana, id)).status).toBe(204);
    expect(readMessage((await world.stored(`chats/${chatId}/messages/${id}`)) ?? {})).toMatchObject({
      deleted: true,
      mediaUrl: "",
      text: "",
    });
    expect(await exists(key)).toBe(false);
    expect(await exists(kept.key)).toBe(true);
  });

  // The people are given as functions because this table is built while the tests are collected,
  // before `beforeAll` has assigned them.
  it.each([
    { name: "the other participant", who: () => ben, age: 0 },
    { name: "its sender after 48 hours", who: () => ana, age: 49 * HOUR },
    { name: "someone outside the conversation", who: () => dan, age: 0 },
  ])("refused to $name: message and object stay", async ({ who, age }) => {
    const { id, key } = await photo(age);
    // The stored message is compared as a whole, so a refusal that had already changed part of it
    // would be noticed.
    const before = await world.stored(`chats/${chatId}/messages/${id}`);
    expect((await deleteAs(who(), id)).status).toBe(403);
    expect(await world.stored(`chats/${chatId}/messages/${id}`)).toEqual(before);
    expect(await exists(key)).toBe(true);
  });

  it("a message pointing at another conversation's object leaves that object alone", async () => {
    const { id, key } = await photo(0, `chats/someone_else/media-${Date.now()}.jpg`);
    // The deletion itself succeeds, since the message is ana's own. Just the object is spared, as
    // its key lies under another conversation.
    expect((await deleteAs(ana, id)).status).toBe(204);
    expect(await exists(key)).toBe(true);
  });
});

describe("forwarding a photo message", () => {
  it("copies the object into the target conversation's own key and writes the message there, forwarded", async () => {
    const { id, key } = await photo(0);
    const counterPath = `chats/${GROUP}/counter/messages`;
    // The group's counter may not exist yet or may already have been raised by an earlier forward,
    // so the test looks for one more than before and not for a fixed number.
    const countBefore = Number((await world.stored(counterPath))?.messageCount ?? 0);
    const answer = await forwardAs(ana, id);
    expect(answer.status).toBe(200);
    const { messageId } = (await answer.json()) as { messageId: string };
    const sent = readMessage((await world.stored(`chats/${GROUP}/messages/${messageId}`)) ?? {});
    expect(sent).toMatchObject({ sender: ana.email, type: "image", forwarded: true, senderName: "ana" });
    // Counted for the group's unread counts, and not unread to its sender.
    expect(await world.stored(counterPath)).toMatchObject({
      messageCount: countBefore + 1,
      lastMessageId: messageId,
    });
    expect(Number((await world.stored(`chat_reads/${ana.email}/chats/${GROUP}`))?.count)).toBeGreaterThan(0);
    // The address's path holds the bucket and then the key. "/b/chats/x/media-1.jpg" splits into
    // "", "b", "chats", "x" and "media-1.jpg", and dropping the first two leaves the key. It is
    // decoded because characters such as "@" may be escaped in an address.
    const copied = decodeURIComponent(new URL(sent.mediaUrl).pathname.split("/").slice(2).join("/"));
    expect(copied).not.toBe(key);
    // The copy has to belong to the group, or its members could not read it by the rules for the
    // group's own media.
    expect(privateMediaChat(copied)).toBe(GROUP);
    expect(await bytesOf(copied)).toBe("a photo");
    // Forwarding copies and does not move, so the original conversation keeps its photo.
    expect(await exists(key)).toBe(true);
  });

  it.each([
    { name: "someone outside the source conversation", who: () => dan, to: () => GROUP },
    { name: "a participant sending to a group they are not in", who: () => ben, to: () => GROUP },
  ])("refused to $name, and nothing is written", async ({ who, to }) => {
    const { id } = await photo(0);
    // Other tests forward into the same group, so its messages are compared with those from before
    // the request and not with an empty list.
    const before = await world.server.context.db.runQuery({
      collection: `chats/${to()}/messages`,
      filters: [],
    });
    expect((await forwardAs(who(), id, to())).status).toBe(403);
    expect(
      await world.server.context.db.runQuery({ collection: `chats/${to()}/messages`, filters: [] }),
    ).toEqual(before);
  });

  it.each([
    {
      name: "another conversation's object",
      key: () => `chats/someone_else/media-${Date.now()}.jpg`,
      status: 403,
    },
    { name: "a public object", key: () => `groups/group-${Date.now()}.jpg`, status: 403 },
  ])("refuses a message pointing at $name", async ({ key, status }) => {
    // `photo` really stores an object under the foreign key, so the refusal concerns where the
    // object lies and not its absence.
    const { id } = await photo(0, key());
    expect((await forwardAs(ana, id)).status).toBe(status);
  });

  it("refuses a message deleted for everyone", async () => {
    const { id } = await photo(0);
    expect((await deleteAs(ana, id)).status).toBe(204);
    // Ana may still read the conversation, so the answer is 404 for media that is gone, not 403.
    expect((await forwardAs(ana, id)).status).toBe(404);
  });
});

describe("forwarding a voice note or a document", () => {
  /** ana's voice note or document, its object under the conversation's key for its kind. */
  async function attachment(type: "voice" | "file") {
    const key =
      type === "voice"
        ? `chats/${chatId}/voice-${Date.now()}${++serial}.webm`
        : `chats/${chatId}/file-${Date.now()}${++serial}.pdf`;
    const contentType = type === "voice" ? "audio/webm" : "application/octet-stream";
    // The content is "a voice" or "a file". The latter is six bytes long, which agrees with the
    // `fileSize` stored in the message.
    await putObject(world.server.app.media.target, key, Buffer.from(`a ${type}`), contentType);
    const id = `a${++serial}`;
    await world.seed(`chats/${chatId}/messages/${id}`, {
      sender: ana.email,
      senderName: "ana",
      text: "",
      time: "9:07 PM",
      timestamp: Timestamp.fromMillis(Date.now()),
      type,
      mediaUrl: world.mediaUrl(key),
      ...(type === "voice" ? { durationMs: 4200 } : { fileName: "menu.pdf", fileSize: 6 }),
    });
    return { id, key };
  }

  // The patterns accept any conversation's name and check only the kind and the ending. That the
  // copy lies in the group is checked separately through `privateMediaChat`.
  it.each([
    { type: "voice" as const, layout: /^chats\/[^/]+\/voice-\d+\.webm$/, kept: { durationMs: 4200 } },
    {
      type: "file" as const,
      layout: /^chats\/[^/]+\/file-\d+\.pdf$/,
      kept: { fileName: "menu.pdf", fileSize: 6 },
    },
  ])(
    "a $type message is copied under the target's key for its kind, its details kept",
    async ({ type, layout, kept }) => {
      const { id } = await attachment(type);
      const answer = await forwardAs(ana, id);
      expect(answer.status).toBe(200);
      const { messageId } = (await answer.json()) as { messageId: string };
      const sent = readMessage((await world.stored(`chats/${GROUP}/messages/${messageId}`)) ?? {});
      // The duration, or the file's name and size, must come along from the source message,
      // because the request to forward does not carry them.
      expect(sent).toMatchObject({ type, forwarded: true, ...kept });
      const copied = decodeURIComponent(new URL(sent.mediaUrl).pathname.split("/").slice(2).join("/"));
      expect(privateMediaChat(copied)).toBe(GROUP);
      expect(copied).toMatch(layout);
      expect(await bytesOf(copied)).toBe(`a ${type}`);
    },
  );

  // Ana may read this object and it belongs to the right conversation. What is wrong is the kind:
  // the message says image while the key is laid out as a voice note.
  it("refuses a photo message whose address names a voice note of the conversation", async () => {
    const { key } = await attachment("voice");
    const id = `m${++serial}`;
    await world.seed(`chats/${chatId}/messages/${id}`, {
      sender: ana.email,
      senderName: "ana",
      text: "",
      time: "9:07 PM",
      timestamp: Timestamp.fromMillis(Date.now()),
      type: "image",
      mediaUrl: world.mediaUrl(key),
    });
    expect((await forwardAs(ana, id)).status).toBe(403);
  });
});

describe("the store's copy (S3 CopyObject)", () => {
  it("copies an object whole under a new key, and refuses a missing source", async () => {
    const { target } = world.server.app.media;
    // The digits 1 and 2 after the time keep the two keys apart even within one millisecond, and
    // the numbers still fit the usual layout.
    const from = `chats/${chatId}/media-${Date.now()}1.jpg`;
    const to = `chats/${GROUP}/media-${Date.now()}2.jpg`;
    await putObject(target, from, Buffer.from("the bytes"), "image/jpeg");
    await copyObject(target, from, to);
    expect(await bytesOf(to)).toBe("the bytes");
    // Nothing was ever stored under this source key, so the copy must reject with the store's 404
    // instead of leaving an empty object.
    await expect(
      copyObject(target, `chats/${chatId}/media-1.jpg`, `chats/${GROUP}/media-3.jpg`),
    ).rejects.toThrow(/Status 404/);
  });

  it("refuses a copy whose source header is not signed", async () => {
    const { target } = world.server.app.media;
    const from = `chats/${chatId}/media-${Date.now()}4.jpg`;
    const to = `chats/${GROUP}/media-${Date.now()}5.jpg`;
    await putObject(target, from, Buffer.from("private"), "image/jpeg");
    const path = objectRequestPath(target, to);
    // The signature covers a PUT of an empty body with no extra headers, which is valid in itself.
    // The copy source is added only afterwards, so the signature says nothing about it. The host
    // is taken out because `fetch` sets it from the address.
    const { host: _host, ...headers } = signRequest({
      method: "PUT",
      host: target.serverHost(),
      path,
      headers: {},
      payloadHash: sha256Hex(new Uint8Array(0)),
      accessKeyId: target.accessKeyId,
      secretAccessKey: target.secretAccessKey,
      date: new Date(),
    });
    const answer = await fetch(`${target.scheme}://${target.serverHost()}${path}`, {
      method: "PUT",
      headers: { ...headers, "x-amz-copy-source": objectRequestPath(target, from) },
    });
    // Accepting the header would let a signature for writing one key be used to copy any other
    // object into it, private ones included.
    expect(answer.status).toBe(403);
    // The refusal has to come before anything is written, so the target key must still be empty.
    expect(await exists(to)).toBe(false);
  });
});
