// Deleting an account through the real server, on both storages: what goes, what stays for the
// friends and the accounts, the sessions refused everywhere, a new account on the address kept from
// the old conversation by the rules, and a deletion cut short then resumed and repeated leaving no
// object of the account in the store (read from the store's own folder).
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import WebSocket from "ws";
import {
  addDoc,
  collection,
  getDocs,
  initializeDatabase,
  orderBy,
  query,
  serverTimestamp,
  Timestamp,
  terminate,
  type WebSocketLike,
  where,
} from "../src/app/data/database";
import { getDirectChatId } from "../src/core/chat_id";
import { type AccountDeletionDeps, deleteAccount } from "../src/server/admin/account_deletion";
import { accountIndexPath } from "../src/server/db/account_index";
import { STORAGES, type Storage } from "./account_storages";
import { currentSession, signInLocally } from "./auth_helpers";
import { RawClient } from "./db_client";
import { expectDenied, type RulesWorld, setupProfile } from "./rules_helpers";

describe.each(STORAGES)("deleting an account ($name)", ({ skip, open }) => {
  let storage: Storage;
  let world: RulesWorld;
  let run = 0;

  beforeAll(async () => {
    if (skip) return;
    storage = await open();
    world = storage.world;
  });
  afterAll(async () => {
    await storage?.close();
  });

  const upload = (key: string) => storage.upload(key);

  function deleteRequest(email: string, confirmation: string) {
    return fetch(`${world.url}/api/account/delete`, {
      method: "POST",
      headers: { cookie: world.cookieOf(email), origin: world.url, "content-type": "application/json" },
      body: JSON.stringify({ confirmation }),
    });
  }

  /**
   * An account with a friend (a conversation both wrote in), a request sent and one received, a
   * group it runs with two others, two photo stories, a profile picture and a payment.
   */
  async function accountWithEverything() {
    run += 1;
    const gone = `gone${run}@deletion.test`;
    const friend = `friend${run}@deletion.test`;
    const asked = `asked${run}@deletion.test`;
    const asker = `asker${run}@deletion.test`;
    const member = `member${run}@deletion.test`;
    const goneDb = await world.as(gone);
    const friendDb = await world.as(friend);
    const memberDb = await world.as(member);
    const picture = await upload(`profile_pics/${gone}_1720512426000.jpg`);
    const friendPicture = await upload(`profile_pics/${friend}_1720512426000.jpg`);
    await world.seed(
      `users/${gone}`,
      setupProfile(gone, { username: `gone_${run}`, profilePicUrl: picture }),
    );
    await world.seed(`users/${friend}`, setupProfile(friend, { profilePicUrl: friendPicture }));
    const entry = (status: string) => ({
      status,
      fullName: "Gone",
      username: `gone_${run}`,
      profilePicUrl: picture,
    });
    await world.seed(`users/${gone}/friends/${friend}`, { status: "accepted" });
    await world.seed(`users/${friend}/friends/${gone}`, entry("accepted"));
    await world.seed(`users/${gone}/friends/${asked}`, { status: "requested" });
    await world.seed(`users/${asked}/friends/${gone}`, entry("pending"));
    await world.seed(`users/${gone}/friends/${asker}`, { status: "pending" });
    await world.seed(`users/${asker}/friends/${gone}`, entry("requested"));
    const chatId = getDirectChatId(gone, friend);
    const message = (sender: string, text: string) => ({
      sender,
      senderName: sender,
      text,
      time: "9:07 PM",
      timestamp: serverTimestamp(),
    });
    await addDoc(collection(goneDb, "chats", chatId, "messages"), message(gone, "from the gone"));
    await addDoc(collection(friendDb, "chats", chatId, "messages"), message(friend, "from the friend"));
    const groupId = `group${run}`;
    await world.seed(`groups/${groupId}`, {
      groupId,
      name: "Trip",
      createdBy: gone,
      members: [gone, member, friend],
      admins: [gone],
      profilePicUrl: "",
      timestamp: serverTimestamp(),
    });
    await addDoc(collection(goneDb, "chats", groupId, "messages"), message(gone, "in the group"));
    const stories: string[] = [];
    for (const ms of [1720512427000, 1720512428000]) {
      const url = await upload(`stories/${gone}-${ms}.jpg`);
      const id = `story-${run}-${ms}`;
      stories.push(id);
      await world.seed(`stories/${id}`, {
        storyId: id,
        userEmail: gone,
        mediaType: "image",
        mediaUrl: url,
        timestamp: serverTimestamp(),
        viewers: [],
      });
    }
    await world.seed(`payments/order-${run}`, {
      email: gone,
      amount: 50000,
      currency: "INR",
      status: "credited",
    });
    return { gone, friend, asked, asker, member, goneDb, friendDb, memberDb, chatId, groupId, stories };
  }

  const ownKeys = (email: string) =>
    storage
      .listing()
      .filter((key) => key.startsWith(`profile_pics/${email}_`) || key.startsWith(`stories/${email}-`));

  it.skipIf(skip)("removes the account and keeps what friends, groups and accounts hold", async () => {
    const a = await accountWithEverything();
    const socket = await RawClient.connect(`${world.url.replace(/^http/, "ws")}/ws`, {
      cookie: world.cookieOf(a.gone),
      origin: world.url,
    });
    await world.seed(`presence/${a.gone}`, { lastSeen: Timestamp.fromMillis(Date.now() - 60_000) });
    const device = { endpoint: "https://push.example/1", p256dh: "k", auth: "a", usedAt: 1 };
    await world.seed(`push_devices/gone${run}`, { owner: a.gone, ...device });
    await world.seed(`push_devices/friend${run}`, { owner: a.friend, ...device });
    await world.seed(`users/${a.gone}/muted_chats/${a.chatId}`, {});
    await world.seed(`users/${a.gone}/hidden_messages/${a.chatId}`, { ids: "m1" });
    // The confirmation must be the username.
    expect((await deleteRequest(a.gone, a.gone)).status).toBe(400);
    expect(await world.stored(`users/${a.gone}`)).not.toBeNull();

    const answer = await deleteRequest(a.gone, ` GONE_${run} `);
    expect(answer.status).toBe(200);

    // Sessions: the open socket is closed, the cookie no longer signs anything in.
    await expect.poll(() => socket.closed?.code).toBe(4001);
    expect((await currentSession(world.url, world.cookieOf(a.gone))).status).toBe(401);
    expect((await deleteRequest(a.gone, `gone_${run}`)).status).toBe(401);
    await expect(
      RawClient.connect(`${world.url.replace(/^http/, "ws")}/ws`, {
        cookie: world.cookieOf(a.gone),
        origin: world.url,
      }),
    ).rejects.toThrow();

    // Gone: the profile (username and referral code with it), own entries, requests both ways, stories, media.
    expect(await world.stored(`users/${a.gone}`)).toBeNull();
    expect(await world.stored(`presence/${a.gone}`)).toBeNull();
    expect(await world.stored(`push_devices/gone${run}`)).toBeNull();
    expect(await world.stored(`push_devices/friend${run}`)).not.toBeNull();
    expect(await world.stored(`users/${a.gone}/muted_chats/${a.chatId}`)).toBeNull();
    expect(await world.stored(`users/${a.gone}/hidden_messages/${a.chatId}`)).toBeNull();
    expect(
      (await world.server.context.db.runQuery({ collection: `users/${a.gone}/friends`, filters: [] })).length,
    ).toBe(0);
    expect(await world.stored(`users/${a.asked}/friends/${a.gone}`)).toBeNull();
    expect(await world.stored(`users/${a.asker}/friends/${a.gone}`)).toBeNull();
    for (const id of a.stories) expect(await world.stored(`stories/${id}`)).toBeNull();
    expect(ownKeys(a.gone)).toEqual([]);
    expect(storage.listing()).toContain(`profile_pics/${a.friend}_1720512426000.jpg`);
    expect(await world.stored(`account_deletions/${a.gone}`)).toBeNull();

    // The friend keeps the conversation, read-only, with the account renamed and without picture.
    const kept = await world.stored(`users/${a.friend}/friends/${a.gone}`);
    expect(kept).toEqual({ status: "accepted", fullName: "Deleted account", accountDeleted: true });
    const texts = (
      await getDocs(query(collection(a.friendDb, "chats", a.chatId, "messages"), orderBy("timestamp")))
    ).docs.map((d) => d.data().text);
    expect(texts).toEqual(["from the gone", "from the friend"]);
    await expectDenied(
      addDoc(collection(a.friendDb, "chats", a.chatId, "messages"), {
        sender: a.friend,
        senderName: "Friend",
        text: "still there?",
        time: "9:08 PM",
        timestamp: serverTimestamp(),
      }),
    );

    // The group drops the member by the leave rules (its only administrator hands the role on) and
    // keeps its messages, signed "Deleted account".
    const group = await world.stored(`groups/${a.groupId}`);
    expect({ members: group?.members, admins: group?.admins }).toEqual({
      members: [a.member, a.friend],
      admins: [a.member],
    });
    const groupMessages = await getDocs(collection(a.memberDb, "chats", a.groupId, "messages"));
    expect(groupMessages.docs.map((d) => [d.data().text, d.data().senderName])).toEqual([
      ["in the group", "Deleted account"],
    ]);

    // Payments stay for the accounts; the address stays in the index, marked deleted.
    expect(await world.stored(`payments/order-${run}`)).toMatchObject({ email: a.gone, status: "credited" });
    expect((await world.stored(accountIndexPath(a.gone)))?.deletedAt).toBeInstanceOf(Timestamp);
  });

  it.skipIf(skip)("a new account on the address reads no message written before it was made", async () => {
    const a = await accountWithEverything();
    expect((await deleteRequest(a.gone, `gone_${run}`)).status).toBe(200);
    // The address signs up again, and the two become friends again.
    const cookie = await signInLocally(world.url, a.gone);
    expect((await currentSession(world.url, cookie)).status).toBe(200);
    const since = (await world.stored(accountIndexPath(a.gone)))?.since;
    expect(since).toBeInstanceOf(Timestamp);
    const reborn = initializeDatabase({
      url: world.url,
      webSocketFactory: (address) =>
        new WebSocket(address, { headers: { cookie, origin: world.url } }) as unknown as WebSocketLike,
      listenerGraceMs: 0,
    });
    onTestFinished(() => terminate(reborn));
    await world.seed(`users/${a.gone}/friends/${a.friend}`, { status: "accepted" });
    await world.seed(`users/${a.friend}/friends/${a.gone}`, { status: "accepted" });
    const messages = collection(reborn, "chats", a.chatId, "messages");
    await addDoc(collection(a.friendDb, "chats", a.chatId, "messages"), {
      sender: a.friend,
      senderName: "Friend",
      text: "welcome back",
      time: "9:09 PM",
      timestamp: serverTimestamp(),
    });
    const before = Timestamp.fromMillis((since as Timestamp).toMillis() - 1);
    // Unbounded, or bounded before its creation: nothing is read, whatever the app asks.
    for (const asked of [
      messages,
      query(messages, orderBy("timestamp", "desc")),
      query(messages, where("timestamp", ">=", before)),
    ])
      expect((await getDocs(asked)).docs.map((d) => d.data().text)).toEqual([]);
    const bounded = await getDocs(
      query(messages, where("timestamp", ">=", since as Timestamp), orderBy("timestamp")),
    );
    expect(bounded.docs.map((d) => d.data().text)).toEqual(["welcome back"]);
    // The friend, made before, reads all three.
    expect((await getDocs(collection(a.friendDb, "chats", a.chatId, "messages"))).size).toBe(3);

    // The conversation's photos, voice notes and documents: the new account reads those uploaded
    // since it was made, the friend all.
    const signedRead = (who: string, url: string) =>
      fetch(`${world.url}/api/media/read`, {
        method: "POST",
        headers: { cookie: who, origin: world.url, "content-type": "application/json" },
        body: JSON.stringify({ url }),
      }).then((answer) => answer.status);
    const sinceMs = Math.ceil((since as Timestamp).toMillis());
    for (const [name, ext] of [
      ["media", "jpg"],
      ["voice", "webm"],
      ["file", "pdf"],
    ]) {
      const older = await storage.upload(`chats/${a.chatId}/${name}-1720512426000.${ext}`);
      const newer = await storage.upload(`chats/${a.chatId}/${name}-${sinceMs}.${ext}`);
      expect([name, await signedRead(cookie, older)]).toEqual([name, 403]);
      expect([name, await signedRead(cookie, newer)]).toEqual([name, 200]);
      expect([name, await signedRead(world.cookieOf(a.friend), older)]).toEqual([name, 200]);
    }
  });

  // Cut short at the first story's object, the second's, and the profile picture's.
  it.skipIf(skip).each([1, 2, 3])(
    "cut short at object %i, resumed, then repeated: nothing of the account is left in the store",
    async (failAt) => {
      const a = await accountWithEverything();
      const deps = storage.deps();
      let deleted = 0;
      const failing: AccountDeletionDeps = {
        ...deps,
        deleteObject: async (key) => {
          deleted += 1;
          if (deleted === failAt) throw new Error("the process died here");
          await deps.deleteObject(key);
        },
      };
      await expect(deleteAccount(failing, a.gone)).rejects.toThrow("the process died here");
      expect(await world.stored(`account_deletions/${a.gone}`)).not.toBeNull();
      // While the deletion is under way the address does not sign in again.
      await expect(signInLocally(world.url, a.gone)).rejects.toThrow("409");
      expect(await deleteAccount(deps, a.gone)).toBe("resumed");
      expect(ownKeys(a.gone)).toEqual([]);
      expect(await deleteAccount(deps, a.gone)).toBe("deleted");
      expect(ownKeys(a.gone)).toEqual([]);
      expect(await world.stored(`users/${a.gone}`)).toBeNull();
      expect(await world.stored(`users/${a.friend}/friends/${a.gone}`)).toMatchObject({
        fullName: "Deleted account",
      });
      expect((await world.stored(`groups/${a.groupId}`))?.members).toEqual([a.member, a.friend]);
      expect(await world.stored(`account_deletions/${a.gone}`)).toBeNull();
    },
  );
});
