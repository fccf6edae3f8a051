// Answers larger than one frame: a query over hundreds of megabytes is answered in pages while the
// server keeps serving everyone else, and a request that fails inside the server fails alone.
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  collection,
  type DatabaseOptions,
  getDocs,
  initializeDatabase,
  onSnapshot,
  orderBy,
  type QuerySnapshot,
  query,
  terminate,
} from "../src/app/data/database";
import { DEFAULT_LIMITS } from "../src/core/protocol";
import { Timestamp } from "../src/core/values";
import { buildSetWrite } from "../src/core/writes";
import { SqliteStorage } from "../src/server/db/sqlite_storage";
import { RawClient, Snapshots, startBareDatabase, tempDataDir } from "./db_client";

/**
 * Every server process started here is kept until all tests are done, so a test that fails halfway
 * leaves none of them running.
 */
const children: ChildProcess[] = [];

afterAll(() => {
  for (const c of children.splice(0)) c.kill("SIGKILL");
});

/**
 * The promise settles once: the first "listening" text resolves it with the address that follows,
 * and an exit before that rejects it. A later exit shows only through `exited()`, which reads the
 * flag afresh at each call.
 */
function startChild(dataDir: string): Promise<{ child: ChildProcess; url: string; exited: () => boolean }> {
  const child = spawn(process.execPath, ["--import", "tsx", "tests/db_child_server.ts"], {
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      TAVLO_MEDIA_PORT: "0",
      TAVLO_DATA_DIR: dataDir,
      TAVLO_LOG_LEVEL: "silent",
    },
  });
  // Registered before the wait for the address, so a child that never reports one is killed as
  // well.
  children.push(child);
  let exited = false;
  child.on("exit", () => {
    exited = true;
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk) => {
      // Output is collected together with stderr below, so that the error for an early exit can
      // show what the server printed.
      out += chunk;
      const match = /listening (\S+)/.exec(out);
      if (match) resolve({ child, url: match[1] as string, exited: () => exited });
    });
    child.stderr?.on("data", (chunk) => (out += chunk));
    // Once the promise has resolved, this rejection has no effect, so the SIGKILL in `afterAll`
    // raises no error.
    child.on("exit", (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

/** Stores `count` stories of about one megabyte each straight into the database file. */
async function storeStories(dataDir: string, count: number) {
  const storage = new SqliteStorage(path.join(dataDir, "tavlo.db"));
  // Fixture only: no need to wait for the disk.
  storage.db.pragma("synchronous = OFF");
  const text = "x".repeat(1_000_000 - 200);
  // With a count of 300 this makes 15 commits of twenty stories, about 20 MB each; `Math.min`
  // shortens the last batch when the count is not a multiple of 20.
  for (let start = 0; start < count; start += 20) {
    const writes = [];
    for (let i = start; i < Math.min(count, start + 20); i++) {
      const time = new Timestamp(1_700_000_000 + i, 0);
      // Padded to four digits so that path order equals number order: s0002 comes before s0010.
      // The test queries without an order and still expects `n` to rise from 0.
      const storyPath = `stories/s${String(i).padStart(4, "0")}`;
      writes.push({
        path: storyPath,
        expected: null,
        after: { path: storyPath, fields: { text, n: i }, createTime: time, updateTime: time },
      });
    }
    await storage.commit({ writes, receipts: [] });
  }
  // The caller next starts a server on the same directory, so this connection is closed first.
  await storage.close();
}

describe("a query answer larger than a frame", () => {
  it("answers 300 stories of 1 MB in pages, no frame over the limit, others answered meanwhile", async () => {
    const dataDir = tempDataDir("tavlo-large-");
    await storeStories(dataDir, 300);
    const server = await startChild(dataDir);
    const ws = server.url.replace(/^http/, "ws");
    const reader = await RawClient.connect(`${ws}/ws?as=reader@x.com`);
    const other = await RawClient.connect(`${ws}/ws?as=other@x.com`);

    let querying = true;
    let slowestPing = 0;
    // Runs beside the query and the listener without being awaited here. It sends one ping at a
    // time with 20 ms between them, and keeps the longest round trip.
    const pings = (async () => {
      while (querying) {
        const started = Date.now();
        await other.request({ type: "ping" });
        slowestPing = Math.max(slowestPing, Date.now() - started);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    try {
      const stories = await reader.query({ collection: "stories", filters: [] }, 60_000);
      expect(stories.map((s) => s.fields.n)).toEqual(Array.from({ length: 300 }, (_, i) => i));
      const listener = reader.listen({ query: { collection: "stories", filters: [] } });
      await listener.until((l) => l.docs.length === 300, 60_000);
    } finally {
      querying = false;
      // The loop's last ping finishes before `slowestPing` is read. A failed ping is swallowed so
      // that it cannot replace an error thrown in the `try` block.
      await pings.catch(() => {});
    }
    // Checked after both the query and the listener, which share this connection, so the limit
    // holds for either way of asking.
    expect(reader.largestFrame).toBeLessThanOrEqual(DEFAULT_LIMITS.maxFrameBytes);
    // Generous: the other client is never held up for long (the figure itself belongs in a benchmark).
    expect(slowestPing).toBeLessThan(3000);
    expect(server.exited()).toBe(false);
    const health = await fetch(`${server.url}/healthz`);
    expect(health.status).toBe(200);
    reader.close();
    other.close();
  }, 180_000);
});

describe("pages through the client SDK", () => {
  it("getDocs and onSnapshot hold every document of a result spread over many frames, in order", async () => {
    // Sixty documents with 5,000 characters of filler make over 300,000 bytes, so a budget of
    // 65,536 forces at least five frames.
    const frameBudget = 64 * 1024;
    const db = await startBareDatabase({ endpoint: { limits: { maxFrameBytes: frameBudget } } });
    const sdk = initializeDatabase({
      url: db.wsUrl("ana@x.com"),
      WebSocket: WebSocket as unknown as DatabaseOptions["WebSocket"],
    });
    const raw = await RawClient.connect(db.wsUrl("raw@x.com"));
    try {
      const filler = "p".repeat(5000);
      const writes = Array.from({ length: 60 }, (_, n) => buildSetWrite(`pages/d${n}`, { n, filler }));
      await db.engine.commit(writes, { trusted: true });

      const wire = await raw.query({ collection: "pages", filters: [] });
      expect(wire).toHaveLength(60);
      expect(raw.largestFrame).toBeLessThanOrEqual(frameBudget);
      // A frame above 16,384 bytes must hold several of these documents, so sending one document
      // per frame would fail here.
      expect(raw.largestFrame).toBeGreaterThan(frameBudget / 4); // it did fill pages

      // The ids are not padded, so d10 sorts before d2 by path; only the explicit order makes `n`
      // run from 0 to 59.
      const ordered = query(collection(sdk, "pages"), orderBy("n"));
      const all = await getDocs(ordered);
      expect(all.docs.map((d) => d.data().n)).toEqual(Array.from({ length: 60 }, (_, n) => n));

      const seen = new Snapshots<QuerySnapshot>();
      const stop = onSnapshot(ordered, seen.next, seen.fail);
      await seen.until((s) => s.size === 60 && !s.metadata.fromCache);
      // An empty snapshot is let through, but a size from 1 to 59 would mean that a page was shown
      // before the rest had come.
      expect(seen.all.filter((s) => s.size > 0 && s.size < 60)).toEqual([]); // never a partial list
      await db.engine.commit([buildSetWrite("pages/d60", { n: 60, filler })], { trusted: true });
      const after = await seen.until((s) => s.size === 61);
      expect(after.docs.map((d) => d.data().n)).toEqual(Array.from({ length: 61 }, (_, n) => n));
      stop();
    } finally {
      raw.close();
      terminate(sdk);
      await db.close();
    }
  });
});
