// Web Push against a stand-in push service over TLS: what each kind of commit pushes and to whom,
// mutes, the subscriptions the server keeps (public https endpoints, ten an account, gone at sign-out
// and when the service says so), a message deleted for everyone withdrawing its notification, and a
// queue that a slow or failing service never holds a commit on.
import pino from "pino";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getDirectChatId } from "../src/core/chat_id";
import {
  buildDeleteWrite,
  buildSetWrite,
  deleteField,
  serverTimestamp,
  type UserData,
} from "../src/core/writes";
import { loadConfig } from "../src/server/config";
import { devicesOf, PUSH_DEVICES } from "../src/server/push/push_devices";
import { type RunningServer, startServer } from "../src/server/server";
import { signInLocally } from "./auth_helpers";
import { type Behaviour, type PushServiceStandIn, startPushService } from "./push_service";
import { tempFolder } from "./temp_folders";

/**
 * Both are assigned in `beforeAll` and shared by all the tests below, so accounts, groups and
 * deliveries pile up on one database and one push service. Tests stay apart by using fresh
 * addresses and fresh subscription ids.
 */
let service: PushServiceStandIn;
let server: RunningServer;
let run = 0;

// The push service has to start first, because its address goes into the server's settings and its
// certificate into the server's push options.
beforeAll(async () => {
  service = await startPushService();
  // The fixed settings come after the spread so that they win over the environment of whoever runs
  // the tests.
  const config = loadConfig({
    ...process.env,
    HOST: "127.0.0.1",
    PORT: "0",
    TAVLO_MEDIA_PORT: "0",
    TAVLO_DATA_DIR: tempFolder("tavlo-push-"),
    TAVLO_PUSH_ALLOWED_ADDRESSES: service.address,
    TAVLO_VAPID_SUBJECT: "mailto:ops@tavlo.test",
  });
  // The short timings keep the retry tests quick: a push the service keeps failing is given up
  // after about two seconds, not after a production lifetime.
  server = await startServer(config, pino({ level: "silent" }), {
    push: { ca: service.certificate, tuning: { ttlSeconds: 2, retryDelayMs: 20, maxRetryDelayMs: 100 } },
  });
});
// The optional calls matter when `beforeAll` failed halfway: the part that did start is still
// closed, and the first error is not buried under a second one.
afterAll(async () => {
  await server?.close();
  await service?.close();
});

/**
 * Functions rather than constants, because `server` has no value until `beforeAll` has run.
 */
const db = () => server.context.db;
/**
 * A commit resolves without waiting for its pushes, so tests await this before they look at
 * deliveries. Without it, an expected push might not have arrived and an unwanted one could go
 * unnoticed.
 */
const settled = () => server.app.push.settled();

/**
 * The cookie belongs to the first sign-in. Tests that need a second device sign the same address
 * in again and pass that session's cookie separately.
 */
interface Person {
  email: string;
  cookie: string;
}

/** A signed-in person with a profile named `name`; a fresh address per test. */
async function person(handle: string, name: string): Promise<Person> {
  const email = `${handle}${run}@example.com`;
  const cookie = await signInLocally(server.url, email, name);
  // This name is what titles and prefixes are expected to show.
  await db().commit([buildSetWrite(`users/${email}`, { fullName: name })], { trusted: true });
  return { email, cookie };
}

/**
 * Returns the raw answer without checking it, so that the refusal tests can read its status.
 * `device` is the variant that insists on success.
 */
function subscribeDevice(who: Person, subscription: unknown, cookie = who.cookie) {
  return fetch(`${server.url}/api/push/subscription`, {
    method: "PUT",
    headers: { cookie, origin: server.url, "content-type": "application/json" },
    body: JSON.stringify(subscription),
  });
}

/** A device of `who` on the stand-in; its id there. */
async function device(who: Person, behaviour?: Behaviour, cookie?: string): Promise<string> {
  const subscription = service.subscribe(behaviour);
  const answer = await subscribeDevice(who, subscription, cookie);
  // Checked here so that a refused subscription fails at its cause, and not later as a puzzling
  // missing push.
  expect(answer.status).toBe(204);
  return subscription.id;
}

/**
 * Goes straight to "accepted" with no request before it, which pushes nothing: the test that
 * befriends Cy after subscribing her device relies on that. Both sides are written in one commit
 * so that neither is a friend without the other.
 */
async function befriend(a: Person, b: Person): Promise<string> {
  await db().commit(
    [
      buildSetWrite(`users/${a.email}/friends/${b.email}`, { status: "accepted" }),
      buildSetWrite(`users/${b.email}/friends/${a.email}`, { status: "accepted" }),
    ],
    { trusted: true },
  );
  return getDirectChatId(a.email, b.email);
}

/**
 * Counts across all tests and is never reset. Right after a `send`, the message just written is
 * `m${messages}`, so a test that needs the id later must copy it before sending again.
 */
let messages = 0;
/**
 * `senderName` differs on purpose from the profile names, so a notification titled from the
 * message instead of the profile fails the tests. `fields` is spread last and can replace any
 * default. The commit runs as the sender, not as trusted.
 */
function send(from: Person, chatId: string, fields: UserData = {}) {
  return db().commit(
    [
      buildSetWrite(`chats/${chatId}/messages/m${++messages}`, {
        sender: from.email,
        senderName: "Name when sent",
        text: "c1pher-text",
        time: "10:00",
        timestamp: serverTimestamp(),
        ...fields,
      }),
    ],
    { auth: { email: from.email } },
  );
}

/**
 * The creator is put into `members` here and is the only admin, so callers pass just the others.
 */
async function group(creator: Person, members: Person[], name: string): Promise<string> {
  // Pads the number to 19 digits, so the id has 20 characters: a `run` of 7 gives
  // G0000000000000000007.
  const id = `G${String(++run).padStart(19, "0")}`;
  await db().commit(
    [
      buildSetWrite(`groups/${id}`, {
        groupId: id,
        name,
        createdBy: creator.email,
        members: [creator.email, ...members.map((m) => m.email)],
        admins: [creator.email],
      }),
    ],
    { trusted: true },
  );
  return id;
}

/**
 * In the order in which the service accepted them. Refused or failed attempts are not among them.
 */
const payloads = (id: string) => service.deliveries(id).map((d) => d.payload);

describe("what is pushed", () => {
  it("pushes a direct text message to the other person's devices only, signed, enciphered, titled with the sender's current name", async () => {
    run++;
    const ana = await person("ana", "Ana Lima");
    const ben = await person("ben", "Ben Okafor");
    const chatId = await befriend(ana, ben);
    // A second session for the same account, so that the phone and the laptop are two devices of
    // one person.
    const laptop = await signInLocally(server.url, ben.email, "Ben Okafor");
    // The awaits in the array run one after the other, so the devices are subscribed in this
    // order.
    const [bensPhone, bensLaptop, anasPhone] = [
      await device(ben),
      await device(ben, undefined, laptop),
      await device(ana),
    ];
    // The key the server hands to browsers, compared below with the key that signed the push: a
    // browser's subscription is bound to the one it was given.
    const key = (await (await fetch(`${server.url}/api/push/key`)).json()) as { publicKey: string };

    await send(ana, chatId, { text: "ZW5jaXBoZXJlZA==" });
    await settled();

    // A direct message names its sender: the conversation a tap on it opens is with them.
    const notice = {
      chatId,
      title: "Ana Lima",
      prefix: "",
      from: ana.email,
      cipher: "ZW5jaXBoZXJlZA==",
      messageId: `m${messages}`,
    };
    // Comparing the whole list also checks the count, so a push sent twice to one device would
    // fail.
    expect(payloads(bensPhone)).toEqual([notice]);
    expect(payloads(bensLaptop)).toEqual([notice]);
    expect(payloads(anasPhone)).toEqual([]);
    const [delivery] = service.deliveries(bensPhone);
    expect(delivery?.vapidKey).toBe(key.publicKey);
    expect(delivery?.subject).toBe("mailto:ops@tavlo.test");
    expect(delivery?.urgency).toBe("high");
    // The server is tuned to two seconds and the service takes whole numbers only, so the header
    // has to be 1 or 2 here.
    expect(delivery?.ttl).toBeGreaterThan(0);
    expect(delivery?.ttl).toBeLessThanOrEqual(2);
    // The list covers the service's whole run, so it also catches a malformed push from an earlier
    // test.
    expect(service.refusals()).toEqual([]);
  });

  // Each row gives the fields laid over a plain message and the body expected for it. The
  // vanishing message has no `type`: its timer fields alone must be enough to hide the text.
  it.each([
    ["a photo", { type: "image", mediaUrl: "https://x.test/a.jpg" }, "📷 Photo"],
    ["a video", { type: "video", mediaUrl: "https://x.test/a.mp4" }, "🎥 Video"],
    ["a game invitation", { type: "game", gameId: "tic_tac_toe", gameState: {} }, "🎮 Game invitation"],
    ["a vanishing message", { timerDuration: 10, expiresAt: 1 }, "⏱ Vanishing message"],
  ])("says what %s is, never its text", async (_what, fields, body) => {
    run++;
    const ana = await person("ana", "Ana");
    const ben = await person("ben", "Ben");
    const chatId = await befriend(ana, ben);
    const phone = await device(ben);
    // Written as the server would store it: these kinds' rules are the conversation tests'.
    await db().commit(
      [
        buildSetWrite(`chats/${chatId}/messages/k${++messages}`, {
          sender: ana.email,
          senderName: "Ana",
          text: "secret words",
          time: "10:00",
          ...fields,
        }),
      ],
      { trusted: true },
    );
    await settled();
    // The exact comparison is what proves the text stays out: a `cipher` field, or "secret words"
    // anywhere in the payload, would make it fail.
    expect(payloads(phone)).toEqual([
      { chatId, title: "Ana", prefix: "", from: ana.email, body, messageId: `k${messages}` },
    ]);
  });

  it("titles a group message with the group's name and starts its body with the sender's name, to every member but the sender", async () => {
    run++;
    const ana = await person("ana", "Ana");
    const ben = await person("ben", "Ben");
    const cy = await person("cy", "Cy");
    const groupId = await group(ana, [ben, cy], "Hikers");
    // Subscribed after the group exists, so the lists below hold the message alone and no notice
    // of being added.
    const [bens, cys, anas] = [await device(ben), await device(cy), await device(ana)];
    await send(ana, groupId);
    await settled();
    // The title is taken by the group's name, so the sender appears in `prefix`, and there is no
    // `from` as in a direct message.
    const notice = {
      chatId: groupId,
      title: "Hikers",
      prefix: "Ana: ",
      cipher: "c1pher-text",
      messageId: `m${messages}`,
    };
    expect(payloads(bens)).toEqual([notice]);
    expect(payloads(cys)).toEqual([notice]);
    expect(payloads(anas)).toEqual([]);
  });

  it("tells of a friend request, its acceptance and being added to a group, and not of a story", async () => {
    run++;
    const ana = await person("ana", "Ana");
    const ben = await person("ben", "Ben");
    const cy = await person("cy", "Cy");
    // Subscribed before anything happens, because these tests are about the events that follow.
    // Each later count therefore includes the earlier pushes.
    const [anas, bens, cys] = [await device(ana), await device(ben), await device(cy)];
    const chatId = getDirectChatId(ana.email, ben.email);
    // Commits as a named person. The trusted commits name nobody, and that difference decides the
    // prefix of the "added you" notice below.
    const write = (email: string, writes: ReturnType<typeof buildSetWrite>[]) =>
      db().commit(writes, { auth: { email } });

    // One commit writes both sides, but only the side that turns "pending" is told: Ben gets the
    // request, and Ana, who made it, gets nothing.
    await db().commit(
      [
        buildSetWrite(`users/${ana.email}/friends/${ben.email}`, { status: "requested" }),
        buildSetWrite(`users/${ben.email}/friends/${ana.email}`, { status: "pending" }),
      ],
      { trusted: true },
    );
    await settled();
    expect(payloads(bens)).toEqual([{ chatId, title: "Ana", prefix: "", body: "wants to be your friend" }]);
    expect(payloads(anas)).toEqual([]);

    // Now Ana's side goes from "requested" to "accepted" and she is told. Ben's side changes from
    // "pending", his own doing, so his count stays at one.
    await db().commit(
      [
        buildSetWrite(`users/${ana.email}/friends/${ben.email}`, { status: "accepted" }),
        buildSetWrite(`users/${ben.email}/friends/${ana.email}`, { status: "accepted" }),
      ],
      { trusted: true },
    );
    await settled();
    expect(payloads(anas)).toEqual([
      { chatId, title: "Ben", prefix: "", body: "accepted your friend request" },
    ]);
    expect(payloads(bens)).toHaveLength(1);

    const groupId = await group(ana, [ben], "Hikers");
    await settled();
    // The prefix is empty because the group was created by a trusted commit, with no person to
    // name.
    const added = { chatId: groupId, title: "Hikers", prefix: "", body: "added you to the group" };
    expect(payloads(bens)).toContainEqual(added);
    expect(payloads(anas)).toHaveLength(1);

    // Ana, an admin, adds her friend Cy: Cy learns who did.
    await befriend(ana, cy);
    // The write below has no merge option, so the stored fields are read and spread into it to
    // keep the name, creator and admins.
    const fields = (await db().getDocument(`groups/${groupId}`))?.fields ?? {};
    await write(ana.email, [
      buildSetWrite(`groups/${groupId}`, { ...fields, members: [ana.email, ben.email, cy.email] }),
    ]);
    await settled();
    // With Ana as the author, prefix and body read together as "Ana added you to the group".
    expect(payloads(cys)).toEqual([{ ...added, prefix: "Ana " }]);
    // Ben was a member before this write, so changing the list must not tell him again.
    expect(payloads(bens).filter((p) => JSON.stringify(p).includes("added you"))).toHaveLength(1);

    await db().commit([buildSetWrite(`stories/s${run}`, { author: ana.email, text: "hello" })], {
      trusted: true,
    });
    await settled();
    // The request and the first group notice make two. The story, written by a friend of his, adds
    // none.
    expect(payloads(bens)).toHaveLength(2);
  });

  it("sends nothing from a conversation its person muted, and again once unmuted", async () => {
    run++;
    const ana = await person("ana", "Ana");
    const ben = await person("ben", "Ben");
    const cy = await person("cy", "Cy");
    const groupId = await group(ana, [ben, cy], "Hikers");
    const [bens, cys] = [await device(ben), await device(cy)];
    // The mute is a document under the person's own address, named after the conversation. Its
    // presence is the mute, and deleting it unmutes.
    const mute = `users/${ben.email}/muted_chats/${groupId}`;
    await db().commit([buildSetWrite(mute, { timestamp: serverTimestamp() })], {
      auth: { email: ben.email },
    });
    await send(ana, groupId);
    await settled();
    expect(payloads(bens)).toEqual([]);
    // Cy's push shows that the message did go out, so Ben's empty list comes from his mute and not
    // from a push that failed.
    expect(payloads(cys)).toHaveLength(1);

    await db().commit([buildDeleteWrite(mute)], { auth: { email: ben.email } });
    await send(ana, groupId);
    await settled();
    // One, not two: the message sent while muted is not delivered afterwards.
    expect(payloads(bens)).toHaveLength(1);
  });
});

/** `who` changes the message `id` of `chatId` as the app writes it. */
function change(who: Person, chatId: string, id: string, fields: UserData) {
  // Merging leaves the fields not named here as they were, so a reaction does not wipe the text.
  // The commit runs as `who`, so the permission rules apply to it.
  return db().commit([buildSetWrite(`chats/${chatId}/messages/${id}`, fields, { merge: true })], {
    auth: { email: who.email },
  });
}

/**
 * The message document stays, flagged and with an empty text, while its media, reply and reactions
 * are removed. The withdrawal has to be recognised from this change, since no document is deleted.
 */
const deleteForEveryone = (who: Person, chatId: string, id: string) =>
  change(who, chatId, id, {
    deleted: true,
    text: "",
    mediaUrl: deleteField(),
    replyTo: deleteField(),
    reactions: deleteField(),
  });

describe("a message deleted for everyone", () => {
  it("withdraws its notification from the other person's devices under its own topic, and a reaction or an edit pushes nothing", async () => {
    run++;
    const ana = await person("ana", "Ana");
    const ben = await person("ben", "Ben");
    const chatId = await befriend(ana, ben);
    const [bens, anas] = [await device(ben), await device(ana)];
    await send(ana, chatId);
    const id = `m${messages}`;
    await settled();
    expect(payloads(bens)).toHaveLength(1);

    // A reaction by the receiver and an edit by the sender both change the same document, and
    // neither may look like a new message or a deletion.
    await change(ben, chatId, id, { reactions: { [ben.email]: "👍" } });
    await change(ana, chatId, id, { text: "ZWRpdGVk", editedAt: serverTimestamp() });
    await settled();
    expect(payloads(bens)).toHaveLength(1);

    await deleteForEveryone(ana, chatId, id);
    await settled();
    // The withdrawal carries just the conversation and the message id, which is enough to find the
    // shown notification.
    expect(payloads(bens)).toEqual([
      { chatId, title: "Ana", prefix: "", from: ana.email, cipher: "c1pher-text", messageId: id },
      { chatId, withdraw: id },
    ]);
    expect(payloads(anas)).toEqual([]);
    const [told, withdrawn] = service.deliveries(bens);
    // A push service may replace a waiting push with a later one of the same topic. A withdrawal
    // sharing the message's topic could take its place in that way, so the two must differ.
    expect(withdrawn?.topic).toBeDefined();
    expect(withdrawn?.topic).not.toBe(told?.topic);
  });

  it("withdraws from every group member but the sender, except those who muted the group", async () => {
    run++;
    const ana = await person("ana", "Ana");
    const ben = await person("ben", "Ben");
    const cy = await person("cy", "Cy");
    const groupId = await group(ana, [ben, cy], "Hikers");
    const [anas, bens, cys] = [await device(ana), await device(ben), await device(cy)];
    await db().commit(
      [buildSetWrite(`users/${ben.email}/muted_chats/${groupId}`, { timestamp: serverTimestamp() })],
      {
        auth: { email: ben.email },
      },
    );
    await send(ana, groupId);
    const id = `m${messages}`;
    // Cy's message gives Ana's device something to receive, so the check on Ana below compares a
    // working device and not a silent one.
    await send(cy, groupId);
    // Deleted without waiting for the message's push, so the withdrawal may be queued right behind
    // it. Both must still reach Cy, whose two messages are checked in no particular order.
    await deleteForEveryone(ana, groupId, id);
    await settled();
    expect(payloads(cys)).toHaveLength(2);
    expect(payloads(cys)).toContainEqual({ chatId: groupId, withdraw: id });
    // `messages` has moved on to Cy's message, so this is the only push Ana gets: no withdrawal
    // for the message she deleted herself.
    expect(payloads(anas)).toEqual([expect.objectContaining({ messageId: `m${messages}` })]);
    expect(payloads(bens)).toEqual([]);
  });
});

describe("the muted conversations and the subscriptions", () => {
  it("lets a person read and write only their own mutes, and nobody read a subscription", async () => {
    run++;
    const ana = await person("ana", "Ana");
    const ben = await person("ben", "Ben");
    await device(ana);
    const own = `users/${ana.email}/muted_chats/c1`;
    await db().commit([buildSetWrite(own, { timestamp: serverTimestamp() })], { auth: { email: ana.email } });
    expect(await db().readAs({ email: ana.email }, own)).not.toBeNull();
    await expect(db().readAs({ email: ben.email }, own)).rejects.toThrow(/permission/i);
    await expect(
      db().commit([buildSetWrite(`users/${ana.email}/muted_chats/c2`, { timestamp: serverTimestamp() })], {
        auth: { email: ben.email },
      }),
    ).rejects.toThrow(/permission/i);
    // `devicesOf` takes the database directly, and gives the test the id it needs to try the same
    // document as a person.
    const [stored] = await devicesOf(db(), ana.email);
    // Even the owner is refused: a subscription holds the endpoint and keys that pushes are sent
    // with.
    await expect(db().readAs({ email: ana.email }, `${PUSH_DEVICES}/${stored?.id}`)).rejects.toThrow(
      /permission/i,
    );
  });

  // Each function receives an endpoint on the allowed service and may alter it or ignore it. The
  // permitted address is a host with its port, so loopback on port 1 must be refused although
  // loopback on the service's port is accepted.
  it.each([
    ["plain http", (o: string) => o.replace("https:", "http:")],
    ["another loopback port", () => "https://127.0.0.1:1/push/x"],
    ["a loopback name", () => "https://localhost/push/x"],
    ["IPv6 loopback", () => "https://[::1]/push/x"],
    ["a private network", () => "https://10.1.2.3/push/x"],
    ["a home network", () => "https://192.168.0.7/push/x"],
    ["a link-local address", () => "https://169.254.169.254/latest"],
    ["an address mapping a private one", () => "https://[::ffff:10.0.0.1]/push/x"],
    ["credentials", (o: string) => o.replace("https://", "https://u:p@")],
  ])("refuses an endpoint on %s", async (_what, endpointFor) => {
    run++;
    const ana = await person("ana", "Ana");
    // The keys are genuine, so the endpoint is the only thing that can cause the refusal.
    const subscription = service.subscribe();
    const answer = await subscribeDevice(ana, {
      ...subscription,
      endpoint: endpointFor(`${service.origin}/push/x`),
    });
    expect(answer.status).toBe(400);
    // A refusal must also leave nothing stored, or later pushes would go to that address.
    expect(await devicesOf(db(), ana.email)).toEqual([]);
  });

  it("keeps ten devices an account, the eleventh replacing the one used longest ago", async () => {
    run++;
    const ana = await person("ana", "Ana");
    const ben = await person("ben", "Ben");
    const chatId = await befriend(ana, ben);
    const phones: string[] = [];
    for (let i = 0; i < 11; i++) {
      // A new session for each round, so that these are eleven devices and not one that subscribes
      // again.
      const cookie = await signInLocally(server.url, ben.email, "Ben");
      phones.push(await device(ben, undefined, cookie));
    }
    expect(await devicesOf(db(), ben.email)).toHaveLength(10);
    await send(ana, chatId);
    await settled();
    // No push was sent before this one, so the first device subscribed is the one used longest
    // ago: it gets nothing and the ten others get one each.
    expect(phones.map((id) => payloads(id).length)).toEqual([0, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1]);
  });

  it("ends a device's pushes when it signs out or unsubscribes, and not the account's other devices'", async () => {
    run++;
    const ana = await person("ana", "Ana");
    const ben = await person("ben", "Ben");
    const chatId = await befriend(ana, ben);
    const laptopCookie = await signInLocally(server.url, ben.email, "Ben");
    const tabletCookie = await signInLocally(server.url, ben.email, "Ben");
    const [phone, laptop, tablet] = [
      await device(ben),
      await device(ben, undefined, laptopCookie),
      await device(ben, undefined, tabletCookie),
    ];
    // Signing out sends no word about push: ending the session must itself end the subscription
    // made with it.
    const signOut = await fetch(`${server.url}/api/session`, {
      method: "DELETE",
      headers: { cookie: laptopCookie, origin: server.url },
    });
    expect(signOut.status).toBe(204);
    // The request has no body, so the cookie's session decides which subscription goes, and the
    // phone's stays.
    const unsubscribe = await fetch(`${server.url}/api/push/subscription`, {
      method: "DELETE",
      headers: { cookie: tabletCookie, origin: server.url },
    });
    expect(unsubscribe.status).toBe(204);
    await settled();
    await send(ana, chatId);
    await settled();
    expect([payloads(phone).length, payloads(laptop).length, payloads(tablet).length]).toEqual([1, 0, 0]);
  });

  it.each([404, 410] as const)("forgets a subscription the push service answers %i for", async (status) => {
    run++;
    const ana = await person("ana", "Ana");
    const ben = await person("ben", "Ben");
    const chatId = await befriend(ana, ben);
    const gone = await device(ben, { answer: status });
    // Subscribed through another session, so that forgetting one device can be told apart from
    // forgetting the account's devices.
    const kept = await device(ben, undefined, await signInLocally(server.url, ben.email, "Ben"));
    await send(ana, chatId);
    await settled();
    const left = await devicesOf(db(), ben.email);
    expect(left.map((d) => d.endpoint)).toEqual([`${service.origin}/push/${kept}`]);
    // One attempt: these answers are final and are not retried, unlike the 500s in the queue
    // tests.
    expect(service.attempts(gone)).toBe(1);
  });
});

describe("the queue", () => {
  it("tries a failing push service again until it takes the push", async () => {
    run++;
    const ana = await person("ana", "Ana");
    const ben = await person("ben", "Ben");
    const chatId = await befriend(ana, ben);
    const phone = await device(ben, { failTimes: 3 });
    await send(ana, chatId);
    await settled();
    // Three answers of 500 and then the one that takes the push make four attempts. The failed
    // ones are not recorded as deliveries, so the payload appears once.
    expect(service.attempts(phone)).toBe(4);
    expect(payloads(phone)).toHaveLength(1);
  });

  it("drops a push once its TTL is up while the service keeps failing, keeping the subscription", async () => {
    run++;
    const ana = await person("ana", "Ana");
    const ben = await person("ben", "Ben");
    const chatId = await befriend(ana, ben);
    // Infinity stays Infinity when counted down, so this service never takes the push.
    const phone = await device(ben, { failTimes: Number.POSITIVE_INFINITY });
    // The counter runs for the server's whole life, so the test compares against its value before
    // sending.
    const dropped = server.app.push.queue.counts.dropped;
    await send(ana, chatId);
    await settled();
    expect(service.attempts(phone)).toBeGreaterThan(2);
    expect(server.app.push.queue.counts.dropped).toBe(dropped + 1);
    expect(payloads(phone)).toEqual([]);
    // Running out of time says nothing about the subscription, so it stays, where a 404 or 410
    // would have removed it.
    expect(await devicesOf(db(), ben.email)).toHaveLength(1);
  });

  it("answers commits while the push service holds its answers", async () => {
    run++;
    const ana = await person("ana", "Ana");
    const ben = await person("ben", "Ben");
    const chatId = await befriend(ana, ben);
    const phone = await device(ben, { hold: true });
    // Every commit is answered although none of their pushes is: the test would hang otherwise.
    for (let i = 0; i < 3; i++) await send(ana, chatId);
    // Three requests must be waiting at once with none answered, so the queue cannot be holding
    // back a push until the one before it is done.
    await service.held(3);
    expect(payloads(phone)).toEqual([]);
    // Has to come before `settled`, which would otherwise wait for answers that are still being
    // held.
    service.release();
    await settled();
    expect(payloads(phone)).toHaveLength(3);
  });
});
