// Access-rules cases that mutation testing showed untried, on both storages: each is the case of
// one fault the rules could have without the earlier tests noticing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type DocumentData,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  serverTimestamp,
  setDoc,
  Timestamp,
  writeBatch,
} from "../src/app/data/database";
import { acceptFriendRequest, sendCountedFriendRequest } from "../src/app/screens/chat_tab/friend_requests";
import { getLocalDayString } from "../src/app/screens/chat_tab/suggestions";
import { getDirectChatId } from "../src/core/chat_id";
import { COUNTER, COUNTER_ID, RECEIPTS } from "../src/core/schemas/chat_reads";
import { MAX_HIDDEN_MESSAGES } from "../src/core/schemas/hidden_messages";
import { DATABASES, expectRefusedWrite, type Person, type RulesWorld, setupProfile } from "./rules_helpers";

// The whole suite runs once per storage, and the variables are declared inside the callback, so
// each storage gets its own world, people and numbering.
describe.each(DATABASES)("rules survivors ($name)", ({ skip, open }) => {
  let world: RulesWorld;
  let ana: Person;
  let ben: Person;
  let chatId: string;
  // One counter numbers newcomers, messages and groups alike. The names therefore have gaps, such
  // as owner1 followed by m2, but do not repeat within one storage.
  let serial = 0;

  // The profile is written through the person's own session, so the rules have to accept it.
  // Passing false leaves the account signed in without a document under users, which one of the
  // blocking tests needs.
  async function person(label: string, withProfile = true): Promise<Person> {
    const email = `${label}@survivors.test`;
    const db = await world.as(email, label);
    if (withProfile)
      await setDoc(doc(db, "users", email), setupProfile(email, { fullName: label }), { merge: true });
    return { email, db };
  }

  /** Someone with a profile, new to this test. */
  function newcomer(role: string): Promise<Person> {
    // The number is taken before anything is awaited, so overlapping calls would still get
    // different addresses.
    serial += 1;
    return person(`${role}${serial}`);
  }

  beforeAll(async () => {
    // On a skipped storage the world stays undefined. The describe blocks carry the same skip
    // flag, and the closing hook uses optional chaining for this reason.
    if (skip) return;
    world = await open();
    // The arrow function around person matters: map also passes the index, and as a second
    // argument the 0 for "ana" would count as withProfile being false and leave her without a
    // profile.
    [ana, ben] = await Promise.all(["ana", "ben"].map((label) => person(label)));
    // The request comes first because the acceptance answers it: ana asks with her session, then
    // ben accepts with his. The message tests below use the conversation between these two.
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
    await world?.close();
  });

  const messagePath = (id: string) => `chats/${chatId}/messages/${id}`;

  /** A message of `from` in the two's conversation, stored as sent (past the rules). */
  async function sent(from: Person, extra: DocumentData = {}): Promise<string> {
    serial += 1;
    const id = `m${serial}`;
    await world.seed(messagePath(id), {
      sender: from.email,
      senderName: from.email.split("@")[0] ?? "",
      text: "U2FsdGVk",
      time: "9:07 PM",
      timestamp: Timestamp.now(),
      ...extra,
    });
    return id;
  }

  describe.skipIf(skip)("messages", () => {
    // An empty match state lets anyone join as O, so a text message must never be read as a match.
    it("a text message does not become a match by a participant joining it as O", async () => {
      // The message comes from ben and has no gameState, and ana, the other participant, writes.
      // The next test sends the same change, so the stored message alone decides the outcome.
      const id = await sent(ben);
      await expectRefusedWrite(world, messagePath(id), () =>
        setDoc(
          doc(ana.db, messagePath(id)),
          { gameState: { playerO: ana.email, lastMoveTime: serverTimestamp() } },
          { merge: true },
        ),
      );
    });

    it("the same join on a match is allowed", async () => {
      // Here playerO is stored as an empty string, an open seat in an existing match, with ben as
      // playerX. That is the state in which ana may enter her own address.
      const id = await sent(ben, {
        text: "[Tic-Tac-Toe Game]",
        type: "game",
        gameId: "tictactoe",
        gameState: {
          board: [0, 0, 0, 0, 0, 0, 0, 0, 0],
          playerX: ben.email,
          playerO: "",
          currentTurn: 1,
          winner: 0,
          scoreX: 0,
          scoreO: 0,
          round: 1,
          lastMoveTime: Timestamp.now(),
        },
      });
      await setDoc(
        doc(ana.db, messagePath(id)),
        { gameState: { playerO: ana.email, lastMoveTime: serverTimestamp() } },
        { merge: true },
      );
      expect(await world.stored(messagePath(id))).toMatchObject({ gameState: { playerO: ana.email } });
    });
  });

  // Stored maps, doubles and times decode as new objects each time; one sent again as stored is no change.
  describe.skipIf(skip)("values sent again as stored", () => {
    it.each([
      { name: "the wallet balance (a double)", field: "walletBalance" },
      { name: "the creation time", field: "createdAt" },
    ])("the owner's profile write carries $name unchanged", async ({ field }) => {
      const me = await newcomer("owner");
      // The value is read from storage and goes back as it was decoded, so the write names a
      // protected field without altering it. The empty object merely stands in for a null result.
      const stored = (await world.stored(`users/${me.email}`)) ?? {};
      await setDoc(doc(me.db, "users", me.email), { [field]: stored[field], bio: "again" }, { merge: true });
      // Comparing the whole document, not just the two fields, shows that bio was added and
      // everything else kept its value.
      expect(await world.stored(`users/${me.email}`)).toEqual({ ...stored, bio: "again" });
    });
  });

  describe.skipIf(skip)("changes of sent messages", () => {
    // The quote is built by a function because it needs ben's address, which is still undefined
    // when the table is created. The match below names neither person and can be a plain object.
    const quote = () => ({ id: "m0", sender: ben.email, senderName: "ben", excerpt: "" });
    const match = { type: "game", gameId: "tictactoe", gameState: { playerX: "x@y.z" } };
    // In each row the stored message was sent by ana; stored gives its extra fields, by picks who
    // writes and change is what gets merged in.
    it.each([
      {
        name: "a new edit stamp on a message deleted for everyone",
        stored: () => ({ deleted: true, text: "" }),
        by: () => ana,
        change: () => ({ editedAt: serverTimestamp() }),
      },
      {
        name: "a reaction together with a rewritten text",
        // Here ben, who received the message, sets a reaction under his own address, but the same
        // write also replaces the text that ana sent.
        stored: () => ({}),
        by: () => ben,
        change: () => ({ reactions: { [ben.email]: "❤️" }, text: "U2FsdGVkX2" }),
      },
      {
        name: "a delete for everyone that keeps the text",
        stored: () => ({}),
        by: () => ana,
        change: () => ({ deleted: true }),
      },
      {
        name: "a delete for everyone that keeps the quote",
        // The text is emptied this time, but the merge does not mention replyTo, so the quoted
        // message would stay in the deleted one.
        stored: () => ({ replyTo: quote() }),
        by: () => ana,
        change: () => ({ deleted: true, text: "" }),
      },
      {
        name: "a delete for everyone that keeps the reactions",
        stored: () => ({ reactions: { [ben.email]: "❤️" } }),
        by: () => ana,
        change: () => ({ deleted: true, text: "" }),
      },
      {
        name: "a delete for everyone of a match",
        stored: () => match,
        by: () => ana,
        change: () => ({ deleted: true, text: "" }),
      },
      {
        name: "an edit that also drops the quote",
        stored: () => ({ replyTo: quote() }),
        by: () => ana,
        // New text with the commit's time as its stamp is the shape of an edit; deleteField
        // additionally removes the quote, and that makes the write more than an edit.
        change: () => ({ text: "U2FsdGVkX2", editedAt: serverTimestamp(), replyTo: deleteField() }),
      },
    ])("refused: $name", async ({ stored, by, change }) => {
      const id = await sent(ana, stored());
      await expectRefusedWrite(world, messagePath(id), () =>
        setDoc(doc(by().db, messagePath(id)), change(), { merge: true }),
      );
    });

    it("the owner reads, fills to the limit and deletes their list of messages hidden for them", async () => {
      const hidden = `users/${ana.email}/hidden_messages/${chatId}`;
      // The list holds exactly the maximum number of ids, from x0 up to the maximum minus one, so
      // the test sits on the last length the rules accept.
      const full = Array.from({ length: MAX_HIDDEN_MESSAGES }, (_, i) => `x${i}`);
      await setDoc(doc(ana.db, hidden), { ids: full });
      expect((await getDoc(doc(ana.db, hidden))).data()).toEqual({ ids: full });
      await deleteDoc(doc(ana.db, hidden));
      expect(await world.stored(hidden)).toBeNull();
    });
  });

  describe.skipIf(skip)("counters and receipts", () => {
    it("the counter does not move naming a message stored before the commit", async () => {
      const counter = `chats/${chatId}/${COUNTER}/${COUNTER_ID}`;
      await world.seed(counter, { messageCount: 1, lastMessageId: "first" });
      const old = await sent(ben);
      // Going from 1 to 2 is a step of one, and the named message exists. What is wrong is that it
      // was stored earlier, so this commit does not create it.
      await expectRefusedWrite(world, counter, () =>
        setDoc(doc(ana.db, counter), { messageCount: 2, lastMessageId: old }),
      );
    });

    it("someone outside a direct conversation writes no receipt of their own in it", async () => {
      const outsider = await newcomer("outsider");
      // The outsider writes under their own address with the commit's time, so the refusal comes
      // from not belonging to the conversation.
      await expectRefusedWrite(world, `chats/${chatId}/${RECEIPTS}/${outsider.email}`, () =>
        setDoc(doc(outsider.db, "chats", chatId, RECEIPTS, outsider.email), {
          deliveredAt: serverTimestamp(),
        }),
      );
    });

    it("a group's members read no receipts under its conversation", async () => {
      serial += 1;
      const group = `g${serial}`;
      // The conversation gets the same id as the group, and both people are members. The denied
      // access is thus a member reading another member's receipt.
      await world.seed(`groups/${group}`, { groupId: group, name: "G", members: [ana.email, ben.email] });
      await world.seed(`chats/${group}/${RECEIPTS}/${ana.email}`, { deliveredAt: Timestamp.now() });
      await expectRefusedWrite(world, `chats/${group}/${RECEIPTS}/${ana.email}`, () =>
        getDoc(doc(ben.db, "chats", group, RECEIPTS, ana.email)),
      );
    });
  });

  describe.skipIf(skip)("blocking", () => {
    // This writes the complete list, so a caller who wants to keep earlier blocks has to pass them
    // again, as the test with two blocked people does.
    const block = (me: Person, blocked: string[]) =>
      setDoc(doc(me.db, "users", me.email), { blocked }, { merge: true });
    const entry = (owner: string, other: string) => `users/${owner}/friends/${other}`;

    it.each([
      { name: "the blocker's own entry", owner: "blocker" },
      { name: "the other's entry about the blocker", owner: "other" },
    ] as const)("refused while one entry remains between the two: $name", async ({ owner }) => {
      const me = await newcomer("blocker");
      const other = await newcomer("other");
      // For "blocker" the entry lies under me and names the other; for "other" it lies under the
      // other and names me. Just one of the two entries is stored, and either one is enough to
      // refuse the block.
      const [from, to] = owner === "blocker" ? [me, other] : [other, me];
      await world.seed(entry(from.email, to.email), { status: "requested" });
      await expectRefusedWrite(world, `users/${me.email}`, () => block(me, [other.email]));
    });

    // Pairs stored before blocking ended friendships keep their entries; they are no reason to
    // refuse blocking somebody else.
    it("someone blocked earlier whose entries remain does not keep the owner from blocking another", async () => {
      const me = await newcomer("blocker");
      const old = await newcomer("old");
      const next = await newcomer("next");
      await world.seed(`users/${me.email}`, { blocked: [old.email] }, true);
      await world.seed(entry(me.email, old.email), { status: "accepted" });
      await world.seed(entry(old.email, me.email), { status: "accepted" });
      // The stored list already contains the first address, so the second is the one being added.
      // There are no entries between the owner and that person, which is why the accepted pair
      // with the first does not matter.
      await block(me, [old.email, next.email]);
      expect((await world.stored(`users/${me.email}`))?.blocked).toEqual([old.email, next.email]);
    });

    it("someone without a profile yet blocks a person", async () => {
      serial += 1;
      // With false no profile is written, so the block itself has to create the document. The
      // exact comparison below confirms that it then holds the blocked list and nothing else.
      const me = await person(`bare${serial}`, false);
      const other = await newcomer("other");
      await block(me, [other.email]);
      expect(await world.stored(`users/${me.email}`)).toEqual({ blocked: [other.email] });
    });
  });

  describe.skipIf(skip)("requests between people who block", () => {
    /** The requester's own half of a request alone, with the day's counter it costs. */
    function ownHalf(from: Person, to: Person) {
      // Both writes go in one batch because an entry for a new request is accepted only with its
      // counter. A count of 1 fits because the callers pass newcomers who have sent no request
      // yet.
      return writeBatch(from.db)
        .update(doc(from.db, "users", from.email), {
          lastRequestDate: getLocalDayString(new Date()),
          sentRequestsTodayCount: 1,
        })
        .set(doc(from.db, "users", from.email, "friends", to.email), {
          status: "requested",
          fullName: "",
          username: "",
          profilePicUrl: "",
          timestamp: serverTimestamp(),
        })
        .commit();
    }

    it.each([
      { name: "the target blocked the requester", blocker: "target" },
      { name: "the requester blocked the target", blocker: "requester" },
    ] as const)("the requester's own half is refused: $name", async ({ blocker }) => {
      const from = await newcomer("asker");
      const to = await newcomer("asked");
      // The first name is the one who blocks. With "requester" the list is stored under the asker
      // and names the asked; with "target" it is the other way round.
      const [who, whom] = blocker === "requester" ? [from, to] : [to, from];
      await world.seed(`users/${who.email}`, { blocked: [whom.email] }, true);
      await expectRefusedWrite(world, `users/${from.email}/friends/${to.email}`, () => ownHalf(from, to));
    });

    it("the same half is allowed between people who do not block", async () => {
      const from = await newcomer("asker");
      const to = await newcomer("asked");
      // This control sends the identical batch without a block, so the refusals above cannot come
      // from the shape of the batch.
      await ownHalf(from, to);
      expect(await world.stored(`users/${from.email}/friends/${to.email}`)).toMatchObject({
        status: "requested",
      });
    });

    // A half stored before blocking refused requests: the other side's pending entry still may not
    // follow it once either blocks.
    it.each([
      { name: "blocked by the target", blocked: true },
      { name: "not blocked", blocked: false },
    ])("the pending entry after a stored own half: $name", async ({ blocked }) => {
      const from = await newcomer("asker");
      const to = await newcomer("asked");
      // The requester's own half is stored first because a pending entry needs a request behind
      // it; without that half the write would be refused even between people who do not block.
      await world.seed(`users/${from.email}/friends/${to.email}`, { status: "requested" });
      if (blocked) await world.seed(`users/${to.email}`, { blocked: [from.email] }, true);
      const pending = () =>
        setDoc(doc(from.db, "users", to.email, "friends", from.email), {
          status: "pending",
          fullName: "",
          username: "",
          profilePicUrl: "",
          timestamp: serverTimestamp(),
        });
      const path = `users/${to.email}/friends/${from.email}`;
      // The same write is used in both rows: with the block it must be refused, without it the
      // entry must be stored.
      if (blocked) await expectRefusedWrite(world, path, pending);
      else {
        await pending();
        expect(await world.stored(path)).toMatchObject({ status: "pending" });
      }
    });
  });
});
