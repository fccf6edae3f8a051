import { afterAll, afterEach, beforeAll } from "vitest";
import WebSocket from "ws";
import {
  type Database,
  type DatabaseOptions,
  initializeDatabase,
  terminate,
  type WebSocketLike,
} from "../src/app/data/database";
import { loadConfig } from "../src/server/config";
import { allowSignedIn } from "../src/server/db/rules_hook";
import { type RunningServer, startServer } from "../src/server/server";
import { tempFolder } from "./temp_folders";

/** Test-only identity: the e-mail in this header is who the connection belongs to. */
const IDENTITY_HEADER = "x-test-email";

export interface TestServer {
  server: RunningServer;
  dataDir: string;
  port: number;
  url: string;
}

export async function startTestServer(
  options: { dataDir?: string; port?: number } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempFolder("tavlo-sdk-");
  const config = loadConfig({
    ...process.env,
    HOST: "127.0.0.1",
    PORT: String(options.port ?? 0),
    TAVLO_MEDIA_PORT: "0",
    TAVLO_DATA_DIR: dataDir,
    TAVLO_LOG_LEVEL: "silent",
  });
  // These tests exercise the engine itself, so any signed-in identity may read and write.
  const server = await startServer(config, undefined, {
    rules: allowSignedIn,
    authenticate: async (request) => {
      const email = request.headers[IDENTITY_HEADER];
      return typeof email === "string" && email ? { email } : null;
    },
  });
  const port = Number(new URL(server.url).port);
  return { server, dataDir, port, url: server.url };
}

/**
 * One server for all tests of the file: started before the first, closed after the last; the
 * clients a test connected are closed after it. The fields are filled in once the server runs.
 */
export function testServerForFile(): TestServer {
  const shared = {} as TestServer;
  beforeAll(async () => {
    Object.assign(shared, await startTestServer());
  });
  afterAll(async () => {
    await shared.server?.close();
  });
  afterEach(async () => {
    await closeClients();
  });
  return shared;
}

const clients: Database[] = [];

/** An SDK client in Node, signed in as `email`, reconnecting quickly. */
/** A client of `url` as `email`; every frame it sends is added to `sent` when one is given. */
export function connectClient(
  url: string,
  email: string,
  options: DatabaseOptions = {},
  sent?: string[],
): Database {
  const db = initializeDatabase({
    ...options,
    url,
    webSocketFactory: (address) => {
      const socket = new WebSocket(address, { headers: { [IDENTITY_HEADER]: email } });
      if (sent) {
        const send = socket.send.bind(socket);
        socket.send = ((data: unknown, ...rest: unknown[]) => {
          sent.push(String(data));
          return (send as (...args: unknown[]) => void)(data, ...rest);
        }) as typeof socket.send;
      }
      return socket as unknown as WebSocketLike;
    },
    reconnect: { initialDelayMs: 30, maxDelayMs: 300 },
    listenerGraceMs: 0,
  });
  clients.push(db);
  return db;
}

let namespaces = 0;

/**
 * Ana's and Ben's clients for one test, and a prefix for its top-level collections that no other test
 * of the file writes under, so that tests do not see each other's documents.
 */
export function anaAndBen(server: TestServer): { ana: Database; ben: Database; ns: string } {
  return {
    ana: connectClient(server.url, "ana@example.com"),
    ben: connectClient(server.url, "ben@example.com"),
    ns: `run${++namespaces}`,
  };
}

export async function closeClients(): Promise<void> {
  await Promise.all(clients.splice(0).map((db) => terminate(db)));
}

/** Collects what a listener receives and waits for a snapshot that satisfies a condition. */
export class Recorder<S> {
  readonly snapshots: S[] = [];
  readonly errors: Error[] = [];
  private waiters: { test: (s: S) => boolean; resolve: (s: S) => void }[] = [];

  readonly next = (snapshot: S): void => {
    this.snapshots.push(snapshot);
    this.waiters = this.waiters.filter((w) => {
      if (!w.test(snapshot)) return true;
      w.resolve(snapshot);
      return false;
    });
  };

  readonly error = (error: Error): void => {
    this.errors.push(error);
  };

  get last(): S | undefined {
    return this.snapshots[this.snapshots.length - 1];
  }

  /** The first snapshot from now on (or the latest, if it already qualifies) for which `test` holds. */
  waitFor(test: (s: S) => boolean, what = "a matching snapshot", timeoutMs = 10_000): Promise<S> {
    const last = this.last;
    if (last !== undefined && test(last)) return Promise.resolve(last);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`Timed out waiting for ${what}`)), timeoutMs);
      this.waiters.push({
        test,
        resolve: (s) => {
          clearTimeout(timer);
          resolve(s);
        },
      });
    });
  }
}

/**
 * Lets queued microtasks run (snapshots are delivered in one), but nothing from the network: what a
 * listener has after this, it had before any answer could arrive.
 */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => queueMicrotask(resolve));
}
