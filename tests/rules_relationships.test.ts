// Ending relationships through the real rules, on both storages: declining and cancelling requests,
// removing a friend (the conversation stays readable, nobody sends), leaving a group, blocking.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addDoc,
  collection,
  type Database,
  deleteDoc,
  doc,
  getDocs,
  serverTimestamp,
  setDoc,
  writeBatch,
} from "../src/app/data/database";
import {
  acceptFriendRequest,
  endRelationship,
  sendCountedFriendRequest,
} from "../src/app/screens/chat_tab/friend_requests";
import { getDirectChatId } from "../src/core/chat_id";
import { readsChat, takesPartInChat } from "../src/server/db/rules";
import {
  DATABASES,
  expectDenied,
  expectRefusedWrite,
  type Person,
  type RulesWorld,
  setupProfile,
} from "./rules_helpers";

describe.each(DATABASES)("ending relationships ($name)", ({ skip, open }) => {
  let world: RulesWorld;
  let serial = 0;

  beforeAll(async () => {
    if (!skip) world = await open();
  }, 60_000);
  afterAll(async () => {
    await world?.close();
  });

  async function person(label: string): Promise<Person> {
    serial += 1;
    const email = `${label}.${serial}@ends.test`;
    const db = await world.as(email, label);
    await setDoc(doc(db, "users", email), setupProfile(email, { fullName: label }), { merge: true });
    return { email, db };
  }

  function request(from: Person, to: Person) {
    return sendCountedFriendRequest(
      { myEmail: from.email, myName: from.email, myUsername: "", myProfilePicUrl: "" },
      { email: to.email, fullName: "", username: "", profilePicUrl: "" },
      new Date(),
      from.db,
    );
  }

  async function friends(a: Person, b: Person) {
    await request(a, b);
    await acceptFriendRequest(b.email, a.email, b.db);
  }

  const entryPath = (owner: Person, other: Person) => `users/${owner.email}/friends/${other.email}`;
  const entries = async (a: Person, b: Person) => [
    await world.stored(entryPath(a, b)),
    await world.stored(entryPath(b, a)),
  ];
  const messages = (db: Database, chatId: string) => collection(db, "chats", chatId, "messages");
  const text = (me: Person) => ({
    sender: me.email,
    senderName: "Me",
    text: "U2FsdGVk",
    time: "9:07 PM",
    timestamp: serverTimestamp(),
  });

  describe.skipIf(skip)("requests and friendships", () => {
    it.each([
      { name: "the receiver declines", by: (_a: Person, b: Person) => b },
      { name: "the sender cancels", by: (a: Person) => a },
    ])("$name: both entries go and the day's counter stays spent", async ({ by }) => {
      const a = await person("asker");
      const b = await person("asked");
      expect(await request(a, b)).toBe("sent");
      const ender = by(a, b);
      await endRelationship(ender.email, (ender === a ? b : a).email, ender.db);
      expect(await entries(a, b)).toEqual([null, null]);
      expect(await world.stored(`users/${a.email}`)).toMatchObject({ sentRequestsTodayCount: 1 });
      // The pair starts afresh: a new request is counted again.
      expect(await request(a, b)).toBe("sent");
      expect(await world.stored(`users/${a.email}`)).toMatchObject({ sentRequestsTodayCount: 2 });
    });

    type Trio = { a: Person; b: Person; c: Person };
    it.each([
      {
        name: "a third person deleting both entries of a pair",
        write: ({ a, b, c }: Trio) =>
          writeBatch(c.db)
            .delete(doc(c.db, entryPath(a, b)))
            .delete(doc(c.db, entryPath(b, a)))
            .commit(),
      },
      {
        name: "deleting one's own entry alone",
        write: ({ a, b }: Trio) => deleteDoc(doc(a.db, entryPath(a, b))),
      },
      {
        name: "deleting the other side's entry alone",
        write: ({ a, b }: Trio) => deleteDoc(doc(a.db, entryPath(b, a))),
      },
    ])("refused: $name", async ({ write }) => {
      const x = { a: await person("one"), b: await person("two"), c: await person("three") };
      await friends(x.a, x.b);
      const before = await entries(x.a, x.b);
      await expectDenied(write(x));
      expect(await entries(x.a, x.b)).toEqual(before);
    });

    it("a removed friend's conversation stays readable to both, and neither can send", async () => {
      const a = await person("ana");
      const b = await person("ben");
      await friends(a, b);
      const chatId = getDirectChatId(a.email, b.email);
      await addDoc(messages(a.db, chatId), text(a));
      await endRelationship(b.email, a.email, b.db);
      expect(await entries(a, b)).toEqual([null, null]);
      for (const reader of [a, b]) expect((await getDocs(messages(reader.db, chatId))).size).toBe(1);
      for (const sender of [a, b]) {
        const ref = doc(messages(sender.db, chatId));
        await expectRefusedWrite(world, ref.path, () => setDoc(ref, text(sender)));
      }
      await expectRefusedWrite(world, `chats/${chatId}`, () =>
        setDoc(doc(a.db, "chats", chatId), { themeUrl: "" }, { merge: true }),
      );
      // A third person still reads nothing of it.
      const c = await person("cat");
      expect((await getDocs(messages(c.db, chatId))).size).toBe(0);
      // The media routes answer alike: both still read the conversation's photos, nobody uploads.
      const engine = world.server.context.db;
      for (const [who, reads] of [
        [a, true],
        [b, true],
        [c, false],
      ] as const) {
        expect(await readsChat(engine, who.email, chatId), who.email).toBe(reads);
        expect(await takesPartInChat(engine, who.email, chatId), who.email).toBe(false);
      }
    });
  });
});
