// A photo message deleted for everyone through the media route: the real server writes the delete as
// the caller (the message rules decide) and removes the object only when it is the conversation's own.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { doc, setDoc, Timestamp } from "../src/app/data/database";
import { acceptFriendRequest, sendCountedFriendRequest } from "../src/app/screens/chat_tab/friend_requests";
import { getDirectChatId } from "../src/core/chat_id";
import { readMessage } from "../src/core/schemas/messages";
import { DELETE_MESSAGE_MEDIA_PATH } from "../src/server/media/message_media";
import { objectExists, putObject } from "../src/server/media/objects";
import { openWorld, type Person, type RulesWorld, setupProfile } from "./rules_helpers";

/**
 * Milliseconds in an hour, the unit of `photo`'s age: 47 * HOUR is 169,200,000 ms.
 */
const HOUR = 3_600_000;

let world: RulesWorld;
let ana: Person;
let ben: Person;
let dan: Person;
let chatId: string;
/**
 * Counts up for object keys and message ids alike, so photos made within the same millisecond
 * still get different names.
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
  // `map` also passes the index and the array, which `person` ignores because it takes one
  // parameter.
  [ana, ben, dan] = await Promise.all(["ana", "ben", "dan"].map(person));
  // Each step runs on the database of the person taking it: ana sends, ben accepts. Dan takes no
  // part, which makes him the outsider in the refusals below.
  await sendCountedFriendRequest(
    { myEmail: ana.email, myName: "ana", myUsername: "", myProfilePicUrl: "" },
    { email: ben.email, fullName: "", username: "", profilePicUrl: "" },
    new Date(),
    ana.db,
  );
  await acceptFriendRequest(ben.email, ana.email, ben.db);
  chatId = getDirectChatId(ana.email, ben.email);
}, 60_000);
afterAll(async () => {
  // `world` is still undefined when `openWorld` failed, and the optional call keeps that first
  // error from being joined by a second one.
  await world?.close();
});

/** A photo of ana's stored `ageMs` ago, its object under `key` (the conversation's own by default). */
async function photo(ageMs: number, key = `chats/${chatId}/media-${Date.now()}${++serial}.jpg`) {
  const { target } = world.server.app.media;
  await putObject(target, key, Buffer.from("a photo"), "image/jpeg");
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
  // The key goes back too, because a deleted message has an empty `mediaUrl` and could no longer
  // tell which object to look for.
  return { id, key };
}

function exists(key: string) {
  return objectExists(world.server.app.media.target, world.server.app.media.store, key);
}

function deleteAs(who: Person, id: string) {
  return fetch(`${world.url}${DELETE_MESSAGE_MEDIA_PATH}`, {
    method: "POST",
    headers: { cookie: world.cookieOf(who.email), origin: world.url, "content-type": "application/json" },
    body: JSON.stringify({ chatId, messageId: id }),
  });
}

describe("deleting a photo message for everyone", () => {
  it("its sender, within 48 hours: the message is marked deleted and its object is gone", async () => {
    const { id, key } = await photo(47 * HOUR);
    // A second photo in the same conversation shows that the delete takes one object and not the
    // whole folder.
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

  // `who` is a function because this table is built while tests are collected, before `beforeAll`
  // has assigned ana, ben and dan.
  it.each([
    { name: "the other participant", who: () => ben, age: 0 },
    { name: "its sender after 48 hours", who: () => ana, age: 49 * HOUR },
    { name: "someone outside the conversation", who: () => dan, age: 0 },
  ])("refused to $name: message and object stay", async ({ who, age }) => {
    const { id, key } = await photo(age);
    const before = await world.stored(`chats/${chatId}/messages/${id}`);
    expect((await deleteAs(who(), id)).status).toBe(403);
    // Comparing the whole stored document also catches a partial write made before the refusal.
    expect(await world.stored(`chats/${chatId}/messages/${id}`)).toEqual(before);
    expect(await exists(key)).toBe(true);
  });

  it("a message pointing at another conversation's object leaves that object alone", async () => {
    // The message itself is ana's and recent, so its delete succeeds with 204; only the key,
    // outside `chats/<chatId>/`, keeps the object.
    const { id, key } = await photo(0, `chats/someone_else/media-${Date.now()}.jpg`);
    expect((await deleteAs(ana, id)).status).toBe(204);
    expect(await exists(key)).toBe(true);
  });
});
