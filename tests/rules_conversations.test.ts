// Access rules for groups, conversations and their messages (text, timed, media and game
// messages), through the real client SDK with real session cookies.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addDoc,
  collection,
  deleteDoc,
  deleteField,
  doc,
  double,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  where,
} from "../src/app/data/database";
import { sendCountedFriendRequest } from "../src/app/screens/chat_tab/friend_requests";
import { foldAddress, getDirectChatId } from "../src/core/chat_id";
import { DOTS_AND_BOXES_LAST_MESSAGE } from "../src/core/games/dots_and_boxes_rules";
import { TIC_TAC_TOE_LAST_MESSAGE } from "../src/core/games/tic_tac_toe_rules";
import { takesPartInChat } from "../src/server/db/rules";
import { expectDenied, expectRefusedWrite, openWorld, type Person, type RulesWorld } from "./rules_helpers";

/**
 * One world serves the whole file and is not emptied between tests. Direct chats and friendships
 * therefore carry over, and tests that need a fresh conversation create a group of their own.
 */
let world: RulesWorld;

let ana: Person;
let ben: Person;
let cat: Person;
let fay: Person;
let dan: Person; // nobody's friend
let eve: Person; // Ben's friend only

async function person(name: string): Promise<Person> {
  const email = `${name}.conv@rules.test`;
  const db = await world.as(email, name);
  // A request is counted on the sender's profile.
  await setDoc(doc(db, "users", email), { email }, { merge: true });
  return { email, db };
}

/** The friend request protocol's request: the day's counter and both entries in one commit. */
function request(a: Person, b: Person) {
  const me = { myEmail: a.email, myName: a.email, myUsername: "", myProfilePicUrl: "" };
  return sendCountedFriendRequest(
    me,
    { email: b.email, fullName: "", username: "", profilePicUrl: "" },
    new Date(),
    a.db,
  );
}

/**
 * The request has to come first, as it creates both entries. The two writes after it are both made
 * by `b`, the one who was asked: one in their own list, one in the list of `a`.
 */
async function befriend(a: Person, b: Person) {
  await request(a, b);
  await setDoc(doc(b.db, "users", b.email, "friends", a.email), { status: "accepted" }, { merge: true });
  await setDoc(doc(b.db, "users", a.email, "friends", b.email), { status: "accepted" }, { merge: true });
}

beforeAll(async () => {
  world = await openWorld();
  // The names must stay in the order of the variables they are assigned to. The people do not
  // depend on each other, so they can be set up at the same time.
  [ana, ben, cat, fay, dan, eve] = await Promise.all(["ana", "ben", "cat", "fay", "dan", "eve"].map(person));
  // One after another, because Ana's requests all step the same counter of her day. Ana ends up
  // with Ben, Cat and Fay as friends, while these three are not friends among themselves.
  for (const friend of [ben, cat, fay]) await befriend(ana, friend);
  await befriend(ben, eve);
});
afterAll(async () => {
  await world.close();
});

/** What group creation writes: the group under a generated key, then its chat document. */
async function createGroup(creator: Person, others: Person[], withChat = true): Promise<string> {
  // The key is made on the client before anything is written, because the group's own `groupId`
  // field has to repeat it.
  const ref = doc(collection(creator.db, "groups"));
  // The group goes first: taking part in the conversation follows from its member list, so the
  // chat document below needs the group to exist.
  await setDoc(ref, {
    groupId: ref.id,
    name: "Trip",
    createdBy: creator.email,
    members: [creator.email, ...others.map((o) => o.email)],
    admins: [creator.email],
    profilePicUrl: "",
    timestamp: serverTimestamp(),
  });
  // Passing false gives a group whose conversation has no document yet, for the case where a watch
  // party creates it.
  if (withChat)
    await setDoc(doc(creator.db, "chats", ref.id), { themeUrl: "", themeGradient: "" }, { merge: true });
  return ref.id;
}

/**
 * `extra` comes last and so can replace a field as well as add one, such as a timestamp that is
 * not the server's.
 */
function text(me: Person, extra: Record<string, unknown> = {}) {
  return {
    sender: me.email,
    senderName: "Me",
    text: "U2FsdGVk",
    time: "9:07 PM",
    timestamp: serverTimestamp(),
    ...extra,
  };
}

/**
 * A match nobody has moved in yet. In the board 0 is an empty cell, 1 a mark of X and 2 a mark of
 * O; currentTurn uses the same 1 and 2. An empty playerO is a free seat. Passing another `playerX`
 * gives a match opened in someone else's name.
 */
function ticTacToe(me: Person, playerX = me.email) {
  return text(me, {
    text: "[Tic-Tac-Toe Game]",
    type: "game",
    gameId: "tictactoe",
    gameState: {
      board: [0, 0, 0, 0, 0, 0, 0, 0, 0],
      playerX,
      playerO: "",
      currentTurn: 1,
      winner: 0,
      scoreX: 0,
      scoreO: 0,
      round: 1,
      lastMoveTime: serverTimestamp(),
    },
  });
}

/**
 * With boardSize 6 there are 6 × 6 = 36 boxes, and 6 × 7 = 42 lines in either direction.
 * currentTurn starts at 0, unlike in tic-tac-toe: neither side is on turn until a second player
 * joins and sets it to 1.
 */
function dotsAndBoxes(me: Person) {
  return text(me, {
    text: "[Dots & Boxes Game]",
    type: "game",
    gameId: "dotsandboxes",
    gameState: {
      boardSize: 6,
      hLines: Array(42).fill(0),
      vLines: Array(42).fill(0),
      boxes: Array(36).fill(0),
      playerX: me.email,
      playerO: "",
      currentTurn: 0,
      winner: 0,
      scoreX: 0,
      scoreO: 0,
      round: 1,
      lastMoveTime: serverTimestamp(),
    },
  });
}

/** Identifiers of videos on the video site: eleven characters. */
const VIDEO_ID = "dQw4w9WgXcQ";
/**
 * A second valid id, so that a case which swaps the video is decided by the swap and not by the
 * form of the id.
 */
const OTHER_VIDEO_ID = "M7lc1UVf-VE";

/**
 * The person given is the one whose client makes the request. The same path can thus be tried by a
 * member, an outsider or a friend of one side.
 */
const messages = (p: Person, chatId: string) => collection(p.db, "chats", chatId, "messages");
const message = (p: Person, chatId: string, id: string) => doc(p.db, "chats", chatId, "messages", id);
/**
 * The order of the two people makes no difference: dm(ben, ana) and dm(ana, ben) name the same
 * conversation.
 */
const dm = (a: Person, b: Person) => getDirectChatId(a.email, b.email);

describe("groups: the writes of group creation and management are allowed", () => {
  it("the creator makes a group of friends and its chat; members find it, others do not", async () => {
    const id = await createGroup(ana, [ben, cat]);
    expect(await world.stored(`groups/${id}`)).toMatchObject({ members: [ana.email, ben.email, cat.email] });
    expect(await world.stored(`chats/${id}`)).toEqual({ themeUrl: "", themeGradient: "" });
    const mine = await getDocs(
      query(collection(ben.db, "groups"), where("members", "array-contains", ben.email)),
    );
    // Checked with toContain, since Ben is in groups of other tests too and the list may hold more
    // than this one.
    expect(mine.docs.map((d) => d.id)).toContain(id);
    // Dan asks for Ben's groups, not his own. The query does not fail; it leaves out the groups he
    // may not read, while fetching one by its id is denied.
    const theirs = await getDocs(
      query(collection(dan.db, "groups"), where("members", "array-contains", ben.email)),
    );
    expect(theirs.docs.map((d) => d.id)).not.toContain(id);
    await expectDenied(getDoc(doc(dan.db, "groups", id)));
  });

  it("an admin adds a friend, appoints an admin and removes a member; any member changes the picture", async () => {
    const id = await createGroup(ana, [ben, cat]);
    const group = (p: Person) => doc(p.db, "groups", id);
    // The lists are replaced as a whole, so a change has to repeat everybody who stays.
    await updateDoc(group(ana), { members: [ana.email, ben.email, cat.email, fay.email] });
    await updateDoc(group(ana), { admins: [ana.email, ben.email] });
    // Written by Ben, which works because the update before made him an admin. Cat leaves the
    // members, and the admin list is sent along unchanged.
    await updateDoc(group(ben), {
      members: [ana.email, ben.email, fay.email],
      admins: [ana.email, ben.email],
    });
    const picture = world.mediaUrl("groups/group-1.png");
    // Fay is neither the creator nor an admin and joined a moment ago; membership is enough for
    // the picture.
    await updateDoc(group(fay), { profilePicUrl: picture });
    expect(await world.stored(`groups/${id}`)).toMatchObject({
      members: [ana.email, ben.email, fay.email],
      admins: [ana.email, ben.email],
      profilePicUrl: picture,
    });
    // The removed member no longer reads the group or its conversation.
    await expectDenied(getDoc(doc(cat.db, "groups", id)));
    await expectDenied(getDoc(doc(cat.db, "chats", id)));
  });
});

describe("groups: other writes are refused and change nothing", () => {
  it.each([
    { name: "a non-admin member changing the members", by: () => ben, members: () => [ana, ben, cat, fay] },
    {
      name: "an admin adding someone who is not their friend",
      // Functions, because the table is read before beforeAll has assigned the people; a plain
      // `ana` would still be undefined here.
      by: () => ana,
      // Ana is an admin and may add friends. Dan is nobody's friend, and that is what stops this
      // list.
      members: () => [ana, ben, cat, dan],
    },
  ])("$name", async ({ by, members }) => {
    const id = await createGroup(ana, [ben, cat]);
    await expectRefusedWrite(world, `groups/${id}`, () =>
      updateDoc(doc(by().db, "groups", id), { members: members().map((m) => m.email) }),
    );
  });

  it.each([
    { name: "a member renaming the group", field: { name: "Renamed" } },
    {
      name: "a non-admin appointing an admin",
      field: { admins: ["ana.conv@rules.test", "ben.conv@rules.test"] },
    },
    {
      name: "an admin appointing someone outside the group",
      by: "ana",
      field: { admins: ["ana.conv@rules.test", "dan.conv@rules.test"] },
    },
    {
      name: "an admin listing an admin twice",
      by: "ana",
      field: { admins: ["ana.conv@rules.test", "ana.conv@rules.test"] },
    },
  ])("$name", async ({ field, by }) => {
    // A new group for each case, with Ana as its one admin, so a case cannot profit from what
    // another one changed.
    const id = await createGroup(ana, [ben, cat]);
    // Ben writes unless the case names Ana. He is a member without being an admin, which is what
    // the first two cases need.
    const writer = by === "ana" ? ana : ben;
    await expectRefusedWrite(world, `groups/${id}`, () => updateDoc(doc(writer.db, "groups", id), field));
  });

  it("a non-member changing the picture", async () => {
    const id = await createGroup(ana, [ben, cat]);
    await expectRefusedWrite(world, `groups/${id}`, () =>
      updateDoc(doc(dan.db, "groups", id), { profilePicUrl: "x" }),
    );
  });

  /** Ana's new group of herself and Ben under `id`, with `change` applied (a null leaves a field out). */
  function newGroup(id: string, change: Record<string, unknown>) {
    // profilePicUrl is left out on purpose of the base: the plain case at the top of the table
    // shows that a group may be created without it.
    const group = {
      groupId: id,
      name: "G",
      createdBy: ana.email,
      members: [ana.email, ben.email],
      admins: [ana.email],
      timestamp: serverTimestamp(),
      ...change,
    };
    return Object.fromEntries(Object.entries(group).filter(([, value]) => value !== null));
  }
  // Without `id` the key is a generated one, and without `change` the group is written as it
  // stands.
  const creations: { name: string; id?: string; change?: () => Record<string, unknown>; allowed?: true }[] = [
    { name: "a group of the creator and one friend", allowed: true },
    {
      name: "a group with someone who is not the creator's friend",
      // Ana is in the list and the list is long enough, so it is the missing friendship with Dan
      // that counts.
      change: () => ({ members: [ana.email, dan.email] }),
    },
    {
      name: "a group claiming another creator",
      // Creator, members and admins agree with each other here. The one thing wrong is that Ana is
      // the person writing.
      change: () => ({ createdBy: ben.email, members: [ben.email, ana.email], admins: [ben.email] }),
    },
    { name: "a group of the creator alone", change: () => ({ members: [ana.email] }) },
    { name: "a group that leaves its creator out", change: () => ({ members: [ben.email, cat.email] }) },
    { name: "a group with a second admin at creation", change: () => ({ admins: [ana.email, ben.email] }) },
    { name: "a group whose key looks like a direct chat id", id: "ana.conv@rules.test" },
    { name: "a group whose key is one character too long", id: "A".repeat(21) },
    { name: "a group whose key is one character too short", id: "A".repeat(19) },
    { name: "a group whose key has a character before its twenty", id: `_${"A".repeat(20)}` },
    { name: "a group without its key", change: () => ({ groupId: null }) },
    { name: "a group without its creator", change: () => ({ createdBy: null }) },
    { name: "a group without a name", change: () => ({ name: null }) },
    { name: "a group with a blank name", change: () => ({ name: "  " }) },
    { name: "a group with an empty name", change: () => ({ name: "" }) },
    { name: "a group whose name starts with a blank", change: () => ({ name: " Trip" }) },
    { name: "a group whose name ends with a blank", change: () => ({ name: "Trip " }) },
  ];
  it.each(creations)("$name: allowed $allowed", async ({ id, change, allowed }) => {
    // The malformed keys have 21, 19 and again 21 characters, the last being twenty valid ones
    // behind an underscore. That one shows that the whole key is matched and not just its end.
    const ref = id ? doc(ana.db, "groups", id) : doc(collection(ana.db, "groups"));
    // `groupId` is given the same key as the document, also when the key is malformed, so a
    // mismatch between the two cannot be the cause of a refusal.
    const write = () => setDoc(ref, newGroup(ref.id, change?.() ?? {}));
    if (!allowed) return expectRefusedWrite(world, `groups/${ref.id}`, write);
    await write();
    expect(await world.stored(`groups/${ref.id}`)).toMatchObject({ members: [ana.email, ben.email] });
  });

  it("a group that does not exist reads as missing to anyone", async () => {
    // Dan is denied an existing group he is not in, but gets a plain "missing" for one that does
    // not exist. A client can tell the two apart.
    expect((await getDoc(doc(dan.db, "groups", "NoSuchGroup000000001"))).exists()).toBe(false);
  });
});

describe("messages: participants write what the conversation screen writes", () => {
  it("group members send text, timed, photo and video messages and read them in order", async () => {
    const id = await createGroup(ana, [ben, cat]);
    await addDoc(messages(ana, id), text(ana));
    // The timer is given twice over: its length in seconds, 20, and its end in milliseconds,
    // 20,000 from now. One without the other is refused further below.
    await addDoc(messages(ben, id), text(ben, { timerDuration: 20, expiresAt: Date.now() + 20_000 }));
    await addDoc(
      messages(cat, id),
      text(cat, { text: "📷 Sent a photo", type: "image", mediaUrl: "https://m.test/a.jpg" }),
    );
    await addDoc(
      messages(ana, id),
      text(ana, { text: "🎥 Sent a video", type: "video", mediaUrl: "https://m.test/a.mp4" }),
    );
    const list = await getDocs(query(messages(cat, id), orderBy("timestamp", "asc")));
    // The messages were awaited one by one, so their server timestamps follow the order of
    // sending, and Ana stands both first and last.
    expect(list.docs.map((d) => d.get("sender"))).toEqual([ana.email, ben.email, cat.email, ana.email]);
  });

  it("two accepted friends write and read their direct conversation", async () => {
    const chatId = dm(ben, ana);
    await addDoc(messages(ana, chatId), text(ana));
    await addDoc(messages(ben, chatId), text(ben));
    // Ben wrote last, so the newest message must be his.
    const newest = await getDocs(query(messages(ana, chatId), orderBy("timestamp", "desc"), limit(1)));
    expect(newest.docs[0]?.get("sender")).toBe(ben.email);
    // At least two, not exactly two: the conversation of Ana and Ben is used by several tests and
    // keeps its messages.
    expect((await getDocs(messages(ben, chatId))).size).toBeGreaterThanOrEqual(2);
  });

  it("participants set a theme and watch together; anyone ends the watch party", async () => {
    // No other test writes to the conversation of Ana and Cat, so the theme and the watch party
    // found at the end come from here.
    const chatId = dm(ana, cat);
    const chat = (p: Person) => doc(p.db, "chats", chatId);
    await setDoc(
      chat(cat),
      { themeUrl: "asset:assets/images/theme_autumn.jpg", themeGradient: "" },
      { merge: true },
    );
    const video = {
      youtubeId: VIDEO_ID,
      title: "T",
      status: "playing",
      currentTime: double(0),
      sender: ana.email,
      updatedAt: Date.now(),
    };
    await setDoc(chat(ana), { activeVideo: video }, { merge: true });
    // Ana started the video in her own name, so she may pause it and move its time. The case table
    // further down shows the same pause refused to somebody else.
    await setDoc(
      chat(ana),
      { activeVideo: { ...video, status: "paused", currentTime: double(12) } },
      { merge: true },
    );
    // The dotted path changes the status and leaves the rest of the map alone. The sender
    // therefore stays Ana although Cat ended the party, as the check below expects.
    await updateDoc(chat(cat), { "activeVideo.status": "stopped" });
    expect(await world.stored(`chats/${chatId}`)).toMatchObject({
      themeUrl: "asset:assets/images/theme_autumn.jpg",
      activeVideo: { status: "stopped", sender: ana.email },
    });
  });
});

describe("messages: everything else is refused", () => {
  it("a message with a forged sender", async () => {
    // Ana may write in this conversation, so the sender in the message, Ben, is the one reason for
    // refusing it.
    const chatId = dm(ana, ben);
    const ref = doc(messages(ana, chatId));
    await expectRefusedWrite(world, ref.path, () => setDoc(ref, text(ben)));
  });

  it("a non-member reading a group's messages and conversation", async () => {
    const id = await createGroup(ana, [ben, cat]);
    const sent = await addDoc(messages(ana, id), text(ana));
    // Listing gives an outsider nothing, while fetching a message by its id is denied outright.
    expect((await getDocs(messages(dan, id))).size).toBe(0);
    await expectDenied(getDoc(message(dan, id, sent.id)));
    await expectDenied(getDoc(doc(dan.db, "chats", id)));
    // The promise settles through the error callback alone. If the listener were wrongly let in,
    // the test would not fail here at once but run into its time limit.
    const error = await new Promise<unknown>((resolve) => {
      const stop = onSnapshot(
        doc(dan.db, "chats", id, "messages", sent.id),
        () => {},
        (e) => {
          // Relies on the error arriving after onSnapshot has returned, because `stop` has no
          // value before that.
          stop();
          resolve(e);
        },
      );
    });
    expect(error).toMatchObject({ code: "permission-denied" });
  });

  it("a third person reading or writing a direct chat between two others", async () => {
    const chatId = dm(ana, ben);
    const sent = await addDoc(messages(ana, chatId), text(ana));
    expect((await getDocs(messages(dan, chatId))).size).toBe(0);
    // Eve is a friend of Ben, which does not let her into his conversation with Ana.
    expect((await getDocs(messages(eve, chatId))).size).toBe(0);
    await expectDenied(getDoc(message(eve, chatId, sent.id)));
    const ref = doc(messages(dan, chatId));
    await expectRefusedWrite(world, ref.path, () => setDoc(ref, text(dan)));
    await expectRefusedWrite(world, `chats/${chatId}`, () =>
      setDoc(doc(dan.db, "chats", chatId), { themeUrl: "" }, { merge: true }),
    );
  });

  it("a direct chat where only one of the two entries says accepted", async () => {
    const gil = await person("gil");
    // Seeded past the rules, because the request protocol does not leave entries like these: Gil's
    // says accepted while Dan's still says requested. One side's word must not open the
    // conversation.
    await world.seed(`users/${gil.email}/friends/${dan.email}`, { status: "accepted" });
    await world.seed(`users/${dan.email}/friends/${gil.email}`, { status: "requested" });
    const ref = doc(messages(gil, dm(gil, dan)));
    await expectRefusedWrite(world, ref.path, () => setDoc(ref, text(gil)));
  });

  it("a direct chat between people who are not both accepted friends", async () => {
    // Ana asks Dan; Dan never answers.
    await request(ana, dan);
    // Two ways of not being friends: Dan has a request he did not answer, and Eve has no entry
    // with Ana at all, merely Ben as a common friend.
    for (const chatId of [dm(ana, dan), dm(ana, eve)]) {
      const ref = doc(messages(ana, chatId));
      await expectRefusedWrite(world, ref.path, () => setDoc(ref, text(ana)));
    }
  });

  it.each([
    { name: "editing a sent text", change: { text: "changed" } },
    { name: "turning a text into a game", change: { type: "game" } },
  ])("$name", async ({ change }) => {
    const chatId = dm(ana, ben);
    // Ana changes her own message in a conversation she belongs to, so neither forgery nor lack of
    // access can explain the refusal.
    const sent = await addDoc(messages(ana, chatId), text(ana));
    await expectRefusedWrite(world, sent.path, () => updateDoc(message(ana, chatId, sent.id), change));
  });

  it("deleting a text message, even one's own", async () => {
    const chatId = dm(ana, ben);
    const sent = await addDoc(messages(ana, chatId), text(ana));
    await expectRefusedWrite(world, sent.path, () => deleteDoc(message(ana, chatId, sent.id)));
  });

  it.each([
    { name: "a timer of 15 seconds", extra: { timerDuration: 15, expiresAt: 1 } },
    { name: "a time of sending from the client's clock", extra: { timestamp: Timestamp.fromMillis(0) } },
    { name: "a photo without its picture", extra: { type: "image" } },
    { name: "a kind of message no screen sends", extra: { type: "gift" } },
  ])("a message with $name", async ({ extra }) => {
    // For the timer of 15 seconds: 10, 20 and 30 are accepted elsewhere in this file, so these are
    // set lengths and not a range.
    const ref = doc(messages(ana, dm(ana, ben)));
    await expectRefusedWrite(world, ref.path, () => setDoc(ref, text(ana, extra)));
  });

  it.each([
    { name: "a field the conversation has not got", data: { owner: "me" } },
    {
      name: "a watch party driven in someone else's name",
      data: {
        activeVideo: {
          youtubeId: VIDEO_ID,
          title: "T",
          status: "playing",
          currentTime: double(0),
          sender: "ben.conv@rules.test",
          updatedAt: 1,
        },
      },
    },
  ])("a conversation document with $name", async ({ data }) => {
    // Ana takes part here and may set the conversation's fields, so what counts is the field or
    // the sender in the data.
    const chatId = dm(ana, ben);
    await expectRefusedWrite(world, `chats/${chatId}`, () =>
      setDoc(doc(ana.db, "chats", chatId), data, { merge: true }),
    );
  });
});

describe("a conversation's fields at their edges", () => {
  // Builds a list of `n` colours of eight hexadecimal digits: colours(2) gives
  // "ff000000,ff000001". The padding keeps the length at eight for two-digit numbers as well.
  const colours = (n: number) =>
    Array.from({ length: n }, (_, i) => `ff${String(i).padStart(6, "0")}`).join(",");
  // updatedAt is a fixed 1 and not the clock, because the data of an allowed case is built twice,
  // once to write and once to compare, and must come out the same.
  const video = () => ({
    youtubeId: VIDEO_ID,
    title: "T",
    status: "playing",
    currentTime: double(0),
    sender: ana.email,
    updatedAt: 1,
  });
  // A background is a packaged picture or one uploaded for the conversation; a gradient a list of colours.
  const themes: [field: string, name: string, value: unknown, allowed: boolean][] = [
    ["themeUrl", "the first packaged background", "asset:assets/images/theme_jungle.jpg", true],
    ["themeUrl", "the last packaged background", "asset:assets/images/theme_vintage.jpg", true],
    ["themeUrl", "a packaged path the app has no picture at", "asset:assets/images/theme_nowhere.jpg", false],
    [
      "themeUrl",
      "a packaged background with a name one too long",
      `asset:assets/${"a".repeat(121)}.jpg`,
      false,
    ],
    ["themeUrl", "a packaged background in capitals", "asset:assets/images/Theme_cafe.jpg", false],
    ["themeUrl", "a packaged background with text after it", "asset:assets/images/theme_cafe.jpgx", false],
    ["themeUrl", "a packaged background with text before it", "xasset:assets/images/theme_cafe.jpg", false],
    ["themeUrl", "a picture of another server over https", "https://pics.test/bg.jpg", false],
    ["themeUrl", "a picture of another server over http", "http://pics.test/bg.jpg", false],
    ["themeUrl", "an address one character too long", `https://${"a".repeat(2041)}`, false],
    ["themeUrl", "a background address with a blank", "https://pics.test/a b.jpg", false],
    ["themeUrl", "a background address after other text", "see https://pics.test/a.jpg", false],
    ["themeUrl", "a background of another scheme", "ftp://pics.test/bg.jpg", false],
    ["themeGradient", "a gradient of one colour", "ff0a0B0c", true],
    ["themeGradient", "a gradient of two colours", colours(2), true],
    ["themeGradient", "a gradient of sixteen colours", colours(16), true],
    ["themeGradient", "a gradient of seventeen colours", colours(17), false],
    ["themeGradient", "a colour of seven digits", "ff0a0b0", false],
    ["themeGradient", "a second colour of seven digits", "ff0a0b0c,ff0a0b0", false],
    ["themeGradient", "a colour that is not hexadecimal", "ff0a0b0g", false],
    ["themeGradient", "a gradient with a trailing comma", "ff0a0b0c,", false],
    ["themeGradient", "a gradient with text before it", "xff0a0b0c", false],
    ["themeGradient", "a gradient with text after it", "ff0a0b0cx", false],
    ["themeUrl", "a background as a number", 5, false],
    ["themeGradient", "a gradient as a number", 5, false],
  ];

  /** The download address the file routes give a background uploaded under `name`. */
  const download = (name: string, origin = world.url, token = "&token=t0k3n") =>
    `${origin}/api/files/download?name=${encodeURIComponent(name)}${token}`;
  // The conversation's id is part of the file name, which is how an uploaded background can be
  // tied to the conversation it was uploaded for.
  const uploaded = (id: string) => `chat_themes/${id}_1720512426000.jpg`;
  const cases: {
    name: string;
    /** Cat writes unless Ana is named; Ana's video plays before the write when `playing`. */
    by?: "ana";
    playing?: true;
    /** The conversation has no document yet. */
    noChat?: true;
    /** What is written to the conversation `id`. */
    data: (id: string) => Record<string, unknown>;
    allowed: boolean;
  }[] = [
    ...themes.map(([field, name, value, allowed]) => ({ name, data: () => ({ [field]: value }), allowed })),
    {
      name: "a background uploaded for this conversation",
      // The id comes in as an argument, since the group is created afresh for each case and its
      // key is not known while the table is built.
      data: (id) => ({ themeUrl: download(uploaded(id)) }),
      allowed: true,
    },
    {
      name: "a background uploaded for another conversation",
      // The address is well formed and from this server, but names the conversation of Ana and Ben
      // while Cat writes to a group.
      data: () => ({ themeUrl: download(uploaded(dm(ana, ben))) }),
      allowed: false,
    },
    {
      name: "a download address of this conversation without its token",
      // An empty string is needed to leave the token out; undefined would bring back the default.
      // world.url is spelled out merely to reach the third argument.
      data: (id) => ({ themeUrl: download(uploaded(id), world.url, "") }),
      allowed: false,
    },
    {
      name: "a download address of another server",
      data: (id) => ({ themeUrl: download(uploaded(id), "https://pics.test") }),
      allowed: false,
    },
    {
      name: "a download address on another port of ours",
      // The host may be the same, but the port is part of where an address points, and a file on
      // another port is not this server's.
      data: (id) => ({ themeUrl: download(uploaded(id), "http://127.0.0.1:1") }),
      allowed: false,
    },
    {
      name: "a picture of our media store that is not a background",
      // The picture is on our own media store, which is still not enough: it lies under "groups/"
      // and not among the conversation backgrounds.
      data: () => ({ themeUrl: world.mediaUrl("groups/group-1.jpg") }),
      allowed: false,
    },
    {
      name: "a watch party started where the conversation has no document yet",
      by: "ana",
      noChat: true,
      // The merge creates the conversation's document here, so starting a watch party must not
      // depend on earlier fields.
      data: () => ({ activeVideo: video() }),
      allowed: true,
    },
    {
      name: "a participant taking over the watch party in their own name",
      playing: true,
      // Cat replaces Ana's video with another one. This is allowed because the new map names Cat,
      // the person writing it, as its sender.
      data: () => ({ activeVideo: { ...video(), youtubeId: OTHER_VIDEO_ID, sender: cat.email } }),
      allowed: true,
    },
    {
      name: "someone else ending the watch party",
      playing: true,
      // Apart from the status the map equals the one Ana wrote, her name as sender included.
      // Ending the party is the one change open to those who did not start it.
      data: () => ({ activeVideo: { ...video(), status: "stopped" } }),
      allowed: true,
    },
    {
      name: "someone else pausing the driver's video",
      playing: true,
      // Differs from the case above by "paused" instead of "stopped": steering the player stays
      // with the person named as sender.
      data: () => ({ activeVideo: { ...video(), status: "paused" } }),
      allowed: false,
    },
    {
      name: "someone else ending the watch party and changing its video",
      playing: true,
      // The right to end somebody's party does not stretch to other fields in the same write.
      data: () => ({ activeVideo: { ...video(), status: "stopped", youtubeId: OTHER_VIDEO_ID } }),
      allowed: false,
    },
    {
      name: "an ended watch party in nobody's name where none was",
      // The group has a document but no video in it. "stopped" is accepted as a change to a
      // running party, not as a way to put a bare map there.
      data: () => ({ activeVideo: { status: "stopped" } }),
      allowed: false,
    },
    {
      name: "a watch party of a status the player does not know",
      by: "ana",
      // Ana writes in her own name, so of all the fields just the unknown status is out of place.
      data: () => ({ activeVideo: { ...video(), status: "rewinding" } }),
      allowed: false,
    },
    {
      name: "a watch party without a status",
      by: "ana",
      data: () => ({ activeVideo: { ...video(), status: null } }),
      allowed: false,
    },
    ...(
      [
        ["an extra field", { note: "x".repeat(10_000) }],
        ["a video id of ten characters", { youtubeId: "dQw4w9WgXc" }],
        ["a video id of twelve characters", { youtubeId: "dQw4w9WgXcQQ" }],
        ["a video id with a character the site does not use", { youtubeId: "dQw4w9WgXc!" }],
        ["a title of 201 characters", { title: "t".repeat(201) }],
        ["a title as a number", { title: 5 }],
        ["a negative time", { currentTime: double(-1) }],
        ["the most negative time", { currentTime: double(-1e308) }],
        ["an endless time", { currentTime: double(Number.POSITIVE_INFINITY) }],
        ["a time as text", { currentTime: "0" }],
        ["a moment with a fraction", { updatedAt: 1.5 }],
      ] as const
    ).map(([what, change]) => ({
      name: `a watch party with ${what}`,
      by: "ana" as const,
      // The change is laid over a valid video of Ana's, so a case is wrong in one field and would
      // pass without it.
      data: () => ({ activeVideo: { ...video(), ...change } }),
      allowed: false,
    })),
    {
      name: "a watch party with a title of 200 characters and a time far in",
      by: "ana",
      // The upper edge for the title: 200 characters pass and 201 are refused above. The time is
      // one second short of a full day.
      data: () => ({ activeVideo: { ...video(), title: "t".repeat(200), currentTime: double(86_399) } }),
      allowed: true,
    },
    {
      name: "a watch party that is not a map",
      by: "ana",
      data: () => ({ activeVideo: "abc" }),
      allowed: false,
    },
  ];
  it.each(cases)("$name: allowed $allowed", async ({ by, playing, noChat, data, allowed }) => {
    // A new group for each case, so that themes and videos of one case are not there in the next.
    // `noChat` leaves the conversation's document unwritten.
    const id = await createGroup(ana, [ben, cat], !noChat);
    // Ana drives this video and Cat is the default writer below, which makes Cat the "someone
    // else" of the cases with `playing`.
    if (playing) await setDoc(doc(ana.db, "chats", id), { activeVideo: video() }, { merge: true });
    const writer = by === "ana" ? ana : cat;
    // With merge, a case touches the field it names, and the conversation's other fields stay as
    // they were.
    const write = () => setDoc(doc(writer.db, "chats", id), data(id), { merge: true });
    if (!allowed) return expectRefusedWrite(world, `chats/${id}`, write);
    await write();
    // `data` is called a second time here, so its functions must give equal values on both calls;
    // a clock or a random value in them would break the comparison.
    expect(await world.stored(`chats/${id}`)).toMatchObject(data(id));
  });
});

describe("a new message's shape", () => {
  let id: string;
  beforeAll(async () => {
    // One group is enough for this block: every case writes to a new message id and leaves the
    // group itself alone.
    id = await createGroup(ana, [ben, cat]);
  });
  /** Ana's text message with `change` applied (a null leaves a field out). */
  const shaped = (change: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(text(ana, change)).filter(([, value]) => value !== null));
  // A complete match message. The cases take its fields one at a time, or spread it and null one
  // out, to get messages that are half a match.
  const game = () => ticTacToe(ana) as Record<string, unknown>;
  const cases: { name: string; change: () => Record<string, unknown>; allowed: boolean }[] = [
    ...["sender", "senderName", "text", "time", "timestamp"].map((field) => ({
      name: `a message without its ${field}`,
      // The null does not reach the storage: `shaped` removes the entry, so the message really
      // lacks the field.
      change: () => ({ [field]: null }),
      allowed: false,
    })),
    {
      name: "a sender name of 100 characters",
      // The longest name allowed, one below the refused 101. The emoji case beneath it has 100
      // signs too, but a string length of 200 in JavaScript, so the limit counts characters and
      // not UTF-16 units.
      change: () => ({ senderName: "n".repeat(100) }),
      allowed: true,
    },
    { name: "a sender name of 100 emoji", change: () => ({ senderName: "🎮".repeat(100) }), allowed: true },
    {
      name: "a sender name of 101 characters",
      change: () => ({ senderName: "n".repeat(101) }),
      allowed: false,
    },
    { name: "a sender name as a number", change: () => ({ senderName: 5 }), allowed: false },
    { name: "a timer of 10 seconds", change: () => ({ timerDuration: 10, expiresAt: 1 }), allowed: true },
    { name: "a timer of 30 seconds", change: () => ({ timerDuration: 30, expiresAt: 1 }), allowed: true },
    { name: "a timer without its end", change: () => ({ timerDuration: 10 }), allowed: false },
    { name: "an end without its timer", change: () => ({ expiresAt: 1 }), allowed: false },
    {
      name: "a timed photo",
      // The timer is valid and so is the picture, and either passes without the other; it is the
      // combination that is refused.
      change: () => ({ timerDuration: 10, expiresAt: 1, type: "image", mediaUrl: "https://m.test/a.jpg" }),
      allowed: false,
    },
    { name: "a text with a picture", change: () => ({ mediaUrl: "https://m.test/a.jpg" }), allowed: false },
    { name: "a text naming a game", change: () => ({ gameId: "tictactoe" }), allowed: false },
    { name: "a text holding a match", change: () => ({ gameState: game().gameState }), allowed: false },
    { name: "a match without its game", change: () => ({ ...game(), gameId: null }), allowed: false },
    { name: "a match without its state", change: () => ({ ...game(), gameState: null }), allowed: false },
  ];
  it.each(cases)("$name: allowed $allowed", async ({ change, allowed }) => {
    // The reference is made first so that the refused path is known: expectRefusedWrite needs it
    // to look at the storage.
    const ref = doc(messages(ana, id));
    const write = () => setDoc(ref, shaped(change()));
    if (!allowed) return expectRefusedWrite(world, ref.path, write);
    await write();
    expect(await world.stored(ref.path)).toMatchObject({ sender: ana.email });
  });
});

describe("games: the players change the match, and a participant joins as O", () => {
  // Takes the builder itself and not a finished message, since the builder needs `ana` and is also
  // compared below to choose the preview text. dotsAndBoxes fits the type although it has no
  // second parameter.
  async function start(game: typeof ticTacToe) {
    const id = await createGroup(ana, [ben, cat]);
    const sent = await addDoc(messages(ana, id), game(ana));
    // Does what follows the sending of a game: the conversation's document gets the game's
    // preview. It counts on createGroup having written that document, since an update needs one to
    // exist.
    await updateDoc(doc(ana.db, "chats", id), {
      lastMessage: game === ticTacToe ? TIC_TAC_TOE_LAST_MESSAGE : DOTS_AND_BOXES_LAST_MESSAGE,
      lastTimestamp: serverTimestamp(),
    });
    // `ref` gives the same match through the client of whoever is to act, so a test reads as a
    // series of moves by different people.
    return { id, ref: (p: Person) => message(p, id, sent.id), path: sent.path };
  }

  it("a tic-tac-toe match: X opens, O joins with a move, a pass, a new round, and a player deletes it", async () => {
    const match = await start(ticTacToe);
    // A marker that the server replaces with the time of the commit, not a moment taken now. That
    // is why one value can serve all the moves below.
    const now = serverTimestamp();
    // X marks cell 0 and hands the turn to O (2), although nobody sits there yet; the empty
    // playerO is written back unchanged.
    await updateDoc(match.ref(ana), {
      "gameState.board": [1, 0, 0, 0, 0, 0, 0, 0, 0],
      "gameState.playerO": "",
      "gameState.currentTurn": 2,
      "gameState.lastMoveTime": now,
    });
    // Ben takes the free seat and marks cell 1 in the same write. It is O's turn, so he may join
    // with a mark, and the turn goes back to X.
    await updateDoc(match.ref(ben), {
      "gameState.board": [1, 2, 0, 0, 0, 0, 0, 0, 0],
      "gameState.playerO": ben.email,
      "gameState.currentTurn": 1,
      "gameState.winner": 0,
      "gameState.lastMoveTime": now,
    });
    // A pass: the turn goes from 1 to 2 and the board stays as it was.
    await updateDoc(match.ref(ana), { "gameState.currentTurn": 2, "gameState.lastMoveTime": now });
    // Ben starts the next round: the board is cleared and the round goes from 1 to 2. Nobody had
    // won, so both scores stay at 0 and are not sent.
    await updateDoc(match.ref(ben), {
      "gameState.board": [0, 0, 0, 0, 0, 0, 0, 0, 0],
      "gameState.winner": 0,
      "gameState.currentTurn": 2,
      "gameState.round": 2,
      "gameState.lastMoveTime": now,
    });
    expect(await world.stored(match.path)).toMatchObject({ gameState: { playerO: ben.email, round: 2 } });
    // Ben did not send this message. He may delete it because he plays O in it.
    await deleteDoc(match.ref(ben));
    expect(await world.stored(match.path)).toBeNull();
  });

  it("a tic-tac-toe match: the invited participant joins on X's turn without a mark, then X opens", async () => {
    const match = await start(ticTacToe);
    // Neither the board nor the turn is sent: currentTurn stays 1, so Ana still has the opening
    // move after Ben has sat down.
    await updateDoc(match.ref(ben), {
      "gameState.playerO": ben.email,
      "gameState.lastMoveTime": serverTimestamp(),
    });
    // The seat is taken by now. Catching turns the refusal into a value; if the write went
    // through, `error` would be undefined and the check below would fail.
    const error = await updateDoc(match.ref(cat), {
      "gameState.playerO": cat.email,
      "gameState.lastMoveTime": serverTimestamp(),
    }).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: "permission-denied" });
    // Sends playerO, the winner and the scores along with the values they already have. Repeating
    // unchanged fields must not turn a legal move into a refused one.
    await updateDoc(match.ref(ana), {
      "gameState.board": [1, 0, 0, 0, 0, 0, 0, 0, 0],
      "gameState.playerO": ben.email,
      "gameState.currentTurn": 2,
      "gameState.winner": 0,
      "gameState.scoreX": 0,
      "gameState.scoreO": 0,
      "gameState.lastMoveTime": serverTimestamp(),
    });
    expect(await world.stored(match.path)).toMatchObject({
      gameState: { playerO: ben.email, board: [1, 0, 0, 0, 0, 0, 0, 0, 0], currentTurn: 2 },
    });
  });

  it("a dots-and-boxes match: a participant joins without drawing, then X moves", async () => {
    const match = await start(dotsAndBoxes);
    // Joining moves the turn from 0 to 1 without a line being drawn, so the first line is Ana's.
    await updateDoc(match.ref(cat), {
      "gameState.playerO": cat.email,
      "gameState.currentTurn": 1,
      "gameState.lastMoveTime": serverTimestamp(),
    });
    const lines = Array(42).fill(0);
    lines[0] = 1;
    // One horizontal line closes no box, so the turn passes to O.
    await updateDoc(match.ref(ana), {
      "gameState.hLines": lines,
      "gameState.currentTurn": 2,
      "gameState.lastMoveTime": serverTimestamp(),
    });
    expect(await world.stored(match.path)).toMatchObject({
      gameState: { playerO: cat.email, currentTurn: 2 },
    });
  });

  const refused: {
    name: string;
    game?: typeof ticTacToe;
    /**
     * Brings a new match into the state the case needs. These writes are legal and must succeed,
     * otherwise the test fails before the refused one is tried.
     */
    setup?: (m: Awaited<ReturnType<typeof start>>) => Promise<unknown>;
    write: (m: Awaited<ReturnType<typeof start>>) => Promise<unknown>;
  }[] = [
    {
      name: "joining on X's turn",
      // It is X's turn in a new tic-tac-toe match. Ben could take the seat alone, as shown above,
      // but not together with a mark on cell 1.
      write: (m) =>
        updateDoc(m.ref(ben), {
          "gameState.playerO": ben.email,
          "gameState.board": [0, 2, 0, 0, 0, 0, 0, 0, 0],
        }),
    },
    {
      name: "a third participant moving after O joined",
      setup: (m) =>
        updateDoc(m.ref(cat), {
          "gameState.playerO": cat.email,
          "gameState.currentTurn": 1,
          "gameState.lastMoveTime": serverTimestamp(),
        }),
      game: dotsAndBoxes,
      // Cat holds the seat of O, which leaves Ben a mere member of the group; he may not even pass
      // the turn.
      write: (m) => updateDoc(m.ref(ben), { "gameState.currentTurn": 2 }),
    },
    {
      name: "a third participant deleting the match",
      // No setup, so the seat of O is still free. That Cat could join the match does not yet let
      // her delete it.
      write: (m) => deleteDoc(m.ref(cat)),
    },
    {
      name: "a player taking over X",
      setup: (m) =>
        updateDoc(m.ref(cat), {
          "gameState.playerO": cat.email,
          "gameState.currentTurn": 1,
          "gameState.lastMoveTime": serverTimestamp(),
        }),
      game: dotsAndBoxes,
      // Cat is a player here, but of O. Being in the match does not allow her to change who plays
      // X.
      write: (m) => updateDoc(m.ref(cat), { "gameState.playerX": cat.email }),
    },
    {
      name: "X choosing who plays O",
      // The seat is free, yet it is filled by the person who sits down and not by the opponent.
      write: (m) => updateDoc(m.ref(ana), { "gameState.playerO": cat.email }),
    },
    {
      name: "a player changing the message beyond its game state",
      write: (m) => updateDoc(m.ref(ana), { text: "[Other Game]" }),
    },
    {
      name: "a player setting the turn clock from their own clock",
      // Millisecond 0 is the start of 1970. The turn clock has to be the commit's own time,
      // whatever the client sends.
      write: (m) => updateDoc(m.ref(ana), { "gameState.lastMoveTime": Timestamp.fromMillis(0) }),
    },
    {
      name: "someone outside the conversation joining",
      game: dotsAndBoxes,
      // The move itself is the same one Cat may make in a setup above; Dan is refused because he
      // is not in the group.
      write: (m) => updateDoc(m.ref(dan), { "gameState.playerO": dan.email, "gameState.currentTurn": 1 }),
    },
  ];
  // A legal opening by X: cell 0 is marked and the turn goes to O. It serves both as a setup and
  // as the pattern for the cases that spoil such a move.
  const xOpens = (m: Awaited<ReturnType<typeof start>>) =>
    updateDoc(m.ref(ana), {
      "gameState.board": [1, 0, 0, 0, 0, 0, 0, 0, 0],
      "gameState.currentTurn": 2,
      "gameState.lastMoveTime": serverTimestamp(),
    });
  // Added with push and not in the list above, because `setup: xOpens` reads the constant while
  // the list is built, so it has to be defined by then.
  refused.push(
    {
      name: "a player declaring a win with no line on the board",
      // The move is a fair one, but a single mark is no line of three, so neither the winner nor
      // the point follows from the board.
      write: (m) =>
        updateDoc(m.ref(ana), {
          "gameState.board": [1, 0, 0, 0, 0, 0, 0, 0, 0],
          "gameState.currentTurn": 2,
          "gameState.winner": 1,
          "gameState.scoreX": 1,
          "gameState.lastMoveTime": serverTimestamp(),
        }),
    },
    {
      name: "a player raising their score",
      write: (m) => updateDoc(m.ref(ana), { "gameState.scoreX": 5 }),
    },
    {
      name: "X moving again on O's turn",
      setup: xOpens,
      // After xOpens the turn is 2. Ana marks cell 1 as well, and her empty cell and correct mark
      // do not make up for it being O's turn.
      write: (m) =>
        updateDoc(m.ref(ana), {
          "gameState.board": [1, 1, 0, 0, 0, 0, 0, 0, 0],
          "gameState.currentTurn": 2,
          "gameState.lastMoveTime": serverTimestamp(),
        }),
    },
    {
      name: "O joining by taking X's cell",
      setup: xOpens,
      // The turn is right for joining, but cell 0 goes from 1 to 2. A move may fill an empty cell,
      // not replace a mark.
      write: (m) =>
        updateDoc(m.ref(ben), {
          "gameState.board": [2, 0, 0, 0, 0, 0, 0, 0, 0],
          "gameState.playerO": ben.email,
          "gameState.currentTurn": 1,
          "gameState.lastMoveTime": serverTimestamp(),
        }),
    },
    {
      name: "a legal opening move that also changes the message's text",
      write: (m) =>
        updateDoc(m.ref(ana), {
          "gameState.board": [1, 0, 0, 0, 0, 0, 0, 0, 0],
          "gameState.currentTurn": 2,
          "gameState.lastMoveTime": serverTimestamp(),
          text: "[Other Game]",
        }),
    },
    {
      name: "a legal opening move that adds a field to the game state",
      // The extra field sits inside gameState, where the move's own changes are, so the names of
      // the fields within it have to be looked at too.
      write: (m) =>
        updateDoc(m.ref(ana), {
          "gameState.board": [1, 0, 0, 0, 0, 0, 0, 0, 0],
          "gameState.currentTurn": 2,
          "gameState.lastMoveTime": serverTimestamp(),
          "gameState.bonus": 1,
        }),
    },
    {
      name: "a new round that skips a round",
      // The match is in round 1, so the next one is 2; asking for 3 is refused.
      write: (m) =>
        updateDoc(m.ref(ana), {
          "gameState.round": 3,
          "gameState.currentTurn": 1,
          "gameState.lastMoveTime": serverTimestamp(),
        }),
    },
    {
      name: "claiming a box whose lines are not drawn",
      game: dotsAndBoxes,
      // Cat joins and leaves the turn to Ana, so that the claim below comes from the player who is
      // on turn.
      setup: (m) =>
        updateDoc(m.ref(cat), {
          "gameState.playerO": cat.email,
          "gameState.currentTurn": 1,
          "gameState.lastMoveTime": serverTimestamp(),
        }),
      write: (m) => {
        const lines = Array(42).fill(0);
        lines[0] = 1;
        const boxes = Array(36).fill(0);
        // One horizontal line is drawn but box 0 has four sides. The turn stays at 1, as if the
        // box had been won and earned another move.
        boxes[0] = 1;
        return updateDoc(m.ref(ana), {
          "gameState.hLines": lines,
          "gameState.boxes": boxes,
          "gameState.currentTurn": 1,
          "gameState.lastMoveTime": serverTimestamp(),
        });
      },
    },
  );
  // Leaves a running match with both seats taken: board [1, 2, 0, ...] and X on turn. X has to
  // open first, since O cannot join with a mark while it is X's turn.
  const oJoins = async (m: Awaited<ReturnType<typeof start>>) => {
    await xOpens(m);
    await updateDoc(m.ref(ben), {
      "gameState.board": [1, 2, 0, 0, 0, 0, 0, 0, 0],
      "gameState.playerO": ben.email,
      "gameState.currentTurn": 1,
      "gameState.lastMoveTime": serverTimestamp(),
    });
  };
  // The opening of xOpens with something added. `extra` is spread last, so it can also replace a
  // part of the move, such as its time.
  const xOpensWith = (m: Awaited<ReturnType<typeof start>>, extra: Record<string, unknown>) =>
    updateDoc(m.ref(ana), {
      "gameState.board": [1, 0, 0, 0, 0, 0, 0, 0, 0],
      "gameState.currentTurn": 2,
      "gameState.lastMoveTime": serverTimestamp(),
      ...extra,
    });
  refused.push(
    {
      name: "a third participant deleting the match once O has joined",
      setup: oJoins,
      // The counterpart of the earlier case without a second player: now both seats are filled and
      // Cat has neither.
      write: (m) => deleteDoc(m.ref(cat)),
    },
    {
      name: "X's legal move timed by the client's clock",
      // Close to the right time, unlike the 0 used above. Even a plausible time is refused when it
      // is the client's and not the commit's.
      write: (m) => xOpensWith(m, { "gameState.lastMoveTime": Timestamp.fromMillis(Date.now()) }),
    },
    {
      name: "a legal move that also rewrites the message's text",
      write: (m) => xOpensWith(m, { text: "x" }),
    },
    {
      name: "a legal move that adds a field to the match",
      write: (m) => xOpensWith(m, { "gameState.extra": 1 }),
    },
    {
      name: "a legal move that removes a field of the match",
      // Taking a field away is tested as well as adding one: the match has to keep its full set of
      // fields.
      write: (m) => xOpensWith(m, { "gameState.scoreO": deleteField() }),
    },
  );
  it.each(refused)("$name", async ({ game, setup, write }) => {
    // Every case gets a match of its own, tic-tac-toe unless it names the other game, so the
    // setups cannot disturb one another.
    const match = await start(game ?? ticTacToe);
    await setup?.(match);
    await expectRefusedWrite(world, match.path, () => write(match));
  });

  it("a dots-and-boxes match: O opens by joining with a vertical line, then each side draws", async () => {
    const match = await start(dotsAndBoxes);
    // Builds a full list of 42 lines from the drawn ones as pairs of index and side: lines([0, 2],
    // [1, 2]) has 2 in its first two places and 0 in the rest.
    const lines = (...drawn: [number, number][]) => {
      const list = Array(42).fill(0);
      for (const [index, side] of drawn) list[index] = side;
      return list;
    };
    const now = serverTimestamp();
    // Joining and the first line in one write. The turn goes from 0 to 1, so it is X who draws
    // next.
    await updateDoc(match.ref(cat), {
      "gameState.vLines": lines([0, 2]),
      "gameState.playerO": cat.email,
      "gameState.currentTurn": 1,
      "gameState.lastMoveTime": now,
    });
    await updateDoc(match.ref(ana), {
      "gameState.hLines": lines([0, 1]),
      "gameState.currentTurn": 2,
      "gameState.lastMoveTime": now,
    });
    // The list replaces the stored one, so Cat's first line must be in it again; leaving it out
    // would wipe a drawn line.
    await updateDoc(match.ref(cat), {
      "gameState.vLines": lines([0, 2], [1, 2]),
      "gameState.currentTurn": 1,
      "gameState.lastMoveTime": now,
    });
    expect(await world.stored(match.path)).toMatchObject({
      gameState: { playerO: cat.email, currentTurn: 1, vLines: lines([0, 2], [1, 2]) },
    });
  });

  it("X deletes the match", async () => {
    const match = await start(ticTacToe);
    // Nobody has joined yet; X can take back a match that is still waiting for an opponent. A text
    // message, by contrast, cannot be deleted even by its sender.
    await deleteDoc(match.ref(ana));
    expect(await world.stored(match.path)).toBeNull();
  });

  it("a text message does not take a match's state afterwards", async () => {
    const id = await createGroup(ana, [ben, cat]);
    const sent = await addDoc(messages(ana, id), text(ana));
    // Just the state is taken from the match, and it is a valid one. The refusal is about the
    // message, which was sent as a text and stays one.
    const { gameState } = ticTacToe(ana) as Record<string, unknown>;
    await expectRefusedWrite(world, sent.path, () => updateDoc(message(ana, id, sent.id), { gameState }));
  });

  it("a match started in someone else's name", async () => {
    const id = await createGroup(ana, [ben, cat]);
    const ref = doc(messages(ana, id));
    // Sender and writer are both Ana, so the message is not forged as such; the match inside it
    // names Ben as X.
    await expectRefusedWrite(world, ref.path, () => setDoc(ref, ticTacToe(ana, ben.email)));
  });

  it("a match started with a score or a drawn board", async () => {
    const id = await createGroup(ana, [ben, cat]);
    // Three starts that would give X an advantage: a score of 3, a win already declared, and a
    // finished row in cells 0 to 2.
    for (const change of [{ scoreX: 3 }, { winner: 1 }, { board: [1, 1, 1, 0, 0, 0, 0, 0, 0] }]) {
      const started = ticTacToe(ana) as Record<string, unknown>;
      const ref = doc(messages(ana, id));
      // Both levels are spread, so one field of the new match differs and the others keep their
      // starting values.
      const data = { ...started, gameState: { ...(started.gameState as object), ...change } };
      await expectRefusedWrite(world, ref.path, () => setDoc(ref, data));
    }
  });
});

describe("takesPartInChat, for server features", () => {
  it("answers as the rules do: group members and accepted friends only", async () => {
    const id = await createGroup(ana, [ben, cat]);
    // The function is called on the server's own database and not through a client, so the answer
    // is a plain true or false and not a refused request.
    const engine = world.server.context.db;
    // Covers both kinds of id. Eve is a friend of Ben and still has no part in his chat with Ana,
    // and an empty id gives false and not an error.
    const cases: [Person, string, boolean][] = [
      [ana, id, true],
      [cat, id, true],
      [dan, id, false],
      [ana, dm(ana, ben), true],
      [ben, dm(ana, ben), true],
      [eve, dm(ana, ben), false],
      [ana, dm(ana, eve), false],
      [ana, "", false],
    ];
    // The second argument of expect labels a failure, which would otherwise say just that true was
    // not false.
    for (const [who, chatId, expected] of cases)
      expect(await takesPartInChat(engine, who.email, chatId), `${who.email} in ${chatId}`).toBe(expected);
  });

  // Direct chats as the account index and both friend entries leave them, seeded past the rules.
  it.each<{
    name: string;
    me: string;
    other: string;
    /** The addresses the account index holds. */
    accounts: string[];
    /**
     * The status in the caller's own entry; `theirs` is that of the other person. Left out they
     * mean "accepted", and an empty string means that there is no entry.
     */
    mine?: string;
    theirs?: string;
    /** The chat id names the two addresses in the order opposite to the id's own. */
    reversed?: true;
    expected: boolean;
  }>([
    {
      name: "two accounts whose entries both say accepted",
      me: "amy@part.test",
      other: "bo@part.test",
      accounts: ["amy@part.test", "bo@part.test"],
      expected: true,
    },
    {
      name: "an address that folds like the account holding it",
      me: "look_a@part.test",
      other: "lb@part.test",
      accounts: ["look.a@part.test", "lb@part.test"],
      expected: false,
    },
    {
      name: "a caller who never signed in",
      me: "never@part.test",
      other: "nb@part.test",
      accounts: ["nb@part.test"],
      expected: false,
    },
    {
      name: "another person who never signed in",
      me: "cy@part.test",
      other: "ghost@part.test",
      accounts: ["cy@part.test"],
      expected: false,
    },
    {
      name: "an own entry that still says requested",
      me: "di@part.test",
      other: "db@part.test",
      accounts: ["di@part.test", "db@part.test"],
      mine: "requested",
      expected: false,
    },
    {
      name: "no entry on the other side",
      me: "ed@part.test",
      other: "eb@part.test",
      accounts: ["ed@part.test", "eb@part.test"],
      theirs: "",
      expected: false,
    },
    {
      name: "the two addresses in the other order",
      me: "fi@part.test",
      other: "fb@part.test",
      accounts: ["fi@part.test", "fb@part.test"],
      reversed: true,
      expected: false,
    },
  ])("a direct chat with $name: $expected", async (c) => {
    // The defaults apply to undefined alone, so the empty string of a case gets past them and
    // skips the seeding below.
    const { me, other, mine = "accepted", theirs = "accepted", expected } = c;
    // The index is keyed by the folded address and holds the address itself. This is what tells
    // look_a from look.a: they share a key, but the entry names look.a, so the other one is not
    // taken for the account.
    for (const email of c.accounts) await world.seed(`accounts/${foldAddress(email)}`, { email });
    if (mine) await world.seed(`users/${me}/friends/${other}`, { status: mine });
    if (theirs) await world.seed(`users/${other}/friends/${me}`, { status: theirs });
    // Rebuilds the id by hand with its two halves swapped. Both friend entries say accepted in
    // that case, so the order of the addresses alone makes the answer false.
    const chatId = c.reversed
      ? [foldAddress(me), foldAddress(other)].sort().reverse().join("_")
      : getDirectChatId(me, other);
    expect(await takesPartInChat(world.server.context.db, me, chatId)).toBe(expected);
  });
});
