/*
 * Drives the remote connection against a fake server, moving a fake clock by hand, and checks what
 * callers and the server each see. In a typical case a call such as ensureConnected, request or
 * subscribe makes a socket, the test plays the server's side of it through server.last, and the
 * assertions look at the sockets made, the frames sent and what the callbacks heard. Since
 * server.last moves on to the newest socket after a reconnect, a test that still needs an older
 * one keeps it in a variable first. Callbacks hear delivered frames at once, but promise results
 * are seen only after a flush or an await.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_LIMITS, type ServerMessage, type WireDocument } from "../../core/protocol";
import { encodeQuery } from "../../core/wire_conversions";
import { at, connection, connectionEvents, EMAIL, FakeServer } from "./connection_fixtures";
import { DatabaseError } from "./errors";
import { SESSION_ENDED_MESSAGE, type SnapshotMessage } from "./remote_connection";

/**
 * One number sets both the field and the update time, so doc("b", 2) is the document c/b holding n
 * = 2, last updated at(2).
 */
const doc = (id: string, n: number): WireDocument => ({
  path: `c/${id}`,
  fields: { n },
  createTime: at(0),
  updateTime: at(n),
});

const ids = (documents: WireDocument[]) => documents.map((d) => d.path);
/**
 * The fake server does not run this query: each test delivers the answer itself, so the query only
 * has to be a valid one.
 */
const QUERY = encodeQuery({ collection: "c", filters: [] });

/** Settles promises the connection resolved (their callbacks run in microtasks). */
const flush = () => vi.advanceTimersByTimeAsync(0);

let server: FakeServer;

beforeEach(() => {
  // Only timers and the date are faked, so promise callbacks still run by themselves. Date has to
  // be in the list because advancing the timers then moves the wall clock with them, and limits
  // measured as elapsed time can be tested.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  // A new server for each test lets the assertions on sockets.length count from zero.
  server = new FakeServer();
});

afterEach(() => {
  // Without this the stopped clock would stay in place for whatever runs next in the same process.
  vi.useRealTimers();
});

describe("reconnecting", () => {
  it("waits out a growing back-off after each drop, and starts it over once a connection opens", () => {
    const remote = connection(server, connectionEvents());
    remote.ensureConnected();
    // For each connection: whether the server accepts it before it drops, and the delay before the next.
    const drops: [accepted: boolean, delayMs: number][] = [
      [true, 100],
      [false, 200],
      [false, 400],
      [false, 800],
      [false, 1000],
      [false, 1000],
      [true, 100],
      [false, 200],
    ];
    // The delay doubles from 100 ms: 200, 400, 800, and then 1000 where doubling would give 1600,
    // because 1000 is the cap. The seventh connection is accepted before it drops, so the wait
    // after it is 100 again and the next refusal gives 200.
    for (const [accepted, delayMs] of drops) {
      const opened = server.sockets.length;
      if (accepted) server.last.accept();
      server.last.drop();
      expect(remote.state).toBe("connecting");
      // Stopping one millisecond short shows that the retry is not early, and the last millisecond
      // that it is not late: for a delay of 400 there is no new socket at 399 and exactly one at
      // 400.
      vi.advanceTimersByTime(delayMs - 1);
      expect(server.sockets.length).toBe(opened);
      vi.advanceTimersByTime(1);
      expect(server.sockets.length).toBe(opened + 1);
    }
    expect(server.sockets.every((s) => s.url === "ws://db.test/ws")).toBe(true);
  });

  it("tells the layers above of each drop and each hello, and is open only between them", () => {
    const events = connectionEvents();
    const remote = connection(server, events);
    remote.ensureConnected();
    expect(remote.state).toBe("connecting");
    server.last.accept({ email: "ben@example.com" });
    expect([remote.state, remote.email]).toEqual(["open", "ben@example.com"]);
    server.last.drop();
    // The first connection had opened, so its drop is followed by the shortest wait, 100 ms; the
    // second never opened, so the wait after it doubles to 200 ms.
    vi.advanceTimersByTime(100);
    server.last.drop();
    vi.advanceTimersByTime(200);
    server.last.accept();
    // The second "dropped" comes from a connection that never said hello, so the layers above must
    // cope with a drop that has no "opened" before it.
    expect(events.log).toEqual(["opened", "dropped", "dropped", "opened"]);
  });

  it("tries at once when asked to, instead of waiting out the back-off", () => {
    // With a minute of back-off and no jitter, a socket that appears sooner can only be the result
    // of the call under test.
    const remote = connection(server, connectionEvents(), {
      reconnect: { initialDelayMs: 60_000, maxDelayMs: 60_000, jitter: 0 },
    });
    remote.ensureConnected();
    server.last.drop();
    expect(server.sockets.length).toBe(1);
    remote.reconnectNow();
    expect(server.sockets.length).toBe(2);
    // A request cuts the back-off short too, though not more than once a second.
    server.last.drop();
    // No time has passed since reconnectNow made the second socket, so this request is held back.
    // The same call 1001 ms later gets through, long before the 60 s back-off would end.
    remote.ensureConnected();
    expect(server.sockets.length).toBe(2);
    vi.advanceTimersByTime(1001);
    remote.ensureConnected();
    expect(server.sockets.length).toBe(3);
  });

  it("reconnects at once when the server goes away, and after the back-off when the line drops", () => {
    const remote = connection(server, connectionEvents(), {
      reconnect: { initialDelayMs: 60_000, maxDelayMs: 60_000, jitter: 0 },
    });
    remote.ensureConnected();
    for (const [code, immediately] of [
      [1001, true],
      [1006, false],
      [1011, false],
    ] as const) {
      server.last.accept();
      // Counted before the drop, because a reconnect that happens at once adds its socket during
      // the drop itself.
      const opened = server.sockets.length;
      server.last.drop(code);
      // The clock has not moved since the drop, so a higher count here means a reconnect that
      // waited for no timer.
      expect({ code, reconnected: server.sockets.length > opened }).toEqual({
        code,
        reconnected: immediately,
      });
      vi.advanceTimersByTime(60_000);
      expect(server.sockets.length).toBe(opened + 1);
    }
    // One that goes away before it said hello is a refusal, not a restart: it waits its turn.
    const opened = server.sockets.length;
    server.last.drop(1001);
    expect(server.sockets.length).toBe(opened);
  });

  it("restarts an open connection at once, closing the old one", () => {
    const remote = connection(server, connectionEvents());
    remote.ensureConnected();
    const first = server.last;
    first.accept();
    remote.restart();
    // A readyState of 3 is a closed WebSocket, so the old socket is really shut and not just
    // forgotten.
    expect([first.closedWith !== null, first.readyState]).toEqual([true, 3]);
    expect(server.sockets.length).toBe(2);
    // What the old connection still delivers is not taken for the new one.
    first.deliver({ type: "hello", protocol: 1, email: EMAIL, heartbeatMs: 1000, limits: DEFAULT_LIMITS });
    expect(remote.state).toBe("connecting");
  });

  it("gives up a connection that never says hello", () => {
    const remote = connection(server, connectionEvents());
    remote.ensureConnected();
    // The limit for the hello is 15,000 ms: the socket is still left alone at 14,999 and closed
    // one millisecond later. After that the usual first back-off of 100 ms applies.
    vi.advanceTimersByTime(14_999);
    expect(server.last.closedWith).toBeNull();
    vi.advanceTimersByTime(1);
    expect(server.last.closedWith).toEqual({ code: 4000, reason: "connection lost" });
    expect(remote.knownOffline()).toBe(true);
    vi.advanceTimersByTime(100);
    expect(server.sockets.length).toBe(2);
  });

  it("closes for good when terminated: nothing reconnects and pending reads fail", async () => {
    const remote = connection(server, connectionEvents());
    // There is no ensureConnected here: the request itself starts the connection, which is why
    // server.last exists below.
    const read = remote.request((id) => ({ type: "get", id, path: "c/a" }));
    const reason = new DatabaseError("cancelled", "shut down");
    remote.terminate(reason);
    // Compared by identity: the read fails with the very error object given to terminate, not with
    // a copy or a general one.
    await expect(read).rejects.toBe(reason);
    expect(server.last.closedWith).toEqual({ code: 1000, reason: "terminated" });
    vi.advanceTimersByTime(60_000);
    // Terminated is final, unlike idle: a later ensureConnected throws instead of opening a
    // socket.
    expect([remote.state, server.sockets.length]).toEqual(["terminated", 1]);
    expect(() => remote.ensureConnected()).toThrow(/terminated/);
  });
});

describe("the heartbeat", () => {
  // The server beats every second; a connection it has not been heard on for two and a half beats is dead.
  it.each([
    ["a server that goes quiet", null, 3000],
    ["a server that beats every 2 s", 2000, null],
    ["a server that answers every 2.4 s", 2400, null],
    ["a server that beats every 2.5 s", 2500, null],
    ["a server that beats every 3.5 s", 3500, 3000],
  ])("%s", (_name, everyMs, closedAtMs) => {
    const remote = connection(server, connectionEvents());
    remote.ensureConnected();
    const socket = server.last;
    socket.accept({ heartbeatMs: 1000 });
    let closedAt: number | null = null;
    // In each step the timers run first, then the close is noted, then the beat is delivered, so a
    // beat due at time t arrives after whatever the connection checks at t. The intervals in the
    // table must be multiples of 100, or the remainder test would not hit them when due.
    for (let t = 100; t <= 10_000; t += 100) {
      vi.advanceTimersByTime(100);
      if (closedAt === null && socket.closedWith) closedAt = t;
      if (everyMs !== null && t % everyMs === 0) socket.deliver({ type: "heartbeat", time: at(t) });
    }
    // A silent server is closed at 3000 and not at 2500, which fits a check made once a beat: 2000
    // ms of silence at the second check is within the limit of 2500, 3000 ms at the third is not.
    // Beats every 3.5 s fail in the same way, since the first one would come only at 3500.
    expect(closedAt).toBe(closedAtMs);
    if (closedAtMs !== null) {
      expect(socket.closedWith).toEqual({ code: 4000, reason: "connection lost" });
      expect(server.sockets.length).toBeGreaterThan(1);
    } else expect([remote.state, server.sockets.length]).toEqual(["open", 1]);
  });
});

describe("reads", () => {
  it("are sent again on the next connection, and only the answer on it is taken", async () => {
    const remote = connection(server, connectionEvents());
    let answered: ServerMessage | null = null;
    const read = remote.request((id) => ({ type: "get", id, path: "c/a" }));
    // Noted in a variable because awaiting the read would hang for as long as it is rightly
    // unanswered.
    void read.then((message) => {
      answered = message;
    });
    const first = server.last;
    first.accept();
    const [sent] = first.sentOf("get");
    expect(sent?.path).toBe("c/a");
    first.drop();
    // A late answer on the dropped connection is not taken.
    first.deliver({ type: "document", id: sent?.id ?? -1, path: "c/a", document: null, readTime: at(1) });
    vi.advanceTimersByTime(100);
    const second = server.last;
    second.accept();
    const [again] = second.sentOf("get");
    expect(again?.path).toBe("c/a");
    // A read is built anew with another id each time it goes out, which is what keeps an answer to
    // the first request from being taken for the second.
    expect(again?.id).not.toBe(sent?.id);
    // Nor is an answer that names the first request.
    second.deliver({ type: "document", id: sent?.id ?? -1, path: "c/a", document: null, readTime: at(1) });
    // Needed before the check for null: had a late answer been taken, the callback that records it
    // would run only in a microtask, and the check would pass too early.
    await flush();
    expect(answered).toBeNull();
    const reply: ServerMessage = {
      type: "document",
      id: again?.id ?? -1,
      path: "c/a",
      document: doc("a", 1),
      readTime: at(2),
    };
    second.deliver(reply);
    await expect(read).resolves.toEqual(reply);
  });

  it.each([
    ["a connection that opens in time", 4999, "answered"],
    ["no connection within the timeout", null, "unavailable"],
  ])("wait for %s", async (_name, openAtMs, outcome) => {
    const remote = connection(server, connectionEvents(), { offlineReadTimeoutMs: 5000 });
    const read = remote.request((id) => ({ type: "get", id, path: "c/a" }));
    // Both outcomes become plain text, and the handler is attached before the clock moves, so a
    // rejection inside the loop does not count as unhandled.
    const settled = read.then(
      () => "answered",
      (error: { code: string }) => error.code,
    );
    // At the top of a pass exactly t milliseconds have gone by, so opening at 4999 is the last
    // moment before the 5000 ms timeout. In the other case each socket still connecting is dropped
    // as soon as it is seen, which also shows that repeated failed attempts do not start the
    // timeout over.
    for (let t = 0; t < 6000; t += 1) {
      if (t === openAtMs) {
        server.last.accept();
        const [get] = server.last.sentOf("get");
        server.last.deliver({
          type: "document",
          id: get?.id ?? -1,
          path: "c/a",
          document: null,
          readTime: at(1),
        });
      } else if (server.last.readyState === 0 && openAtMs === null) server.last.drop();
      vi.advanceTimersByTime(1);
    }
    expect(await settled).toBe(outcome);
  });

  it("go out after what the layers above send on hello", () => {
    const remote = connection(
      server,
      connectionEvents({
        opened: () =>
          remote.call(
            (id) => ({ type: "ping", id }),
            () => {},
          ),
      }),
    );
    // Queued before the connection opens and so before the ping is made, yet sent after it: the
    // hook for the hello runs before waiting reads go out.
    void remote.request((id) => ({ type: "get", id, path: "c/a" }));
    server.last.accept();
    expect(server.last.sent.map((m) => m.type)).toEqual(["ping", "get"]);
  });

  it("fail with the server's error", async () => {
    const remote = connection(server, connectionEvents());
    remote.ensureConnected();
    server.last.accept();
    const read = remote.request((id) => ({ type: "get", id, path: "c/a" }));
    const [get] = server.last.sentOf("get");
    server.last.deliver({ type: "error", id: get?.id ?? -1, code: "permission-denied", message: "no" });
    await expect(read).rejects.toMatchObject({ code: "permission-denied" });
  });
});

describe("pages", () => {
  it("of a large answer are joined before the request hears it", async () => {
    const remote = connection(server, connectionEvents());
    remote.ensureConnected();
    const socket = server.last;
    socket.accept();
    let answer: ServerMessage | null = null;
    remote.call(
      (id) => ({ type: "runQuery", id, query: QUERY }),
      (message) => {
        answer = message;
      },
    );
    const id = socket.sentOf("runQuery")[0]?.id ?? -1;
    // The last page leaves `more` out instead of setting it to false, as the key is present only
    // when another page follows.
    const page = (documents: WireDocument[], more: boolean, readTime: number): ServerMessage => ({
      type: "queryResult",
      id,
      documents,
      readTime: at(readTime),
      ...(more ? { more: true as const } : {}),
    });
    socket.deliver(page([doc("a", 1), doc("b", 2)], true, 1));
    socket.deliver(page([doc("c", 3)], true, 2));
    expect(answer).toBeNull();
    socket.deliver(page([doc("d", 4)], false, 3));
    // The joined answer has the read time of the last page, at(3), not that of the first, and the
    // documents of all three pages in the order they came.
    expect(answer).toMatchObject({ type: "queryResult", id, readTime: at(3) });
    expect(ids((answer as unknown as { documents: WireDocument[] }).documents)).toEqual([
      "c/a",
      "c/b",
      "c/c",
      "c/d",
    ]);
    expect(answer).not.toHaveProperty("more");
  });

  it("of a subscription are joined into one snapshot, and a page that does not follow starts it over", () => {
    const remote = connection(server, connectionEvents());
    remote.ensureConnected();
    const socket = server.last;
    socket.accept();
    const heard: SnapshotMessage[] = [];
    const id = remote.subscribe((id) => ({ type: "listen", id, target: { query: QUERY } }), {
      snapshot: (message) => heard.push(message),
      failed: () => {},
    });
    const reset = (documents: WireDocument[], more: boolean): ServerMessage => ({
      type: "querySnapshot",
      id,
      reset: true,
      documents,
      readTime: at(1),
      ...(more ? { more: true as const } : {}),
    });
    socket.deliver(reset([doc("a", 1)], true));
    // Changes do not continue a reset: the answer starts over from them.
    socket.deliver({
      type: "querySnapshot",
      id,
      reset: false,
      changes: [{ kind: "removed", oldIndex: 0, id: "a" }],
      readTime: at(2),
      more: true,
    });
    // Page a was given up when the changes arrived, and the changes are given up in turn for this
    // reset. Only b and the final page c follow one another, so a single snapshot with c/b and c/c
    // is heard.
    socket.deliver(reset([doc("b", 2)], true));
    socket.deliver(reset([doc("c", 3)], false));
    expect(heard.length).toBe(1);
    expect(heard[0]).toMatchObject({ reset: true });
    expect(ids((heard[0] as { documents: WireDocument[] }).documents)).toEqual(["c/b", "c/c"]);
  });

  it("before an error are dropped, and none reach a subscription stopped", () => {
    const remote = connection(server, connectionEvents());
    remote.ensureConnected();
    const socket = server.last;
    socket.accept();
    const heard: string[] = [];
    // Both subscriptions write to one list under their own names, so the final check covers who
    // heard what as well as the order.
    const stream = (name: string) => ({
      snapshot: (message: SnapshotMessage) =>
        heard.push(
          `${name}:${message.type === "querySnapshot" && message.reset ? ids(message.documents) : ""}`,
        ),
      failed: (error: { code: string }) => heard.push(`${name} failed: ${error.code}`),
    });
    const failing = remote.subscribe((id) => ({ type: "listen", id, target: { query: QUERY } }), stream("x"));
    const stopped = remote.subscribe((id) => ({ type: "listen", id, target: { query: QUERY } }), stream("y"));
    const snapshot = (id: number, d: WireDocument, more: boolean): ServerMessage => ({
      type: "querySnapshot",
      id,
      reset: true,
      documents: [d],
      readTime: at(1),
      ...(more ? { more: true as const } : {}),
    });
    // This page is held back because more is to come. The error discards it, so the snapshot after
    // the error shows c/c alone, without c/a.
    socket.deliver(snapshot(failing, doc("a", 1), true));
    socket.deliver({ type: "error", id: failing, code: "permission-denied", message: "no" });
    // The stream is the layer above's to stop; what it hears next starts afresh.
    socket.deliver(snapshot(failing, doc("c", 1), false));
    socket.deliver(snapshot(stopped, doc("b", 1), true));
    // Stopped while its first page is still held: the closing page that follows must not complete
    // a snapshot, and so y appears nowhere in the list.
    remote.unsubscribe(stopped);
    socket.deliver(snapshot(stopped, doc("b", 2), false));
    expect(heard).toEqual(["x failed: permission-denied", "x:c/c"]);
  });
});

describe("the sign-in session", () => {
  it.each([
    ["ended", false],
    ["still standing", true],
  ])("is asked after a sign-out close: %s", async (_name, signedIn) => {
    const asked: number[] = [];
    const remote = connection(server, connectionEvents(), {
      hasSession: async () => {
        asked.push(Date.now());
        return signedIn;
      },
    });
    const ended: string[] = [];
    // Records the state at the moment of the call, which shows that the connection is already idle
    // when its listeners hear that the session ended.
    remote.onSessionEnded(() => ended.push(remote.state));
    const read = remote.request((id) => ({ type: "get", id, path: "c/a" }));
    const outcome = read.then(
      () => "answered",
      (error: { code: string; message: string }) => `${error.code}: ${error.message}`,
    );
    server.last.accept();
    server.last.drop(4001);
    // hasSession answers through a promise, so its result is acted on only once microtasks have
    // run.
    await flush();
    expect(asked.length).toBe(1);
    // The server answered the question, so it is not offline, whatever the socket's fate.
    expect(remote.knownOffline()).toBe(false);
    vi.advanceTimersByTime(5000);
    if (signedIn) {
      expect(ended).toEqual([]);
      expect(server.sockets.length).toBeGreaterThan(1);
      // Still connecting because no later socket is accepted; what matters is that the retries go
      // on and nobody is told the session ended.
      expect(remote.state).toBe("connecting");
    } else {
      // The read fails with the sign-in error instead of waiting for a next connection, which
      // would not come by itself.
      expect(await outcome).toBe(`unauthenticated: ${SESSION_ENDED_MESSAGE}`);
      expect(ended).toEqual(["idle"]);
      // Nothing reconnects until something is asked for.
      expect([remote.state, server.sockets.length]).toEqual(["idle", 1]);
      remote.ensureConnected();
      expect(server.sockets.length).toBe(2);
    }
  });

  it("is not asked when an open connection merely drops", async () => {
    let asked = 0;
    const remote = connection(server, connectionEvents(), {
      hasSession: async () => {
        asked++;
        return false;
      },
    });
    remote.ensureConnected();
    server.last.accept();
    server.last.drop(1006);
    await flush();
    expect(asked).toBe(0);
    // A connection refused before it opened is.
    vi.advanceTimersByTime(100);
    server.last.drop(1006);
    await flush();
    expect(asked).toBe(1);
  });
});

describe("a suspended account", () => {
  it.each([
    ["before its connection opens", false],
    ["on its open connection", true],
  ])("is told with the support address %s, and nothing is asked or retried", async (_name, opened) => {
    let asked = 0;
    const remote = connection(server, connectionEvents(), {
      hasSession: async () => {
        asked++;
        return true;
      },
    });
    const heard: string[] = [];
    remote.onAccountSuspended((address) => heard.push(`early: ${address}`));
    const read = remote.request((id) => ({ type: "get", id, path: "c/a" }));
    const outcome = read.then(
      () => "answered",
      (error: { code: string; message: string }) => `${error.code}: ${error.message}`,
    );
    if (opened) server.last.accept();
    // The close reason carries the support address, which ends up both in the error of the waiting
    // read and in what the listeners are given.
    server.last.drop(4003, "help@example.com");
    await flush();
    expect(await outcome).toBe(
      "permission-denied: Your account has been suspended. Contact support: help@example.com",
    );
    // A listener that comes later (its screen still loading) hears it too.
    remote.onAccountSuspended((address) => heard.push(`late: ${address}`));
    await flush();
    // Each listener is told once: registering the late one does not call the early one again.
    expect(heard).toEqual(["early: help@example.com", "late: help@example.com"]);
    vi.advanceTimersByTime(30_000);
    // Thirty seconds is far longer than the 1000 ms that the back-off reaches at most, so a single
    // socket means that no retry was scheduled at all.
    expect([asked, remote.state, server.sockets.length]).toEqual([0, "idle", 1]);
  });
});
