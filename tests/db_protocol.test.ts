// The wire protocol against a real server: bad frames, limits, sign-in, idempotent commits,
// back-pressure and the rules hook.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { Double } from "../src/core/values";
import { encodeWrite } from "../src/core/wire_conversions";
import { buildSetWrite, buildUpdateWrite, increment, serverTimestamp } from "../src/core/writes";
import type { Rules } from "../src/server/db/rules_hook";
import { RawClient, RequestError, startBareDatabase, startTestServer, type TestServer } from "./db_client";

let t: TestServer;
/**
 * These two connections stay open across the tests below, so stored documents, commit ids and any
 * damage done to a socket carry over from one test to the next.
 */
let bad: RawClient;
let watcher: RawClient;

beforeAll(async () => {
  t = await startTestServer();
  bad = await RawClient.connect(t.wsUrl("mallory@x.com"));
  watcher = await RawClient.connect(t.wsUrl("wendy@x.com"));
});

afterAll(async () => {
  bad.close();
  watcher.close();
  await t.close();
});

/**
 * Written out by hand so that writes no builder would produce can be sent. The commit id follows
 * the request id (7 gives "k7"), so a frame with a fresh id is not taken for a retry of an earlier
 * commit.
 */
const commitFrame = (id: number, writes: unknown[]) =>
  JSON.stringify({ type: "commit", id, commitId: `k${id}`, writes });
/**
 * For cases where the write itself is well formed and the fault lies elsewhere: its size, the
 * number of writes, or its neighbour in the batch.
 */
const setOf = (path: string, data: Record<string, unknown>) => encodeWrite(buildSetWrite(path, data));

describe("sign-in", () => {
  it("refuses an upgrade without an identity with 401", async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // Only the first "http" is replaced, so an https address would become wss.
      const ws = new WebSocket(`${t.server.url.replace("http", "ws")}/ws`);
      ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      ws.on("open", () => reject(new Error("opened without sign-in")));
      // Node throws an "error" event that has no listener, so this empty one keeps a refused
      // handshake from failing the run. The status comes from the handler above.
      ws.on("error", () => {});
    });
    expect(status).toBe(401);
  });

  it("greets a signed-in connection with its identity and limits", () => {
    expect(bad.hello).toMatchObject({ email: "mallory@x.com", limits: { maxDocumentBytes: 1024 * 1024 } });
  });
});

describe("bad requests", () => {
  // 1,048,586 one-byte characters, ten over 1 MiB. One copy breaks the document limit; four copies
  // in one frame come to 4 MiB and 40 bytes and meet the frame limit first, which answers with a
  // different code.
  const big = "x".repeat(1024 * 1024 + 10);
  // Each row holds a name, a builder given the request id, the expected error code, and whether
  // the reply can carry that id. The last is false where the frame yields no id: truncated JSON
  // and binary data.
  it.each<[string, (id: number) => string | Buffer, string, boolean]>([
    ["a frame that is not JSON", () => '{"type":"commit","writes":[', "invalid-argument", false],
    ["an unknown request type", (id) => JSON.stringify({ type: "drop", id }), "invalid-argument", true],
    ["a request without a type", (id) => JSON.stringify({ id, path: "bad/1" }), "invalid-argument", true],
    [
      "a collection path as document",
      (id) => commitFrame(id, [{ op: "set", path: "bad", data: {} }]),
      "invalid-argument",
      true,
    ],
    [
      "a path with an empty segment",
      (id) => commitFrame(id, [{ op: "set", path: "bad//1", data: {} }]),
      "invalid-argument",
      true,
    ],
    [
      "a path with ..",
      (id) => commitFrame(id, [{ op: "set", path: "bad/..", data: {} }]),
      "invalid-argument",
      true,
    ],
    [
      "an unknown write op",
      (id) => commitFrame(id, [{ op: "upsert", path: "bad/1", data: {} }]),
      "invalid-argument",
      true,
    ],
    [
      "an unknown value tag",
      (id) => commitFrame(id, [{ op: "set", path: "bad/1", data: { v: { $blob: "x" } } }]),
      "invalid-argument",
      true,
    ],
    [
      "a fractional integer",
      (id) => commitFrame(id, [{ op: "set", path: "bad/1", data: { v: 0.5 } }]),
      "invalid-argument",
      true,
    ],
    [
      "a good write batched with an update of a missing document",
      (id) =>
        commitFrame(id, [setOf("bad/1", { v: 1 }), encodeWrite(buildUpdateWrite("bad/missing", { v: 1 }))]),
      "not-found",
      true,
    ],
    [
      "a document over 1 MiB",
      (id) => commitFrame(id, [setOf("bad/1", { text: big })]),
      "invalid-argument",
      true,
    ],
    [
      "a frame over the frame limit",
      (id) => commitFrame(id, [setOf("bad/1", { a: big, b: big, c: big, d: big })]),
      "resource-exhausted",
      true,
    ],
    ["a binary frame", () => Buffer.from([1, 2, 3]), "invalid-argument", false],
    [
      "more than 500 writes",
      (id) =>
        commitFrame(
          id,
          Array.from({ length: 501 }, () => setOf("bad/1", {})),
        ),
      "invalid-argument",
      true,
    ],
    [
      "a query with ranges on two fields",
      (id) =>
        JSON.stringify({
          type: "listen",
          id,
          target: {
            query: {
              collection: "bad",
              where: [
                { field: ["a"], op: ">=", value: 1 },
                { field: ["b"], op: "<=", value: 2 },
              ],
            },
          },
        }),
      "invalid-argument",
      true,
    ],
    [
      "a get of a collection",
      (id) => JSON.stringify({ type: "get", id, path: "bad" }),
      "invalid-argument",
      true,
    ],
  ])(
    "%s gets an error for that request, nothing is written, and connections keep working",
    async (_name, frame, code, hasId) => {
      // Listening to the whole collection, and waiting for the first frame before sending, means a
      // document wrongly stored by the bad request would show up in this listener.
      const seen = watcher.listen({ query: { collection: "bad", filters: [] } });
      await seen.until((l) => l.frames.length === 1);
      const id = bad.id();
      const raw = frame(id);
      // Accepts an error with this request's id or with null, since an unreadable frame has no id
      // to answer with; which of the two came is checked below. The handler removes itself on a
      // match so that handlers do not pile up over the cases.
      const reply = await new Promise<{ code: string; id: number | null }>((resolve) => {
        const onMessage = (data: WebSocket.RawData) => {
          const m = JSON.parse(String(data));
          if (m.type === "error" && (m.id === id || m.id === null)) {
            bad.ws.off("message", onMessage);
            resolve(m);
          }
        };
        // Attached before sending, so the reply cannot arrive unheard.
        bad.ws.on("message", onMessage);
        // Buffer rows must leave as binary frames and strings as text, because the frame kind is
        // itself what one case tests.
        bad.ws.send(raw, { binary: Buffer.isBuffer(raw) });
      });
      expect(reply.code).toBe(code);
      expect(reply.id).toBe(hasId ? id : null);
      // In the batch case this also shows that commits are all or nothing: its write to bad/1 is
      // valid and must vanish along with the failing update.
      expect(await watcher.get("bad/1")).toBeNull();
      // Both connections still work: a good write by the sender reaches the other client's listener.
      await bad.commit([buildSetWrite("bad/ok", { n: id })]);
      // bad/ok survives from earlier cases, so its mere presence proves nothing. Only the value of
      // this case's id shows that the new commit came through.
      await seen.until((l) => l.docs.some((d) => d.fields.n === id));
      expect(seen.ids()).toEqual(["ok"]);
      seen.unlisten();
    },
  );

  it("refuses a listener id already in use and more listeners than the limit", async () => {
    // A connection of its own, because the test uses up its listener allowance.
    const c = await RawClient.connect(t.wsUrl("many@x.com"));
    const first = c.listen({ path: "bad/ok" });
    await first.until((l) => l.frames.length === 1);
    // Sent raw in order to reuse the id of a listener that is still open.
    const again = await c.raw(
      JSON.stringify({ type: "listen", id: first.id, target: { path: "bad/ok" } }),
      first.id,
    );
    expect(again).toMatchObject({ type: "error", code: "invalid-argument" });
    const limit = c.hello?.limits.maxListeners ?? 0;
    // Starts at 1 because the first listener already holds a place: with a limit of 100 this adds
    // 99, and the next listen is the 101st.
    for (let i = 1; i < limit; i++) c.listen({ path: `bad/l${i}` });
    const over = c.listen({ path: "bad/over" });
    await over.until((l) => l.error !== null);
    expect(over.error?.code).toBe("resource-exhausted");
    expect(await c.get("bad/ok")).not.toBeNull(); // still usable
    c.close();
  });

  it("answers ping and ignores an unlisten of an unknown id", async () => {
    // Nothing is awaited for the unlisten itself; the pong to a ping sent after it on the same
    // socket shows that the connection survived.
    bad.send({ type: "unlisten", id: 987654 });
    expect(await bad.request({ type: "ping" })).toMatchObject({ type: "pong" });
  });
});

describe("idempotent commits", () => {
  it("a commit retried with the same commit id applies once and returns the first answer", async () => {
    // The increment makes n count how often the commit was applied: three sends must leave 1,
    // where a plain set would hide a repeat.
    const writes = [buildSetWrite("idem/a", { n: increment(1) }, { merge: true })];
    // The first two go out together, so the retry may arrive while the original is still under
    // way; the third comes after both were answered. The two situations must give the same commit
    // time.
    const [first, second] = await Promise.all([bad.commit(writes, "same-id"), bad.commit(writes, "same-id")]);
    const third = await bad.commit(writes, "same-id");
    expect(second.commitTime).toEqual(first.commitTime);
    expect(third.commitTime).toEqual(first.commitTime);
    expect((await bad.get("idem/a"))?.fields.n).toBe(1);
    // The same id from another user is another commit.
    await watcher.commit(writes, "same-id");
    expect((await bad.get("idem/a"))?.fields.n).toBe(2);
  });
});

describe("transactions over the protocol", () => {
  it("a commit whose read version is stale is aborted", async () => {
    await bad.commit([buildSetWrite("tx/a", { v: 1 })]);
    const read = await bad.get("tx/a");
    await watcher.commit([buildSetWrite("tx/a", { v: 2 })]);
    // Carries the update time read before the watcher's commit changed the document, so the
    // precondition no longer holds and v must stay 2, not become 3.
    const stale = {
      ...buildSetWrite("tx/a", { v: 3 }),
      precondition: { updateTime: read?.updateTime as NonNullable<typeof read>["updateTime"] },
    };
    await expect(bad.commit([stale])).rejects.toMatchObject({ code: "aborted" });
    // The same write is sent twice: it passes while the document is missing and is aborted once
    // the first commit has created it.
    const missingRead = { ...buildSetWrite("tx/new", { v: 1 }), precondition: { exists: false } };
    await bad.commit([missingRead]);
    await expect(watcher.commit([missingRead])).rejects.toMatchObject({ code: "aborted" });
    expect((await bad.get("tx/a"))?.fields.v).toBe(2);
  });
});

describe("back-pressure", () => {
  it("a client that stops reading neither stalls others nor grows without bound; it resyncs when it reads again", async () => {
    // The lag allowance of a minute keeps the server from closing the paused connection, so this
    // test sees the resync and not the cut-off tested next.
    const db = await startBareDatabase({
      endpoint: { backpressure: { highWaterBytes: 64 * 1024, lowWaterBytes: 16 * 1024, maxLagMs: 60_000 } },
    });
    const slow = await RawClient.connect(db.wsUrl("slow@x.com"));
    const fast = await RawClient.connect(db.wsUrl("fast@x.com"));
    const q = {
      collection: "chats/bp/messages",
      filters: [],
      orderBy: { field: ["timestamp"], direction: "asc" as const },
    };
    const slowL = slow.listen({ query: q });
    const fastL = fast.listen({ query: q });
    await slowL.until((l) => l.frames.length === 1);
    await fastL.until((l) => l.frames.length === 1);
    // Pausing the underlying socket stops the client from reading, so unsent data backs up on the
    // server's side.
    (slow.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();

    const writer = await RawClient.connect(db.wsUrl("w@x.com"));
    const text = "y".repeat(20_000);
    // 40 commits of 20 documents with 20,000 characters each: about 16 MB, far above the 64 KiB
    // high-water mark. The ids run from m0 to m799 (39 * 20 + 19).
    for (let i = 0; i < 40; i++)
      await writer.commit(
        Array.from({ length: 20 }, (_, j) =>
          buildSetWrite(`chats/bp/messages/m${i * 20 + j}`, { text, timestamp: serverTimestamp() }),
        ),
      );
    // Reached while the other client is still paused, which shows that it holds nobody up.
    await fastL.until((l) => l.docs.length === 800);
    (slow.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    await slowL.until((l) => l.docs.length === 800, 20_000);
    const resets = slowL.frames.filter((f) => f.type === "querySnapshot" && f.reset);
    expect(resets.length).toBeGreaterThan(1); // dropped increments were replaced by a fresh snapshot
    // The order is compared as well as the content, so a resync that misplaced documents would
    // fail here.
    expect(slowL.ids()).toEqual(fastL.ids());
    for (const c of [slow, fast, writer]) c.close();
    await db.close();
  });

  it("closes a connection that stays behind too long, with a reason", async () => {
    const db = await startBareDatabase({
      endpoint: { backpressure: { highWaterBytes: 16 * 1024, lowWaterBytes: 1024, maxLagMs: 300 } },
    });
    const slow = await RawClient.connect(db.wsUrl("slow@x.com"));
    const l = slow.listen({ query: { collection: "bp2", filters: [] } });
    await l.until((x) => x.frames.length === 1);
    (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const writer = await RawClient.connect(db.wsUrl("w@x.com"));
    const text = "z".repeat(50_000);
    // Stops writing as soon as the only listener is gone; the cap of 200 documents bounds the run
    // at about 10 MB.
    for (let i = 0; i < 200 && db.engine.listenerCount() > 0; i++)
      await writer.commit([buildSetWrite(`bp2/d${i}`, { text })]);
    // The server gave up on the slow connection and dropped its listener.
    const deadline = Date.now() + 5000;
    while (db.engine.listenerCount() > 0 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 50));
    expect(db.engine.listenerCount()).toBe(0);
    // The client must read again to receive the close frame with its code and reason.
    (slow.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    const until = Date.now() + 5000;
    while (!slow.closed && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    expect(slow.closed?.code).toBe(1013);
    expect(slow.closed?.reason).toMatch(/too slow/);
    writer.close();
    await db.close();
  });
});

describe("rules hook", () => {
  const rules: Rules = {
    // A missing document, or one without the field, counts as readable; only a secret of exactly
    // true hides it.
    read: ({ document }) => document?.fields.secret !== true,
    write: ({ auth, path, before, after }) => {
      if (path.startsWith("locked/")) return false;
      // Balances only go up, and only the owner writes their document.
      if (path.startsWith("users/")) {
        if (path !== `users/${auth.email}`) return false;
        // A missing document or balance counts as 0, so a first balance of 5 passes, going from 5
        // to 1 is refused, and so is deleting a document whose balance is above 0.
        const was = Number(before?.fields.walletBalance ?? 0);
        const now = Number(after?.fields.walletBalance ?? 0);
        return now >= was;
      }
      return true;
    },
  };

  it("filters reads, listeners and writes, and trusted server code bypasses it", async () => {
    const db = await startBareDatabase({ rules });
    const ann = await RawClient.connect(db.wsUrl("ann@x.com"));
    const l = ann.listen({ query: { collection: "notes", filters: [] } });
    await l.until((x) => x.frames.length === 1);
    await ann.commit([
      buildSetWrite("notes/a", { secret: false }),
      buildSetWrite("notes/b", { secret: true }),
    ]);
    // Writing the secret note was allowed; only its delivery is held back, so the listener settles
    // on "a" alone.
    await l.until((x) => x.ids().join() === "a");
    expect((await ann.query({ collection: "notes", filters: [] })).map((d) => d.id)).toEqual(["a"]);
    // A query silently leaves out what may not be read, while a direct get of it is refused.
    await expect(ann.get("notes/b")).rejects.toMatchObject({ code: "permission-denied" });
    // A readable document that becomes unreadable leaves the listener.
    await ann.commit([buildSetWrite("notes/a", { secret: true })]);
    await l.until((x) => x.ids().length === 0);

    await expect(ann.commit([buildSetWrite("locked/x", { v: 1 })])).rejects.toMatchObject({
      code: "permission-denied",
    });
    // notes/c would pass on its own, but the other write touches someone else's user document, so
    // the whole commit is refused.
    await expect(
      ann.commit([
        buildSetWrite("notes/c", { v: 1 }),
        buildSetWrite("users/bo@x.com", { walletBalance: new Double(1) }),
      ]),
    ).rejects.toBeInstanceOf(RequestError);
    // Asked of the engine directly, so the null means that nothing was stored, not that a rule hid
    // it.
    expect(await db.engine.getDocument("notes/c")).toBeNull();
    await ann.commit([buildSetWrite("users/ann@x.com", { walletBalance: new Double(5) })]);
    await expect(
      ann.commit([buildSetWrite("users/ann@x.com", { walletBalance: new Double(1) })]),
    ).rejects.toMatchObject({ code: "permission-denied" });

    // Server features write with trust, and listeners see it.
    const docL = ann.listen({ path: "locked/x" });
    // Waiting for the opening frame makes the trusted write below arrive as a change to a running
    // listener.
    await docL.until((x) => x.frames.length === 1);
    // The same path was refused to ann above; here the trusted option alone makes the difference.
    await db.engine.commit([buildSetWrite("locked/x", { v: 2 })], { trusted: true });
    await docL.until((x) => x.docs[0]?.fields.v === 2);
    expect((await db.engine.getDocument("locked/x"))?.fields).toEqual({ v: 2 });
    ann.close();
    await db.close();
  });
});
