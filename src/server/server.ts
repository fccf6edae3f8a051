import fs from "node:fs";
import type { IncomingMessage } from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { constants as zlib } from "node:zlib";
import fastifyCompress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyBaseLogger, type FastifyInstance, LogController } from "fastify";
import type { Logger } from "pino";
import { isServedHost, registerAuth } from "./auth";
import type { Config } from "./config";
import { ConnectionGuard } from "./connection_guard";
import { type ServerContext, serverContext } from "./context";
import { type Identity, openDatabase, type Rules, registerDatabase } from "./db";
import { createAccessRules, takesPartInChat } from "./db/rules";
import { errorAnswers } from "./error_answers";
import { createLogger } from "./log";
import { registerMedia } from "./media";
import { type PaymentsService, registerPayments } from "./payments";
import { registerProfileSettings } from "./profile";
import { refuse } from "./refusals";
import { loadOrCreateSecrets } from "./secrets";
import { contentSources, registerSecurityHeaders } from "./security_headers";
import { registerSuggestions } from "./suggestions";
import { registerVideo } from "./video";

// Two folders below the root both as source (src/server) and as `npm start` runs it (dist/server).
export const APP_DIST_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../dist/app");

export interface ServerOptions {
  /** Who a database connection belongs to; defaults to the session cookie of a same-origin page. */
  authenticate?: (request: IncomingMessage) => Promise<Identity | null>;
  /** Access rules for clients' reads and writes; the app's rules unless a test engine brings its own. */
  rules?: Rules;
}

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  context: ServerContext;
  payments: PaymentsService;
  close(): Promise<void>;
}

export async function buildServer(
  config: Config,
  log: Logger = createLogger(config.logLevel),
  options: ServerOptions = {},
) {
  const secrets = loadOrCreateSecrets(config.dataDir);
  const rules = options.rules ?? createAccessRules({ adminEmails: config.adminEmails });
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
  const guard = new ConnectionGuard(connections);
  app.server.on("connection", (socket) => guard.accept(socket));
  app.addHook("onRequest", async (request, reply) => {
    const socket = request.raw.socket;
    if (guard.signedIn(socket)) return;
    const identity = request.headers.cookie ? await app.auth.identityFromRequest(request.headers) : null;
    if (!guard.admit(socket, identity?.email ?? null, request.ip))
      return refuse(reply.header("connection", "close"), 429, "Too many connections");
  });

  // The media service is made below; the policy asks it for the store's address per request.
  let media: ReturnType<typeof registerMedia> | undefined;
  await registerSecurityHeaders(
    app,
    config,
    contentSources(config, {
      publicBaseUrl: (request) => (media as ReturnType<typeof registerMedia>).publicBaseUrl(request),
    }),
  );
  // Every route but the health check, which says nothing, answers only to the host names we serve.
  app.addHook("onRequest", async (request, reply) => {
    if (request.url === "/healthz" || isServedHost(request.headers.host, config.publicUrl, config.hostNames))
      return;
    return refuse(reply, 421, "This server does not serve that host name.");
  });
  app.get("/healthz", async () => ({ status: "ok" }));
  await registerAuth(app, context);
  registerDatabase(app, context, {
    servesHost: (request) => isServedHost(request.headers.host, config.publicUrl, config.hostNames),
    maxConnectionsPerAccount: config.limits.maxWebSocketsPerAccount,
    admitSocket: (socket, email) => guard.admit(socket, email, ""),
    authenticate:
      options.authenticate ??
      (async (request) => {
        if (!app.auth.isSameOrigin(request)) return null;
        const identity = await app.auth.identityFromIncomingMessage(request);
        const session = app.auth.sessionKeyOf(request.headers);
        return identity && session ? { ...identity, session } : identity;
      }),
    onSessionEnded: (listener) => app.auth.onSessionEnded(listener),
    isSessionLive: (session) => app.auth.isSessionLive(session),
  });

  media = registerMedia(app, context, {
    identity: async (request) => (await app.auth.identityFromRequest(request.headers))?.email,
    // The same participation the access rules grant: a group's members, or a direct chat's two friends.
    canWriteChat: (email, chatId) => takesPartInChat(db, email, chatId),
  });

  await registerVideo(app, context);
  const payments = registerPayments(app, context);
  registerProfileSettings(app, context);
  registerSuggestions(app, context);

  if (fs.existsSync(path.join(APP_DIST_DIR, "index.html"))) registerApp(app);
  else log.warn({ dir: APP_DIST_DIR }, "app build not found; serving the API only");

  return { app, context, media, payments };
}

function registerApp(app: FastifyInstance) {
  // Answers of the API are compressed as they are made; the app's files were compressed at build time
  // at the highest Brotli quality (and gzip beside it), and are sent as they are.
  app.register(fastifyCompress, {
    encodings: ["br", "gzip"],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });
  app.register(fastifyStatic, {
    root: APP_DIST_DIR,
    index: "index.html",
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, file) {
      const relative = path.relative(APP_DIST_DIR, file);
      // Everything the build writes under assets/ carries a content hash in its name.
      if (relative.startsWith(`assets${path.sep}`))
        res.setHeader("Cache-Control", "public, max-age=31536000, immutable");
      else if (relative === "index.html") res.setHeader("Cache-Control", "no-cache");
      else res.setHeader("Cache-Control", "public, max-age=3600");
    },
  });
  // Screens are client routes: any other page address gets the app, which picks the screen.
  app.setNotFoundHandler((request, reply) => {
    const wantsPage =
      request.method === "GET" &&
      !request.url.startsWith("/api/") &&
      !path.extname(request.url.split("?")[0] ?? "");
    if (!wantsPage) return refuse(reply, 404, "Not found");
    return reply.header("Cache-Control", "no-cache").sendFile("index.html");
  });
}

function noRouteSchemas(): never {
  throw new Error("Routes check their input with zod; JSON schemas on routes are not supported");
}

export async function startServer(
  config: Config,
  log?: Logger,
  options?: ServerOptions,
): Promise<RunningServer> {
  const { app, context, media, payments } = await buildServer(config, log, options);
  await app.listen({ host: config.host, port: config.port });
  await media.start().catch(async (error: unknown) => {
    await app.close();
    throw error;
  });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  return { url: `http://${host}:${port}`, app, context, payments, close: () => app.close() };
}
