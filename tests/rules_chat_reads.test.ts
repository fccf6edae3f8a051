// The message counter, read markers and receipts through the real rules, on both storages: the
// counter moves by one with each message its commit adds, a marker is its owner's alone and never
// passes the counter, a receipt holds commit times and a read time only while both people share them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addDoc,
  collection,
  type Database,
  doc,
  getDoc,
  getDocs,
  increment,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  writeBatch,
} from "../src/app/data/database";
import { addCountedMessage, markDelivered, markRead } from "../src/app/data/entities/chat_read_writes";
import { acceptFriendRequest, sendCountedFriendRequest } from "../src/app/screens/chat_tab/friend_requests";
import { getDirectChatId } from "../src/core/chat_id";
import { unreadCount } from "../src/core/schemas/chat_reads";
import {
  DATABASES,
  expectDenied,
  expectRefusedWrite,
  type Person,
  type RulesWorld,
  setupProfile,
} from "./rules_helpers";

describe.each(DATABASES)("chat reads ($name)", ({ skip, open }) => {
  let world: RulesWorld;
  // Shared by the tests of one database and raised for each person, so "ana" becomes ana.1, then
  // ana.3 and so on. Tests can reuse a label without meeting the friends, counters or markers of
  // an earlier one.
  let serial = 0;

  beforeAll(async () => {
    if (skip) return;
    world = await open();
  }, 60_000);
  afterAll(async () => {
    await world?.close();
  });

  async function person(label: string): Promise<Person> {
    serial += 1;
    const email = `${label}.${serial}@reads.test`;
    const db = await world.as(email, label);
    const profile = setupProfile(email, { fullName: label, username: `${label}_${serial}` });
    // The profile comes before anything else the person does: the friend request below is counted
    // on its sender's profile, and the read receipt switch is kept there too.
    await setDoc(doc(db, "users", email), profile, { merge: true });
    return { email, db };
  }

  /** Ana and Ben are friends, with their direct conversation's id. */
  async function friends() {
    const ana = await person("ana");
    const ben = await person("ben");
    await sendCountedFriendRequest(
      { myEmail: ana.email, myName: "Ana", myUsername: "", myProfilePicUrl: "" },
      { email: ben.email, fullName: "Ben", username: "", profilePicUrl: "" },
      new Date(),
      ana.db,
    );
    // Ben accepts through his own client, and this must follow the request, which creates the
    // entries being accepted. The direct conversation opens to both once it is done.
    await acceptFriendRequest(ben.email, ana.email, ben.db);
    return { ana, ben, chatId: getDirectChatId(ana.email, ben.email) };
  }

  // A message without any counter fields. addCountedMessage adds the step of the counter to it,
  // while the tests below that build their own batches leave the step out or get it wrong.
  const message = (from: Person) => ({
    sender: from.email,
    senderName: "Someone",
    text: "U2FsdGVk",
    time: "9:07 PM",
    timestamp: serverTimestamp(),
  });

  // A counter that was not written yet is stored as null; the empty object lets unreadCount and
  // the field checks take it like any other.
  const chatOf = async (chatId: string) => (await world.stored(`chats/${chatId}/counter/messages`)) ?? {};
  const markerOf = async (chatId: string, email: string) =>
    (await world.stored(`chat_reads/${email}/chats/${chatId}`)) ?? {};

  it.skipIf(skip)("counts others' messages as unread and my own never, until I read", async () => {
    const { ana, ben, chatId } = await friends();
    await addCountedMessage(chatId, ben.email, message(ben), ben.db);
    await addCountedMessage(chatId, ben.email, message(ben), ben.db);
    await addCountedMessage(chatId, ana.email, message(ana), ana.db);
    const chat = await chatOf(chatId);
    // Three messages, two of Ben's and one of Ana's. Ana has Ben's two unread and Ben has Ana's
    // one, although neither has marked anything as read yet.
    expect(chat.messageCount).toBe(3);
    expect(unreadCount(chat, await markerOf(chatId, ana.email))).toBe(2);
    expect(unreadCount(chat, await markerOf(chatId, ben.email))).toBe(1);
    // The 3 is the counter's value at the moment of reading, not a number of messages to add to
    // the marker.
    await markRead(chatId, ana.email, 3, true, ana.db);
    expect(unreadCount(await chatOf(chatId), await markerOf(chatId, ana.email))).toBe(0);
  });

  it.skipIf(skip)("moves the counter only by one, with a message the same commit adds", async () => {
    const { ana, ben, chatId } = await friends();
    // Leaves the counter at 1 with this message as its last. The attempts start from there, so the
    // one valid next step would be 2, together with a new message.
    const sent = await addCountedMessage(chatId, ben.email, message(ben), ben.db);
    const chat = doc(ana.db, "chats", chatId, "counter", "messages");
    // Makes a reference with a fresh id and writes nothing, so a batch can name the message in the
    // counter before either is stored.
    const newMessage = () => doc(collection(ana.db, "chats", chatId, "messages"));
    // The text completes the sentence "a counter that ...", used in the error below. The attempts
    // are functions so that they run one after another, each against the unchanged counter.
    const attempts: [string, () => Promise<unknown>][] = [
      [
        "names an existing message",
        () => setDoc(chat, { messageCount: 2, lastMessageId: sent.id }, { merge: true }),
      ],
      [
        "names a message nobody adds",
        () => setDoc(chat, { messageCount: increment(1), lastMessageId: "nothing-here" }, { merge: true }),
      ],
      [
        "steps by two for one message",
        () => {
          // The message itself is fine and properly named; the step from 1 to 3 is what spoils the
          // commit.
          const added = newMessage();
          return writeBatch(ana.db)
            .set(added, message(ana))
            .set(chat, { messageCount: increment(2), lastMessageId: added.id }, { merge: true })
            .commit();
        },
      ],
      [
        "steps without naming the message",
        () => {
          // With merge, the stored lastMessageId stays the earlier message's, so the commit adds
          // one message while the counter points to another.
          const added = newMessage();
          return writeBatch(ana.db)
            .set(added, message(ana))
            .set(chat, { messageCount: increment(1) }, { merge: true })
            .commit();
        },
      ],
      ["goes back", () => updateDoc(chat, { messageCount: 0 })],
      [
        "is another document of the counter's",
        () => {
          // The values would suit a first counted message, but they go to a document called
          // "other" beside the real counter.
          const added = newMessage();
          return writeBatch(ana.db)
            .set(added, message(ana))
            .set(doc(ana.db, "chats", chatId, "counter", "other"), {
              messageCount: 1,
              lastMessageId: added.id,
            })
            .commit();
        },
      ],
      [
        "changes an existing message and steps",
        () =>
          writeBatch(ana.db)
            .update(doc(ana.db, "chats", chatId, "messages", sent.id), { text: "changed" })
            .set(chat, { messageCount: increment(1), lastMessageId: sent.id }, { merge: true })
            .commit(),
      ],
    ];
    for (const [what, attempt] of attempts) {
      // Without this wrapper a failure in the loop would not tell which of the attempts got
      // through.
      await expectRefusedWrite(world, chat.path, attempt).catch((error: unknown) => {
        throw new Error(`a counter that ${what}: ${String(error)}`);
      });
    }
    // Still the value from before the attempts. A commit is taken or refused as a whole, so the
    // messages in the refused batches were not added either.
    expect((await chatOf(chatId)).messageCount).toBe(1);
    expect(await world.stored(`chats/${chatId}/counter/other`)).toBeNull();
    // Read by who takes part alone.
    expect((await getDoc(doc(ben.db, "chats", chatId, "counter", "messages"))).get("messageCount")).toBe(1);
    const outsider = await person("dan");
    await expectDenied(getDoc(doc(outsider.db, "chats", chatId, "counter", "messages")));
    // A list that is not allowed comes back empty, whereas reading the single document is denied.
    // Both forms have to be checked, as they fail differently.
    expect((await getDocs(collection(outsider.db, "chats", chatId, "counter"))).size).toBe(0);
  });

  it.skipIf(skip)(
    "keeps a marker its owner's: below the counter, unseen and untouched by others",
    async () => {
      const { ana, ben, chatId } = await friends();
      await addCountedMessage(chatId, ben.email, message(ben), ben.db);
      const mine = doc(ana.db, "chat_reads", ana.email, "chats", chatId);
      // The counter stands at 1, so 1 is the highest marker allowed. The next line takes it back
      // to 0: a marker may go down as well as up.
      await setDoc(mine, { count: 1 });
      await setDoc(mine, { count: 0 });
      await expectRefusedWrite(world, mine.path, () => setDoc(mine, { count: 2 }));
      await expectRefusedWrite(world, mine.path, () => setDoc(mine, { count: -1 }));
      // `count` is fine here; deliveredCount is held to the counter too, and 2 passes the 1
      // message there is.
      await expectRefusedWrite(world, mine.path, () => setDoc(mine, { count: 0, deliveredCount: 2 }));
      await expectRefusedWrite(world, mine.path, () => setDoc(mine, { count: 1, other: true }));
      // Ana could write this very value herself, so the refusal depends on who is writing.
      await expectRefusedWrite(world, mine.path, () =>
        setDoc(doc(ben.db, "chat_reads", ana.email, "chats", chatId), { count: 1 }),
      );
      await expectDenied(getDoc(doc(ben.db, "chat_reads", ana.email, "chats", chatId)));
      expect((await getDocs(collection(ben.db, "chat_reads", ana.email, "chats"))).size).toBe(0);
      expect((await getDocs(collection(ana.db, "chat_reads", ana.email, "chats"))).size).toBe(1);
      // The last accepted write was the 0, so none of the refused ones left a trace.
      expect((await getDoc(mine)).get("count")).toBe(0);
      const outsider = await person("dan");
      const theirs = doc(outsider.db, "chat_reads", outsider.email, "chats", chatId);
      // The marker lies under Dan's own address and 0 does not pass the counter. It is refused
      // because he takes no part in the conversation.
      await expectRefusedWrite(world, theirs.path, () => setDoc(theirs, { count: 0 }));
    },
  );

  it.skipIf(skip)("lets the other person see a receipt of commit times, never write it", async () => {
    const { ana, ben, chatId } = await friends();
    await addCountedMessage(chatId, ben.email, message(ben), ben.db);
    await markDelivered(chatId, ana.email, 1, ana.db);
    expect((await markerOf(chatId, ana.email)).deliveredCount).toBe(1);
    const seen = await getDoc(doc(ben.db, "chats", chatId, "receipts", ana.email));
    expect(seen.get("deliveredAt")).toBeInstanceOf(Timestamp);
    const receipt = doc(ana.db, "chats", chatId, "receipts", ana.email);
    // A day ahead (86,400,000 ms) of this machine's clock. A receipt takes the time of its commit,
    // not a moment the client picks.
    await expectRefusedWrite(world, receipt.path, () =>
      setDoc(receipt, { deliveredAt: Timestamp.fromMillis(Date.now() + 86_400_000) }, { merge: true }),
    );
    await expectRefusedWrite(world, receipt.path, () =>
      setDoc(
        doc(ben.db, "chats", chatId, "receipts", ana.email),
        { readAt: serverTimestamp() },
        { merge: true },
      ),
    );
    const outsider = await person("dan");
    await expectDenied(getDoc(doc(outsider.db, "chats", chatId, "receipts", ana.email)));
  });

  it.skipIf(skip)("keeps read times back while either person turned read receipts off", async () => {
    const { ana, ben, chatId } = await friends();
    await addCountedMessage(chatId, ben.email, message(ben), ben.db);
    const receipt = `chats/${chatId}/receipts/${ana.email}`;
    const cases: [string, Database, Database][] = [
      ["Ana off", ana.db, ben.db],
      ["Ben off", ben.db, ana.db],
    ];
    // In both rounds the receipt is Ana's. The first shows that her own switch holds her read time
    // back, the second that Ben's does so as well.
    for (const [, off, on] of cases) {
      // The people are told apart by comparing database handles, so the table must hold the very
      // `ana.db` and `ben.db` objects.
      const offEmail = off === ana.db ? ana.email : ben.email;
      const onEmail = on === ana.db ? ana.email : ben.email;
      await setDoc(doc(off, "users", offEmail), { readReceipts: false }, { merge: true });
      // Switching the other one on matters in the second round: Ana is still off from the first,
      // and without this Ben's switch would not be what is tested.
      await setDoc(doc(on, "users", onEmail), { readReceipts: true }, { merge: true });
      // The other person's app reads the switch, to hide read ticks too.
      expect((await getDoc(doc(on, "users", offEmail))).get("readReceipts")).toBe(false);
      await expectRefusedWrite(world, receipt, () =>
        setDoc(doc(ana.db, receipt), { readAt: serverTimestamp() }, { merge: true }),
      );
      // Delivery and the private marker still go through: the app tries the read time with them, and
      // sends them again alone when it is kept back.
      await setDoc(doc(ana.db, "chat_reads", ana.email, "chats", chatId), { count: 0 }, { merge: true });
      await markRead(chatId, ana.email, 1, true, ana.db);
      // The marker was put back to 0 just above, so in the second round a 1 left by the first
      // cannot pass for a new one.
      expect((await markerOf(chatId, ana.email)).count).toBe(1);
      expect((await world.stored(receipt))?.deliveredAt).toBeInstanceOf(Timestamp);
      expect((await world.stored(receipt))?.readAt).toBeUndefined();
    }
    await setDoc(doc(ben.db, "users", ben.email), { readReceipts: true }, { merge: true });
    await setDoc(doc(ana.db, "users", ana.email), { readReceipts: true }, { merge: true });
    // The same call as in the loop, now with both switches on: this time the read time is stored,
    // which shows that the switches alone held it back.
    await markRead(chatId, ana.email, 1, true, ana.db);
    expect((await world.stored(receipt))?.readAt).toBeInstanceOf(Timestamp);
    await expectRefusedWrite(world, `users/${ana.email}`, () =>
      setDoc(doc(ana.db, "users", ana.email), { readReceipts: "no" }, { merge: true }),
    );
  });

  it.skipIf(skip)("counts group messages on the conversation but keeps receipts to direct ones", async () => {
    const { ana, ben } = await friends();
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
    await addCountedMessage(group.id, ana.email, message(ana), ana.db);
    await addCountedMessage(group.id, ben.email, message(ben), ben.db);
    expect(unreadCount(await chatOf(group.id), await markerOf(group.id, ana.email))).toBe(1);
    const receipt = doc(ben.db, "chats", group.id, "receipts", ben.email);
    // The counter is 2 by now and Ben is a member, so neither the number nor the person stands in
    // the way; a receipt in a group is refused as such.
    await expectRefusedWrite(world, receipt.path, () => markDelivered(group.id, ben.email, 2, ben.db));
    // A plain message without the counter is still a message; it just is not counted.
    await addDoc(collection(ben.db, "chats", group.id, "messages"), message(ben));
    // Three messages are stored but two were counted, so the counter must not be taken for the
    // size of the collection.
    expect((await chatOf(group.id)).messageCount).toBe(2);
  });
});
