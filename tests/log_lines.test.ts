// What the server's log says of a signed-in person: a request id on each request, a number on each
// socket, and a pseudonym for the account on both — never the address.
import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { accountTagger } from "../src/server/log";
import { signInLocally, startTestServer, type TestServer } from "./auth_helpers";

const SECRET = "a-session-secret-for-the-log-line-tests";
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
  server = undefined;
});

const lines = (t: TestServer) =>
  t
    .logs()
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);

async function openSocket(t: TestServer, cookie: string) {
  const ws = new WebSocket(`${t.url.replace(/^http/, "ws")}/ws`, { headers: { cookie, origin: t.url } });
  await new Promise((resolve, reject) => {
    ws.once("message", resolve);
    ws.once("error", reject);
  });
  ws.close();
  await new Promise((resolve) => ws.once("close", resolve));
}

describe("log lines", () => {
  it("tag a signed-in person's requests and sockets with one pseudonym, never the address", async () => {
    server = await startTestServer({ TAVLO_SESSION_SECRET: SECRET });
    const cookie = await signInLocally(server.url, "Ana.Log@Example.com");
    const settings = await fetch(`${server.url}/api/profile/settings`, { headers: { cookie } });
    expect(settings.status).toBe(200);
    await openSocket(server, cookie);
    await openSocket(server, cookie);
    while (lines(server).filter((l) => l.msg === "database socket closed").length < 2)
      await new Promise((resolve) => setTimeout(resolve, 10));

    const tag = accountTagger(SECRET)("ana.log@example.com");
    expect(tag).toMatch(/^[A-Za-z0-9_-]{16}$/);
    const all = lines(server);
    const request = all.find((l) => l.msg === "request" && l.path === "/api/profile/settings");
    expect(request).toMatchObject({ account: tag, reqId: expect.any(String) });
    const opened = all.filter((l) => l.msg === "database socket opened");
    expect(opened.map((l) => l.account)).toEqual([tag, tag]);
    expect(new Set(opened.map((l) => l.socket)).size).toBe(2);
    expect(all.find((l) => l.msg === "database socket closed")).toMatchObject({ account: tag });
    expect(server.logs().toLowerCase()).not.toContain("ana.log");
  });

  it("give another account, or the same under another secret, another pseudonym", () => {
    const tag = accountTagger(SECRET);
    expect(tag("ana@example.com")).toBe(tag("ana@example.com"));
    expect(tag("ana@example.com")).not.toBe(tag("ben@example.com"));
    expect(accountTagger(`${SECRET}2`)("ana@example.com")).not.toBe(tag("ana@example.com"));
  });
});
