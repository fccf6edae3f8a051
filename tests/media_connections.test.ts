// The media store's own port: one address cannot take the process's file descriptors through it,
// it shares one budget of sockets with the app's port, counts the address a trusted proxy forwards,
// and closes sockets that never finish their headers.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import { afterAll, describe, expect, it } from "vitest";
import { MEDIA_BUCKET } from "../src/server/media";
import { startTestServer, type TestServer } from "./auth_helpers";
import { RawClient, tempDataDir } from "./db_client";
import { type Flood, floodSockets } from "./hostile_media";

/**
 * Floods and children are registered here as soon as they exist, so a failed expectation in the
 * middle of a test still leaves them to be released afterwards. `splice(0)` empties a list while
 * handing over its items, so the nested suite's cleanup and the one below do not close the same
 * flood twice.
 */
const children: ChildProcess[] = [];
const floods: Flood[] = [];

afterAll(() => {
  for (const flood of floods.splice(0)) flood.close();
  for (const c of children.splice(0)) c.kill("SIGKILL");
});

/**
 * Port 0 lets the system pick a free port. The probe must be closed before the number is handed
 * on, or the child could not bind it. The store's port is chosen this way because `startChild`
 * reads a single address from the child's output and has to know the other beforehand.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** The real server in its own process, so its file descriptors can be counted. */
async function startChild(): Promise<{ child: ChildProcess; url: string; storeUrl: string }> {
  const mediaPort = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "tests/db_child_server.ts"], {
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      TAVLO_MEDIA_PORT: String(mediaPort),
      TAVLO_DATA_DIR: tempDataDir("tavlo-media-conn-"),
      TAVLO_LOG_LEVEL: "silent",
    },
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    // Output may arrive in pieces, so it is gathered and searched as a whole. Both streams go into
    // the same text, which the error below quotes if the child exits early.
    let out = "";
    child.stdout?.on("data", (chunk) => {
      out += chunk;
      const match = /listening (\S+)/.exec(out);
      if (match) resolve({ child, url: match[1] as string, storeUrl: `http://127.0.0.1:${mediaPort}` });
    });
    child.stderr?.on("data", (chunk) => (out += chunk));
    // Once the promise has resolved this rejection has no effect, so killing the child during
    // cleanup fails nothing.
    child.on("exit", (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

/**
 * Linux lists one entry per open descriptor in this folder, so the count needs no help from the
 * child, but the test does need a system with `/proc`.
 */
const openDescriptors = (pid: number) => fs.readdirSync(`/proc/${pid}/fd`).length;
/**
 * The time limit makes a server that no longer accepts connections fail the test with an error
 * instead of hanging it.
 */
const healthy = async (url: string) =>
  (await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(5000) })).status === 200;
/** A read of an object that does not exist: the store answers it, 404. */
const storeAnswers = async (storeUrl: string) =>
  (await fetch(`${storeUrl}/${MEDIA_BUCKET}/groups/none.jpg`, { signal: AbortSignal.timeout(5000) })).status;

/** Sends one request on a fresh socket and resolves with the status line's code, or "closed". */
function rawStatus(url: string, request: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect({ host: hostname, port: Number(port) }, () => socket.write(request));
    let answer = "";
    socket.on("data", (data) => {
      answer += data;
      // In "HTTP/1.1 404" the code sits at positions 9 to 11, so twelve characters are enough to
      // read it, however the answer is split into chunks.
      if (answer.length >= 12) {
        resolve(answer.slice(9, 12));
        socket.destroy();
      }
    });
    // Node throws on a socket error nobody listens for. A reset is followed by "close", which then
    // gives the result.
    socket.on("error", () => {});
    socket.on("close", () => resolve("closed"));
  });
}

describe("the media store's port", () => {
  it("two addresses holding 20,000 sockets each take a bounded number of descriptors; the app still answers", async () => {
    const server = await startChild();
    const pid = server.child.pid as number;
    // The baseline is taken after the server has started and before the first flood, so its own
    // files and listeners are not counted against the sockets.
    const before = openDescriptors(pid);

    for (const address of ["127.0.0.2", "127.0.0.3"]) {
      const flood = await floodSockets(server.storeUrl, address, 20_000);
      floods.push(flood);
      expect(flood.open).toBeLessThanOrEqual(2048);
    }
    // Two addresses at up to 2,048 sockets each make 4,096. The further 200 leave room for
    // descriptors the process opens for other reasons.
    expect(openDescriptors(pid) - before).toBeLessThan(2 * 2048 + 200);
    expect(await healthy(server.url)).toBe(true);
    expect(await storeAnswers(server.storeUrl)).toBe(404);
    const socket = await RawClient.connect(`${server.url.replace(/^http/, "ws")}/ws?as=ana%40x.com`);
    expect((await socket.request({ type: "ping" })).type).toBe("pong");
    socket.close();
  }, 180_000);

  describe("within one budget of sockets", () => {
    let server: TestServer;
    afterAll(async () => {
      for (const flood of floods.splice(0)) flood.close();
      await server?.close();
    });

    // The limit per address is set far above the 40 sockets each one tries, so the shared budget
    // is what stops them: 3 × 40 = 120 attempts end at 50, half of 100.
    it("holds at most half of the budget and leaves the app's port the rest", async () => {
      server = await startTestServer({
        TAVLO_MAX_SOCKETS: "100",
        TAVLO_MAX_MEDIA_SOCKETS_PER_ADDRESS: "1000",
      });
      const storeUrl = `http://127.0.0.1:${server.app.media.store?.port}`;
      let media = 0;
      for (const address of ["127.0.0.2", "127.0.0.3", "127.0.0.4"]) {
        const flood = await floodSockets(storeUrl, address, 40);
        floods.push(flood);
        media += flood.open;
      }
      expect(media).toBe(50);
      const app = await floodSockets(server.url, "127.0.0.5", 40);
      floods.push(app);
      // With 50 sockets held on the store's port, these 40 bring the total to 90 of 100, so all of
      // them fit and the health check still finds room.
      expect(app.open).toBe(40);
      expect(await healthy(server.url)).toBe(true);
    });
  });

  describe("behind a trusted proxy", () => {
    let server: TestServer;
    afterAll(() => server?.close());

    it("counts each socket against the address the proxy forwards", async () => {
      server = await startTestServer({
        TAVLO_TRUSTED_PROXIES: "127.0.0.1",
        TAVLO_MAX_MEDIA_SOCKETS_PER_ADDRESS: "3",
      });
      const storeUrl = `http://127.0.0.1:${server.app.media.store?.port}`;
      // The first forwarded address is the same in each request and just the last one varies. The
      // final request below therefore shows which one is counted: had it been the first, or the
      // proxy's own, it would have been the fourth socket too many again.
      const request = (client: string) =>
        `GET /${MEDIA_BUCKET}/groups/none.jpg HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `X-Forwarded-For: 198.51.100.1, ${client}\r\n\r\n`;
      const statuses: string[] = [];
      // The sockets are opened one after another and stay open, so the order of answers is fixed:
      // three fill the limit and the fourth gets 429.
      for (let i = 0; i < 4; i++) statuses.push(await rawStatusKept(storeUrl, request("203.0.113.7")));
      expect(statuses).toEqual(["404", "404", "404", "429"]);
      expect(await rawStatusKept(storeUrl, request("203.0.113.8"))).toBe("404");
    });
  });

  it("closes a socket that sends nothing and one that never finishes its headers", async () => {
    const server = await startTestServer();
    try {
      const storeUrl = `http://127.0.0.1:${server.app.media.store?.port}`;
      // Both wait for the server to give up on them, so running them together costs one wait
      // instead of two.
      const [silent, partial] = await Promise.all([
        rawStatus(storeUrl, ""),
        rawStatus(storeUrl, `GET /${MEDIA_BUCKET}/groups/none.jpg HTTP/1.1\r\nHost: 127.0.0.1\r\n`),
      ]);
      expect([silent, partial]).toEqual(["408", "408"]);
    } finally {
      await server.close();
    }
  }, 60_000);
});

/**
 * Declared below the tests that use it, which works because their bodies run only after the whole
 * module has been evaluated.
 */
const kept: net.Socket[] = [];
afterAll(() => {
  for (const socket of kept.splice(0)) socket.destroy();
});

/** Like rawStatus, but the socket stays open afterwards (kept alive, still counted). */
function rawStatusKept(url: string, request: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect({ host: hostname, port: Number(port) }, () => socket.write(request));
    kept.push(socket);
    let answer = "";
    socket.on("data", (data) => {
      answer += data;
      if (answer.length >= 12) resolve(answer.slice(9, 12));
    });
    socket.on("error", () => {});
    socket.on("close", () => resolve("closed"));
  });
}
