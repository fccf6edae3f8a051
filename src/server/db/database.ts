/**
 * Puts the document database on a Fastify app: the storage chosen by the database URL, the engine,
 * and the WebSocket endpoint at /ws. The upgrade is refused with 401 unless `authenticate` names
 * the caller (the session cookie in production).
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { WebSocketServer } from "ws";
import { DEFAULT_LIMITS, type Limits, WS_PATH } from "../../core/protocol";
import { CLOSE_SUSPENDED } from "../../core/schemas/moderation";
import { refuseUpgrade } from "../refusals";
import { type ActivityOptions, DEFAULT_ACTIVITY } from "./activity_settings";
import { type AnswerBudgets, DEFAULT_ANSWER_BUDGETS, ProcessAnswers } from "./answer_budget";
import { type ActivityAccess, ChatActivity, NO_ACTIVITY } from "./chat_activity";
import {
  AccountListens,
  DEFAULT_ACCOUNT_LISTEN_BOUNDS,
  type ListenBounds,
  StartQueue,
} from "./listen_starts";
import type { Identity, Rules } from "./rules_hook";
import { SqliteStorage } from "./sqlite_storage";
import type { Storage } from "./storage";
import { DatabaseEngine, type EngineOptions } from "./sync_engine";
import {
  type BackpressureOptions,
  CLOSE_GOING_AWAY,
  CLOSE_SIGNED_OUT,
  Connection,
  DEFAULT_BACKPRESSURE,
} from "./ws_connection";

declare module "fastify" {
  interface FastifyInstance {
    /**
     * Stops taking database sockets and requests, answers those under way (within `graceMs`) and
     * closes every socket as going away; the app's close then finds none left.
     */
    drainDatabaseSockets(graceMs: number): Promise<void>;
    /** Database sockets open now. */
    databaseSocketCount(): number;
  }
}

/** Turns the sockets are dealt into for their heartbeats: one turn is beaten per tick. */
const HEARTBEAT_TURNS = 50;

export interface EndpointOptions {
  /** Who is calling; null refuses the connection. */
  authenticate(request: IncomingMessage): Promise<Identity | null>;
  /** Whether the upgrade names a host this server serves; others are refused before anything else. */
  servesHost?(request: IncomingMessage): boolean;
  /** Registers for sign-outs: each names a session whose connections close at once. */
  onSessionEnded?(listener: (session: string) => void): void;
  /**
   * Asked at each heartbeat for every connection with a session: whether it still stands (an open
   * connection is a use of it). One that expired is closed like a signed-out one.
   */
  isSessionLive?(session: string): Promise<boolean>;
  limits?: Partial<Limits>;
  /** Open WebSockets one account may hold. */
  maxConnectionsPerAccount?: number;
  /** Listens one account's sockets together may have starting, and start a second. */
  accountListens?: Partial<ListenBounds>;
  /** Bytes of query answers a socket, and all sockets together, may have read and not yet sent. */
  answerBudgets?: Partial<AnswerBudgets>;
  /** Whether a signed-in socket may stay (the server's per-account socket limit); true by default. */
  admitSocket?(socket: Duplex, email: string): boolean;
  heartbeatMs?: number;
  backpressure?: Partial<BackpressureOptions>;
  /** The pseudonym a socket's log lines carry for its account. */
  accountTag?(email: string): string;
  /** Suspended accounts: their sockets are closed with `CLOSE_SUSPENDED`, now and whenever they connect. */
  suspension?: SuspensionOptions;
  /** Who hears and says what of presence and typing, and their timings; by default nobody. */
  activity?: { access: ActivityAccess; timings?: Partial<ActivityOptions> };
}

export interface SuspensionOptions {
  isSuspended(email: string): boolean;
  onSuspended(listener: (email: string) => void): void;
  /** The close reason: the address the app tells a suspended person to write to. */
  reason: string;
}

export interface OpenOptions {
  rules?: Rules;
  /** Bounds on what one commit may write. */
  bounds?: Pick<EngineOptions, "maxCommitBytes" | "maxListEntries" | "quotas">;
  /** Defaults to the storage named by the database URL. */
  storage?: Storage;
}

/** Opens the storage named by the database URL (sqlite:<file> or postgres://…) and the engine on it. */
export async function openDatabase(
  databaseUrl: string,
  log: FastifyBaseLogger,
  options: OpenOptions = {},
): Promise<DatabaseEngine> {
  const onError = (error: unknown) => log.error({ err: error, module: "db" }, "database engine error");
  const storage = options.storage ?? (await openStorage(databaseUrl, onError));
  return new DatabaseEngine(storage, {
    ...(options.rules ? { rules: options.rules } : {}),
    ...options.bounds,
    onError,
  });
}

export function isPostgresUrl(databaseUrl: string): boolean {
  return /^postgres(ql)?:\/\//.test(databaseUrl);
}

export async function openStorage(databaseUrl: string, onError: (error: unknown) => void): Promise<Storage> {
  if (databaseUrl.startsWith("sqlite:")) return new SqliteStorage(databaseUrl.slice("sqlite:".length));
  // Loaded only for PostgreSQL: the embedded default does not carry its client.
  if (isPostgresUrl(databaseUrl))
    return (await import("./postgres_storage")).PostgresStorage.open(databaseUrl, { onError });
  throw new Error("TAVLO_DATABASE_URL must start with sqlite: or postgres://");
}

async function serveDatabase(app: FastifyInstance, options: EndpointOptions): Promise<void> {
  const log = app.log.child({ module: "db" });
  const engine = app.db;
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const backpressure: BackpressureOptions = { ...DEFAULT_BACKPRESSURE, ...options.backpressure };
  const heartbeatMs = options.heartbeatMs ?? 15_000;
  // Frames up to 4× the request limit are read and answered with an error; bigger ones end the socket.
  // A socket's requests are handled one per turn of the event loop, not all those of one read at
  // once, so thousands of listens sent together never hold the other sockets back.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: limits.maxFrameBytes * 4,
    perMessageDeflate: false,
    allowSynchronousEvents: false,
  });
  const connections = new Set<Connection>();
  // Each socket gets a beat every interval, but not all at once: the sockets are dealt round in
  // turns and each tick of the interval beats one turn, so thousands of sockets never hold commits
  // and deliveries back together (nor send their clients thousands of frames in one moment).
  const turns = Array.from({ length: HEARTBEAT_TURNS }, () => new Set<Connection>());
  let dealt = 0;
  const perAccount = new Map<string, number>();
  const maxPerAccount = options.maxConnectionsPerAccount ?? Number.POSITIVE_INFINITY;
  const startQueue = new StartQueue();
  const accountListens = new AccountListens({ ...DEFAULT_ACCOUNT_LISTEN_BOUNDS, ...options.accountListens });
  let draining = false;
  let sockets = 0;
  const answers = new ProcessAnswers({ ...DEFAULT_ANSWER_BUDGETS, ...options.answerBudgets });
  const { suspension } = options;
  const activity = new ChatActivity(
    engine,
    options.activity?.access ?? NO_ACTIVITY,
    { ...DEFAULT_ACTIVITY, ...options.activity?.timings },
    (await engine.storage.openActivityRelay?.()) ?? null,
  );

  app.server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = (request.url ?? "/").split("?")[0];
    if (pathname !== WS_PATH) return;
    socket.on("error", () => {});
    if (draining) return refuseUpgrade(socket, 503, "The server is shutting down");
    if (options.servesHost && !options.servesHost(request))
      return refuseUpgrade(socket, 421, "This server does not serve that host name");
    options
      .authenticate(request)
      .then(
        (identity) => {
          if (!identity?.email) return refuseUpgrade(socket, 401, "Sign in to use the database");
          const email = identity.email;
          const held = perAccount.get(email) ?? 0;
          if (held >= maxPerAccount || (options.admitSocket && !options.admitSocket(socket, email)))
            return refuseUpgrade(socket, 429, "Too many connections for this account");
          perAccount.set(email, held + 1);
          let counted = true;
          const release = () => {
            if (!counted) return;
            counted = false;
            const left = (perAccount.get(email) ?? 1) - 1;
            if (left > 0) perAccount.set(email, left);
            else perAccount.delete(email);
          };
          socket.once("close", release);
          wss.handleUpgrade(request, socket, head, (ws) => {
            // Authenticated while the drain began: the socket would only be closed again.
            if (draining) return ws.close(CLOSE_GOING_AWAY, "Server shutting down");
            // Taken and closed, not refused: a page learns a close reason, never an upgrade's status.
            if (suspension?.isSuspended(email)) return ws.close(CLOSE_SUSPENDED, suspension.reason);
            const account = accountListens.join(email);
            ws.once("close", () => accountListens.leave(email));
            // Each socket's lines carry its number and the account's pseudonym, never the address.
            const socketLog = log.child({ socket: ++sockets, account: options.accountTag?.(email) });
            socketLog.debug("database socket opened");
            ws.once("close", (code) => socketLog.debug({ code }, "database socket closed"));
            const presence = activity.socket(email);
            try {
              const connection = new Connection(
                ws,
                identity,
                engine,
                limits,
                backpressure,
                heartbeatMs,
                socketLog,
                { queue: startQueue, account },
                answers,
                presence,
              );
              connections.add(connection);
              const turn = turns[dealt++ % HEARTBEAT_TURNS] as Set<Connection>;
              turn.add(connection);
              ws.on("close", () => {
                connections.delete(connection);
                turn.delete(connection);
                release();
              });
            } catch (error) {
              log.error({ err: error }, "database connection could not start");
              presence.close();
              ws.terminate();
            }
          });
        },
        (error) => {
          log.error({ err: error }, "database authentication failed");
          refuseUpgrade(socket, 500, "Authentication failed");
        },
      )
      .catch((error: unknown) => {
        log.error({ err: error }, "database upgrade failed");
        socket.destroy();
      });
  });

  suspension?.onSuspended((email) => {
    for (const c of connections)
      if (c.auth.email.toLowerCase() === email) c.close(CLOSE_SUSPENDED, suspension.reason);
  });

  options.onSessionEnded?.((session) => {
    for (const c of connections) if (c.auth.session === session) c.close(CLOSE_SIGNED_OUT, "Signed out");
  });

  let tick = 0;
  const beat = async () => {
    const turn = turns[tick++ % HEARTBEAT_TURNS] as Set<Connection>;
    const sessions = new Set<string>();
    for (const c of [...turn]) {
      c.heartbeat();
      if (c.auth.session) sessions.add(c.auth.session);
    }
    // Each session asked once a beat (it may live in a shared store); its sockets close when it ended.
    const isLive = options.isSessionLive;
    if (!isLive) return;
    await Promise.all(
      [...sessions].map(async (session) => {
        try {
          if (!(await isLive(session)))
            for (const c of connections)
              if (c.auth.session === session) c.close(CLOSE_SIGNED_OUT, "Session ended");
        } catch (error) {
          log.error({ err: error }, "checking a session failed");
        }
      }),
    );
  };
  const heartbeat = setInterval(() => void beat(), Math.max(1, heartbeatMs / HEARTBEAT_TURNS));
  heartbeat.unref();

  app.decorate("databaseSocketCount", () => connections.size);
  app.decorate("drainDatabaseSockets", async (graceMs: number) => {
    draining = true;
    await Promise.all([...connections].map((c) => c.drain(graceMs)));
  });

  app.addHook("preClose", async () => {
    draining = true;
    clearInterval(heartbeat);
    for (const c of connections) c.close(CLOSE_GOING_AWAY, "Server shutting down");
    connections.clear();
    wss.close();
    activity.close();
  });
  app.addHook("onClose", async () => {
    await engine.close();
  });
}

/** Serves `app.db` at /ws and closes it with the app. */
export const databaseSocket = fp<EndpointOptions>(serveDatabase, {
  name: "database-socket",
  fastify: "5.x",
  decorators: { fastify: ["db"] },
});
