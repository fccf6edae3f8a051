// Groups through the real server: what members and administrators may write, and access that follows
// membership live, so a removed member's open listeners stop hearing the group at once.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addDoc,
  collection,
  type DatabaseError,
  doc,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
} from "../src/app/data/database";
import { expectRefusedWrite, openWorld, type Person, type RulesWorld } from "./rules_helpers";

let world: RulesWorld;

let ana: Person;
let ben: Person;
let cat: Person;
let dan: Person; // a friend of Ana's who is never in the groups below

async function person(name: string): Promise<Person> {
  const email = `${name}.groups@rules.test`;
  return { email, db: await world.as(email, name) };
}

/** Friends as the request protocol leaves them (the protocol itself is tested with the profiles). */
async function befriend(a: Person, b: Person) {
  // Seeding goes past the rules, so both halves are written directly: each person's list must hold
  // the other.
  await world.seed(`users/${a.email}/friends/${b.email}`, { status: "accepted" });
  await world.seed(`users/${b.email}/friends/${a.email}`, { status: "accepted" });
}

beforeAll(async () => {
  world = await openWorld();
  [ana, ben, cat, dan] = await Promise.all(["ana", "ben", "cat", "dan"].map(person));
  // Ana is friends with all three, and Ben with Cat, since a later test has Ben add Cat back to a
  // group. Dan is friends only with Ana.
  await befriend(ana, ben);
  await befriend(ana, cat);
  await befriend(ana, dan);
  await befriend(ben, cat);
});
afterAll(async () => {
  await world.close();
});

/**
 * Builds a group as its creator would write it: groupData(id, ana, [ben]) lists Ana first, then
 * Ben, with Ana as the sole admin. The extra fields go on top and can replace any of these, as the
 * admins rows below do.
 */
function groupData(id: string, creator: Person, others: Person[], extra: Record<string, unknown> = {}) {
  return {
    groupId: id,
    name: "Trip",
    createdBy: creator.email,
    members: [creator.email, ...others.map((o) => o.email)],
    admins: [creator.email],
    profilePicUrl: "",
    timestamp: serverTimestamp(),
    ...extra,
  };
}

async function createGroup(creator: Person, others: Person[]): Promise<string> {
  const ref = doc(collection(creator.db, "groups"));
  await setDoc(ref, groupData(ref.id, creator, others));
  // The conversation has the same id as the group, and its messages live under it. The group is
  // stored first because access to chats/{id} follows the members in groups/{id}.
  await setDoc(doc(creator.db, "chats", ref.id), { themeUrl: "", themeGradient: "" }, { merge: true });
  return ref.id;
}

function text(me: Person, body = "U2FsdGVk") {
  return { sender: me.email, senderName: "Me", text: body, time: "9:07 PM", timestamp: serverTimestamp() };
}

/** Collects what one listener hears, and lets the test wait for a state. */
function listen<T>(
  subscribe: (next: (value: T) => void, fail: (error: DatabaseError) => void) => () => void,
) {
  // Every value is kept, not just the newest, so a test can compare counts and show that nothing
  // more arrived.
  const heard: T[] = [];
  let error: DatabaseError | null = null;
  const stop = subscribe(
    (value) => heard.push(value),
    (e) => {
      error = e;
    },
  );
  // These are functions because the error and the list change after listen returns; a plain error
  // field would stay null.
  return {
    stop,
    last: () => heard.at(-1),
    error: () => error,
    count: () => heard.length,
  };
}

describe("creation is refused unless the writer creates it for themselves with their friends", () => {
  // The rows hold functions because the table is built before beforeAll has signed anyone in; ana
  // and ben are still undefined then. Ana is the writer in each row, so the first one, a group in
  // good order for Ben, fails on who writes it.
  it.each([
    { name: "another person as creator", data: (id: string) => groupData(id, ben, [ana]) },
    {
      name: "the creator not first among the members",
      data: (id: string) => ({ ...groupData(id, ana, [ben]), members: [ben.email, ana.email] }),
    },
    {
      name: "admins other than the writer alone",
      data: (id: string) => groupData(id, ana, [ben], { admins: [ben.email] }),
    },
    { name: "no admins at all", data: (id: string) => groupData(id, ana, [ben], { admins: [] }) },
    {
      name: "a member listed twice",
      data: (id: string) => ({ ...groupData(id, ana, [ben]), members: [ana.email, ben.email, ben.email] }),
    },
  ])("$name", async ({ data }) => {
    const ref = doc(collection(ana.db, "groups"));
    await expectRefusedWrite(world, ref.path, () => setDoc(ref, data(ref.id)));
  });
});

describe("changes to a group", () => {
  it("a non-member cannot post to the group, and a removed member no longer can", async () => {
    const id = await createGroup(ana, [ben, cat]);
    const outsider = doc(collection(dan.db, "chats", id, "messages"));
    await expectRefusedWrite(world, outsider.path, () => setDoc(outsider, text(dan)));
    // Cat posts while still a member, so the refusal further down is due to the removal and not to
    // how Cat's message is made.
    await addDoc(collection(cat.db, "chats", id, "messages"), text(cat));
    await updateDoc(doc(ana.db, "groups", id), { members: [ana.email, ben.email] });
    const removed = doc(collection(cat.db, "chats", id, "messages"));
    await expectRefusedWrite(world, removed.path, () => setDoc(removed, text(cat)));
    await expectRefusedWrite(world, `chats/${id}`, () =>
      setDoc(doc(cat.db, "chats", id), { themeUrl: "" }, { merge: true }),
    );
  });

  it.each([
    { name: "the members", change: () => ({ members: [ana.email, ben.email] }) },
    { name: "the admins", change: () => ({ admins: [ana.email, ben.email] }) },
    { name: "both at once", change: () => ({ members: [ana.email, ben.email], admins: [ben.email] }) },
  ])("a member who is not an administrator cannot change $name", async ({ change }) => {
    const id = await createGroup(ana, [ben, cat]);
    await expectRefusedWrite(world, `groups/${id}`, () => updateDoc(doc(ben.db, "groups", id), change()));
  });

  it("a promoted administrator removes a member; a non-administrator changes only the picture", async () => {
    const id = await createGroup(ana, [ben, cat]);
    await updateDoc(doc(ana.db, "groups", id), { admins: [ana.email, ben.email] });
    // Ben sends the admins as they already are, so the only real change is that Cat is gone.
    await updateDoc(doc(ben.db, "groups", id), {
      members: [ana.email, ben.email],
      admins: [ana.email, ben.email],
    });
    // Ana takes Ben's role back, so the next two writes come from an ordinary member: the picture
    // goes through, and adding Cat does not.
    await updateDoc(doc(ana.db, "groups", id), { admins: [ana.email] });
    const picture = world.mediaUrl("groups/group-2.png");
    await updateDoc(doc(ben.db, "groups", id), { profilePicUrl: picture });
    await expectRefusedWrite(world, `groups/${id}`, () =>
      updateDoc(doc(ben.db, "groups", id), { members: [ana.email, ben.email, cat.email] }),
    );
    expect(await world.stored(`groups/${id}`)).toMatchObject({
      members: [ana.email, ben.email],
      admins: [ana.email],
      profilePicUrl: picture,
    });
  });

  it("a group without admins is managed by its creator alone", async () => {
    const id = "NoAdminsGroup0000001";
    // The creation rows above show an empty admins list refused to a client, so this state is
    // seeded past the rules; here the field is absent altogether.
    await world.seed(`groups/${id}`, {
      groupId: id,
      name: "Old",
      createdBy: ana.email,
      members: [ana.email, ben.email, cat.email],
    });
    await expectRefusedWrite(world, `groups/${id}`, () =>
      updateDoc(doc(ben.db, "groups", id), { members: [ana.email, ben.email] }),
    );
    // The same change that was just refused to Ben, so the writer is the only difference.
    await updateDoc(doc(ana.db, "groups", id), { members: [ana.email, ben.email] });
    expect((await world.stored(`groups/${id}`))?.members).toEqual([ana.email, ben.email]);
  });
});

describe("access follows membership live", () => {
  it("a removed member's listeners stop at the removal, and hear the group again once added back", async () => {
    const id = await createGroup(ana, [ben, cat]);
    await updateDoc(doc(ana.db, "groups", id), { admins: [ana.email, ben.email] });
    // A message stored beforehand lets the test tell an emptied list from one that never heard
    // anything.
    await addDoc(collection(ana.db, "chats", id, "messages"), text(ana, "before"));

    // Cat opens four listeners: two on single documents and two on queries. The removal treats
    // them differently: the document listeners fail with permission-denied, while the queries stay
    // open and drop what Cat may no longer see.
    const group = listen<boolean>((next, fail) =>
      onSnapshot(doc(cat.db, "groups", id), (s) => next(s.exists()), fail),
    );
    const chat = listen<boolean>((next, fail) =>
      onSnapshot(doc(cat.db, "chats", id), (s) => next(s.exists()), fail),
    );
    const messages = listen<string[]>((next, fail) =>
      onSnapshot(
        query(collection(cat.db, "chats", id, "messages"), orderBy("timestamp", "asc")),
        (s) => next(s.docs.map((d) => String(d.get("text")))),
        fail,
      ),
    );
    const mine = listen<string[]>((next, fail) =>
      onSnapshot(
        query(collection(cat.db, "groups"), where("members", "array-contains", cat.email)),
        (s) => next(s.docs.map((d) => d.id)),
        fail,
      ),
    );
    // The removal must wait until the listeners have their first results, or there would be no
    // change to observe.
    await expect.poll(() => messages.last()).toEqual(["before"]);
    await expect.poll(() => mine.last()).toContain(id);
    expect(group.last()).toBe(true);
    expect(chat.last()).toBe(true);

    // Ben, made an administrator, removes Cat.
    await updateDoc(doc(ben.db, "groups", id), { members: [ana.email, ben.email] });
    await expect.poll(() => group.error()?.code).toBe("permission-denied");
    await expect.poll(() => chat.error()?.code).toBe("permission-denied");
    await expect.poll(() => messages.last()).toEqual([]);
    await expect.poll(() => mine.last()).not.toContain(id);

    // What the group says after the removal does not reach Cat.
    await addDoc(collection(ana.db, "chats", id, "messages"), text(ana, "after"));
    await addDoc(collection(ben.db, "chats", id, "messages"), text(ben, "later"));
    // Counted after both posts are stored. A value that slipped in earlier would escape the count,
    // so the check that the last value is still empty covers that stretch.
    const heard = messages.count();
    // Ben's own listener shows that both posts can be read by a member, and gives the test
    // something definite to wait for before it checks that Cat heard nothing.
    const probe = listen<string[]>((next) =>
      onSnapshot(query(collection(ben.db, "chats", id, "messages"), orderBy("timestamp", "asc")), (s) =>
        next(s.docs.map((d) => String(d.get("text")))),
      ),
    );
    await expect.poll(() => probe.last()).toEqual(["before", "after", "later"]);
    expect(messages.count()).toBe(heard);
    expect(messages.last()).toEqual([]);

    // Added back, Cat's open message list and groups list fill again.
    await updateDoc(doc(ben.db, "groups", id), { members: [ana.email, ben.email, cat.email] });
    await expect.poll(() => messages.last()).toEqual(["before", "after", "later"]);
    await expect.poll(() => mine.last()).toContain(id);
    for (const l of [group, chat, messages, mine, probe]) l.stop();
  });

  it("a member who stays keeps every listener through the same change", async () => {
    const id = await createGroup(ana, [ben, cat]);
    const group = listen<string[]>((next, fail) =>
      onSnapshot(doc(ben.db, "groups", id), (s) => next((s.get("members") as string[]) ?? []), fail),
    );
    const messages = listen<number>((next, fail) =>
      onSnapshot(collection(ben.db, "chats", id, "messages"), (s) => next(s.size), fail),
    );
    // Waits for the first empty result, so the listener is open before the membership changes.
    await expect.poll(() => messages.last()).toBe(0);
    await updateDoc(doc(ana.db, "groups", id), { members: [ana.email, ben.email] });
    await addDoc(collection(ana.db, "chats", id, "messages"), text(ana));
    await expect.poll(() => messages.last()).toBe(1);
    // Read without polling, since the member change was committed before the message that has just
    // arrived.
    expect(group.last()).toEqual([ana.email, ben.email]);
    expect(group.error()).toBeNull();
    expect(messages.error()).toBeNull();
    group.stop();
    messages.stop();
  });
});
