// Listens are bounded like writes: a burst of listens from one account is answered in turns, so
// another account's requests are answered meanwhile, and past the socket's or the account's bounds
// a listen is refused with resource-exhausted naming its limit; the app's own start is never refused.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DEFAULT_ACCOUNT_LISTEN_BOUNDS,
  type ListenBounds,
  SOCKET_LISTEN_BOUNDS,
} from "../src/server/db/listen_starts";
import { RawClient, type RawListener, startTestServer, type TestServer } from "./db_client";

const SOCKETS = 16;
const LISTENS_PER_SOCKET = 2000;

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

function refusalsNaming(who: string, bounds: ListenBounds): string[] {
  return [
    `${who} can have at most ${bounds.maxStarting} listeners starting at once`,
    `${who} can start at most ${bounds.maxPerSecond} listeners a second`,
  ];
}

const unanswered = (listeners: RawListener[]) => listeners.filter((l) => l.frames.length === 0).length;

async function allAnswered(listeners: RawListener[]): Promise<void> {
  // Polled, not awaited per listener: thousands of waits would load the server's own process.
  while (unanswered(listeners) > 0) await new Promise((r) => setTimeout(r, 20));
}

describe("listen bounds", () => {
  it("answers a bystander while one account's burst of listens is answered, and answers or refuses every listen", async () => {
    const engine = t.server.context.db;
    const before = engine.listenerCount();
    const bystander = await RawClient.connect(t.wsUrl("bystander@x.com"));
    const sockets = await Promise.all(
      Array.from({ length: SOCKETS }, () => RawClient.connect(t.wsUrl("burst@x.com"))),
    );
    const burst = sockets.flatMap((c, s) =>
      Array.from({ length: LISTENS_PER_SOCKET }, (_, i) => c.listen({ path: `missing/s${s}d${i}` })),
    );

    // After each of the bystander's pongs: how many burst listeners the server had begun, and how
    // many burst listens the client still waited for.
    const begun: number[] = [];
    const waiting: number[] = [];
    while (unanswered(burst) > 0) {
      expect(await bystander.request({ type: "ping" }, 60_000)).toMatchObject({ type: "pong" });
      begun.push(engine.listenerCount() - before);
      waiting.push(unanswered(burst));
    }
    await allAnswered(burst);

    const refused = burst.filter((l) => l.error !== null);
    const snapshots = burst.filter((l) => l.frames.some((f) => f.type === "docSnapshot"));
    expect(snapshots.length + refused.length).toBe(burst.length);
    const messages = [
      ...refusalsNaming("A connection", SOCKET_LISTEN_BOUNDS),
      ...refusalsNaming("An account", DEFAULT_ACCOUNT_LISTEN_BOUNDS),
    ];
    for (const l of refused) {
      expect(l.error?.code).toBe("resource-exhausted");
      expect(messages).toContain(l.error?.message);
    }

    // The first pong came back while the burst was still being answered.
    expect(waiting[0]).toBeGreaterThan(0);
    expect(begun[0]).toBeLessThan(snapshots.length);
    // And the server took the burst in turns: between two pongs it began far fewer listeners than
    // one socket sent (answering a whole read of every socket at once would begin thousands).
    const steps = begun.map((n, i) => n - (begun[i - 1] ?? 0));
    expect(Math.max(...steps)).toBeLessThan(LISTENS_PER_SOCKET);

    bystander.close();
    for (const c of sockets) c.close();
  }, 120_000);

  it("never refuses the app's start: 1,000 listens at once from one socket", async () => {
    const c = await RawClient.connect(t.wsUrl("many.chats@x.com"));
    const listeners = Array.from({ length: 1000 }, (_, i) =>
      i % 2 === 0
        ? c.listen({ path: `chats/c${i}` })
        : c.listen({ query: { collection: `chats/c${i - 1}/messages`, filters: [] } }),
    );
    await allAnswered(listeners);
    expect(listeners.filter((l) => l.error !== null)).toEqual([]);
    expect(
      listeners.every((l) => l.frames[0]?.type === "docSnapshot" || l.frames[0]?.type === "querySnapshot"),
    ).toBe(true);
    c.close();
  }, 60_000);
});
