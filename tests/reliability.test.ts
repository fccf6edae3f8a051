// The server under load and attack at once, on loopback: 2,000 WebSocket clients with listeners and
// a steady write load for a bounded time while one hostile client runs the known attacks (a huge
// query, a 500-write commit to a large document, an over-long list, bad frames, half-open sockets,
// a flood of one account's upgrades), and a burst of one account's listens and of very wide maps
// (hostile_frames.ts) that a bystander's pings must be answered through. Every acknowledged write must be stored, /healthz must answer
// throughout, and the server's heap must come back to within 20 % of where it started.
import { type ChildProcess, spawn } from "node:child_process";
import net from "node:net";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { Timestamp } from "../src/core/values";
import { buildSetWrite, buildUpdateWrite, increment } from "../src/core/writes";
import { SqliteStorage } from "../src/server/db/sqlite_storage";
import { RawClient, tempDataDir } from "./db_client";
import { FRAME_REFUSALS, LISTEN_REFUSALS, listenBurst, wideMapBurst } from "./hostile_frames";
import { mediaAttacker } from "./hostile_media";

/**
 * Listener i watches chat i % `CHATS`, so 2000 clients over 100 chats give 20 listeners per chat,
 * and each write to a chat concerns all 20.
 */
const CLIENTS = 2000;
const CHATS = 100;
const WRITERS = 10;
/**
 * The environment can shorten or lengthen the load. A longer one must still fit, with setup and
 * the final checks, into the test's 240 second limit.
 */
const DURATION_MS = Number(process.env.TAVLO_RELIABILITY_MS ?? 60_000);

/**
 * Both lists are emptied in `afterAll`, which also runs after a failed test, so no server process
 * or socket outlives the file.
 */
const children: ChildProcess[] = [];
const closers: (() => void)[] = [];

afterAll(() => {
  for (const close of closers.splice(0)) close();
  for (const c of children.splice(0)) c.kill("SIGKILL");
});

interface Child {
  child: ChildProcess;
  url: string;
  heap(): Promise<number>;
}

/**
 * Starts the server as a separate process, so its heap can be measured apart from the 2000 clients
 * living in this one. The promise settles on the child's "listening" line, or fails if the child
 * exits first.
 */
function startChild(dataDir: string): Promise<Child> {
  const child = spawn(process.execPath, ["--import", "tsx", "tests/db_child_server.ts"], {
    env: {
      ...process.env,
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --expose-gc`,
      HOST: "127.0.0.1",
      PORT: "0",
      TAVLO_MEDIA_PORT: "0",
      TAVLO_DATA_DIR: dataDir,
      TAVLO_LOG_LEVEL: "silent",
    },
  });
  // Registered before the child is known to listen, so `afterAll` also kills one that never gets
  // that far.
  children.push(child);
  let out = "";
  // Replies carry no id, so they are matched to callers in order: the oldest waiter gets the next
  // number.
  const heapWaiters: ((n: number) => void)[] = [];
  return new Promise((resolve, reject) => {
    child.stdout?.on("data", (chunk) => {
      // The listening line is searched in all output so far, since it may arrive in pieces. Heap
      // replies are searched in the new chunk alone, because the whole output would yield old
      // replies again. Later `resolve` calls have no effect.
      out += chunk;
      for (const match of String(chunk).matchAll(/heap (\d+)/g)) heapWaiters.shift()?.(Number(match[1]));
      const listening = /listening (\S+)/.exec(out);
      if (listening)
        resolve({
          child,
          url: listening[1] as string,
          heap: () =>
            new Promise((done) => {
              // The waiter is queued before the command is written, so it is in place when the
              // answer comes.
              heapWaiters.push(done);
              child.stdin?.write("heap\n");
            }),
        });
    });
    child.stderr?.on("data", (chunk) => (out += chunk));
    // Once the promise has resolved this rejection does nothing, so killing the child at the end
    // raises no error. Before that it reports the output collected so far.
    child.on("exit", (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

/**
 * The stories the huge query reads, and each chat's window of messages already full, so the
 * listeners hold as much at the start as at the end.
 */
async function storeFixtures(dataDir: string, stories: number) {
  // The fixtures go straight into the database file, and the storage is closed before the server
  // process opens it.
  const storage = new SqliteStorage(path.join(dataDir, "tavlo.db"));
  storage.db.pragma("synchronous = OFF");
  // Each story holds 999,800 characters, so a query for all 30 has to return about 30 MB of text.
  const text = "s".repeat(1_000_000 - 200);
  const time = new Timestamp(1_700_000_000, 0);
  const doc = (p: string, fields: Record<string, string | number>) => ({
    path: p,
    expected: null,
    after: { path: p, fields, createTime: time, updateTime: time },
  });
  const writes = Array.from({ length: stories }, (_, i) => doc(`stories/s${i}`, { text }));
  // Early messages get n from -1 down to -20, and writers count up from 0. With the listeners'
  // descending order and limit of 20, the windows start full and each writer's message pushes an
  // early one out.
  for (let c = 0; c < CHATS; c++)
    for (let n = 0; n < 20; n++)
      writes.push(doc(`chats/c${c}/messages/early${n}`, { n: -1 - n, text: `early message ${n}` }));
  await storage.commit({ writes, receipts: [] });
  await storage.close();
}

/** A listener client that keeps nothing but whether its first snapshot came. */
function listener(url: string, i: number): Promise<WebSocket> {
  // Subscribes after the server's hello and resolves on the first query snapshot. The message
  // handler stays attached, but later snapshots are dropped without being kept, so the listener
  // adds little memory of its own.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url}/ws?as=r${i}%40x.com`, { perMessageDeflate: false });
    ws.on("error", reject);
    ws.on("message", (data) => {
      const text = String(data);
      if (text.startsWith('{"type":"hello"'))
        ws.send(
          JSON.stringify({
            type: "listen",
            id: 1,
            target: {
              query: {
                collection: `chats/c${i % CHATS}/messages`,
                orderBy: { field: ["n"], direction: "desc" },
                limit: 20,
              },
            },
          }),
        );
      else if (text.startsWith('{"type":"querySnapshot"')) resolve(ws);
    });
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("reliability", () => {
  it("stays up, keeps every acknowledged write and returns its memory under load and attack", async () => {
    const dataDir = tempDataDir("tavlo-reliability-");
    await storeFixtures(dataDir, 30);
    const server = await startChild(dataDir);
    const wsUrl = server.url.replace(/^http/, "ws");

    const readers: WebSocket[] = [];
    for (let start = 0; start < CLIENTS; start += 100)
      readers.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(100, CLIENTS - start) }, (_, k) => listener(wsUrl, start + k)),
        )),
      );
    closers.push(() => {
      for (const ws of readers) ws.terminate();
    });
    const heapAtStart = await server.heap();

    let running = true;
    const health = { checks: 0, failures: 0, slowestMs: 0 };
    const healthLoop = (async () => {
      while (running) {
        const started = Date.now();
        try {
          const response = await fetch(`${server.url}/healthz`, { signal: AbortSignal.timeout(5000) });
          if (response.status !== 200) health.failures++;
        } catch {
          health.failures++;
        }
        health.checks++;
        health.slowestMs = Math.max(health.slowestMs, Date.now() - started);
        await pause(250);
      }
    })();

    const acknowledged: string[] = [];
    const writers = await Promise.all(
      Array.from({ length: WRITERS }, (_, w) => RawClient.connect(`${wsUrl}/ws?as=w${w}%40x.com`)),
    );
    const writeLoops = writers.map(async (writer, w) => {
      for (let n = 0; running; n++) {
        const chat = `c${(w * 7 + n) % CHATS}`;
        const id = `w${w}-${n}`;
        await writer.commit([buildSetWrite(`chats/${chat}/messages/${id}`, { n, text: `message ${id}` })]);
        acknowledged.push(`chats/${chat}/messages/${id}`);
        await pause(20);
      }
    });

    const hostile = await RawClient.connect(`${wsUrl}/ws?as=mallory%40x.com`);
    const attacks = { rounds: 0, refused: 0 };
    const refusedOrDone = (work: Promise<unknown>) =>
      work.catch(() => {
        attacks.refused++;
      });
    const media = await mediaAttacker(server.url, "mallory@x.com");
    const attackLoop = (async () => {
      await hostile.commit([buildSetWrite("big/doc", { text: "b".repeat(950_000), n: 0 })]);
      const host = new URL(server.url).host;
      const upgrade =
        `GET /ws?as=mallory%40x.com HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n";
      while (running) {
        attacks.rounds++;
        await refusedOrDone(hostile.query({ collection: "stories", filters: [] }, 60_000));
        await refusedOrDone(
          hostile.commit(
            Array.from({ length: 500 }, (_, i) =>
              buildUpdateWrite("big/doc", { n: increment(1), [`f${i}`]: i }),
            ),
          ),
        );
        await refusedOrDone(
          hostile.commit([
            buildSetWrite("stories/long", { viewers: Array.from({ length: 100_000 }, (_, i) => `u${i}`) }),
          ]),
        );
        hostile.send("{not json");
        hostile.send(JSON.stringify({ type: "drop", id: 1 }));
        await refusedOrDone(
          hostile.raw(JSON.stringify({ type: "ping", id: 7, pad: "x".repeat(5_000_000) }), 7),
        );
        const sockets = Array.from({ length: 500 }, (_, i) => {
          const socket = net.connect({
            host: "127.0.0.1",
            port: Number(new URL(server.url).port),
            localAddress: "127.0.0.2",
          });
          socket.on("error", () => {});
          if (i % 2 === 0) socket.on("connect", () => socket.write(upgrade));
          return socket;
        });
        await media.round();
        await pause(1000);
        for (const socket of sockets) socket.destroy();
      }
    })();

    const bursts = (async () => {
      const bystander = await RawClient.connect(`${wsUrl}/ws?as=bystander%40x.com`);
      const url = (email: string) => `${wsUrl}/ws?as=${encodeURIComponent(email)}`;
      const answers = {
        listens: await listenBurst(url, bystander),
        wide: await wideMapBurst(url, bystander),
      };
      bystander.close();
      return answers;
    })();

    await pause(DURATION_MS);
    running = false;
    const [{ listens, wide }] = await Promise.all([bursts, healthLoop, attackLoop, ...writeLoops]);
    hostile.close();

    // Every acknowledged write is stored.
    const reader = await RawClient.connect(`${wsUrl}/ws?as=auditor%40x.com`);
    const stored = new Set<string>();
    for (let c = 0; c < CHATS; c++)
      for (const doc of await reader.query({ collection: `chats/c${c}/messages`, filters: [] }))
        stored.add(doc.path);
    const lost = acknowledged.filter((p) => !stored.has(p));
    reader.close();
    for (const w of writers) w.close();

    await pause(2000);
    const heapAtEnd = await server.heap();
    console.log(
      `reliability: ${CLIENTS} listeners, ${acknowledged.length} acknowledged writes in ${DURATION_MS / 1000} s, ` +
        `${attacks.rounds} attack rounds (${attacks.refused} refused), /healthz ${health.checks} checks, ` +
        `${health.failures} failed, slowest ${health.slowestMs} ms, heap ${(heapAtStart / 1e6).toFixed(1)} → ` +
        `${(heapAtEnd / 1e6).toFixed(1)} MB`,
    );
    expect(lost).toEqual([]);
    expect(media.bypassed).toBe(0);
    expect(acknowledged.length).toBeGreaterThan(100);
    expect(attacks.rounds).toBeGreaterThan(0);
    expect(health.failures).toBe(0);
    expect(heapAtEnd).toBeLessThan(heapAtStart * 1.2);
    expect(listens.pongsDuring).toBeGreaterThan(0);
    expect(listens.answered).toBeGreaterThan(0);
    for (const r of listens.refusals)
      expect(LISTEN_REFUSALS.map((m) => `resource-exhausted: ${m}`)).toContain(r);
    expect(wide.refusals).toEqual(wide.refusals.map(() => `invalid-argument: ${FRAME_REFUSALS.mapFields}`));
    expect(wide.refusals).toHaveLength(16);
  }, 240_000);
});
