import type { IncomingMessage } from "node:http";
import Fastify, { type FastifyBaseLogger, type FastifyInstance, LogController } from "fastify";
import type { Logger } from "pino";
import { accountRoutes } from "./account";
import { appFiles } from "./app_files";
import { authRoutes, authService, isServedHost } from "./auth";
import type { Config } from "./config";
import { connectionLimits } from "./connection_guard";
import { type ServerContext, serverContext } from "./context";
import { databaseSocket, type Identity, openDatabase, type Rules } from "./db";
import { readsSinceAccountCreation } from "./db/policies/account_generations";
import { activityAccess } from "./db/policies/chat_activity";
import { createAccessRules, mediaAddresses, readsChat, takesPartInChat } from "./db/rules";
import { errorAnswers } from "./error_answers";
import { groupRoutes } from "./groups";
import { healthCheck } from "./health_check";
import { hostNames } from "./host_names";
import { createLogger } from "./log";
import { mediaRoutes, mediaService } from "./media";
import { metrics } from "./metrics/exporter";
import { moderationRoutes, suspensionsService } from "./moderation";
import { type PaymentsService, payments } from "./payments";
import { profileSettings } from "./profile";
import { type PushOptions, pushNotifications } from "./push";
import { loadOrCreateSecrets } from "./secrets";
import { securityHeaders } from "./security_headers";
import { suggestions } from "./suggestions";
import { updateRelay } from "./update_relay";
import { videoSearch } from "./video";

/** How long closing waits for requests under way before it ends their sockets (after the drain). */
const CLOSE_GRACE_MS = 2000;

export interface ServerOptions {
  /** Who a database connection belongs to; defaults to the session cookie of a same-origin page. */
  authenticate?: (request: IncomingMessage) => Promise<Identity | null>;
  /** Access rules for clients' reads and writes; the app's rules unless a test engine brings its own. */
  rules?: Rules;
  /** How pushes are sent; the defaults unless a test's push service needs its own. */
  push?: PushOptions;
}

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  context: ServerContext;
  payments: PaymentsService;
  /**
   * Shuts down gracefully: `/readyz` turns false and new sockets are refused, the database requests
   * under way are answered and every socket is closed as going away (within `graceMs`), then the
   * app closes (commits still queued are answered, the storage closed).
   */
  close(graceMs?: number): Promise<void>;
}

/** How long a shutdown waits for the database requests under way before closing their sockets. */
export const DRAIN_GRACE_MS = 2500;

export async function buildServer(
  config: Config,
  log: Logger = createLogger(config.logLevel),
  options: ServerOptions = {},
) {
  let accepting = true;
  const secrets = loadOrCreateSecrets(config.dataDir);
  const media = mediaAddresses({
    publicUrl: config.publicUrl,
    hostNames: config.hostNames,
    bucketBaseUrl: config.media.s3?.publicBaseUrl,
    // Both listen after the rules are made; the rules ask only once clients write.
    storePort: () => app.media.store?.port,
    appPort: () => listeningPort(app),
  });
  const rules = options.rules ?? createAccessRules({ adminEmails: config.adminEmails, media });
  const db = await openDatabase(config.databaseUrl, log, { rules, bounds: config.limits });
  const context: ServerContext = { config, secrets, log, db };
  const { connections } = config.limits;
  const app = Fastify({
    loggerInstance: log as FastifyBaseLogger,
    // The client address comes from X-Forwarded-For only when it was set by a proxy of ours.
    trustProxy: connections.trustedProxies.length > 0 ? [...connections.trustedProxies] : false,
    bodyLimit: 1024 * 1024,
    // One line per request, at debug (below): at info the log is for the people running the server.
    logController: new LogController({ disableRequestLogging: true }),
    // Requests are checked with zod where they are handled; no route declares a JSON schema, so
    // Fastify's schema compilers (ajv, fast-json-stringify: ~6 MiB resident) are never loaded.
    schemaController: {
      compilersFactory: { buildValidator: noRouteSchemas, buildSerializer: noRouteSchemas },
    },
  });
  await app.register(serverContext, { config, secrets, db });
  await app.register(errorAnswers);
  app.addHook("onResponse", async (request, reply) => {
    request.log.debug(
      {
        method: request.method,
        // Queries may carry codes and tokens: only the path is logged.
        path: request.url.split("?")[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      "request",
    );
  });
  // Services first (the shared ones are decorated on the instance), then the checks every request
  // meets, then the routes: a scope a feature opens keeps the hooks that were there when it opened.
  await app.register(suspensionsService);
  await app.register(authService);
  await app.register(connectionLimits);
  await app.register(databaseSocket, {
    servesHost: (request) => isServedHost(request.headers.host, config.publicUrl, config.hostNames),
    maxConnectionsPerAccount: config.limits.maxWebSocketsPerAccount,
    activity: { access: activityAccess(db), timings: config.limits.activity },
    accountListens: config.limits.accountListens,
    answerBudgets: config.limits.answerBudgets,
    admitSocket: (socket, email) => app.connectionGuard.admit(socket, email, ""),
    authenticate:
      options.authenticate ??
      (async (request) => {
        if (!app.auth.isSameOrigin(request)) return null;
        const identity = await app.auth.identityFromIncomingMessage(request);
        const session = app.auth.sessionKeyOf(request.headers);
        return identity && session ? { ...identity, session } : identity;
      }),
    onSessionEnded: (listener) => app.auth.onSessionEnded(listener),
    accountTag: app.accountTag,
    isSessionLive: (session) => app.auth.isSessionLive(session),
    suspension: {
      isSuspended: (email) => app.suspensions.isSuspended(email),
      onSuspended: (listener) => app.suspensions.onSuspended(listener),
      reason: config.supportEmail,
    },
  });
  await app.register(mediaService);
  await app.register(securityHeaders);
  await app.register(hostNames);
  await app.register(healthCheck, { accepting: () => accepting });
  await app.register(metrics);
  await app.register(authRoutes);
  await app.register(mediaRoutes, {
    identity: async (request) => (await app.auth.identityFromRequest(request.headers))?.email,
    // The same participation the access rules grant: a group's members, or a direct chat's two friends.
    canWriteChat: (email, chatId) => takesPartInChat(db, email, chatId),
    // What the access rules let read: also a direct chat's two people after their friendship ended.
    canReadChat: async (email, chatId, key) =>
      (await readsChat(db, email, chatId)) && (await readsSinceAccountCreation(db, email, chatId, key)),
  });
  await app.register(videoSearch);
  await app.register(payments);
  await app.register(profileSettings);
  await app.register(pushNotifications, options.push ?? {});
  await app.register(groupRoutes, { media });
  await app.register(moderationRoutes, { media });
  await app.register(accountRoutes, { media });
  await app.register(suggestions);
  await app.register(updateRelay);
  await app.register(appFiles);

  const close = async (graceMs = DRAIN_GRACE_MS) => {
    accepting = false;
    await app.drainDatabaseSockets(graceMs);
    // Closing waits for every request under way, and once it starts Node no longer times out
    // headers: a client that never finishes sending one would hold the process forever.
    const cut = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
    try {
      await app.close();
    } finally {
      clearTimeout(cut);
    }
  };
  return { app, context, media: app.media, payments: app.payments, close };
}

function listeningPort(app: FastifyInstance): number | undefined {
  const address = app.server.address();
  return typeof address === "object" && address ? address.port : undefined;
}

function noRouteSchemas(): never {
  throw new Error("Routes check their input with zod; JSON schemas on routes are not supported");
}

export async function startServer(
  config: Config,
  log?: Logger,
  options?: ServerOptions,
): Promise<RunningServer> {
  const { app, context, media, payments, close } = await buildServer(config, log, options);
  await app.listen({ host: config.host, port: config.port });
  await media.start().catch(async (error: unknown) => {
    await app.close();
    throw error;
  });
  const port = listeningPort(app) ?? config.port;
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  return { url: `http://${host}:${port}`, app, context, payments, close };
}
