// How one instance's presence follows the others' messages on the relay: who is online elsewhere,
// an instance gone silent, and the questions and answers of an instance that starts late. The
// relay here carries the messages between hubs in this process as NOTIFY would between instances
// (tests/pg_activity.test.ts runs it on PostgreSQL); time moves on with fake intervals.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DbError } from "../src/core/errors";
import type { WirePresence } from "../src/core/protocol";
import { Timestamp } from "../src/core/values";
import type { RelayMessage, RelayTransport } from "../src/server/db/activity_relay";
import {
  type ActivityAccess,
  ChatActivity,
  MAX_WATCHES_PER_SOCKET,
  NO_ACTIVITY,
  type SocketActivity,
} from "../src/server/db/chat_activity";
import { SqliteStorage } from "../src/server/db/sqlite_storage";
import { DatabaseEngine } from "../src/server/db/sync_engine";
import { tempDataDir } from "./db_client";

const BEAT_MS = 1000;
const ana = "ana@x.test";
const ben = "ben@x.test";

/** Every hub on it hears what the others send, tagged with the sender, never its own. */
class Channel {
  readonly sent: { from: string; message: RelayMessage }[] = [];
  private readonly hubs = new Map<string, (message: RelayMessage & { i: string }) => void>();

  transport(id: string): RelayTransport {
    return {
      start: (receive) => this.hubs.set(id, receive),
      send: (message) => {
        this.sent.push({ from: id, message });
        for (const [other, receive] of this.hubs) if (other !== id) receive({ ...message, i: id });
      },
      close: () => this.hubs.delete(id),
    };
  }
}

// Ben watches the direct chat he shares with Ana and sees her presence; both may do anything.
const access: ActivityAccess = {
  view: async (email) => ({ partner: email === ben ? ana : ben }),
  maySignalTyping: async () => true,
  hidesLastSeen: async () => false,
};

let dir: string;
let engine: DatabaseEngine;
const hubs: ChatActivity[] = [];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
  dir = tempDataDir("tavlo-activity-");
  engine = new DatabaseEngine(new SqliteStorage(path.join(dir, "tavlo.db")));
});

afterEach(async () => {
  for (const hub of hubs.splice(0)) hub.close();
  vi.useRealTimers();
  await engine.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function hub(channel: Channel, id: string, typingMs = 5000): ChatActivity {
  const made = new ChatActivity(engine, access, { typingMs, beatMs: BEAT_MS }, channel.transport(id));
  hubs.push(made);
  return made;
}

/** Ben's watch on `on`, and the presence frames it got. */
async function benWatches(
  on: ChatActivity,
): Promise<{ socket: SocketActivity; seen: (WirePresence | undefined)[] }> {
  const seen: (WirePresence | undefined)[] = [];
  const socket = on.socket(ben);
  await socket.watch(1, "chat", (_typing, presence) => seen.push(presence));
  return { socket, seen };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("presence across instances", () => {
  it("counts a person online while another instance holds their socket, and not once it goes silent", async () => {
    const channel = new Channel();
    // Two's beats come just before one's, so two has not heard from one for a whole beat each time.
    const two = hub(channel, "two");
    const one = hub(channel, "one");
    const { seen } = await benWatches(two);
    expect(seen.at(-1)).toEqual({ online: false, lastSeen: null });
    one.socket(ana);
    await settle();
    expect(seen.at(-1)).toEqual({ online: true, lastSeen: null });
    expect(two.isOnline(ana)).toBe(true);

    // Instance one beats on: Ana stays online however long, never shown offline meanwhile.
    const online = seen.length;
    await vi.advanceTimersByTimeAsync(BEAT_MS * 10);
    await settle();
    expect(two.isOnline(ana)).toBe(true);
    expect(seen.slice(online).filter((presence) => presence?.online !== true)).toEqual([]);

    // Instance one falls silent without a word for Ana (as a process that died would): three beats
    // later she is gone, last seen when it was last heard.
    const lastHeard = Date.now();
    one.close();
    await vi.advanceTimersByTimeAsync(BEAT_MS * 4);
    await settle();
    expect(two.isOnline(ana)).toBe(false);
    const last = seen.at(-1);
    expect(last?.online).toBe(false);
    expect(last?.lastSeen).toBeGreaterThanOrEqual(lastHeard - BEAT_MS);
    expect(last?.lastSeen).toBeLessThanOrEqual(lastHeard + BEAT_MS);
  });

  it("answers a late instance's question with who is online here", async () => {
    const channel = new Channel();
    const one = hub(channel, "one");
    one.socket(ana);
    const late = hub(channel, "late");
    expect(channel.sent.filter((s) => s.from === "late").map((s) => s.message.k)).toEqual(["ask"]);
    expect(channel.sent.at(-1)).toEqual({ from: "one", message: { k: "on", e: [ana] } });
    expect(late.isOnline(ana)).toBe(true);
  });

  it("asks again when it hears an instance it did not know of", async () => {
    const channel = new Channel();
    const one = hub(channel, "one");
    // An instance whose start this one missed: its first word is a beat.
    const hidden: RelayTransport = channel.transport("hidden");
    hidden.start(() => {});
    hidden.send({ k: "beat" });
    expect(channel.sent.at(-1)).toEqual({ from: "one", message: { k: "ask" } });
    expect(one.isOnline(ana)).toBe(false);
  });

  it("keeps a person online while any instance holds a socket of theirs", async () => {
    const channel = new Channel();
    const one = hub(channel, "one");
    const two = hub(channel, "two");
    const three = hub(channel, "three");
    const phone = one.socket(ana);
    const laptop = two.socket(ana);
    await settle();
    phone.close();
    expect(three.isOnline(ana)).toBe(true);
    laptop.close();
    expect(three.isOnline(ana)).toBe(false);
  });
});

/** Waits (on real time) for `check`, which the hub's timers make true. */
async function until(check: () => boolean) {
  for (const deadline = Date.now() + 10_000; !check(); ) {
    if (Date.now() > deadline) throw new Error("never came true");
    await settle();
    await vi.advanceTimersByTimeAsync(0);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function refusal(work: Promise<unknown>): Promise<string | null> {
  try {
    await work;
    return null;
  } catch (error) {
    if (error instanceof DbError) return error.code;
    throw error;
  }
}

describe("typing across instances", () => {
  it("reaches a watcher on another instance and ends there on that instance's own timer", async () => {
    const channel = new Channel();
    const one = hub(channel, "one", 30);
    const two = hub(channel, "two", 30);
    const typing: string[][] = [];
    await two.socket(ben).watch(1, "chat", (names) => typing.push(names));
    await one.socket(ana).typing("chat");
    expect(typing.at(-1)).toEqual([ana]);
    expect(channel.sent.at(-1)).toEqual({ from: "one", message: { k: "typ", c: "chat", e: ana } });
    await until(() => typing.at(-1)?.length === 0);
  });
});

describe("a typing signal's life", () => {
  it("lasts its time from the latest signal, however many came before", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const on = hub(new Channel(), "one", 5000);
    const typing: string[][] = [];
    await on.socket(ben).watch(1, "chat", (names) => typing.push(names));
    const anaSide = on.socket(ana);
    await anaSide.typing("chat");
    await vi.advanceTimersByTimeAsync(3000);
    await anaSide.typing("chat");
    // 6 s after the first signal, 3 s after the second: still typing.
    await vi.advanceTimersByTimeAsync(3000);
    expect(typing.at(-1)).toEqual([ana]);
    const since = typing.findIndex((names) => names.length > 0);
    expect(typing.slice(since).filter((names) => names.length === 0)).toEqual([]);
    await vi.advanceTimersByTimeAsync(2001);
    expect(typing.at(-1)).toEqual([]);
  });
});

describe("a socket's bounds", () => {
  it("signals typing in at most 32 conversations a second, and in more once the second has passed", async () => {
    const socket = hub(new Channel(), "one").socket(ana);
    for (let i = 0; i < MAX_WATCHES_PER_SOCKET; i++)
      expect(await refusal(socket.typing(`chat${i}`))).toBeNull();
    expect(await refusal(socket.typing("one more"))).toBe("resource-exhausted");
    vi.setSystemTime(Date.now() + 1000);
    expect(await refusal(socket.typing("one more"))).toBeNull();
    expect(await refusal(socket.typing("chat0"))).toBeNull();
  });

  it("refuses a watch id in use, and drops a watch ended before it started", async () => {
    const typing: string[][] = [];
    const on = hub(new Channel(), "one");
    const socket = on.socket(ben);
    await socket.watch(1, "chat", () => {});
    expect(await refusal(socket.watch(1, "other", () => {}))).toBe("invalid-argument");
    // Ended while its first lookup is on its way: it must not stay behind, hearing.
    const starting = socket.watch(2, "late", (names) => typing.push(names));
    socket.unwatch(2);
    await starting;
    await on.socket(ana).typing("late");
    expect(typing.every((names) => names.length === 0)).toBe(true);
  });

  it("lets nobody watch or type on a database served without the app's rules", async () => {
    const bare = new ChatActivity(engine, NO_ACTIVITY);
    hubs.push(bare);
    const socket = bare.socket(ana);
    expect(await refusal(socket.watch(1, "chat", () => {}))).toBe("permission-denied");
    expect(await refusal(socket.typing("chat"))).toBe("permission-denied");
  });
});

describe("the relay's messages", () => {
  it("answers a question with lists short enough for a wake-up each, naming everybody online", async () => {
    const channel = new Channel();
    const one = hub(channel, "one");
    const people = Array.from({ length: 120 }, (_, i) => `${"p".repeat(90)}${i}@x.test`);
    for (const email of people) one.socket(email);
    const from = channel.sent.length;
    hub(channel, "late");
    const lists = channel.sent
      .slice(from)
      .flatMap((s) => (s.from === "one" && s.message.k === "on" ? [s.message.e] : []));
    expect(lists.length).toBeGreaterThan(1);
    for (const list of lists) expect(JSON.stringify({ k: "on", e: list }).length).toBeLessThan(7900);
    expect(lists.flat().sort()).toEqual([...people].sort());
  });
});

describe("when a person was last seen", () => {
  it("is written once a minute while they are online, and when their last socket closes", async () => {
    const on = hub(new Channel(), "one");
    const socket = on.socket(ana);
    await vi.advanceTimersByTimeAsync(60_000);
    const stored = async () => (await engine.getDocument(`presence/${ana}`))?.fields.lastSeen;
    await untilAsync(async () => (await stored()) instanceof Timestamp);
    const minute = (await stored()) as Timestamp;
    socket.close();
    await untilAsync(async () => !((await stored()) as Timestamp).isEqual(minute));
  });
});

async function untilAsync(check: () => Promise<boolean>) {
  for (const deadline = Date.now() + 10_000; !(await check()); ) {
    if (Date.now() > deadline) throw new Error("never came true");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
