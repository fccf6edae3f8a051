import fs from "node:fs";
import type { IncomingMessage } from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { constants as zlib } from "node:zlib";
import fastifyCompress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from "fastify";
import type { Logger } from "pino";
import { registerAuth } from "./auth";
import type { Config } from "./config";
import { ConnectionGuard } from "./connection_guard";
import type { ServerContext } from "./context";
import { type Identity, openDatabase, type Rules, registerDatabase } from "./db";
import { createAccessRules, takesPartInChat } from "./db/rules";
import { createLogger } from "./log";
import { registerMedia } from "./media";
import { loadOrCreateSecrets } from "./secrets";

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
  close(): Promise<void>;
}

export async function buildServer(
  config: Config,
  log: Logger = createLogger(config.logLevel),
  options: ServerOptions = {},
) {
  const secrets = loadOrCreateSecrets(config.dataDir);
  const rules = options.rules ?? createAccessRules({ adminEmails: config.adminEmails });
  const db = openDatabase(config.databaseUrl, log, { rules, bounds: config.limits });
  const context: ServerContext = { config, secrets, log, db };
  const { connections } = config.limits;
  const app = Fastify({
    loggerInstance: log as FastifyBaseLogger,
    // The client address comes from X-Forwarded-For only when it was set by a proxy of ours.
    trustProxy: connections.trustedProxies.length > 0 ? [...connections.trustedProxies] : false,
    bodyLimit: 1024 * 1024,
  });
  const guard = new ConnectionGuard(connections);
  app.server.on("connection", (socket) => guard.accept(socket));
  app.addHook("onRequest", async (request, reply) => {
    const socket = request.raw.socket;
    if (guard.signedIn(socket)) return;
    const identity = request.headers.cookie ? await app.auth.identityFromRequest(request.headers) : null;
    if (!guard.admit(socket, identity?.email ?? null, request.ip))
      return reply.code(429).header("connection", "close").send({ error: "Too many connections" });
  });

  app.get("/healthz", async () => ({ status: "ok" }));
  await registerAuth(app, context);
  registerDatabase(app, context, {
    maxConnectionsPerAccount: config.limits.maxWebSocketsPerAccount,
    admitSocket: (socket, email) => guard.admit(socket, email, ""),
    authenticate:
      options.authenticate ??
      (async (request) =>
        app.auth.isSameOrigin(request) ? app.auth.identityFromIncomingMessage(request) : null),
  });

  const media = registerMedia(app, context, {
    identity: async (request) => (await app.auth.identityFromRequest(request.headers))?.email,
    // The same participation the access rules grant: a group's members, or a direct chat's two friends.
    canWriteChat: (email, chatId) => takesPartInChat(db, email, chatId),
  });

  if (fs.existsSync(path.join(APP_DIST_DIR, "index.html"))) registerApp(app);
  else log.warn({ dir: APP_DIST_DIR }, "app build not found; serving the API only");

  return { app, context, media };
}

function registerApp(app: FastifyInstance) {
  // Phones on slow links: the app's script is several hundred kB before compression. A middling
  // Brotli quality keeps the cost of compressing on each request small.
  app.register(fastifyCompress, {
    encodings: ["br", "gzip"],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });
  app.register(fastifyStatic, {
    root: APP_DIST_DIR,
    index: "index.html",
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
    if (!wantsPage) return reply.code(404).send({ error: "Not found" });
    return reply.header("Cache-Control", "no-cache").sendFile("index.html");
  });
}

export async function startServer(
  config: Config,
  log?: Logger,
  options?: ServerOptions,
): Promise<RunningServer> {
  const { app, context, media } = await buildServer(config, log, options);
  await app.listen({ host: config.host, port: config.port });
  await media.start().catch(async (error: unknown) => {
    await app.close();
    throw error;
  });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  return { url: `http://${host}:${port}`, app, context, close: () => app.close() };
}
