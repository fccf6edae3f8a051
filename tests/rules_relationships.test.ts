// Ending relationships through the real rules, on both storages: declining and cancelling requests,
// removing a friend (the conversation stays readable, nobody sends), leaving a group, blocking.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addDoc,
  collection,
  type Database,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
} from "../src/app/data/database";
import { blockAccount, unblockAccount } from "../src/app/screens/blocking/blocking";
import {
  acceptFriendRequest,
  endRelationship,
  sendCountedFriendRequest,
} from "../src/app/screens/chat_tab/friend_requests";
import { getDirectChatId } from "../src/core/chat_id";
import { readsChat, takesPartInChat } from "../src/server/db/rules";
import { objectExists, putObject } from "../src/server/media/objects";
import {
  DATABASES,
  expectDenied,
  expectRefusedWrite,
  type Person,
  type RulesWorld,
  setupProfile,
} from "./rules_helpers";

/**
 * Also used for groups, whose conversation has the same id as the group.
 */
const messages = (db: Database, chatId: string) => collection(db, "chats", chatId, "messages");
const text = (me: Person) => ({
  sender: me.email,
  senderName: "Me",
  text: "U2FsdGVk",
  time: "9:07 PM",
  timestamp: serverTimestamp(),
});

// The whole block runs once for each storage. For a skipped one `world` is never assigned, which
// is why closing it uses `world?.` and the tests sit inside `describe.skipIf`.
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

  // Each step runs through its own person's database: the sender asks, and the receiver accepts.
  // The acceptance needs the request to be there first.
  async function friends(a: Person, b: Person) {
    await request(a, b);
    await acceptFriendRequest(b.email, a.email, b.db);
  }

  // A friendship or request is stored twice, once under each person, and this reads both halves in
  // the order a, b. A missing half reads as null, so `[null, null]` means that nothing is left of
  // it.
  const entries = async (a: Person, b: Person) => [
    await world.stored(entryPath(a, b)),
    await world.stored(entryPath(b, a)),
  ];

  describe.skipIf(skip)("requests and friendships", () => {
    // `by` picks who ends the pending request. The test body works out the other person by
    // comparing with `a`, so the same steps cover declining and cancelling.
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
      // Ending a request gives nothing back: the count is still 1 here, and the second request
      // below raises it to 2. Otherwise asking and cancelling in turn would get round the daily
      // limit.
      expect(await world.stored(`users/${a.email}`)).toMatchObject({ sentRequestsTodayCount: 1 });
      // The pair starts afresh: a new request is counted again.
      expect(await request(a, b)).toBe("sent");
      expect(await world.stored(`users/${a.email}`)).toMatchObject({ sentRequestsTodayCount: 2 });
    });

    type Trio = { a: Person; b: Person; c: Person };
    it.each([
      {
        name: "a third person deleting both entries of a pair",
        // Both halves go in one batch, the complete form that a participant may use, so the
        // refusal can only come from who is asking.
        write: ({ a, b, c }: Trio) =>
          writeBatch(c.db)
            .delete(doc(c.db, entryPath(a, b)))
            .delete(doc(c.db, entryPath(b, a)))
            .commit(),
      },
      {
        name: "deleting one's own entry alone",
        // The two entries have to go together. Deleting one alone would leave the other person
        // with a friendship or request that the first no longer has, so either half on its own is
        // refused, whichever side it belongs to.
        write: ({ a, b }: Trio) => deleteDoc(doc(a.db, entryPath(a, b))),
      },
      {
        name: "deleting the other side's entry alone",
        write: ({ a, b }: Trio) => deleteDoc(doc(a.db, entryPath(b, a))),
      },
    ])("refused: $name", async ({ write }) => {
      const x = { a: await person("one"), b: await person("two"), c: await person("three") };
      await friends(x.a, x.b);
      // Read before the attempt and compared after it, so the test also fails if a refused write
      // changed or removed either half.
      const before = await entries(x.a, x.b);
      await expectDenied(write(x));
      expect(await entries(x.a, x.b)).toEqual(before);
    });

    it("a removed friend's conversation stays readable to both, and neither can send", async () => {
      const a = await person("ana");
      const b = await person("ben");
      await friends(a, b);
      const chatId = getDirectChatId(a.email, b.email);
      // Sent while the two are still friends, since neither can send after the friendship ends.
      // This is the one message both are expected to read below.
      await addDoc(messages(a.db, chatId), text(a));
      await endRelationship(b.email, a.email, b.db);
      expect(await entries(a, b)).toEqual([null, null]);
      for (const reader of [a, b]) expect((await getDocs(messages(reader.db, chatId))).size).toBe(1);
      for (const sender of [a, b]) {
        // Creating the reference first fixes the new message's id, so the path is known before the
        // write is attempted and can be handed to `expectRefusedWrite`.
        const ref = doc(messages(sender.db, chatId));
        await expectRefusedWrite(world, ref.path, () => setDoc(ref, text(sender)));
      }
      // The conversation's own document is closed as well, so a former friend cannot change its
      // theme.
      await expectRefusedWrite(world, `chats/${chatId}`, () =>
        setDoc(doc(a.db, "chats", chatId), { themeUrl: "" }, { merge: true }),
      );
      // A third person still reads nothing of it.
      const c = await person("cat");
      expect((await getDocs(messages(c.db, chatId))).size).toBe(0);
      // The media routes answer alike: both still read the conversation's photos, nobody uploads.
      const engine = world.server.context.db;
      // Reading and taking part are separate questions with different answers here: former friends
      // get true and false, while the third person gets false for both.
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

describe.each(DATABASES)("leaving a group ($name)", ({ name: storage, skip, open }) => {
  let world: RulesWorld;
  let serial = 0;

  beforeAll(async () => {
    if (!skip) world = await open();
  }, 60_000);
  afterAll(async () => {
    await world?.close();
  });

  async function person(label: string): Promise<Person> {
    // Raised and used before the first `await`, so people created at the same time by `group`
    // still get different numbers.
    serial += 1;
    const email = `${label}.${serial}@leave.test`;
    const db = await world.as(email, label);
    await setDoc(doc(db, "users", email), setupProfile(email, { fullName: label }), { merge: true });
    return { email, db };
  }

  /** The creator and friends of theirs in a new group with its conversation and one message. */
  async function group(size: number) {
    // `Promise.all` keeps the order of its input, so `people[0]` is the creator whichever sign-in
    // finishes first. The cases below rely on these positions.
    const [creator, ...others] = await Promise.all(Array.from({ length: size }, (_, i) => person(`m${i}`)));
    const everyone = [creator as Person, ...others];
    // Done one after another because each request moves the daily counter on the creator's own
    // profile. A group of three costs the creator two requests.
    for (const other of others) {
      await sendCountedFriendRequest(
        { myEmail: creator?.email ?? "", myName: "", myUsername: "", myProfilePicUrl: "" },
        { email: other.email, fullName: "", username: "", profilePicUrl: "" },
        new Date(),
        creator?.db,
      );
      await acceptFriendRequest(other.email, creator?.email ?? "", other.db);
    }
    const me = creator as Person;
    // The reference comes before the write because its id is stored inside the group as `groupId`
    // and is also the id of the conversation created next.
    const ref = doc(collection(me.db, "groups"));
    await setDoc(ref, {
      groupId: ref.id,
      name: "Trip",
      createdBy: me.email,
      members: everyone.map((p) => p.email),
      admins: [me.email],
      profilePicUrl: "",
      timestamp: serverTimestamp(),
    });
    await setDoc(doc(me.db, "chats", ref.id), { themeUrl: "", themeGradient: "" }, { merge: true });
    await addDoc(collection(me.db, "chats", ref.id, "messages"), {
      sender: me.email,
      senderName: "Me",
      text: "U2FsdGVk",
      time: "9:07 PM",
      timestamp: serverTimestamp(),
    });
    return { id: ref.id, people: everyone };
  }

  // Leaving goes through the server's own route, not through a write by the client. The request
  // carries the person's session cookie and the server's own address as its origin.
  function leave(who: Person, groupId: string) {
    return fetch(`${world.url}/api/groups/${groupId}/leave`, {
      method: "POST",
      headers: { cookie: world.cookieOf(who.email), origin: world.url },
    });
  }

  // Picks out the two lists the leaving tests compare, and keeps null as null for a group that
  // does not exist.
  const membership = async (id: string) => {
    const stored = await world.stored(`groups/${id}`);
    return stored && { members: stored.members, admins: stored.admins };
  };

  describe.skipIf(skip)("the server decides", () => {
    it.each([
      {
        name: "a member who is no administrator goes; the administrators stay",
        leaver: 1,
        admins: (p: Person[]) => [p[0]],
        after: (p: Person[]) => ({ members: [p[0], p[2]], admins: [p[0]] }),
      },
      {
        name: "the last administrator hands the role to the first remaining member",
        leaver: 0,
        admins: (p: Person[]) => [p[0]],
        // With members [m0, m1, m2] and m0 as the only administrator, m0's leaving would leave
        // nobody in charge. The role passes to m1, the first of those who remain.
        after: (p: Person[]) => ({ members: [p[1], p[2]], admins: [p[1]] }),
      },
      {
        name: "an administrator beside another leaves it with the other alone",
        leaver: 0,
        admins: (p: Person[]) => [p[0], p[2]],
        // m1 comes first among the remaining members but is not promoted, because m2 is still an
        // administrator. The handover happens only when the list would otherwise be empty.
        after: (p: Person[]) => ({ members: [p[1], p[2]], admins: [p[2]] }),
      },
    ])("$name", async ({ leaver, admins, after }) => {
      const { id, people } = await group(3);
      const admin = people[0] as Person;
      // `group` makes the creator the only administrator, so a case that starts with two has the
      // creator write the longer list before anyone leaves.
      if (admins(people).length > 1)
        await setDoc(
          doc(admin.db, "groups", id),
          { admins: admins(people).map((p) => p.email) },
          { merge: true },
        );
      const gone = people[leaver] as Person;
      const answer = await leave(gone, id);
      expect(answer.status).toBe(200);
      expect(await answer.json()).toEqual({ outcome: "left" });
      const emails = (list: Person[]) => list.map((p) => p.email);
      const expected = after(people);
      // The lists are compared in order, so the remaining members must also keep their places,
      // which decide who would inherit the role next.
      expect(await membership(id)).toEqual({
        members: emails(expected.members),
        admins: emails(expected.admins),
      });
      // The one who left reads and writes nothing of the group any more.
      await expectDenied(getDoc(doc(gone.db, "groups", id)));
      expect((await getDocs(messages(gone.db, id))).size).toBe(0);
      const ref = doc(messages(gone.db, id));
      await expectRefusedWrite(world, ref.path, () => setDoc(ref, text(gone)));
      // The others still talk.
      const stayer = (expected.members[0] as Person).db;
      // The single message is the one `group` sent, so the one who left wrote nothing and the
      // others lost nothing.
      expect((await getDocs(messages(stayer, id))).size).toBe(1);
    });

    it("a group left by everyone is deleted with its conversation, messages and media", async () => {
      const { id, people } = await group(2);
      const [first, second] = people as [Person, Person];
      const { target, store } = world.server.app.media;
      const key = `chats/${id}/media-1720512426000.jpg`;
      // The stored photo and the message pointing to it are part of the SQLite run alone. On other
      // storages the test covers the group, its conversation and its messages.
      const withMedia = storage === "SQLite";
      if (withMedia) {
        await putObject(target, key, Buffer.from("a photo"), "image/jpeg");
        await addDoc(messages(first.db, id), {
          ...text(first),
          type: "image",
          mediaUrl: world.mediaUrl(key),
        });
      }
      expect((await leave(first, id)).status).toBe(200);
      // The first leaver leaves one member behind, so the group lives on. The second empties it,
      // and the answer changes from "left" to "deleted".
      const last = await leave(second, id);
      expect(await last.json()).toEqual({ outcome: "deleted" });
      expect(await world.stored(`groups/${id}`)).toBeNull();
      expect(await world.stored(`chats/${id}`)).toBeNull();
      // Messages are stored under their own paths, so a missing conversation document does not
      // prove that they are gone. They are looked up separately, in the server's database.
      expect(
        await world.server.context.db.runQuery({ collection: `chats/${id}/messages`, filters: [] }),
      ).toEqual([]);
      if (withMedia) expect(await objectExists(target, store, key)).toBe(false);
    });

    it("someone who is not a member is refused, and the group stays as it was", async () => {
      const { id } = await group(2);
      const stranger = await person("stranger");
      const before = await membership(id);
      const answer = await leave(stranger, id);
      expect(answer.status).toBe(403);
      expect(await membership(id)).toEqual(before);
    });
  });
});

describe.each(DATABASES)("blocking ($name)", ({ skip, open }) => {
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
    const email = `${label}.${serial}@block.test`;
    const db = await world.as(email, label);
    const profile = setupProfile(email, { fullName: label, username: `${label}_${serial}`, gender: "Male" });
    await setDoc(doc(db, "users", email), profile, { merge: true });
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

  async function story(author: Person): Promise<string> {
    const ref = await addDoc(collection(author.db, "stories"), {
      storyId: "",
      userEmail: author.email,
      fullName: "Author",
      profilePicUrl: "",
      username: "author",
      mediaType: "text",
      mediaUrl: "",
      textContent: "Hello",
      backgroundColor: "#c07f45",
      timestamp: serverTimestamp(),
      viewers: [],
    });
    return ref.id;
  }

  async function suggestedTo(who: Person): Promise<string[]> {
    // The day sent is the first ten characters of the ISO time, the calendar date in UTC and not
    // in the machine's own zone.
    const answer = await fetch(`${world.url}/api/suggestions?day=${new Date().toISOString().slice(0, 10)}`, {
      headers: { cookie: world.cookieOf(who.email) },
    });
    const body = (await answer.json()) as { suggestions: { email: string }[] };
    return body.suggestions.map((s) => s.email);
  }

  /** Ana and Ben were friends with a conversation; Ana blocked Ben. Cat is nobody's friend. */
  async function blockedWorld() {
    const ana = await person("ana");
    const ben = await person("ben");
    const cat = await person("cat");
    // The order matters: the friendship comes first so that Ben can write, and the message and the
    // story exist before the block. Blocking comes last, because Ben's message would be refused
    // after it.
    await request(ana, ben);
    await acceptFriendRequest(ben.email, ana.email, ben.db);
    const chatId = getDirectChatId(ana.email, ben.email);
    await addDoc(messages(ben.db, chatId), text(ben));
    const storyId = await story(ana);
    await blockAccount(ana.email, ben.email, ana.db);
    return { ana, ben, cat, chatId, storyId };
  }

  describe.skipIf(skip)("the server keeps the blocked person out", () => {
    it("blocking ends the friendship; the list is the owner's alone to read", async () => {
      const { ana, ben, cat } = await blockedWorld();
      expect(await world.stored(`users/${ana.email}/friends/${ben.email}`)).toBeNull();
      expect(await world.stored(`users/${ben.email}/friends/${ana.email}`)).toBeNull();
      expect(await world.stored(`users/${ana.email}`)).toMatchObject({ blocked: [ben.email] });
      const seen = (await getDoc(doc(cat.db, "users", ana.email))).data();
      // Cat does get the profile, so the missing `blocked` below means that the field was held
      // back, not that the whole document was.
      expect(seen?.fullName).toBe("ana");
      expect(seen?.blocked).toBeUndefined();
    });

    it("a blocked person's message, request, story read and search are refused", async () => {
      const { ana, ben, cat, chatId, storyId } = await blockedWorld();
      const ref = doc(messages(ben.db, chatId));
      await expectRefusedWrite(world, ref.path, () => setDoc(ref, text(ben)));
      await expectDenied(request(ben, ana));
      expect(await world.stored(`users/${ana.email}/friends/${ben.email}`)).toBeNull();
      // A request is stored as two entries, so both are checked: a refused one must not leave half
      // of itself on either side.
      expect(await world.stored(`users/${ben.email}/friends/${ana.email}`)).toBeNull();
      // Ana's stories and profile are hidden from Ben alone.
      await expectDenied(getDoc(doc(ben.db, "stories", storyId)));
      expect((await getDocs(collection(ben.db, "stories"))).docs.map((d) => d.id)).not.toContain(storyId);
      // Cat serves as the control: the same listing that hides the story from Ben still shows it
      // to her, so his result comes from the block and not from a missing story.
      expect((await getDocs(collection(cat.db, "stories"))).docs.map((d) => d.id)).toContain(storyId);
      await expectDenied(getDoc(doc(ben.db, "users", ana.email)));
      // Searches by Ana's exact username, which belongs to her alone in this shared world. The
      // expected counts are therefore 0 for Ben and 1 for Cat.
      const search = (db: Database) =>
        getDocs(query(collection(db, "users"), where("username", "==", `ana_${serialOf(ana)}`)));
      expect((await search(ben.db)).size).toBe(0);
      expect((await search(cat.db)).size).toBe(1);
      // Suggestions leave them out both ways, and no one else.
      const forBen = await suggestedTo(ben);
      expect(forBen).not.toContain(ana.email);
      // Without this line, an empty list would satisfy the check above it. Cat's presence shows
      // that Ben still gets suggestions.
      expect(forBen).toContain(cat.email);
      expect(await suggestedTo(ana)).not.toContain(ben.email);
    });

    it("the blocker's own request to the blocked is refused too, until unblocked", async () => {
      const { ana, ben } = await blockedWorld();
      await expectDenied(request(ana, ben));
      // Unblocking empties the list and makes the profile readable again, but does not bring the
      // friendship back. Ben has to send a new request, which goes through as "sent".
      await unblockAccount(ana.email, ben.email, ana.db);
      expect(await world.stored(`users/${ana.email}`)).toMatchObject({ blocked: [] });
      expect((await getDoc(doc(ben.db, "users", ana.email))).exists()).toBe(true);
      expect(await request(ben, ana)).toBe("sent");
    });

    it.each([
      {
        name: "blocking a friend while the friendship stays",
        // A bare update of the list, without removing the two friendship entries as `blockAccount`
        // does. Blocking and ending the friendship have to happen in the same commit.
        write: (a: Person, b: Person) => updateDoc(doc(a.db, "users", a.email), { blocked: [b.email] }),
      },
      {
        name: "blocking oneself",
        write: (a: Person) => updateDoc(doc(a.db, "users", a.email), { blocked: [a.email] }),
      },
      {
        name: "listing someone twice",
        // Both friendship entries are deleted in the same batch, so the requirement of the first
        // case is met and the repeated address is the only thing left to refuse.
        write: (a: Person, b: Person) =>
          writeBatch(a.db)
            .update(doc(a.db, "users", a.email), { blocked: [b.email, b.email] })
            .delete(doc(a.db, entryPath(a, b)))
            .delete(doc(a.db, entryPath(b, a)))
            .commit(),
      },
      {
        name: "writing someone else's blocked accounts",
        // Written through the other person's database. Clearing the list would let a blocked
        // person unblock themselves.
        write: (a: Person, b: Person) => updateDoc(doc(b.db, "users", a.email), { blocked: [] }),
      },
    ])("refused: $name", async ({ write }) => {
      const a = await person("one");
      const b = await person("two");
      await request(a, b);
      await acceptFriendRequest(b.email, a.email, b.db);
      await expectRefusedWrite(world, `users/${a.email}`, () => write(a, b));
    });
  });
});

const serialOf = (p: Person) => p.email.slice(p.email.indexOf(".") + 1, p.email.indexOf("@"));
/**
 * The owner's list comes first and the other person's address names the entry, so swapping the
 * arguments gives the other half of the pair. As a `const` at the end of the file it can be used
 * only inside functions that run after the file has loaded, as the tests above do.
 */
const entryPath = (owner: Person, other: Person) => `users/${owner.email}/friends/${other.email}`;
