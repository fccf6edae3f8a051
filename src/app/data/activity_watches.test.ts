/*
 * Checks ActivityWatches against a fake server, driving the connection by hand: accept opens it,
 * deliver passes in a server message, drop breaks it. Each test registers a watch first, because
 * that is what asks for a connection, then compares what the listener heard with what the server
 * was sent. Timers are faked so that reconnecting takes no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ActivityWatches, type ChatActivityState } from "./activity_watches";
import { connection, connectionEvents, FakeServer } from "./connection_fixtures";
import type { RemoteConnection } from "./remote_connection";

let server: FakeServer;
let remote: RemoteConnection;
let watches: ActivityWatches;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  server = new FakeServer();
  // Wired as the client wires it: watches start on every hello, go stale on every drop.
  remote = connection(
    server,
    connectionEvents({ opened: () => watches.opened(), dropped: () => watches.dropped() }),
  );
  // The callbacks above read this variable only when an event fires, so no connection event may
  // come before this assignment.
  watches = new ActivityWatches(remote);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("watching a conversation", () => {
  it("starts once connected, starts again on each new connection and forgets what a dropped one said", async () => {
    const heard: (ChatActivityState | null)[] = [];
    const stop = watches.watch("c1", (state) => heard.push(state));
    server.last.accept();
    const [first] = server.last.sentOf("watchChat");
    expect(first).toMatchObject({ chatId: "c1" });
    server.last.deliver({ type: "chatActivity", id: first?.id ?? -1, typing: ["b@x.test"] });
    expect(heard).toEqual([{ typing: ["b@x.test"], presence: undefined }]);

    server.last.drop();
    expect(heard.at(-1)).toBeNull();
    // Lets the reconnect timer fire; Backoff's default first delay is 250 ms ± 50 %, so at most
    // 375 ms.
    await vi.advanceTimersByTimeAsync(1000);
    server.last.accept();
    const [again] = server.last.sentOf("watchChat");
    expect(again).toMatchObject({ chatId: "c1" });
    const presence = { online: false, lastSeen: 1_760_000_000_000 };
    server.last.deliver({ type: "chatActivity", id: again?.id ?? -1, typing: [], presence });
    expect(heard.at(-1)).toEqual({ typing: [], presence });

    stop();
    // The new connection's id is expected, since starting again replaced the one cleared by the
    // drop.
    expect(server.last.sentOf("unwatchChat")).toEqual([{ type: "unwatchChat", id: again?.id }]);
    const count = heard.length;
    server.last.deliver({ type: "chatActivity", id: again?.id ?? -1, typing: ["b@x.test"] });
    expect(heard).toHaveLength(count);
  });

  it("hears nothing once refused", () => {
    const heard: (ChatActivityState | null)[] = [];
    watches.watch("c2", (state) => heard.push(state));
    server.last.accept();
    const id = server.last.sentOf("watchChat")[0]?.id ?? -1;
    server.last.deliver({ type: "error", id, code: "permission-denied", message: "no" });
    // Exactly one null: opening the connection reports nothing by itself, only the refusal does.
    expect(heard).toEqual([null]);
  });
});

describe("typing signals", () => {
  it("go out only on an open connection, never kept for a later one", async () => {
    // Typing never opens a connection itself, so this watch is needed to start one.
    watches.watch("c1", () => {});
    watches.typing("c1");
    server.last.accept();
    expect(server.last.sentOf("typing")).toEqual([]);
    watches.typing("c1");
    expect(server.last.sentOf("typing")).toEqual([{ type: "typing", id: 0, chatId: "c1" }]);
  });
});
