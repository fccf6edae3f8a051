// A person with 2,000 accepted friends: the Chat tab holds two live listeners per friend row on one
// connection, and every row shows, with its conversation's newest message, and follows a new one.
import { expect, test } from "@playwright/test";
import { type Database, doc, serverTimestamp, setDoc, writeBatch } from "../src/app/data/database";
import { EncryptionHelper } from "../src/app/services/encryption_service";
import { getDirectChatId } from "../src/core/chat_id";
import { signInLocally } from "../tests/auth_helpers";
import {
  closeDatabase,
  databaseAs,
  databaseWithCookie,
  friendRow,
  newPerson,
  type SignedUpPerson,
  uniquePerson,
} from "./fixtures";

const FRIENDS = 2000;

test.describe.configure({ timeout: 600_000 });

let me: SignedUpPerson;

/** Runs `work` for each item, a few at a time. */
async function inTurns<T>(items: T[], work: (item: T, index: number) => Promise<void>, width = 24) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const i = next++;
        await work(items[i] as T, i);
      }
    }),
  );
}

async function commitInBatches(db: Database, sets: [string[], Record<string, unknown>][]) {
  for (let i = 0; i < sets.length; i += 500) {
    const batch = writeBatch(db);
    for (const [segments, data] of sets.slice(i, i + 500))
      batch.set(doc(db, segments.join("/")), data, { merge: true });
    await batch.commit();
  }
}

test("every one of 2,000 friends has a live row with the newest message", async ({ browser, baseURL }) => {
  const url = baseURL as string;
  me = await newPerson(browser, "Many");
  const friends = Array.from({ length: FRIENDS }, (_, i) => uniquePerson(`F${String(i).padStart(4, "0")}`));

  // Each friend signs in, writes a profile and asks to be friends, as the Chat tab's request does.
  await inTurns(friends, async (friend) => {
    const db = databaseWithCookie(url, await signInLocally(url, friend.email, friend.name));
    try {
      const batch = writeBatch(db);
      batch.set(doc(db, "users", friend.email), {
        email: friend.email,
        fullName: friend.name,
        profilePicUrl: "",
        // The day's request counter moves with the request, as the server requires.
        lastRequestDate: new Date().toISOString().slice(0, 10),
        sentRequestsTodayCount: 1,
      });
      batch.set(doc(db, "users", friend.email, "friends", me.email), { status: "requested" });
      batch.set(doc(db, "users", me.email, "friends", friend.email), { status: "pending" });
      await batch.commit();
    } finally {
      await closeDatabase(db);
    }
  });

  // The person accepts them all and writes to each of them.
  const mine = await databaseAs(me.context, url);
  try {
    await commitInBatches(
      mine,
      friends.flatMap((f) => [
        [["users", me.email, "friends", f.email], { status: "accepted", fullName: f.name }],
        [["users", f.email, "friends", me.email], { status: "accepted" }],
      ]),
    );
    await commitInBatches(
      mine,
      friends.map((f, i) => {
        const chatId = getDirectChatId(me.email, f.email);
        return [
          ["chats", chatId, "messages", "first"],
          {
            sender: me.email,
            senderName: me.name,
            text: EncryptionHelper.encryptText(`note ${i}`, chatId),
            time: "9:00 AM",
            timestamp: serverTimestamp(),
          },
        ];
      }),
    );

    const rows = me.page.getByRole("list", { name: "Friends" }).getByRole("listitem");
    await expect(rows).toHaveCount(FRIENDS, { timeout: 120_000 });
    // Every row's subtitle is its own conversation's newest message.
    await expect(async () => {
      const subtitles = await me.page
        .getByRole("list", { name: "Friends" })
        .getByTestId("last-message")
        .allTextContents();
      expect(new Set(subtitles)).toEqual(new Set(friends.map((_, i) => `note ${i}`)));
    }).toPass({ timeout: 120_000 });

    // The last row is live: a new message shows in it.
    const last = friends.at(-1) as (typeof friends)[number];
    const chatId = getDirectChatId(me.email, last.email);
    await setDoc(doc(mine, "chats", chatId, "messages", "second"), {
      sender: me.email,
      senderName: me.name,
      text: EncryptionHelper.encryptText("still live", chatId),
      time: "9:01 AM",
      timestamp: serverTimestamp(),
    });
    await expect(friendRow(me.page, last.name).getByTestId("last-message")).toHaveText("still live");
  } finally {
    await closeDatabase(mine);
  }
});

test.afterAll(async () => {
  await me?.context.close();
});
