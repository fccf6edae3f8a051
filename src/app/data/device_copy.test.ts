/*
 * Runs the device's copy, the write queue and the connection together against a fake server, over
 * an IndexedDB that lives in memory. A reload or a second tab is played by closing one set of
 * these objects and starting another on the same account, so what passes between them goes through
 * the account's stored database. Tests act on one side and then poll the store or the server's
 * sockets until the effect shows, since reading and writing the store is asynchronous. Pages are
 * collected as they start, so the cleanup can close them before it deletes the databases.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it } from "vitest";
import { Timestamp } from "../../core/values";
import { buildSetWrite, type Write } from "../../core/writes";
import { at, connection, connectionEvents, EMAIL, FakeServer } from "./connection_fixtures";
import { DeviceCopy } from "./device_copy";
import { DatabaseError } from "./errors";
import { deleteLocalDatabase, openLocalDatabase } from "./local_database";
import { remoteDocument } from "./local_view";
import type { RemoteConnection } from "./remote_connection";
import { StateWaiters } from "./state_waiters";
import { WriteQueue } from "./write_queue";

const BEN = "ben@example.com";

const set = (id: string, n: number): Write => buildSetWrite(`c/${id}`, { n });

/** One start of the page without listeners: the connection, the write queue and the device's copy. */
interface Page {
  remote: RemoteConnection;
  queue: WriteQueue;
  device: DeviceCopy;
}

const pages: Page[] = [];

/**
 * The three objects refer to one another, so the callbacks name `device` and `queue` before those
 * are declared. That works only because none of them runs until `start` has built everything;
 * connecting begins later, with `ensureConnected`.
 */
function start(server: FakeServer, persistent = true): Page {
  const waiters = new StateWaiters();
  const events = connectionEvents({
    // A promise while kept writes are being read back, otherwise null; the connection opens no
    // socket until it settles.
    holdBack: () => device.restoring,
    opened: (hello) => {
      // This only begins the claim of kept writes. What it finds reaches the queue later through
      // `adopt`, after `sendAll` has dealt with the writes already queued.
      device.connected(hello.email);
      queue.sendAll();
    },
    dropped: () => queue.dropped(),
    changed: () => waiters.changed(),
  });
  const remote = connection(server, events);
  const device: DeviceCopy = new DeviceCopy(persistent, {
    connection: remote,
    waiters,
    holders: { heldKeys: () => new Set(), heldTargets: () => [], holds: () => false, filled: () => {} },
    adopt: (writes) => queue.adopt(writes),
  });
  const ignore = { sending: () => {}, answered: () => {}, touched: () => {} };
  const queue: WriteQueue = new WriteQueue(remote, waiters, ignore, device);
  const page: Page = { remote, queue, device };
  pages.push(page);
  return page;
}

/** The page goes away: what it did not send stays on the device. */
function close(page: Page): void {
  const gone = new DatabaseError("cancelled", "The page was closed");
  // Tests close some pages themselves and the cleanup closes them again, so these three calls must
  // bear being repeated.
  page.remote.terminate(gone);
  page.queue.cancel(gone);
  page.device.close();
}

async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, what: string): Promise<T> {
  // Up to 200 reads with 10 ms between them, so roughly two seconds before giving up. An error
  // thrown by `read` ends the wait at once.
  for (let i = 0; i < 200; i++) {
    const value = await read();
    if (ok(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

async function stored<K extends "writes" | "targets">(account: string, store: K) {
  const db = await openLocalDatabase(account);
  try {
    // The `await` matters: without it `finally` would close the database before the read had
    // settled.
    return await db.getAll(store);
  } finally {
    db.close();
  }
}

afterEach(async () => {
  // `splice(0)` empties the list for the next test. Closing comes before deleting because
  // IndexedDB holds up a deletion while a connection to the database is open.
  for (const page of pages.splice(0)) close(page);
  await deleteLocalDatabase(EMAIL);
  await deleteLocalDatabase(BEN);
});

describe("writes kept on the device", () => {
  it("survive the page and go out from the next start first, in order, with their commit ids, once", async () => {
    const offline = start(new FakeServer());
    offline.device.open(EMAIL);
    offline.remote.ensureConnected();
    // This page's server never accepts, so the three commits stay unanswered; the `catch` absorbs
    // their rejection when the page closes.
    for (const [id, n] of [
      ["a", 1],
      ["b", 2],
      ["c", 3],
    ] as const)
      offline.queue.commit([set(id, n)], true).catch(() => undefined);
    const kept = await until(
      () => stored(EMAIL, "writes"),
      (w) => w.length === 3,
      "three writes on the device",
    );
    close(offline);

    const server = new FakeServer();
    const next = start(server);
    next.device.open(EMAIL);
    next.remote.ensureConnected();
    // Nothing connects before the kept writes are read back, so they can go first.
    expect(server.sockets.length).toBe(0);
    // Committed while the kept writes are still being read back, yet it has to leave after them:
    // the expected order is a, b, c, d.
    const made = next.queue.commit([set("d", 4)], true);
    await until(
      () => server.sockets.length,
      (n) => n === 1,
      "a connection",
    );
    server.last.accept();
    const sent = server.last.sentOf("commit");
    expect(sent.map((m) => m.commitId).slice(0, 3)).toEqual(kept.map((w) => w.commitId));
    expect(sent.map((m) => m.writes)).toEqual([
      ...kept.map((w) => w.writes),
      [expect.objectContaining({ path: "c/d" })],
    ]);
    // Answering all four lets `made` resolve, and the stored rows go away only after their
    // answers.
    sent.forEach((commit, i) => {
      server.last.deliver({
        type: "committed",
        id: commit.id,
        commitTime: at(i),
        results: [{ updateTime: at(i) }],
      });
    });
    await made;
    await until(
      () => stored(EMAIL, "writes"),
      (w) => w.length === 0,
      "an empty queue on the device",
    );
    close(next);

    const third = new FakeServer();
    const again = start(third);
    again.device.open(EMAIL);
    again.remote.ensureConnected();
    // A socket appears only once the claim made by `open` is over, so a write still stored would
    // already be queued when the server accepts.
    await until(
      () => third.sockets.length,
      (n) => n === 1,
      "a connection",
    );
    third.last.accept();
    expect(third.last.sentOf("commit")).toEqual([]);
  });

  it("left by a tab that went away after this start are taken over once connected", async () => {
    const server = new FakeServer();
    const page = start(server);
    page.device.open(EMAIL);
    page.remote.ensureConnected();
    // By now the claim made at start has ended and found nothing. The write stored below can
    // therefore only be picked up by the claim that `connected` makes.
    await until(
      () => server.sockets.length,
      (n) => n === 1,
      "a connection",
    );
    const other = start(new FakeServer());
    other.device.open(EMAIL);
    other.queue.commit([set("b", 1)], true).catch(() => undefined);
    const kept = await until(
      () => stored(EMAIL, "writes"),
      (w) => w.length === 1,
      "the other tab's write on the device",
    );
    close(other);
    server.last.accept();
    const sent = await until(
      () => server.last.sentOf("commit"),
      (c) => c.length > 0,
      "the other tab's write sent",
    );
    expect(sent.map((m) => m.commitId)).toEqual([kept[0]?.commitId]);
  });

  it.each([
    ["keeps them for the account the server names", true, 1],
    ["keeps nothing without persistence", false, 0],
  ])("%s", async (_name, persistent, count) => {
    const server = new FakeServer();
    const page = start(server, persistent);
    // No account was opened, so nothing holds the connection back and a socket is there for the
    // next line to accept.
    page.remote.ensureConnected();
    server.last.accept({ email: BEN });
    page.queue.commit([set("a", 1)], true).catch(() => undefined);
    // Gives a write time to reach the store. With an expected count of 0 the poll below would
    // otherwise succeed on its first read and prove little.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await until(
      () => stored(BEN, "writes"),
      (w) => w.length === count,
      `${count} writes kept for Ben`,
    );
    expect((await stored(EMAIL, "writes")).length).toBe(0);
  });
});

describe("copies kept on the device", () => {
  it.each([
    ["the connection fails", "q:messages", "fails", ["c/a", "c/b"]],
    ["the connection opens", "q:messages", "opens", null],
    ["nothing was kept for the read", "q:other", "fails", null],
  ])("answer a read when %s: %j", async (_name, key, outcome, expected) => {
    const first = start(new FakeServer());
    first.device.open(EMAIL);
    const docs = [
      remoteDocument("c/a", { n: 1 }, new Timestamp(10, 0)),
      remoteDocument("c/b", { n: 2 }, new Timestamp(11, 0)),
    ];
    first.device.remember("q:messages", docs);
    await until(
      () => stored(EMAIL, "targets"),
      (t) => t.length === 1,
      "the copy on the device",
    );
    close(first);

    const server = new FakeServer();
    const next = start(server);
    next.device.open(EMAIL);
    next.remote.ensureConnected();
    // The read starts while the connection is still undecided. For `q:messages` it finds the copy
    // and then waits for the outcome; for `q:other` it finds nothing and gives null without
    // waiting.
    const read = next.device.keptCopy(key);
    await until(
      () => server.sockets.length,
      (n) => n === 1,
      "a connection",
    );
    if (outcome === "fails") server.last.drop();
    else server.last.accept();
    const copy = await read;
    expect(copy?.map((d) => d.path) ?? null).toEqual(expected);
    // Compares whole documents, so fields and timestamps must survive the trip through the store,
    // not just the paths.
    if (copy) expect(copy).toEqual(docs);
  });
});
