// Changes to sent messages through the real rules, on both storages: reactions, edits, delete for
// everyone, the quote a reply carries, and "Delete for me". Writes the app makes go through the
// menu's own writers; forged ones are written as a client could send them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  collection,
  type DocumentData,
  deleteField,
  doc,
  getDoc,
  serverTimestamp,
  setDoc,
  Timestamp,
} from "../src/app/data/database";
import { acceptFriendRequest, sendCountedFriendRequest } from "../src/app/screens/chat_tab/friend_requests";
import {
  buildQuote,
  deleteForEveryone,
  editText,
  hideForMe,
  setReaction,
} from "../src/app/screens/conversation/message_changes";
import { buildTextMessage } from "../src/app/screens/conversation/text_message";
import { EncryptionHelper } from "../src/app/services/encryption_service";
import { getDirectChatId } from "../src/core/chat_id";
import { MAX_HIDDEN_MESSAGES } from "../src/core/schemas/hidden_messages";
import { readMessage } from "../src/core/schemas/messages";
import { DATABASES, expectRefusedWrite, type Person, type RulesWorld, setupProfile } from "./rules_helpers";

/**
 * Ages reach sent() in milliseconds, so 14 * MINUTE is 840,000 and 47 * 60 * MINUTE is
 * 169,200,000, one hour short of 48 hours.
 */
const MINUTE = 60_000;

// The suite is built once for each entry of DATABASES, with its own world, people and serial.
// `skip` is tested in beforeAll, which returns before opening anything, and again on the inner
// describes, whose tests would otherwise use an unset world.
describe.each(DATABASES)("message changes ($name)", ({ skip, open }) => {
  let world: RulesWorld;
  let ana: Person;
  let ben: Person;
  let dan: Person; // nobody's friend
  let chatId: string;
  // Shared by sent, reply and forward, so ids run on like m1, r2, f3. The tests use one chat with
  // no clearing between them, and a repeated id would land on an earlier test's message.
  let serial = 0;

  // The profile is written with the person's own handle and not seeded, so this step is itself
  // held to the rules. The handle goes back with the address, because later writes are made as
  // whoever owns the `db`.
  async function person(label: string): Promise<Person> {
    const email = `${label}@changes.test`;
    const db = await world.as(email, label);
    await setDoc(doc(db, "users", email), setupProfile(email, { fullName: label }), { merge: true });
    return { email, db };
  }

  beforeAll(async () => {
    if (skip) return;
    world = await open();
    // Promise.all keeps the order of its input, whichever profile is finished first, so the names
    // on the left must stay in the order of the labels.
    [ana, ben, dan] = await Promise.all(["ana", "ben", "dan"].map(person));
    // The request must exist before ben can accept it, so the two calls are awaited in turn, each
    // through the handle of the one who acts. dan is left out and ends up outside the chat.
    await sendCountedFriendRequest(
      { myEmail: ana.email, myName: "ana", myUsername: "", myProfilePicUrl: "" },
      { email: ben.email, fullName: "", username: "", profilePicUrl: "" },
      new Date(),
      ana.db,
    );
    await acceptFriendRequest(ben.email, ana.email, ben.db);
    // Besides naming the chat, this id is the second argument of every encryptText and decryptText
    // call here, so a text has to be read back with the same chatId it was written with.
    chatId = getDirectChatId(ana.email, ben.email);
  }, 60_000);
  afterAll(async () => {
    // `world` is still undefined when beforeAll returned early or open() failed, hence the
    // optional call.
    await world?.close();
  });

  // chatId is read when the function is called. It has no value yet while the tests are being
  // declared, so a path worked out at that point would contain "undefined".
  const path = (id: string) => `chats/${chatId}/messages/${id}`;
  const ref = (p: Person, id: string) => doc(p.db, path(id));

  /** A message of `from`, stored as sent `ageMs` ago (the server's writes, past the rules). */
  async function sent(from: Person, ageMs = 0, extra: DocumentData = {}): Promise<string> {
    serial += 1;
    const id = `m${serial}`;
    // `extra` is spread last and wins over the defaults: { deleted: true, text: "" } replaces the
    // enciphered text. Seeding is also what allows a timestamp in the past, this machine's clock
    // less ageMs.
    await world.seed(path(id), {
      sender: from.email,
      senderName: from.email.split("@")[0] ?? "",
      text: EncryptionHelper.encryptText("hello there", chatId),
      time: "9:07 PM",
      timestamp: Timestamp.fromMillis(Date.now() - ageMs),
      ...extra,
    });
    return id;
  }

  describe.skipIf(skip)("reactions", () => {
    it("a participant adds, changes and removes their own reaction, leaving others' alone", async () => {
      const id = await sent(ben);
      await setReaction(chatId, id, ben.email, "👍", ben.db);
      await setReaction(chatId, id, ana.email, "❤️", ana.db);
      // The whole map is compared, so this also shows that ana's write, the later of the two, kept
      // ben's entry.
      expect(readMessage((await world.stored(path(id))) ?? {}).reactions).toEqual({
        [ben.email]: "👍",
        [ana.email]: "❤️",
      });
      await setReaction(chatId, id, ana.email, "🙏", ana.db);
      await setReaction(chatId, id, ben.email, null, ben.db);
      // 🙏 has taken the place of ana's ❤️ and null has taken ben's key out, which leaves one
      // entry. A null left under ben's key would fail the comparison.
      expect(readMessage((await world.stored(path(id))) ?? {}).reactions).toEqual({ [ana.email]: "🙏" });
    });

    // `by` and `data` are functions because the table is built while tests are collected, before
    // beforeAll has set ana, ben and dan. Naming a person directly in a row would capture
    // undefined.
    it.each([
      { name: "someone else's entry", by: () => ana, data: () => ({ reactions: { [ben.email]: "❤️" } }) },
      { name: "an emoji not of the six", by: () => ana, data: () => ({ reactions: { [ana.email]: "🔥" } }) },
      { name: "a reaction that is not text", by: () => ana, data: () => ({ reactions: { [ana.email]: 1 } }) },
      {
        name: "two entries at once",
        by: () => ana,
        // ana's half of this write is one she may make alone; ben's key beside it is what has to
        // sink the whole write.
        data: () => ({ reactions: { [ana.email]: "❤️", [ben.email]: "❤️" } }),
      },
      {
        name: "a non-participant's own entry",
        by: () => dan,
        // dan writes under his own address with an accepted emoji, so being outside the chat is
        // the one thing against him.
        data: () => ({ reactions: { [dan.email]: "❤️" } }),
      },
      {
        name: "a reaction together with another field",
        by: () => ana,
        data: () => ({ reactions: { [ana.email]: "❤️" }, time: "1:00 AM" }),
      },
    ])("refused: $name", async ({ by, data }) => {
      const id = await sent(ben);
      // With merge, the fields that `data` does not name stay as stored, so each row attempts
      // exactly the change it spells out. The write is handed over unstarted, as a function.
      await expectRefusedWrite(world, path(id), () => setDoc(ref(by(), id), data(), { merge: true }));
    });

    it("refused on a message deleted for everyone, and on a new message", async () => {
      const id = await sent(ben, 0, { deleted: true, text: "" });
      // The same call succeeds on an ordinary message in the first test; here the message already
      // carries the deleted mark.
      await expectRefusedWrite(world, path(id), () => setReaction(chatId, id, ana.email, "❤️", ana.db));
      // doc() on a collection picks an id locally without writing, so the path is known before the
      // attempt. The body comes from the app's own builder, and the reaction is added on top of
      // it.
      const fresh = doc(collection(ana.db, "chats", chatId, "messages"));
      await expectRefusedWrite(world, `chats/${chatId}/messages/${fresh.id}`, () =>
        setDoc(fresh, {
          ...buildTextMessage({
            text: "hi",
            chatId,
            myEmail: ana.email,
            myName: "ana",
            timerDuration: 0,
            now: new Date(),
            timestamp: serverTimestamp(),
          }),
          reactions: { [ana.email]: "❤️" },
        }),
      );
    });
  });

  describe.skipIf(skip)("edits", () => {
    it("the sender rewrites the text within 15 minutes, enciphered, marked edited", async () => {
      // One minute inside the limit; the row at 16 minutes below tries the other side.
      const id = await sent(ana, 14 * MINUTE);
      await editText(chatId, id, "hello again", ana.db);
      const stored = readMessage((await world.stored(path(id))) ?? {});
      expect(EncryptionHelper.decryptText(stored.text, chatId)).toBe("hello again");
      // Shows that editText enciphers before it writes: the word shared by the old and the new
      // text cannot be read in what is stored.
      expect(stored.text).not.toContain("hello");
      expect(stored.editedAt).toBeInstanceOf(Timestamp);
    });

    // A function for the same reason as the rows: the chatId it enciphers with is unset while the
    // table is built.
    const cipher = () => EncryptionHelper.encryptText("changed", chatId);
    it.each([
      {
        name: "by another participant",
        // The fields sent are those of a valid edit, so the refusal depends on ben not being the
        // sender.
        by: () => ben,
        age: 0,
        extra: {},
        data: () => ({ text: cipher(), editedAt: serverTimestamp() }),
      },
      {
        name: "after 15 minutes",
        by: () => ana,
        age: 16 * MINUTE,
        extra: {},
        data: () => ({ text: cipher(), editedAt: serverTimestamp() }),
      },
      { name: "without its stamp", by: () => ana, age: 0, extra: {}, data: () => ({ text: cipher() }) },
      {
        name: "with a stamp of the client's clock",
        by: () => ana,
        age: 0,
        extra: {},
        // Timestamp.now() is a fixed value chosen by the client, while serverTimestamp() is a
        // placeholder the server fills in. A client that could choose the value could misstate
        // when it edited.
        data: () => ({ text: cipher(), editedAt: Timestamp.now() }),
      },
      {
        name: "to an empty text",
        by: () => ana,
        age: 0,
        extra: {},
        data: () => ({ text: "", editedAt: serverTimestamp() }),
      },
      {
        name: "changing the sender name too",
        by: () => ana,
        age: 0,
        extra: {},
        // Text and stamp are in order here; one more changed field is enough to refuse the edit.
        data: () => ({ text: cipher(), editedAt: serverTimestamp(), senderName: "X" }),
      },
      {
        name: "of a photo",
        by: () => ana,
        age: 0,
        extra: { type: "image", mediaUrl: "https://m.test/a.jpg" },
        data: () => ({ text: cipher(), editedAt: serverTimestamp() }),
      },
      {
        name: "of a timed message",
        by: () => ana,
        age: 0,
        extra: { timerDuration: 10, expiresAt: Date.now() + 10_000 },
        // Sender, age, text and stamp all match a valid edit, which leaves the timer fields of the
        // stored message as the difference.
        data: () => ({ text: cipher(), editedAt: serverTimestamp() }),
      },
    ])("refused: an edit $name", async ({ by, age, extra, data }) => {
      // The message is ana's in each row, so a row with `by` set to ben is an edit by someone
      // else.
      const id = await sent(ana, age, extra);
      await expectRefusedWrite(world, path(id), () => setDoc(ref(by(), id), data(), { merge: true }));
    });
  });

  describe.skipIf(skip)("delete for everyone", () => {
    it("the sender empties a photo within 48 hours; the id stays, marked deleted", async () => {
      const id = await sent(ana, 47 * 60 * MINUTE, { type: "image", mediaUrl: "https://m.test/a.jpg" });
      // Put on before the deletion, so that deleteForEveryone is tried on a message that already
      // has a reaction from the other participant.
      await setReaction(chatId, id, ben.email, "😮", ben.db);
      await deleteForEveryone(chatId, id, ana.db);
      const stored = readMessage((await world.stored(path(id))) ?? {});
      expect(stored).toMatchObject({
        deleted: true,
        text: "",
        mediaUrl: "",
        reactions: {},
        sender: ana.email,
      });
      // Nothing changes it again, not even its sender.
      await expectRefusedWrite(world, path(id), () =>
        setDoc(ref(ana, id), { deleted: false }, { merge: true }),
      );
      await expectRefusedWrite(world, path(id), () => editText(chatId, id, "back", ana.db));
    });

    it.each([
      { name: "by another participant", by: () => ben, age: 0, data: () => ({ deleted: true, text: "" }) },
      {
        name: "after 48 hours",
        by: () => ana,
        age: 49 * 60 * MINUTE,
        data: () => ({ deleted: true, text: "" }),
      },
      { name: "keeping its text", by: () => ana, age: 0, data: () => ({ deleted: true }) },
      {
        name: "keeping its media",
        by: () => ana,
        age: 0,
        // A merge keeps what it does not name. This write empties the text and removes a reply
        // quote, but says nothing of mediaUrl, so the photo's address would survive.
        data: () => ({ deleted: true, text: "", replyTo: deleteField() }),
      },
      {
        name: "with a marker that is not true",
        by: () => ana,
        age: 0,
        // Text and media are both cleared as a real deletion would do, so the value false is the
        // odd part out.
        data: () => ({ deleted: false, text: "", mediaUrl: deleteField() }),
      },
    ])("refused: a delete $name", async ({ by, age, data }) => {
      const id = await sent(ana, age, { type: "image", mediaUrl: "https://m.test/a.jpg" });
      await expectRefusedWrite(world, path(id), () => setDoc(ref(by(), id), data(), { merge: true }));
    });
  });

  describe.skipIf(skip)("replies", () => {
    // Gives back the path with the write still unstarted, so a test can either await it or pass it
    // to expectRefusedWrite. The quote goes in exactly as given, which lets a test forge one.
    async function reply(from: Person, replyTo: DocumentData) {
      serial += 1;
      const target = doc(from.db, path(`r${serial}`));
      return {
        path: target.path,
        write: () =>
          setDoc(target, {
            ...buildTextMessage({
              text: "answer",
              chatId,
              myEmail: from.email,
              myName: "x",
              timerDuration: 0,
              now: new Date(),
              timestamp: serverTimestamp(),
            }),
            replyTo,
          }),
      };
    }

    it("quotes a message written before replies existed, and reads the quote back", async () => {
      // Seeded with just the basic fields, with no trace of replies, which is how an older message
      // looks.
      const original = await sent(ben);
      const quote = buildQuote(
        chatId,
        original,
        readMessage((await world.stored(path(original))) ?? {}),
        "hello there\nsecond",
      );
      const { path: at, write } = await reply(ana, quote);
      await write();
      // Read through ben's handle and not with world.stored, so the other participant's right to
      // read the reply is tried as well.
      const stored = readMessage((await getDoc(doc(ben.db, at))).data() ?? {});
      expect(stored.replyTo).toMatchObject({ id: original, sender: ben.email, senderName: "ben" });
      // buildQuote was given "hello there\nsecond" and the excerpt deciphers to "hello there", so
      // a quote carries the first line alone, enciphered with the chat's id.
      expect(EncryptionHelper.decryptText(stored.replyTo?.excerpt ?? "", chatId)).toBe("hello there");
    });

    it.each([
      {
        name: "another sender than the quoted message's",
        // The id is that of a real message by ben, so the false part is the sender: dan would be
        // quoted for words he did not write.
        quote: (id: string) => ({ id, sender: dan.email, senderName: "d", excerpt: "" }),
      },
      {
        name: "a message that is not in the conversation",
        quote: () => ({ id: "nothing-here", sender: ben.email, senderName: "b", excerpt: "" }),
      },
      {
        name: "a field of its own",
        quote: (id: string) => ({ id, sender: ben.email, senderName: "b", excerpt: "", extra: 1 }),
      },
      {
        name: "an overlong excerpt",
        quote: (id: string) => ({ id, sender: ben.email, senderName: "b", excerpt: "a".repeat(801) }),
      },
      {
        name: "an overlong id",
        quote: () => ({ id: "a".repeat(65), sender: ben.email, senderName: "b", excerpt: "" }),
      },
      { name: "no id", quote: () => ({ sender: ben.email, senderName: "b", excerpt: "" }) },
    ])("refused: a quote with $name", async ({ quote }) => {
      const original = await sent(ben);
      // Rows that quote the real message take its id as an argument; those with a missing,
      // overlong or absent id declare no parameter and ignore it.
      const { path: at, write } = await reply(ana, quote(original));
      await expectRefusedWrite(world, at, write);
    });
  });

  describe.skipIf(skip)("forwarded", () => {
    // `forwarded` is typed unknown so that the tests can send values the app would not, such as
    // "yes". As in reply, the write is returned unstarted.
    const forward = (from: Person, forwarded: unknown) => {
      serial += 1;
      const target = doc(from.db, path(`f${serial}`));
      return {
        path: target.path,
        write: () =>
          setDoc(target, {
            ...buildTextMessage({
              text: "passed on",
              chatId,
              myEmail: from.email,
              myName: "x",
              timerDuration: 0,
              now: new Date(),
              timestamp: serverTimestamp(),
            }),
            forwarded,
          }),
      };
    };

    it("a new message may say it was forwarded", async () => {
      const { path: at, write } = forward(ana, true);
      await write();
      expect(readMessage((await world.stored(at)) ?? {}).forwarded).toBe(true);
    });

    // Even false is refused: a message either carries true or leaves the field out. %j prints the
    // value as JSON in the title.
    it.each([false, "yes"])("refused: a forwarded marker %j", async (value) => {
      const { path: at, write } = forward(ana, value);
      await expectRefusedWrite(world, at, write);
    });

    it("refused: marking a sent message forwarded afterwards", async () => {
      // ana is the sender and the message is new, so neither ownership nor age explains the
      // refusal: the marker can come only with the message itself.
      const id = await sent(ana);
      await expectRefusedWrite(world, path(id), () =>
        setDoc(ref(ana, id), { forwarded: true }, { merge: true }),
      );
    });
  });

  describe.skipIf(skip)("delete for me", () => {
    it("hides on the owner's list only; nobody else reads or writes it", async () => {
      const id = await sent(ben);
      await hideForMe(ana.email, chatId, id, ana.db);
      // Hiding the same message twice must leave its id in the list once, which the exact
      // comparison below checks.
      await hideForMe(ana.email, chatId, id, ana.db);
      const hidden = `users/${ana.email}/hidden_messages/${chatId}`;
      expect(await world.stored(hidden)).toEqual({ ids: [id] });
      // Hiding leaves the shared message alone: no deleted mark appears on it, so ben still has
      // it.
      expect((await world.stored(path(id)))?.deleted).toBeUndefined();
      // ben passes ana's address but writes with his own handle, and the handle is what counts.
      await expectRefusedWrite(world, hidden, () => hideForMe(ana.email, chatId, "other", ben.db));
      await expectRefusedWrite(world, hidden, () => getDoc(doc(ben.db, hidden)));
      // One id more than the limit, all different (x0, x1 and so on). ana owns the list, so its
      // length is the reason for the refusal.
      const many = Array.from({ length: MAX_HIDDEN_MESSAGES + 1 }, (_, i) => `x${i}`);
      await expectRefusedWrite(world, hidden, () => setDoc(doc(ana.db, hidden), { ids: many }));
    });
  });
});
