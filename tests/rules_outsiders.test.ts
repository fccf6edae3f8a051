// Rules cases mutation testing found untried, through the real server and client SDK: what a person
// outside a group, a story's own author and a reporter rewriting a report may do.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addDoc,
  collection,
  doc,
  getDoc,
  serverTimestamp,
  setDoc,
  updateDoc,
  writeBatch,
} from "../src/app/data/database";
import { getLocalDayString } from "../src/app/screens/chat_tab/suggestions";
import { getDirectChatId } from "../src/core/chat_id";
import type { UserData } from "../src/core/writes";
import { expectRefusedWrite, openWorld, type Person, type RulesWorld, setupProfile } from "./rules_helpers";

/**
 * Opened once and shared by the tests below, which keep apart by using new ids and different
 * people.
 */
let world: RulesWorld;
let ana: Person;
let ben: Person;
let eve: Person; // a friend of nobody's, in no group

async function person(name: string): Promise<Person> {
  const email = `${name}.outsiders@rules.test`;
  const db = await world.as(email, name);
  await setDoc(doc(db, "users", email), setupProfile(email, { fullName: name, username: `${name}_o` }), {
    merge: true,
  });
  return { email, db };
}

beforeAll(async () => {
  world = await openWorld();
  [ana, ben, eve] = await Promise.all(["ana", "ben", "eve"].map(person));
  // A friendship is two documents, one under each person, so both are seeded. eve gets neither,
  // and no chat.
  await world.seed(`users/${ana.email}/friends/${ben.email}`, { status: "accepted" });
  await world.seed(`users/${ben.email}/friends/${ana.email}`, { status: "accepted" });
  await world.seed(`chats/${getDirectChatId(ana.email, ben.email)}`, {
    participants: [ana.email, ben.email].sort(),
  });
});
afterAll(async () => {
  await world.close();
});

describe("a group", () => {
  it("keeps its picture from someone who is not a member", async () => {
    // The id is made locally before the write, because the group document has to repeat it in its
    // groupId field.
    const ref = doc(collection(ana.db, "groups"));
    await setDoc(ref, {
      groupId: ref.id,
      name: "Trip",
      createdBy: ana.email,
      members: [ana.email, ben.email],
      admins: [ana.email],
      profilePicUrl: "",
      timestamp: serverTimestamp(),
    });
    const picture = world.mediaUrl("groups/outsider.png");
    await expectRefusedWrite(world, ref.path, () =>
      updateDoc(doc(eve.db, "groups", ref.id), { profilePicUrl: picture }),
    );
    // A member may: the refusal is the outsider's, not the picture's.
    await updateDoc(doc(ben.db, "groups", ref.id), { profilePicUrl: picture });
    // The address that eve was refused is now stored by ben, so neither the value nor the field
    // was the obstacle.
    expect((await world.stored(ref.path))?.profilePicUrl).toBe(picture);
  });
});

describe("a story", () => {
  it("is read by its author, and one that does not exist reads as missing", async () => {
    const ref = await addDoc(collection(ana.db, "stories"), {
      storyId: "",
      userEmail: ana.email,
      fullName: "ana",
      profilePicUrl: "",
      username: "ana_o",
      mediaType: "text",
      mediaUrl: "",
      textContent: "Morning",
      backgroundColor: "#c07f45",
      timestamp: serverTimestamp(),
      viewers: [],
    });
    const own = await getDoc(doc(ana.db, "stories", ref.id));
    // ana's handle has just written this story and could answer from its own cache. Without this
    // check the read could pass without the server having applied a rule.
    expect(own.metadata.fromCache).toBe(false);
    expect(own.get("textContent")).toBe("Morning");
    // A missing story must come back as an empty snapshot. If the rules refused the read, getDoc
    // would reject and the test would fail here.
    const missing = await getDoc(doc(eve.db, "stories", "no-such-story"));
    expect(missing.metadata.fromCache).toBe(false);
    expect(missing.exists()).toBe(false);
  });
});

describe("a report", () => {
  /** A report as the app writes one, with the day's counter moved to `count` in the same commit. */
  function report(who: Person, id: string, fields: UserData, count: number) {
    // `fields` is spread last, so a case can replace any default, such as the target kind, or add
    // to the report.
    const data: UserData = {
      reporterEmail: who.email,
      targetKind: "person",
      targetId: "someone@report.test",
      reason: "spam",
      createdAt: serverTimestamp(),
      ...fields,
    };
    // A field given as undefined loses its key altogether, so a case can also leave a default out
    // of the report.
    for (const [name, value] of Object.entries(data)) if (value === undefined) delete data[name];
    // A batch commits as a whole or not at all, so a refused report cannot leave its count behind.
    return writeBatch(who.db)
      .update(doc(who.db, "users", who.email), {
        lastReportDate: getLocalDayString(new Date()),
        reportsTodayCount: count,
      })
      .set(doc(who.db, "reports", id), data)
      .commit();
  }

  it("is written once: its reporter cannot rewrite it, even counting another report", async () => {
    await report(ben, "rewritten", {}, 1);
    await expectRefusedWrite(world, "reports/rewritten", () =>
      report(ben, "rewritten", { reason: "other", text: "x" }, 2),
    );
    // The refused batch also asked for a count of 2. Finding 1 shows that the counter did not move
    // without its report.
    expect((await world.stored(`users/${ben.email}`))?.reportsTodayCount).toBe(1);
  });

  // The fields are functions because ana and ben are not set until beforeAll runs, after this
  // table has been built.
  it.each([
    ["a person's report naming a conversation", () => ({ chatId: getDirectChatId(ana.email, ben.email) })],
    [
      "a message's report without the message's text",
      async () => {
        const chatId = getDirectChatId(ana.email, ben.email);
        // A real message, sent by ben in the chat he shares with ana, so the report names
        // something that exists and lacks just its text.
        const message = await addDoc(collection(ben.db, "chats", chatId, "messages"), {
          sender: ben.email,
          senderName: "ben",
          text: "U2FsdGVk",
          time: "9:07 PM",
          timestamp: serverTimestamp(),
        });
        return { targetKind: "message", targetId: message.id, chatId };
      },
    ],
  ])("refuses %s", async (_name, fields) => {
    // A new id for each row keeps the attempt a first write; on an existing report it would be a
    // rewrite, which is refused anyway.
    const id = `refused-${Math.random().toString(36).slice(2)}`;
    // One row returns its fields at once and the other returns a promise; await accepts both.
    await expectRefusedWrite(world, `reports/${id}`, async () => report(ana, id, await fields(), 1));
    // ana has no counter until a report of hers is accepted, so absent counts as 0. That is also
    // why both rows can ask for a count of 1.
    expect((await world.stored(`users/${ana.email}`))?.reportsTodayCount ?? 0).toBe(0);
  });
});
