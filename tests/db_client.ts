/*
 * Starts servers on loopback with an e-mail-only sign-in and talks to them over WebSocket, either
 * frame by frame or through the app's own client. The raw client draws the ids of requests and
 * listeners from one counter, joins paged answers, then routes each message by its id to a
 * listener or to the promise waiting for it. Listeners fold snapshots into a running document
 * list, and tests wait on a condition over that list. Refusals by the server surface as their own
 * error class, which keeps them apart from timeouts and broken connections.
 */
import path from "node:path";
import Fastify, { type FastifyBaseLogger } from "fastify";
import { pino } from "pino";
import WebSocket from "ws";
import { type Database, type DatabaseOptions, initializeDatabase } from "../src/app/data/database";
import { DbError, type ErrorCode } from "../src/core/errors";
import type { DocumentData, ServerMessage, WireChange, WireDocument } from "../src/core/protocol";
import type { Query } from "../src/core/query";
import { decodeDocument, encodeQuery, encodeWrite } from "../src/core/wire_conversions";
import type { Write } from "../src/core/writes";
import { loadConfig } from "../src/server/config";
import { databaseSocket, type EndpointOptions, openDatabase } from "../src/server/db/database";
import type { Rules } from "../src/server/db/rules_hook";
import { allowSignedIn } from "../src/server/db/rules_hook";
import type { DatabaseEngine } from "../src/server/db/sync_engine";
import { type RunningServer, startServer } from "../src/server/server";
import { tempFolder } from "./temp_folders";

/**
 * Picked out of the message union by shape, so a message type qualifies by carrying an id rather
 * than by being listed here.
 */
type Reply = Extract<ServerMessage, { id: number | null }>;

/** Development sign-in for tests only: the e-mail comes from the `as` query parameter. */
export async function testAuthenticator(request: { url?: string }) {
  // `request.url` is only a path and query, so `URL` needs a base to parse it; the host is never
  // used. A missing or empty `as` gives null, hence no identity.
  const email = new URL(request.url ?? "/", "http://localhost").searchParams.get("as");
  return email ? { email } : null;
}

export interface TestServer {
  server: RunningServer;
  dataDir: string;
  wsUrl(email: string): string;
  close(): Promise<void>;
}

export function tempDataDir(prefix = "tavlo-db-"): string {
  return tempFolder(prefix);
}

/** A real server on free ports; `env` adds settings (a PostgreSQL database, say). */
export async function startTestServer(
  dataDir = tempDataDir(),
  env: Record<string, string> = {},
): Promise<TestServer> {
  // Port 0 lets the system pick a free port, so servers can run side by side. `env` is spread last
  // and therefore overrides any setting above it.
  const config = loadConfig({
    HOST: "127.0.0.1",
    PORT: "0",
    TAVLO_MEDIA_PORT: "0",
    TAVLO_DATA_DIR: dataDir,
    TAVLO_LOG_LEVEL: "silent",
    ...env,
  });
  const server = await startServer(config, undefined, {
    authenticate: testAuthenticator,
    rules: allowSignedIn,
  });
  const base = server.url.replace(/^http/, "ws");
  return {
    server,
    dataDir,
    wsUrl: (email) => `${base}/ws?as=${encodeURIComponent(email)}`,
    close: () => server.close(),
  };
}

/**
 * The code is kept as a field and also put in front of the message, so a test can compare the
 * whole text, such as "resource-exhausted: …".
 */
export class RequestError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

/** The server's refusal of `work`, or null when it succeeds; any other failure is thrown on. */
export async function refusal(work: Promise<unknown>): Promise<RequestError | null> {
  try {
    await work;
    return null;
  } catch (error) {
    // `raw` rejects with a plain Error when no answer comes, so a timeout is rethrown here and
    // cannot pass for a refusal.
    if (error instanceof RequestError) return error;
    throw error;
  }
}

/**
 * Fed by the client's message handler, after pages have been joined. `frames` keeps every message
 * as it came, while `docs` holds the state they add up to.
 */
export class RawListener {
  readonly frames: ServerMessage[] = [];
  /** The current ordered result (query) or [doc]/[] (document), kept by applying each snapshot. */
  docs: WireDocument[] = [];
  error: { code: ErrorCode; message: string } | null = null;
  private waiters: (() => void)[] = [];

  constructor(
    readonly client: RawClient,
    readonly id: number,
  ) {}

  onFrame(message: ServerMessage) {
    this.frames.push(message);
    if (message.type === "docSnapshot") this.docs = message.document ? [message.document] : [];
    else if (message.type === "querySnapshot") {
      // A reset replaces the list with a copy, because later changes splice `docs` in place and
      // would otherwise alter the message kept in `frames`. Without a reset the changes are
      // applied in order, each index counting in the list as the previous change left it.
      if (message.reset) this.docs = [...message.documents];
      else for (const change of message.changes) applyChange(this.docs, change);
    } else if (message.type === "error") this.error = { code: message.code, message: message.message };
    // The list is swapped before anyone is woken, so each waiter is called once and a check that
    // fails again queues itself on the new list.
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  ids(): string[] {
    // "stories/s1" gives "s1"; a path without a slash is returned whole, since -1 + 1 is 0.
    return this.docs.map((d) => d.path.slice(d.path.lastIndexOf("/") + 1));
  }

  decoded(): DocumentData[] {
    return this.docs.map(decodeDocument);
  }

  /** Waits until `check` holds for this listener (re-checked on every frame). */
  async until(check: (l: RawListener) => boolean, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!check(this)) {
      if (Date.now() > deadline)
        throw new Error(
          `listener ${this.id} timed out; ids now ${JSON.stringify(this.ids())}, error ${JSON.stringify(this.error)}`,
        );
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        // Wakes the loop even when no frame arrives; without it a silent server would keep the
        // deadline from ever being checked.
        setTimeout(resolve, 50);
      });
    }
  }

  /**
   * The listener stays in the client's map, so frames already on their way still reach it.
   */
  unlisten() {
    this.client.send({ type: "unlisten", id: this.id });
  }
}

/**
 * Edits `docs` in place. Any other kind is a move or an edit: the old entry goes first, so
 * `newIndex` counts in the shortened list. With [a, b, c], oldIndex 0 and newIndex 2, the list
 * becomes [b, c] and then [b, c, a].
 */
export function applyChange(docs: WireDocument[], change: WireChange) {
  if (change.kind === "removed") docs.splice(change.oldIndex, 1);
  else if (change.kind === "added") docs.splice(change.newIndex, 0, change.document);
  else {
    docs.splice(change.oldIndex, 1);
    docs.splice(change.newIndex, 0, change.document);
  }
}

export class RawClient {
  private nextId = 1;
  private readonly pending = new Map<number, (m: Reply) => void>();
  private readonly listeners = new Map<number, RawListener>();
  /**
   * Holds messages after their pages are joined, so a paged answer appears once.
   */
  readonly received: ServerMessage[] = [];
  /** Pages of answers that continue in a later frame ("more": true), by request id. */
  private readonly partial = new Map<number, ServerMessage>();
  /** Size in bytes of the largest frame received. */
  largestFrame = 0;
  hello: Extract<ServerMessage, { type: "hello" }> | null = null;
  closed: { code: number; reason: string } | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      // Measured before pages are joined, so this is the size of a single frame and not of a whole
      // answer.
      this.largestFrame = Math.max(this.largestFrame, (data as Buffer).length);
      const page = JSON.parse(String(data)) as ServerMessage;
      const message = this.assemble(page);
      if (!message) return;
      this.received.push(message);
      if (message.type === "hello") this.hello = message;
      if (!("id" in message)) return;
      const listener = message.id === null ? undefined : this.listeners.get(message.id);
      if (
        listener &&
        (message.type === "docSnapshot" || message.type === "querySnapshot" || message.type === "error")
      ) {
        listener.onFrame(message);
        // Snapshots end here, but an error goes on to the lookup below, in case a request waits
        // under the same id.
        if (message.type !== "error") return;
      }
      const resolve = message.id === null ? undefined : this.pending.get(message.id);
      if (resolve) {
        // Removed before resolving, so a second message with the same id finds nobody waiting.
        this.pending.delete(message.id as number);
        resolve(message as Reply);
      }
    });
    ws.on("close", (code, reason) => {
      this.closed = { code, reason: String(reason) };
    });
  }

  /** Joins the pages of one answer; null while more pages are to come. */
  private assemble(page: ServerMessage): ServerMessage | null {
    // Only these two types are paged. The newest page supplies the other fields and the earlier
    // entries go in front: [a, b] marked `more`, then [c], is delivered once as [a, b, c].
    if (page.type !== "queryResult" && page.type !== "querySnapshot") return page;
    const earlier = this.partial.get(page.id);
    let whole = page;
    if (earlier && earlier.type === "querySnapshot" && page.type === "querySnapshot") {
      if (earlier.reset && page.reset)
        whole = { ...page, documents: [...earlier.documents, ...page.documents] };
      else if (!earlier.reset && !page.reset)
        whole = { ...page, changes: [...earlier.changes, ...page.changes] };
    } else if (earlier && earlier.type === "queryResult" && page.type === "queryResult")
      whole = { ...page, documents: [...earlier.documents, ...page.documents] };
    if ((page as { more?: boolean }).more) {
      this.partial.set(page.id, whole);
      return null;
    }
    this.partial.delete(page.id);
    return whole;
  }

  /**
   * Resolves only once the server's hello has been handled, not when the socket opens; the check
   * runs every 5 ms.
   */
  static connect(url: string, headers?: Record<string, string>): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      // No compression is offered, so answers cross the wire at full size; a megabyte of one
      // repeated letter could otherwise shrink to almost nothing.
      const ws = new WebSocket(url, { perMessageDeflate: false, ...(headers ? { headers } : {}) });
      const client = new RawClient(ws);
      // With a handler for this event, ws leaves the failed upgrade to it, which lets the HTTP
      // status into the error message.
      ws.once("unexpected-response", (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
      ws.once("error", reject);
      const check = setInterval(() => {
        if (client.hello) {
          clearInterval(check);
          resolve(client);
        }
      }, 5);
    });
  }

  send(message: unknown) {
    // Strings go out untouched, so a test can send malformed frames.
    this.ws.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  id(): number {
    return this.nextId++;
  }

  /** Sends a raw frame and waits for the answer naming `id`. */
  raw(frame: string, id: number | null, timeoutMs = 10_000): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer for request ${id}`)), timeoutMs);
      // Ids handed out start at 1, so -1 cannot clash with a real request.
      const key = id ?? -1;
      this.pending.set(key, (m) => {
        clearTimeout(timer);
        resolve(m);
      });
      if (id === null) {
        // Errors for frames without a readable id come back with id null.
        const onMessage = (data: WebSocket.RawData) => {
          const m = JSON.parse(String(data)) as ServerMessage;
          if (m.type === "error" && m.id === null) {
            this.ws.off("message", onMessage);
            this.pending.delete(key);
            clearTimeout(timer);
            resolve(m);
          }
        };
        // The main handler never looks up a null id, so such an answer needs this extra listener,
        // which removes itself after the first match.
        this.ws.on("message", onMessage);
      }
      this.send(frame);
    });
  }

  async request(message: Record<string, unknown>, timeoutMs?: number): Promise<Reply> {
    const id = this.id();
    // `id` comes after the spread, so it replaces any id in `message`.
    const reply = await this.raw(JSON.stringify({ ...message, id }), id, timeoutMs);
    if (reply.type === "error") throw new RequestError(reply.code, reply.message);
    return reply;
  }

  async get(path: string): Promise<DocumentData | null> {
    const reply = await this.request({ type: "get", path });
    if (reply.type !== "document") throw new Error(`unexpected ${reply.type}`);
    return reply.document ? decodeDocument(reply.document) : null;
  }

  async query(query: Query, timeoutMs?: number): Promise<DocumentData[]> {
    const reply = await this.request({ type: "runQuery", query: encodeQuery(query) }, timeoutMs);
    if (reply.type !== "queryResult") throw new Error(`unexpected ${reply.type}`);
    return reply.documents.map(decodeDocument);
  }

  /**
   * The default id is drawn afresh on each call; pass `commitId` to send the same one again.
   */
  async commit(writes: Write[], commitId = `c${Math.random().toString(36).slice(2)}`) {
    const reply = await this.request({ type: "commit", commitId, writes: writes.map(encodeWrite) });
    if (reply.type !== "committed") throw new Error(`unexpected ${reply.type}`);
    return reply;
  }

  listen(target: { path: string } | { query: Query }): RawListener {
    const id = this.id();
    const listener = new RawListener(this, id);
    // Registered before the frame is sent, so the first snapshot finds its listener. The call
    // returns at once with `docs` empty; use `until` to wait.
    this.listeners.set(id, listener);
    const wire = "path" in target ? target : { query: encodeQuery(target.query) };
    this.send({ type: "listen", id, target: wire });
    return listener;
  }

  close() {
    this.ws.close();
  }
}

export { DbError };

// ---------------------------------------------------------------------------------------------
// The app's own client SDK, in Node.

export function openSdk(t: TestServer, email: string): Database {
  return initializeDatabase({
    url: t.wsUrl(email),
    WebSocket: WebSocket as unknown as DatabaseOptions["WebSocket"],
  });
}

/** Collects a listener's snapshots and waits for one that satisfies a condition. */
export class Snapshots<S> {
  readonly all: S[] = [];
  error: unknown = null;
  private wake: (() => void)[] = [];

  /**
   * An arrow property, so it can be handed over as a bare callback and still find its instance.
   * `splice(0)` empties the list as it reads it, waking each waiter once.
   */
  readonly next = (s: S) => {
    this.all.push(s);
    for (const w of this.wake.splice(0)) w();
  };

  readonly fail = (e: unknown) => {
    this.error = e;
    for (const w of this.wake.splice(0)) w();
  };

  async until(check: (s: S) => boolean, timeoutMs = 10_000): Promise<S> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const last = this.all[this.all.length - 1];
      // Only the latest snapshot is tested, so a match already overtaken by a newer one is not
      // seen. It is tested before `error`, so a match still counts after a failure.
      if (last !== undefined && check(last)) return last;
      if (this.error) throw this.error;
      if (Date.now() > deadline) throw new Error(`no matching snapshot among ${this.all.length}`);
      await new Promise<void>((resolve) => {
        this.wake.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }
}

// ---------------------------------------------------------------------------------------------
// A bare Fastify app with only the database, for settings the full server does not expose
// (small back-pressure limits, custom rules).

export interface BareDatabase {
  engine: DatabaseEngine;
  wsUrl(email: string): string;
  close(): Promise<void>;
}

export async function startBareDatabase(
  options: { rules?: Rules; endpoint?: Partial<EndpointOptions>; databaseUrl?: string } = {},
): Promise<BareDatabase> {
  const dir = tempDataDir();
  const log = pino({ level: "silent" });
  const app = Fastify({ loggerInstance: log as FastifyBaseLogger });
  const engine = await openDatabase(
    options.databaseUrl ?? `sqlite:${path.join(dir, "tavlo.db")}`,
    log,
    options.rules ? { rules: options.rules } : {},
  );
  app.decorate("db", engine);
  // `endpoint` is spread last, so its settings win over the authenticator given here.
  await app.register(databaseSocket, { authenticate: testAuthenticator, ...options.endpoint });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  // `address()` can also be a string (a pipe) or null; only the object form carries the port the
  // system chose.
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    engine,
    wsUrl: (email) => `ws://127.0.0.1:${port}/ws?as=${encodeURIComponent(email)}`,
    close: () => app.close(),
  };
}
