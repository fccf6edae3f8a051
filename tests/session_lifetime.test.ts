// Sessions renew while they are used, up to an absolute limit, and signing out closes the
// session's open database sockets at once (other sessions of the same account stay).
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { SESSIONS_FILE, SqliteSessionStore } from "../src/server/auth/session_store";
import { signInLocally, tempDataDir, testServerForFile } from "./auth_helpers";

const DAY = 24 * 60 * 60 * 1000;

describe("session lifetime", () => {
  // Each call makes a store in its own directory. Time is passed in as an argument, so months can
  // go by without a fake clock.
  const store = () => new SqliteSessionStore(tempDataDir(), { idleMs: 30 * DAY, maxMs: 90 * DAY });
  const t0 = Date.UTC(2026, 0, 1);

  it("ends a session left unused for the idle time", async () => {
    const sessions = store();
    const id = await sessions.create({ email: "idle@example.com" }, t0);
    expect(await sessions.find(id, t0 + 29 * DAY)).toEqual({ email: "idle@example.com" });
    // A second session is needed because the lookup at day 29 renewed the first one, which would
    // now last until day 59.
    const other = await sessions.create({ email: "idle2@example.com" }, t0);
    expect(await sessions.find(other, t0 + 31 * DAY)).toBeNull();
    await sessions.close();
  });

  it("renews a session on each use, so one used every few weeks lives on", async () => {
    const sessions = store();
    const id = await sessions.create({ email: "busy@example.com" }, t0);
    // Day 40 lies beyond the original end at day 30, so it succeeds only because the lookup at day
    // 20 moved the end to day 50. Every later step relies on the one before it in the same way.
    for (const day of [20, 40, 60, 80])
      expect(await sessions.find(id, t0 + day * DAY), `day ${day}`).not.toBeNull();
    await sessions.close();
  });

  it("ends a session at its absolute limit however much it is used", async () => {
    const sessions = store();
    const id = await sessions.create({ email: "forever@example.com" }, t0);
    // The use at day 89 would carry the idle limit to day 119, but the absolute limit of day 90
    // comes first, so one millisecond past it finds nothing.
    for (const day of [20, 40, 60, 80, 89]) expect(await sessions.find(id, t0 + day * DAY)).not.toBeNull();
    expect(await sessions.find(id, t0 + 90 * DAY + 1)).toBeNull();
    await sessions.close();
  });
});

describe("signing out", () => {
  const server = testServerForFile();

  // Resolves on the first message from the server, not merely on the completed handshake. A
  // refused upgrade rejects with its HTTP status, which the 401 check further down relies on.
  function open(cookie: string) {
    return new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`${server.url.replace(/^http/, "ws")}/ws`, {
        headers: { cookie, origin: server.url },
      });
      ws.once("message", () => resolve(ws));
      ws.once("unexpected-response", (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
      ws.once("error", reject);
    });
  }

  // Has to be called before whatever ends the socket, because a `close` event that has already
  // fired is not repeated.
  function closed(ws: WebSocket) {
    return new Promise<{ code: number; reason: string }>((resolve) =>
      ws.once("close", (code, reason) => resolve({ code, reason: String(reason) })),
    );
  }

  it("closes every socket of that session at once, and no other", async () => {
    const email = "leaving@example.com";
    const cookie = await signInLocally(server.url, email);
    // The same account signs in twice and gets two sessions, which shows that closing goes by
    // session and not by email.
    const otherDevice = await signInLocally(server.url, email);
    const [first, second, kept] = await Promise.all([open(cookie), open(cookie), open(otherDevice)]);
    const endings = [closed(first), closed(second)];
    const response = await fetch(`${server.url}/api/session`, {
      method: "DELETE",
      headers: { cookie, origin: server.url },
    });
    expect(response.status).toBe(204);
    for (const ending of await Promise.all(endings))
      expect(ending).toEqual({ code: 4001, reason: "Signed out" });
    expect(kept.readyState).toBe(WebSocket.OPEN);
    // The listener is attached before the ping is sent so that the answer cannot be missed. The
    // round trip shows that the server still serves this socket, which its local `readyState`
    // alone would not prove.
    const pong = new Promise((resolve) => kept.once("message", (data) => resolve(JSON.parse(String(data)))));
    kept.send(JSON.stringify({ type: "ping", id: 1 }));
    expect(await pong).toMatchObject({ type: "pong", id: 1 });
    // The cookie itself must have stopped working too, otherwise the client could simply
    // reconnect.
    await expect(open(cookie)).rejects.toThrow(/401/);
    kept.close();
  });

  it("closes a socket whose session expired while it was open, at the next heartbeat", async () => {
    const email = "lapsed@example.com";
    const cookie = await signInLocally(server.url, email);
    const ws = await open(cookie);
    const ending = closed(ws);
    // The session runs out (as 30 idle days or its absolute limit would make it).
    const file = new Database(path.join(server.dataDir, SESSIONS_FILE));
    // A second connection to the session database moves the expiry to the start of 1970 behind the
    // running server's back, so the server can notice only by looking the session up again.
    file.prepare("UPDATE sessions SET expires_at = 1 WHERE email = ?").run(email);
    file.close();
    // The closing waits for a heartbeat instead of following a request, hence the longer time
    // limit on this test.
    expect(await ending).toEqual({ code: 4001, reason: "Session ended" });
  }, 30_000);
});
