// Connection limits: half-open connections from one address and sockets of one account cannot
// take the server's file descriptors, /healthz keeps answering and everyone else still gets in.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import { afterAll, describe, expect, it } from "vitest";
import { signInLocally, startTestServer } from "./auth_helpers";
import { RawClient, tempDataDir } from "./db_client";

const children: ChildProcess[] = [];
/**
 * Holds sockets that must stay open while the limits are measured. They are destroyed only after
 * the last test.
 */
const sockets: net.Socket[] = [];

afterAll(() => {
  for (const s of sockets.splice(0)) s.destroy();
  for (const c of children.splice(0)) c.kill("SIGKILL");
});

/** The real server in its own process, so its file descriptors can be counted. */
function startChild(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "tests/db_child_server.ts"], {
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      TAVLO_MEDIA_PORT: "0",
      TAVLO_DATA_DIR: tempDataDir("tavlo-conn-"),
      TAVLO_LOG_LEVEL: "silent",
    },
  });
  children.push(child);
  // The port is chosen by the system, so the address is read from the child's output. Chunks are
  // accumulated because a line may arrive in pieces. An early exit rejects with the output so far,
  // and once the promise has resolved, the exit caused by the final kill changes nothing.
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk) => {
      out += chunk;
      const match = /listening (\S+)/.exec(out);
      if (match) resolve({ child, url: match[1] as string });
    });
    child.stderr?.on("data", (chunk) => (out += chunk));
    child.on("exit", (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

/**
 * Linux lists one entry per open descriptor in this directory.
 */
const openDescriptors = (pid: number) => fs.readdirSync(`/proc/${pid}/fd`).length;

/**
 * Opens `count` connections from `localAddress` in batches, each sending `greeting` (or nothing),
 * keeping those the server has not closed (and, with a greeting, answered with a 101); resolves with
 * a count of those still open, which falls as the server's closings arrive.
 */
async function flood(url: string, localAddress: string, count: number, greeting: string | null) {
  const { hostname, port } = new URL(url);
  let open = 0;
  for (let start = 0; start < count; start += 1000) {
    const batch = await Promise.all(
      Array.from(
        { length: Math.min(1000, count - start) },
        () =>
          new Promise<{ socket: net.Socket; kept: () => boolean }>((resolve) => {
            const socket = net.connect({ host: hostname, port: Number(port), localAddress });
            let closed = false;
            let upgraded = false;
            const settle = () => resolve({ socket, kept: () => !closed && (greeting === null || upgraded) });
            socket.on("error", () => {});
            socket.on("end", () => (closed = true));
            socket.on("close", () => {
              closed = true;
              if (sockets.includes(socket)) open--;
              settle();
            });
            socket.on("connect", () => {
              // A silent socket is settled once connected (the server decides when it accepts); one
              // with a greeting once the server answers it, with a 101 when it keeps it.
              if (greeting) socket.write(greeting);
              else settle();
            });
            socket.once("data", (data) => {
              upgraded = String(data).startsWith("HTTP/1.1 101");
              settle();
            });
          }),
      ),
    );
    expect(await healthy(url)).toBe(true);
    for (const { socket, kept } of batch) {
      if (!kept()) continue;
      sockets.push(socket);
      open++;
    }
  }
  // A refusal's closing may still be on its way (a loaded machine): the caller waits for the count.
  return () => open;
}

async function healthy(url: string): Promise<boolean> {
  // The timeout turns a server that accepts but never answers into a failure instead of a long
  // wait.
  const response = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(5000) });
  return response.status === 200;
}

describe("connection limits", () => {
  it("20,000 half-open connections and 20,000 upgrades of one account hold a bounded number of descriptors", async () => {
    const server = await startChild();
    const pid = server.child.pid as number;
    const before = openDescriptors(pid);

    const halfOpen = await flood(server.url, "127.0.0.2", 20_000, null);
    await expect.poll(halfOpen, { timeout: 30_000 }).toBeLessThanOrEqual(1024);
    await expect.poll(() => openDescriptors(pid) - before, { timeout: 30_000 }).toBeLessThan(1200);
    expect(await healthy(server.url)).toBe(true);

    const host = new URL(server.url).host;
    const upgrade =
      `GET /ws?as=mallory%40x.com HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n";
    const upgraded = await flood(server.url, "127.0.0.3", 20_000, upgrade);
    await expect.poll(upgraded, { timeout: 30_000 }).toBeLessThanOrEqual(64);
    await expect.poll(() => openDescriptors(pid) - before, { timeout: 30_000 }).toBeLessThan(1200);
    expect(await healthy(server.url)).toBe(true);

    // Another account still connects and is answered.
    const other = await RawClient.connect(`${server.url.replace(/^http/, "ws")}/ws?as=ana%40x.com`);
    expect((await other.request({ type: "ping" })).type).toBe("pong");
    other.close();
  }, 180_000);

  it("caps the sockets one session may hold and lets the rest of the world in", async () => {
    const server = await startTestServer({ TAVLO_MAX_SOCKETS_PER_ACCOUNT: "5" });
    try {
      const cookie = await signInLocally(server.url, "mallory@x.com", "Mallory");
      const { hostname, port } = new URL(server.url);
      // HTTP/1.1 keeps a connection open by default, so each socket continues to occupy a place in
      // the account's allowance after its answer.
      const request = `GET /api/session HTTP/1.1\r\nHost: ${hostname}:${port}\r\nCookie: ${cookie}\r\n\r\n`;
      const statuses = await Promise.all(
        Array.from(
          { length: 20 },
          () =>
            new Promise<string>((resolve) => {
              const socket = net.connect({ host: hostname, port: Number(port) }, () => socket.write(request));
              sockets.push(socket);
              // In "HTTP/1.1 200 OK" the characters 9 to 11 are the status code.
              socket.once("data", (data) => resolve(String(data).slice(9, 12)));
              socket.on("error", () => resolve("error"));
            }),
        ),
      );
      // With a cap of 5, twenty sockets must split into exactly 5 accepted and 15 refused. A
      // socket error would count as neither and fail the totals.
      expect(statuses.filter((s) => s === "200")).toHaveLength(5);
      expect(statuses.filter((s) => s === "429")).toHaveLength(15);
      const anonymous = await fetch(`${server.url}/healthz`);
      expect(anonymous.status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
