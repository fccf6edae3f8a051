// The conversation screen's message subscription against a real server: the newest page of messages
// first, older pages as asked, all of them live, with unchanged rows keeping their objects.
import { describe, expect, it } from "vitest";
import {
  addDoc,
  collection,
  type Database,
  deleteDoc,
  doc,
  Timestamp,
  updateDoc,
  writeBatch,
} from "../src/app/data/database";
import { type MessageDocument, subscribeToMessages } from "../src/app/data/entities/message_pages";
import { connectClient, Recorder, testServerForFile } from "./sdk_helpers";

const server = testServerForFile();
let db: Database;
/**
 * Numbers the conversations, which all live on one server, so no test sees messages of another.
 */
let run = 0;

/** A conversation of its own per test, holding `count` messages one minute apart, oldest first. */
async function seedConversation(count: number): Promise<string> {
  // Replaces the shared client on each call. A test has to seed first and subscribe afterwards, or
  // it would use the previous test's connection.
  db = connectClient(server.url, "ana@example.com");
  const chatId = `chat${++run}`;
  const batch = writeBatch(db);
  // Message 0 gets the id m999 and message 11 gets m988, while their times rise by a minute each.
  // A list sorted by id would come out exactly reversed.
  for (let i = 0; i < count; i++) {
    // Ids run against time, so the order can only come from the timestamps.
    batch.set(doc(db, "chats", chatId, "messages", `m${String(999 - i).padStart(3, "0")}`), {
      sender: "ana@example.com",
      text: `message ${i}`,
      timestamp: Timestamp.fromMillis(1_700_000_000_000 + i * 60_000),
    });
  }
  await batch.commit();
  return chatId;
}

const texts = (messages: MessageDocument[]) => messages.map((m) => m.data.text);
/**
 * The end is left out: range(7, 12) is message 7 to message 11, five texts.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => `message ${from + i}`);

describe("subscribeToMessages", () => {
  it("shows the newest page first, then older pages as asked, oldest first, until the whole conversation", async () => {
    const chatId = await seedConversation(12);
    const recorder = new Recorder<MessageDocument[]>();
    const complete: boolean[] = [];
    const pages = subscribeToMessages(
      db,
      chatId,
      (m, whole) => {
        // Noted before the list is passed on, so the flag is already there when a waiting test
        // sees the matching list.
        complete.push(whole);
        recorder.next(m);
      },
      5,
    );
    // Twelve messages in pages of five arrive as 5, 10 and then 12, the last page being short.
    const first = await recorder.waitFor((m) => m.length === 5, "the newest page");
    expect(texts(first)).toEqual(range(7, 12));
    pages.loadOlder();
    // Asked again while a page is on its way, nothing more is loaded.
    pages.loadOlder();
    expect(texts(await recorder.waitFor((m) => m.length === 10, "a second page"))).toEqual(range(2, 12));
    pages.loadOlder();
    expect(texts(await recorder.waitFor((m) => m.length === 12, "the rest"))).toEqual(range(0, 12));
    pages.loadOlder();
    // Leaves time for a delivery that should not come, since the conversation is already whole
    // when the last page is asked for.
    await new Promise((resolve) => setTimeout(resolve, 200));
    pages.stop();
    // Checks every delivery, not just the awaited ones: a half-loaded page, or a list that shrank
    // while a page was joining, would have another length.
    for (const delivered of recorder.snapshots) expect([5, 10, 12]).toContain(delivered.length);
    expect(complete.at(-1)).toBe(true);
    expect(complete[0]).toBe(false);
  });

  it("keeps older pages live: a changed and a deleted old message show, a new one joins at the end", async () => {
    const chatId = await seedConversation(8);
    const recorder = new Recorder<MessageDocument[]>();
    const pages = subscribeToMessages(db, chatId, recorder.next, 3);
    await recorder.waitFor((m) => m.length === 3, "the newest page");
    pages.loadOlder();
    // Two pages of three out of eight, so six[0] is message 2 and six[5] is message 7. The change
    // and the deletion below both fall in the older page.
    const six = await recorder.waitFor((m) => m.length === 6, "two pages");
    const oldest = six[0] as MessageDocument;
    await updateDoc(doc(db, "chats", chatId, "messages", oldest.id), { text: "changed" });
    await recorder.waitFor((m) => m[0]?.data.text === "changed", "the changed old message");
    await deleteDoc(doc(db, "chats", chatId, "messages", (six[1] as MessageDocument).id));
    // Dated well after the seeded messages, so it belongs at the end of the list.
    await addDoc(collection(db, "chats", chatId, "messages"), {
      sender: "ben@example.com",
      text: "newest",
      timestamp: Timestamp.fromMillis(1_800_000_000_000),
    });
    // The deletion and the new message may arrive in separate deliveries, in either order, so the
    // test waits for a list that shows both.
    const after = await recorder.waitFor(
      (m) => m.at(-1)?.data.text === "newest" && !m.some((x) => x.id === six[1]?.id),
      "the new message",
    );
    pages.stop();
    // Only the tail is compared. Message 3 is missing between the changed message 2 and message 4,
    // and the new one follows message 7.
    expect(texts(after).slice(-5)).toEqual(["message 4", "message 5", "message 6", "message 7", "newest"]);
    // Rows that did not change keep their objects.
    const latest = recorder.last ?? [];
    // toBe compares identity, not content: message 7 must be the very object delivered before,
    // which lets a list skip rows that did not change.
    expect(latest.find((m) => m.id === six[5]?.id)).toBe(six[5]);
  });

  it("delivers nothing once stopped", async () => {
    const chatId = await seedConversation(4);
    const recorder = new Recorder<MessageDocument[]>();
    const pages = subscribeToMessages(db, chatId, recorder.next, 2);
    await recorder.waitFor((m) => m.length === 2, "the newest page");
    pages.loadOlder();
    // Stopped while the older page is still being loaded, so its late arrival must be dropped as
    // well as the live message added below.
    pages.stop();
    // Counted right after stopping with no await in between, so nothing can slip in uncounted.
    const seen = recorder.snapshots.length;
    await addDoc(collection(db, "chats", chatId, "messages"), { text: "late", timestamp: Timestamp.now() });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(recorder.snapshots).toHaveLength(seen);
  });

  it("shows an empty conversation as an empty, whole list", async () => {
    // Nothing is seeded here, so the test connects by itself. The conversation's id has not been
    // written to.
    db = connectClient(server.url, "ana@example.com");
    const recorder = new Recorder<MessageDocument[]>();
    let whole = false;
    const pages = subscribeToMessages(
      db,
      `empty${++run}`,
      (m, complete) => {
        whole = complete;
        recorder.next(m);
      },
      3,
    );
    // Takes whatever comes first. With no messages there must still be one delivery, or a screen
    // could not tell an empty conversation from one that is loading.
    const first = await recorder.waitFor(() => true, "a first list");
    pages.stop();
    expect(first).toEqual([]);
    expect(whole).toBe(true);
  });
});
