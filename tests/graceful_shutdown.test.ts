// A shutdown drains: it stops taking work and says so on /readyz while /healthz still answers,
// answers what is under way, and closes every socket as going away.
import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { buildSetWrite } from "../src/core/writes";
import { RawClient, startTestServer, type TestServer, tempDataDir } from "./db_client";

const started: TestServer[] = [];
const folders: string[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((t) => t.close().catch(() => {})));
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function server(dataDir = tempDataDir("tavlo-drain-")) {
  folders.push(dataDir);
  const t = await startTestServer(dataDir);
  started.push(t);
  return t;
}

const status = async (url: string) => (await fetch(url)).status;

describe("graceful shutdown", () => {
  it("holds a slow reader's answer to the end while /readyz says draining and new sockets are refused", async () => {
    const t = await server();
    // An answer far past what the socket buffers hold, so it is still being sent when the drain begins.
    for (let i = 0; i < 24; i++)
      await t.server.context.db.commit([buildSetWrite(`big/d${i}`, { blob: "x".repeat(900_000) })], {
        trusted: true,
      });
    expect(await status(`${t.server.url}/readyz`)).toBe(200);

    const reader = await RawClient.connect(t.wsUrl("slow@x.com"));
    const socket = (reader.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    const firstPage = new Promise<void>((resolve) =>
      reader.ws.once("message", () => {
        socket.pause();
        resolve();
      }),
    );
    const answer = reader.query({ collection: "big", filters: [] }, 120_000);
    await firstPage;

    let drained = false;
    const closing = t.server.close(60_000).then(() => {
      drained = true;
    });
    expect(await status(`${t.server.url}/readyz`)).toBe(503);
    expect(await status(`${t.server.url}/healthz`)).toBe(200);
    await expect(RawClient.connect(t.wsUrl("late@x.com"))).rejects.toThrow("upgrade refused: 503");
    expect(drained).toBe(false);

    socket.resume();
    expect((await answer).length).toBe(24);
    await closing;
    while (!reader.closed) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(reader.closed.code).toBe(1001);
  }, 60_000);

  it("stores exactly the commits it answered: none applied and left unanswered", async () => {
    const dataDir = tempDataDir("tavlo-drain-");
    const t = await server(dataDir);
    const writers = await Promise.all(
      Array.from({ length: 4 }, (_, i) => RawClient.connect(t.wsUrl(`w${i}@x.com`))),
    );
    const answered = new Set<string>();
    let firstAnswer: () => void = () => {};
    const answering = new Promise<void>((resolve) => {
      firstAnswer = resolve;
    });
    const sent = writers.flatMap((w, wi) =>
      Array.from({ length: 200 }, (_, n) =>
        w.commit([buildSetWrite(`chats/drain/messages/w${wi}-${n}`, { n })], `c-${wi}-${n}`).then(
          () => {
            answered.add(`w${wi}-${n}`);
            firstAnswer();
          },
          () => {},
        ),
      ),
    );
    await answering;
    await t.server.close();
    started.splice(started.indexOf(t), 1);
    await Promise.race([Promise.all(sent), new Promise((resolve) => setTimeout(resolve, 1000))]);
    for (const w of writers) expect(w.closed?.code).toBe(1001);

    const again = await server(dataDir);
    const reader = await RawClient.connect(again.wsUrl("reader@x.com"));
    const stored = (await reader.query({ collection: "chats/drain/messages", filters: [] })).map((d) => d.id);
    expect(stored.length).toBeGreaterThan(0);
    expect(new Set(stored)).toEqual(answered);
    reader.close();
  }, 60_000);
});
