// The client's copy on the device (IndexedDB, here the fake-indexeddb implementation of it) against a
// real server: a start without a server answers listeners from it, and writes kept across a restart
// reach the server exactly once.
import "fake-indexeddb/auto";
import net from "node:net";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import {
  collection,
  type Database,
  type DocumentSnapshot,
  doc,
  getDoc,
  increment,
  onSnapshot,
  orderBy,
  type QuerySnapshot,
  query,
  serverTimestamp,
  setDoc,
  terminate,
  updateDoc,
} from "../src/app/data/database";
import { deleteLocalDatabase, openLocalDatabase } from "../src/app/data/local_database";
import { connectClient, Recorder, testServerForFile } from "./sdk_helpers";

const server = testServerForFile();
const ANA = "ana@example.com";
/** Nothing listens here any more: a client pointed at it is a device without a network. */
let NOWHERE = "";

// Port 0 lets the system pick a free port. Closing the probe leaves an address where nothing
// listens, so a connection is refused at once instead of hanging. The close is awaited so the port
// is given up before a test uses NOWHERE.
beforeAll(async () => {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  NOWHERE = `http://127.0.0.1:${(probe.address() as net.AddressInfo).port}`;
  await new Promise((resolve) => probe.close(resolve));
});

/**
 * The clients in these tests share one account and so one device store, the same one `stored`
 * opens. That is what makes a second client act as a restart of the first. `sent`, when given,
 * collects the frames this client sends.
 */
function persistentClient(url: string, sent?: string[]): Database {
  return connectClient(url, ANA, { persistence: true, account: ANA }, sent);
}

/** The commits among the frames a client sent. */
function commits(sent: string[]): unknown[] {
  // One commit frame carries a list of writes, so callers flatten `writes` before counting: the
  // number of frames need not be the number of writes.
  return sent.map((frame) => JSON.parse(frame)).filter((message) => message.type === "commit");
}

/** The device's store has no change events: it is read again until it shows `what`. */
function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string): Promise<T> {
  // `vi.waitFor` calls the function again whenever it throws, and after 5 seconds rejects with the
  // last error, so a timeout names what was missing. It resolves with the value that passed `ok`,
  // which lets callers go on with that same reading.
  return vi.waitFor(
    async () => {
      const value = await read();
      if (!ok(value)) throw new Error(`Still waiting for ${what}`);
      return value;
    },
    { timeout: 5000 },
  );
}

/**
 * Opens its own connection for each reading and closes it even when the read fails, because an
 * IndexedDB connection left open blocks the deletion in `afterEach`. The `await` inside `try`
 * keeps the connection open until the read has settled.
 */
async function stored<K extends "writes" | "targets">(store: K) {
  const db = await openLocalDatabase(ANA);
  try {
    return await db.getAll(store);
  } finally {
    db.close();
  }
}

// The tests share one account, so targets and queued writes left in the store would show up in the
// next test's first answer or be sent by its client.
afterEach(async () => {
  await deleteLocalDatabase(ANA);
});

describe("the client's copy on the device", () => {
  it("answers listeners from what it kept when it starts without a server, then from the server", async () => {
    const onlineSent: string[] = [];
    const online = persistentClient(server.url, onlineSent);
    const messages = query(collection(online, "chats", "c1", "messages"), orderBy("n"));
    await setDoc(doc(online, "chats", "c1", "messages", "m1"), { n: 1, text: "first" });
    await setDoc(doc(online, "chats", "c1", "messages", "m2"), { n: 2, text: "second" });
    await setDoc(doc(online, "users", ANA), { fullName: "Ana" });
    const held = new Recorder<QuerySnapshot>();
    onSnapshot(messages, held.next, held.error);
    // A snapshot can come from the device before the server has answered. Waiting for `fromCache`
    // to be false makes sure the server has confirmed both messages.
    await held.waitFor((s) => s.size === 2 && !s.metadata.fromCache, "the server's messages");
    const profile = new Recorder<DocumentSnapshot>();
    onSnapshot(doc(online, "users", ANA), profile.next, profile.error);
    await profile.waitFor((s) => s.exists() && !s.metadata.fromCache, "the profile");
    // Snapshots reaching a listener do not prove that the store has been written. Terminating
    // before both targets, the message list and the profile, are kept could leave the next start
    // with nothing to answer from.
    await until(
      () => stored("targets"),
      (t) => t.length >= 2,
      "the copies on the device",
    );
    await terminate(online);

    // Same account, unreachable address: the device restarts without a network and has just its
    // store to answer from.
    const offline = persistentClient(NOWHERE);
    const list = new Recorder<QuerySnapshot>();
    onSnapshot(query(collection(offline, "chats", "c1", "messages"), orderBy("n")), list.next, list.error);
    // Takes whatever snapshot comes first, so the checks below apply to the very first answer and
    // not to a later one that has become right in the meantime.
    const first = await list.waitFor(() => true, "an answer without a server");
    expect(first.metadata).toEqual({ fromCache: true, hasPendingWrites: false });
    expect(first.docs.map((d) => d.data().text)).toEqual(["first", "second"]);

    // Not awaited, because without a server no answer can settle it. The `catch` keeps a
    // rejection, for instance when the client is terminated, from surfacing as unhandled and
    // failing the run.
    setDoc(doc(offline, "chats", "c1", "messages", "m3"), {
      n: 3,
      text: "offline",
      at: serverTimestamp(),
    }).catch(() => undefined);
    const withPending = await list.waitFor((s) => s.size === 3, "the message written offline");
    expect(withPending.metadata).toEqual({ fromCache: true, hasPendingWrites: true });
    // The query orders by `n`, so the message with `n: 3` is last, at index 2.
    expect(withPending.docs[2]?.metadata.hasPendingWrites).toBe(true);
    // The profile is readable offline because the online client listened to it earlier and its
    // copy was kept.
    const read = await getDoc(doc(offline, "users", ANA));
    expect([read.data()?.fullName, read.metadata.fromCache]).toEqual(["Ana", true]);
    await terminate(offline);

    const back = persistentClient(server.url);
    const live = new Recorder<QuerySnapshot>();
    onSnapshot(query(collection(back, "chats", "c1", "messages"), orderBy("n")), live.next, live.error);
    // All three conditions are needed together. Three messages are already there from the device
    // copy plus the queued write, so size alone would be met before the server had taken the
    // offline message.
    const synced = await live.waitFor(
      (s) => !s.metadata.fromCache && !s.metadata.hasPendingWrites && s.size === 3,
      "the server's answer with the offline message",
    );
    expect(synced.docs.map((d) => d.data().text)).toEqual(["first", "second", "offline"]);
  });

  it("keeps a read in the device copy unless it is asked not to", async () => {
    const online = persistentClient(server.url);
    await setDoc(doc(online, "users", ANA), { fullName: "Ana" });
    await setDoc(doc(online, "counters", "passing"), { n: 1 });
    // The read that must leave no trace goes first. By the time the later, kept read shows up in
    // the store, this one has had its chance to appear too, which gives the absence checked below
    // its meaning.
    expect((await getDoc(doc(online, "counters", "passing"), { keep: false })).data()).toEqual({ n: 1 });
    expect((await getDoc(doc(online, "users", ANA))).data()).toEqual({ fullName: "Ana" });
    // A single document is kept under the key `d:` followed by its path. Polling for the profile's
    // key marks the moment when the store can be judged.
    const keys = (
      await until(
        () => stored("targets"),
        (t) => t.some((entry) => (entry as { key: string }).key === `d:users/${ANA}`),
        "the kept read",
      )
    ).map((entry) => (entry as { key: string }).key);
    expect(keys).not.toContain("d:counters/passing");
    await terminate(online);
  });

  it("sends the writes kept across a restart in order and once, and forgets them once answered", async () => {
    const offline = persistentClient(NOWHERE);
    // Never answered here: the client is terminated with them on their way.
    const ignore = () => undefined;
    // The outcome depends on order: 0, then +1, then +10 gives 11. A set arriving last would leave
    // 0, and an increment applied twice would give 12 or 21.
    setDoc(doc(offline, "counters", "c"), { value: 0 }).catch(ignore);
    updateDoc(doc(offline, "counters", "c"), { value: increment(1) }).catch(ignore);
    updateDoc(doc(offline, "counters", "c"), { value: increment(10) }).catch(ignore);
    // Terminating before all three writes are in the store would lose some of them, and the
    // restart would then have fewer to send.
    await until(
      () => stored("writes"),
      (w) => w.length === 3,
      "three queued writes",
    );
    await terminate(offline);

    const onlineSent: string[] = [];
    const online = persistentClient(server.url, onlineSent);
    const counter = new Recorder<DocumentSnapshot>();
    onSnapshot(doc(online, "counters", "c"), counter.next, counter.error);
    await counter.waitFor(
      (s) => !s.metadata.fromCache && !s.metadata.hasPendingWrites && s.data()?.value === 11,
      "the three writes applied",
    );
    // The listener can show 11 before the store has dropped the answered writes, so the queue is
    // polled as well. Terminating earlier could leave entries for the next start to send.
    await until(
      () => stored("writes"),
      (w) => w.length === 0,
      "an empty queue",
    );
    await terminate(online);
    // The value cannot reveal a full replay, since set 0, +1 and +10 sent again would end at 11
    // too. Counting the writes in the sent frames does.
    expect(commits(onlineSent).flatMap((c) => (c as { writes: unknown[] }).writes)).toHaveLength(3);

    // A third start has nothing to send again. Its queue goes out in order, so once a write made
    // after the start has been committed, a re-sent write would have gone before it.
    const againSent: string[] = [];
    const again = persistentClient(server.url, againSent);
    const after = await getDoc(doc(again, "counters", "c"));
    // Shows that the server gave the 11 below, not the copy on the device.
    expect(after.metadata.fromCache).toBe(false);
    expect(after.data()?.value).toBe(11);
    await setDoc(doc(again, "counters", "later"), { value: 1 });
    await terminate(again);
    const againWrites = commits(againSent).flatMap((c) => (c as { writes: { path: string }[] }).writes);
    expect(againWrites.map((w) => w.path)).toEqual(["counters/later"]);
  });

  it("applies once a queued write the server answered but the device never heard of", async () => {
    const offline = persistentClient(NOWHERE);
    const ignore = () => undefined;
    setDoc(doc(offline, "counters", "lost"), { value: 5 }).catch(ignore);
    updateDoc(doc(offline, "counters", "lost"), { value: increment(1) }).catch(ignore);
    // The stored entries are kept because they carry the `commitId` under which the device queued
    // each write. They are sent by hand below with those same ids.
    const queued = await until(
      () => stored("writes"),
      (w) => w.length === 2,
      "two queued writes",
    );
    await terminate(offline);

    // The writes reach the server, but their answers are lost with the connection.
    const socket = new WebSocket(`${server.url.replace("http", "ws")}/ws`, {
      headers: { "x-test-email": ANA },
    });
    const answers: unknown[] = [];
    // A bare socket takes the client's place, so the server commits the writes while the device's
    // queue stays as it was. Errors count as answers too: a refusal then fails the check below
    // instead of leaving the promise waiting.
    await new Promise<void>((resolve, reject) => {
      socket.on("message", (data) => {
        const message = JSON.parse(String(data)) as { type: string };
        if (message.type === "hello") {
          // Sent in queue order after the server's hello. `id` merely numbers the frames from 1,
          // while `commitId` is the one in the store, which ties this commit to the queued write.
          queued.forEach((w, i) => {
            socket.send(
              JSON.stringify({ type: "commit", id: i + 1, commitId: w.commitId, writes: w.writes }),
            );
          });
        } else if (message.type === "committed" || message.type === "error") {
          answers.push(message);
          if (answers.length === queued.length) resolve();
        }
      });
      socket.on("error", reject);
    });
    socket.close();
    expect(answers.every((a) => (a as { type: string }).type === "committed")).toBe(true);

    const onlineSent: string[] = [];
    const online = persistentClient(server.url, onlineSent);
    // The queue empties once the new client has had answers for the writes it still held, although
    // the server had already committed them.
    await until(
      () => stored("writes"),
      (w) => w.length === 0,
      "the re-sent writes answered",
    );
    const read = await getDoc(doc(online, "counters", "lost"));
    // Set to 5 and raised by 1 gives 6. The increment counted a second time would give 7.
    expect(read.data()?.value).toBe(6);
  });
});
