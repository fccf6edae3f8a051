// Access rules: each field a client writes holds its own type; a value of another type is refused,
// field by field, for messages, stories, groups and conversations; and a field is removed only where
// the collection allows it.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addDoc,
  collection,
  deleteField,
  doc,
  double,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
} from "../src/app/data/database";
import { sendCountedFriendRequest } from "../src/app/screens/chat_tab/friend_requests";
import { getDirectChatId } from "../src/core/chat_id";
import { DOTS_AND_BOXES_LAST_MESSAGE } from "../src/core/games/dots_and_boxes_rules";
import { TIC_TAC_TOE_LAST_MESSAGE } from "../src/core/games/tic_tac_toe_rules";
import { expectRefusedWrite, openWorld, type Person, type RulesWorld } from "./rules_helpers";

/**
 * Set once in beforeAll and shared by the tests below. The group and the chat are one document
 * each, so an allowed write stays in place for the rows that run after it.
 */
let world: RulesWorld;
let ana: Person;
let ben: Person;
let chatId: string;
let groupId: string;

async function person(name: string): Promise<Person> {
  const email = `${name}.types@rules.test`;
  const db = await world.as(email, name);
  await setDoc(doc(db, "users", email), { email }, { merge: true });
  return { email, db };
}

beforeAll(async () => {
  world = await openWorld();
  [ana, ben] = await Promise.all(["ana", "ben"].map(person));
  // The friendship is built by the two people's own clients rather than by world.seed, and each
  // step is awaited because it builds on the one before: Ana asks, then Ben accepts. A refusal
  // here would stop the whole file in setup.
  await sendCountedFriendRequest(
    { myEmail: ana.email, myName: "Ana", myUsername: "", myProfilePicUrl: "" },
    { email: ben.email, fullName: "", username: "", profilePicUrl: "" },
    new Date(),
    ana.db,
  );
  await setDoc(
    doc(ben.db, "users", ben.email, "friends", ana.email),
    { status: "accepted" },
    { merge: true },
  );
  await setDoc(
    doc(ben.db, "users", ana.email, "friends", ben.email),
    { status: "accepted" },
    { merge: true },
  );
  chatId = getDirectChatId(ana.email, ben.email);
  const group = doc(collection(ana.db, "groups"));
  await setDoc(group, {
    groupId: group.id,
    name: "Trip",
    createdBy: ana.email,
    members: [ana.email, ben.email],
    admins: [ana.email],
    profilePicUrl: "",
    timestamp: serverTimestamp(),
  });
  groupId = group.id;
});
afterAll(async () => {
  await world.close();
});

type Change = Record<string, unknown>;
/** What a write changes, made when the test runs (it may name the test's people). */
type Case = [name: string, allowed: boolean, change: () => Change];

/**
 * A complete text message from Ana. The change is spread last, so { time: 907 } replaces "9:07 PM"
 * and leaves the other fields as they were; a refusal then points to the changed field.
 */
function textMessage(change: Change = {}): Change {
  return {
    sender: ana.email,
    senderName: "Ana",
    text: "U2FsdGVk",
    time: "9:07 PM",
    timestamp: serverTimestamp(),
    ...change,
  };
}

describe("a new message", () => {
  const media = { type: "image", mediaUrl: "https://m.test/a.jpg" };
  // In the timer rows double(10) marks a whole number as a double, so that row differs from a
  // plain 10 in type and not in amount. The row for a numeric address spreads the photo first,
  // which keeps type at "image" while mediaUrl becomes 5.
  it.each<Case>([
    ["a text message", true, () => ({})],
    ["a photo", true, () => media],
    ["a sender's name as a number", false, () => ({ senderName: 5 })],
    ["a text as a number", false, () => ({ text: 5 })],
    ["a time of day as a number", false, () => ({ time: 907 })],
    ["a kind as a number", false, () => ({ type: 1 })],
    ["a picture's address as a number", false, () => ({ ...media, mediaUrl: 5 })],
    ["a timer as a double", false, () => ({ timerDuration: double(10), expiresAt: 1 })],
    ["a timer as text", false, () => ({ timerDuration: "10", expiresAt: 1 })],
    ["an end with a fraction", false, () => ({ timerDuration: 10, expiresAt: 1.5 })],
    ["an end as a time", false, () => ({ timerDuration: 10, expiresAt: Timestamp.fromMillis(1) })],
  ])("%s: allowed %s", async (_name, allowed, change) => {
    // Each row gets a new document, so a refused row must find it missing both before and after
    // the attempt.
    const ref = doc(collection(ana.db, "chats", chatId, "messages"));
    // Wrapped in a function because expectRefusedWrite has to take its snapshot before the write
    // starts.
    const write = () => setDoc(ref, textMessage(change()));
    if (!allowed) return expectRefusedWrite(world, ref.path, write);
    await write();
    expect(await world.stored(ref.path)).toMatchObject({ sender: ana.email });
  });

  it.each<[string, Change]>([
    ["a game named by a number", { gameId: 1 }],
    ["a match state that is a list", { gameState: [] }],
  ])("refused as a game message with %s", async (_name, change) => {
    const ref = doc(collection(ana.db, "chats", chatId, "messages"));
    // The change comes last and swaps one field: with { gameState: [] } the type and gameId stay
    // as they are, and a list takes the place of the map.
    const game = { type: "game", gameId: "tictactoe", gameState: {}, ...change };
    await expectRefusedWrite(world, ref.path, () => setDoc(ref, textMessage(game)));
  });
});

describe("a new story", () => {
  const story = (change: Change) => ({
    storyId: "",
    userEmail: ana.email,
    fullName: "Ana",
    profilePicUrl: "",
    username: "ana",
    mediaType: "text",
    mediaUrl: "",
    caption: "",
    textContent: "Hello",
    backgroundColor: "#c07f45",
    timestamp: serverTimestamp(),
    viewers: [],
    ...change,
  });
  it.each([
    "storyId",
    "fullName",
    "profilePicUrl",
    "username",
    "mediaType",
    "mediaUrl",
    "caption",
    "textContent",
    "backgroundColor",
  ])("refused with its %s as a number", async (field) => {
    const ref = doc(collection(ana.db, "stories"));
    // The computed key puts the number under the field's own name: for "caption" the change is {
    // caption: 5 }, which replaces the empty text.
    await expectRefusedWrite(world, ref.path, () => setDoc(ref, story({ [field]: 5 })));
  });

  // Stores the same base story unchanged, which shows that the refusals above come from the number
  // and not from something else in the base.
  it("posted with every field as text", async () => {
    const ref = await addDoc(collection(ana.db, "stories"), story({}));
    expect(await world.stored(ref.path)).toMatchObject({ caption: "", backgroundColor: "#c07f45" });
  });
});

describe("a group's picture, written by a member", () => {
  // Several rows start from what world.mediaUrl returns and alter one part. The port pattern needs
  // digits between a colon and a slash, so it skips the colon of "http:" and turns the port into
  // 1. The path with %2F is put in after the address is built, since mediaUrl would pass a key
  // through encodeObjectKey first.
  it.each<Case>([
    [
      "a picture's address",
      true,
      () => ({ profilePicUrl: world.mediaUrl("groups/group-1720512426000.jpg") }),
    ],
    ["no picture", true, () => ({ profilePicUrl: "" })],
    ["a picture of another server", false, () => ({ profilePicUrl: "https://p.test/groups/group-1.jpg" })],
    [
      "a picture of our store that is a story",
      false,
      () => ({ profilePicUrl: world.mediaUrl(`stories/${ben.email}-1.jpg`) }),
    ],
    [
      "a picture of our store with a query",
      false,
      () => ({ profilePicUrl: `${world.mediaUrl("groups/group-1.jpg")}?x=1` }),
    ],
    [
      "a picture on another port of our host",
      false,
      () => ({ profilePicUrl: world.mediaUrl("groups/group-1.jpg").replace(/:\d+\//, ":1/") }),
    ],
    [
      "a picture of our store's path that leaves it",
      false,
      () => ({
        profilePicUrl: world.mediaUrl("groups/x.jpg").replace("groups/x.jpg", "groups/..%2F..%2Fx.jpg"),
      }),
    ],
    ["a picture's address as a number", false, () => ({ profilePicUrl: 5 })],
    ["a picture's address as a list", false, () => ({ profilePicUrl: ["https://p.test/g.jpg"] })],
  ])("%s: allowed %s", async (_name, allowed, change) => {
    // Ben is a member but not in admins, so these rows test what an ordinary member may write.
    const write = () => updateDoc(doc(ben.db, "groups", groupId), change());
    if (!allowed) return expectRefusedWrite(world, `groups/${groupId}`, write);
    await write();
    expect(await world.stored(`groups/${groupId}`)).toMatchObject(change());
  });

  it("an admin refused a member who is not an address", async () => {
    // Ana is the group's only admin and keeps both real members, so the number 5 at the end of the
    // list is the one thing that is wrong.
    await expectRefusedWrite(world, `groups/${groupId}`, () =>
      updateDoc(doc(ana.db, "groups", groupId), { members: [ana.email, ben.email, 5] }),
    );
  });
});

describe("a conversation's newest message", () => {
  it.each<Case>([
    [
      "the preview and the commit's time",
      true,
      () => ({ lastMessage: TIC_TAC_TOE_LAST_MESSAGE, lastTimestamp: serverTimestamp() }),
    ],
    [
      "the other game's preview",
      true,
      () => ({ lastMessage: DOTS_AND_BOXES_LAST_MESSAGE, lastTimestamp: serverTimestamp() }),
    ],
    ["a preview no match writes", false, () => ({ lastMessage: "Hi", lastTimestamp: serverTimestamp() })],
    ["a preview without its time", false, () => ({ lastMessage: TIC_TAC_TOE_LAST_MESSAGE })],
    ["a preview as a number", false, () => ({ lastMessage: 5, lastTimestamp: serverTimestamp() })],
    [
      "a time from the client's clock",
      false,
      () => ({ lastMessage: TIC_TAC_TOE_LAST_MESSAGE, lastTimestamp: Timestamp.now() }),
    ],
    [
      "a time in milliseconds",
      false,
      () => ({ lastMessage: TIC_TAC_TOE_LAST_MESSAGE, lastTimestamp: Date.now() }),
    ],
  ])("%s: allowed %s", async (_name, allowed, change) => {
    // The merge sends only the fields of the row. When the row without a time runs, the allowed
    // rows before it have already stored a lastTimestamp, so its refusal shows that an older time
    // does not stand in for one sent with the preview.
    const write = () => setDoc(doc(ana.db, "chats", chatId), change(), { merge: true });
    if (!allowed) return expectRefusedWrite(world, `chats/${chatId}`, write);
    await write();
    // Only the preview is compared, because lastTimestamp is filled in by the server and the test
    // cannot know it beforehand.
    expect((await world.stored(`chats/${chatId}`))?.lastMessage).toBe(change().lastMessage);
  });
});

describe("removing a field", () => {
  it("the owner removing a profile field", async () => {
    // The fields are stored first so that there is something to remove.
    await setDoc(doc(ana.db, "users", ana.email), { fullName: "Ana", bio: "Hi" }, { merge: true });
    // One field per update, so that a refusal of one cannot hide that the other could be removed.
    for (const field of ["fullName", "bio"])
      await expectRefusedWrite(world, `users/${ana.email}`, () =>
        updateDoc(doc(ana.db, "users", ana.email), { [field]: deleteField() }),
      );
  });

  it("a participant removing the conversation's background", async () => {
    await setDoc(doc(ana.db, "chats", chatId), { themeUrl: "", themeGradient: "" }, { merge: true });
    await expectRefusedWrite(world, `chats/${chatId}`, () =>
      updateDoc(doc(ana.db, "chats", chatId), { themeUrl: deleteField() }),
    );
  });

  // The picture field exists since the group was made, even if empty. Ben may set it to "" in the
  // table above, so clearing and removing are different writes under the rules.
  it("a member removing the group's picture", async () => {
    await expectRefusedWrite(world, `groups/${groupId}`, () =>
      updateDoc(doc(ben.db, "groups", groupId), { profilePicUrl: deleteField() }),
    );
  });

  it("the author removing a story's caption", async () => {
    const ref = await addDoc(collection(ana.db, "stories"), {
      storyId: "",
      userEmail: ana.email,
      fullName: "Ana",
      profilePicUrl: "",
      username: "ana",
      mediaType: "text",
      mediaUrl: "",
      caption: "c",
      textContent: "Hello",
      backgroundColor: "#c07f45",
      timestamp: serverTimestamp(),
      viewers: [],
    });
    await expectRefusedWrite(world, ref.path, () => updateDoc(ref, { caption: deleteField() }));
  });
});
