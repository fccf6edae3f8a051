// The conversation screen's message subscription against a real server: the newest messages first,
// then the whole conversation in order, live, with unchanged rows keeping their objects.
import { describe, expect, it } from "vitest";
import { addDoc, collection, type Database, doc, Timestamp, writeBatch } from "../src/app/data/database";
import { subscribeToMessages } from "../src/app/screens/conversation/chat_detail_screen";
import type { MessageDocument } from "../src/app/screens/conversation/message_list";
import { connectClient, Recorder, testServerForFile } from "./sdk_helpers";

const server = testServerForFile();
let db: Database;
let run = 0;

/** A conversation of its own per test, holding `count` messages one minute apart, oldest first. */
async function seedConversation(count: number): Promise<string> {
  db = connectClient(server.url, "ana@example.com");
  const chatId = `chat${++run}`;
  const batch = writeBatch(db);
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
const range = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => `message ${from + i}`);

describe("subscribeToMessages", () => {
  it("shows the newest messages first, then the whole conversation oldest first", async () => {
    const chatId = await seedConversation(12);
    const recorder = new Recorder<MessageDocument[]>();
    const stop = subscribeToMessages(db, chatId, recorder.next, 5);
    await recorder.waitFor((m) => m.length === 12, "the whole conversation");
    stop();
    expect(texts(recorder.snapshots[0] ?? [])).toEqual(range(7, 12));
    expect(texts(recorder.last ?? [])).toEqual(range(0, 12));
    // Nothing but the window and then the whole list was delivered.
    for (const delivered of recorder.snapshots) expect([5, 12]).toContain(delivered.length);
  });

  it("follows new messages once the whole conversation is in, keeping unchanged rows as they were", async () => {
    const chatId = await seedConversation(8);
    const recorder = new Recorder<MessageDocument[]>();
    const stop = subscribeToMessages(db, chatId, recorder.next, 3);
    const whole = await recorder.waitFor((m) => m.length === 8, "the whole conversation");
    await addDoc(collection(db, "chats", chatId, "messages"), {
      sender: "ben@example.com",
      text: "newest",
      timestamp: Timestamp.fromMillis(1_800_000_000_000),
    });
    const after = await recorder.waitFor((m) => m.length === 9, "the new message");
    stop();
    expect(texts(after)).toEqual([...range(0, 8), "newest"]);
    after.slice(0, 8).forEach((row, i) => {
      expect(row).toBe(whole[i]);
    });
  });

  it("delivers nothing once stopped", async () => {
    const chatId = await seedConversation(4);
    const recorder = new Recorder<MessageDocument[]>();
    const stop = subscribeToMessages(db, chatId, recorder.next, 2);
    await recorder.waitFor((m) => m.length === 4, "the whole conversation");
    stop();
    const seen = recorder.snapshots.length;
    await addDoc(collection(db, "chats", chatId, "messages"), { text: "late", timestamp: Timestamp.now() });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(recorder.snapshots).toHaveLength(seen);
  });

  it("shows an empty conversation as an empty list", async () => {
    db = connectClient(server.url, "ana@example.com");
    const recorder = new Recorder<MessageDocument[]>();
    const stop = subscribeToMessages(db, `empty${++run}`, recorder.next, 3);
    const first = await recorder.waitFor(() => true, "a first list");
    stop();
    expect(first).toEqual([]);
  });
});
