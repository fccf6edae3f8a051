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
import type { ServerContext } from "./context";
import { type Identity, openDatabase, type Rules, registerDatabase } from "./db";
import { indexKnownAccounts, recordAccount } from "./db/account_index";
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
  const db = openDatabase(config.databaseUrl, log, { rules });
  await indexKnownAccounts(db);
  const context: ServerContext = { config, secrets, log, db };
  const app = Fastify({
    loggerInstance: log as FastifyBaseLogger,
    trustProxy: false,
    bodyLimit: 1024 * 1024,
    // One line per request, at debug: at info the log is for the people running the server.
    disableRequestLogging: true,
  });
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

  app.get("/healthz", async () => ({ status: "ok" }));
  await registerAuth(app, context);
  const identify =
    options.authenticate ??
    (async (request: IncomingMessage) =>
      app.auth.isSameOrigin(request) ? app.auth.identityFromIncomingMessage(request) : null);
  registerDatabase(app, context, {
    // Every account that uses the database owns its folded address before its first request.
    authenticate: async (request) => {
      const identity = await identify(request);
      if (identity?.email) await recordAccount(db, identity.email);
      return identity;
    },
  });

  const media = registerMedia(app, context, {
    identity: async (request) => {
      const email = (await app.auth.identityFromRequest(request.headers))?.email;
      if (email) await recordAccount(db, email);
      return email;
    },
    // The same participation the access rules grant: a group's members, or a direct chat's two friends.
    canWriteChat: (email, chatId) => takesPartInChat(db, email, chatId),
  });

  if (fs.existsSync(path.join(APP_DIST_DIR, "index.html"))) registerApp(app);
  else log.warn({ dir: APP_DIST_DIR }, "app build not found; serving the API only");

  return { app, context, media };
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
