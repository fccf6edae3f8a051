// Presence and typing over the database socket: a real server with the app's access rules and
// people signed in through the local chooser, speaking the protocol's frames directly.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { foldAddress, getDirectChatId } from "../src/core/chat_id";
import { Timestamp, type ValueMap } from "../src/core/values";
import { MAX_WATCHES_PER_SOCKET } from "../src/server/db/chat_activity";
import { answerTo, offline, watch } from "./activity_helpers";
import { openWorld, type RulesWorld } from "./rules_helpers";

/**
 * One server and its database serve all the tests here, so friendships, groups and stored presence
 * carry over from one test to the next. Each test closes the sockets it opened, because one left
 * open would keep its owner online for the tests after it.
 */
let world: RulesWorld;
const GROUP = "activityGroup1";
const OTHER_GROUP = "activityGroup2";
const ana = "ana.act@rules.test";
const ben = "ben.act@rules.test";
const cat = "cat.act@rules.test"; // in the group, not Ana's friend
const dan = "dan.act@rules.test"; // nobody's friend, in no group
const eve = "eve.act@rules.test"; // Ben's friend, "Read receipts" off
const fay = "fay.act@rules.test"; // Ben's friend, not connected to this server since her last seen was stored

/**
 * A friendship is two documents, one under each person. Both are written as accepted, so it holds
 * whichever side it is looked up from.
 */
async function befriend(a: string, b: string) {
  await world.seed(`users/${a}/friends/${b}`, { status: "accepted" });
  await world.seed(`users/${b}/friends/${a}`, { status: "accepted" });
}

/** The stored record of when `email` was last seen, once written (people leaving are written together). */
async function storedPresence(email: string): Promise<ValueMap> {
  // Polls every 20 ms for up to 10 seconds. The deadline is checked after a read that found
  // nothing, so a record that exists is returned however late it is. Whichever record is there
  // first is returned, which may come from an earlier socket of the same person.
  for (const deadline = Date.now() + 10_000; ; ) {
    const stored = await world.stored(`presence/${email}`);
    if (stored) return stored;
    if (Date.now() > deadline) throw new Error(`no presence/${email}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Signs in (which indexes the account) and closes the socket again. */
async function signIn(email: string) {
  (await world.raw(email)).close();
}

beforeAll(async () => {
  world = await openWorld({ TAVLO_TYPING_MS: "300" });
  // Fay is left out on purpose: a socket of hers would give this server its own time for her, and
  // the test that reads her last seen from storage would prove nothing.
  for (const email of [ana, ben, cat, dan, eve]) await signIn(email);
  // Known to the account index as a sign-in in an earlier run of the server leaves her.
  await world.seed(`accounts/${foldAddress(fay)}`, { email: fay });
  // Ben is the friend of Ana, Eve and Fay. Ana and Cat must stay without a friendship, as the
  // tests of refused typing and withheld presence depend on it.
  await befriend(ana, ben);
  await befriend(eve, ben);
  await befriend(fay, ben);
  await world.seed(`users/${eve}`, { email: eve, readReceipts: false });
  await world.seed(`groups/${GROUP}`, { groupId: GROUP, members: [ana, ben, cat], admins: [ana] });
  // A second group with both Ana and Ben, so that a signal in one conversation can be told apart
  // from a signal in another.
  await world.seed(`groups/${OTHER_GROUP}`, { groupId: OTHER_GROUP, members: [ana, ben], admins: [ana] });
});
afterAll(async () => {
  await world.close();
});

describe("a direct conversation between friends", () => {
  it("shows the other person online while a socket of theirs is open, then when they were last seen", async () => {
    const chat = getDirectChatId(ana, ben);
    const benSide = await world.raw(ben);
    const watching = await watch(benSide, chat);
    // Ana's sign-in socket closed before: she is offline.
    await watching.until((f) => offline(f.presence));

    // Ben's watch is already open, so Ana's coming online has to reach him as a new frame rather
    // than as part of the first state he is sent.
    const anaSide = await world.raw(ana);
    await watching.until((f) => f.presence?.online === true);
    // The lower bound for the last seen time, read before the close, with 5 ms of slack in the
    // check below. The upper bound is the clock at the time of that check.
    const beforeClose = Date.now();
    anaSide.close();
    const gone = await watching.until((f) => offline(f.presence));
    expect(gone.presence?.lastSeen).toBeGreaterThanOrEqual(beforeClose - 5);
    expect(gone.presence?.lastSeen).toBeLessThanOrEqual(Date.now());
    // Kept for a restart, on a document no client reads.
    const stored = await storedPresence(ana);
    expect(stored.lastSeen).toBeInstanceOf(Timestamp);
    // Only closeness within a minute is asked, since the stored record may have been written for
    // an earlier socket of Ana's. If the shown time were null, the 0 in its place would make the
    // difference decades long and fail the check.
    expect(Math.abs((stored.lastSeen as Timestamp).toMillis() - (gone.presence?.lastSeen ?? 0))).toBeLessThan(
      60_000,
    );
    benSide.close();
  });

  it("stays online while another of the person's sockets is open", async () => {
    const benSide = await world.raw(ben);
    const watching = await watch(benSide, getDirectChatId(ana, ben));
    const phone = await world.raw(ana);
    const laptop = await world.raw(ana);
    await watching.until((f) => f.presence?.online === true);
    // Ben's first frames may still show Ana offline, so only those from this count onwards are
    // checked.
    const online = watching.frames().length;
    phone.close();
    // The laptop's typing goes out after the phone's close: no offline frame may come between.
    laptop.send({ type: "typing", id: laptop.id(), chatId: getDirectChatId(ana, ben) });
    await watching.until((f) => f.typing.includes(ana));
    // The awaited typing frame came after the count, so this slice holds at least one frame and
    // the check cannot pass on an empty list.
    expect(
      watching
        .frames()
        .slice(online)
        .every((f) => f.presence?.online === true),
    ).toBe(true);
    laptop.close();
    await watching.until((f) => offline(f.presence));
    benSide.close();
  });

  it("shows typing to the other person and ends it once the signals stop", async () => {
    const chat = getDirectChatId(ana, ben);
    const [anaSide, benSide] = [await world.raw(ana), await world.raw(ben)];
    const benWatch = await watch(benSide, chat);
    // Ana watches the same chat as Ben, so an echo of her own typing would show up in her frames.
    const anaWatch = await watch(anaSide, chat);
    anaSide.send({ type: "typing", id: anaSide.id(), chatId: chat });
    await benWatch.until((f) => f.typing.length > 0);
    expect(benWatch.last()?.typing).toEqual([ana]);
    // Shorter-lived in this server (TAVLO_TYPING_MS): gone without another signal.
    await benWatch.until((f) => f.typing.length === 0);
    // The typist is never told of their own typing.
    expect(anaWatch.frames().every((f) => f.typing.length === 0)).toBe(true);
    // Nor refused anything.
    expect(anaSide.received.filter((m) => m.type === "error")).toEqual([]);
    anaSide.close();
    benSide.close();
  });

  it("hides when someone was last seen whose Read receipts are off, on the server", async () => {
    const benSide = await world.raw(ben);
    const withEve = await watch(benSide, getDirectChatId(eve, ben));
    const eveSide = await world.raw(eve);
    // Having read receipts off does not hide that Eve is online; only the time in the offline
    // frame is withheld.
    await withEve.until((f) => f.presence?.online === true);
    eveSide.close();
    const gone = await withEve.until((f) => offline(f.presence));
    expect(gone.presence).toEqual({ online: false, lastSeen: null });
    // The server still keeps it; it is only not shown.
    expect((await storedPresence(eve)).lastSeen).toBeInstanceOf(Timestamp);
    benSide.close();
  });

  it("reads when someone was last seen from storage after a restart forgot it", async () => {
    // Months count from 0, so this is 12 January 2026, 17:39 UTC. A fixed time cannot be mistaken
    // for one the server took from its clock during the test.
    const seen = Timestamp.fromMillis(Date.UTC(2026, 0, 12, 17, 39));
    await world.seed(`presence/${fay}`, { lastSeen: seen });
    const benSide = await world.raw(ben);
    const withFay = await watch(benSide, getDirectChatId(fay, ben));
    expect(withFay.last()?.presence).toEqual({ online: false, lastSeen: seen.toMillis() });
    benSide.close();
  });
});

describe("who hears what", () => {
  it("gives a group's members its typists and nobody's presence", async () => {
    const [anaSide, benSide] = [await world.raw(ana), await world.raw(ben)];
    const anaWatch = await watch(anaSide, GROUP);
    benSide.send({ type: "typing", id: benSide.id(), chatId: GROUP });
    const frame = await anaWatch.until((f) => f.typing.length > 0);
    // The whole frame is compared, so a presence value would fail the test even though Ben is
    // online at this moment.
    expect(frame).toEqual({ type: "chatActivity", id: anaWatch.id, typing: [ben] });
    anaSide.close();
    benSide.close();
  });

  it.each([
    ["an outsider watching a direct chat", dan, "watchChat", getDirectChatId(ana, ben)],
    ["an outsider watching a group", dan, "watchChat", GROUP],
    ["an outsider typing in a direct chat", dan, "typing", getDirectChatId(ana, ben)],
    ["an outsider typing in a group", dan, "typing", GROUP],
    ["someone typing to a person who is not their friend", cat, "typing", getDirectChatId(ana, cat)],
    ["a made-up chat id", ana, "watchChat", "nosuchgroup"],
  ])("refuses %s", async (_what, email, type, chatId) => {
    const client = await world.raw(email);
    expect(await answerTo(client, { type, chatId })).toBe("permission-denied");
    client.close();
  });

  it("keeps presence from a person who is not a friend, and typing from those who are refused", async () => {
    const catSide = await world.raw(cat);
    const anaSide = await world.raw(ana);
    const chat = getDirectChatId(ana, cat);
    // Cat may watch the chat she would share with Ana, although typing in it is refused to her.
    // Ana's socket is open, so the missing presence below is withheld, not merely unknown.
    const catWatch = await watch(catSide, chat);
    expect(catWatch.last()).toEqual({ type: "chatActivity", id: catWatch.id, typing: [] });
    const danSide = await world.raw(dan);
    const benSide = await world.raw(ben);
    const benWatch = await watch(benSide, getDirectChatId(ana, ben));
    // Waiting for the refusal fixes the order: Dan's signal has been dealt with before Ana's goes
    // out, so if it had leaked, it would be among the frames Ben has by then.
    expect(await answerTo(danSide, { type: "typing", chatId: getDirectChatId(ana, ben) })).toBe(
      "permission-denied",
    );
    // Ana's own signal afterwards is the first typing Ben hears.
    anaSide.send({ type: "typing", id: anaSide.id(), chatId: getDirectChatId(ana, ben) });
    await benWatch.until((f) => f.typing.length > 0);
    expect(benWatch.frames().flatMap((f) => f.typing)).not.toContain(dan);
    for (const c of [catSide, anaSide, danSide, benSide]) c.close();
  });
});

describe("bounds", () => {
  it("takes one typing signal a second per conversation from a socket", async () => {
    const [anaSide, benSide] = [await world.raw(ana), await world.raw(ben)];
    const inGroup = await watch(benSide, GROUP);
    const other = await watch(benSide, OTHER_GROUP);
    anaSide.send({ type: "typing", id: anaSide.id(), chatId: GROUP });
    // Sent straight after the first signal, so it falls within the same second and is refused. The
    // first one still counts, as Ben's watch shows next.
    expect(await answerTo(anaSide, { type: "typing", chatId: GROUP })).toBe("resource-exhausted");
    await inGroup.until((f) => f.typing.includes(ana));
    // Another conversation has its own allowance.
    anaSide.send({ type: "typing", id: anaSide.id(), chatId: OTHER_GROUP });
    await other.until((f) => f.typing.includes(ana));
    anaSide.close();
    benSide.close();
  });

  it(`lets a socket watch at most ${MAX_WATCHES_PER_SOCKET} conversations at once`, async () => {
    const anaSide = await world.raw(ana);
    const ids: number[] = [];
    // The same group is watched each time: the limit counts watches by their ids, not distinct
    // conversations.
    for (let i = 0; i < MAX_WATCHES_PER_SOCKET; i++) ids.push((await watch(anaSide, GROUP)).id);
    expect(await answerTo(anaSide, { type: "watchChat", chatId: GROUP })).toBe("resource-exhausted");
    // Ending one watch frees its place, so the request refused a moment ago is now accepted.
    anaSide.send({ type: "unwatchChat", id: ids[0] });
    expect(await answerTo(anaSide, { type: "watchChat", chatId: GROUP })).toBe("activity");
    anaSide.close();
  });

  it.each([
    ["a chat id with a slash", { type: "watchChat", chatId: "a/b" }],
    ["an empty chat id", { type: "typing", chatId: "" }],
    ["a chat id past 1,500 characters", { type: "watchChat", chatId: "g".repeat(1501) }],
  ])("refuses %s before anything is read", async (_what, frame) => {
    const anaSide = await world.raw(ana);
    // A well-formed id of a chat that does not exist gets "permission-denied" in the table further
    // up. The different code here shows that the id's form is checked before access is.
    expect(await answerTo(anaSide, frame)).toBe("invalid-argument");
    anaSide.close();
  });
});
