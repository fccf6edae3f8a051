import { randomBytes } from "node:crypto";
import fs from "node:fs";
import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import { createRequire } from "node:module";
import type { TLSSocket } from "node:tls";
import fastifyCookie from "@fastify/cookie";
import formBody from "@fastify/formbody";
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context";
import { claimFoldedAddress } from "../db/account_index";
import type { PostgresStorage } from "../db/postgres_storage";
import { refuse } from "../refusals";
import { SESSION_COOKIE, SESSION_LIFETIME_MS, SESSION_MAX_LIFETIME_MS } from "./constants";
import { registerGoogleSignIn } from "./google_sign_in";
import type { AuthInternals, AuthService } from "./internals";
import { registerLocalSignIn } from "./local_sign_in";
import { isLoopbackAddress, isLoopbackHost, isSameOrigin } from "./network";
import { FONT_FILES, pageHeaders, signInWindowResultPage } from "./pages";
import { registerSessionRoutes } from "./session_routes";
import { type Identity, type SessionStore, SqliteSessionStore, sessionKey } from "./session_store";
import { cookieSigner, deriveKey, issueAccountTokens } from "./tokens";

export {
  SESSION_COOKIE,
  SESSION_LIFETIME_MS,
  SESSION_MAX_LIFETIME_MS,
  SIGN_IN_RATE_LIMIT,
} from "./constants";
export type { AuthInternals, AuthService } from "./internals";
export { isLoopbackAddress, isLoopbackHost, isServedHost } from "./network";
export type { Identity } from "./session_store";
export type { AccountTokens } from "./tokens";

const PURGE_INTERVAL_MS = 60 * 60 * 1000;

declare module "fastify" {
  interface FastifyInstance {
    auth: AuthService;
  }
  interface FastifyRequest {
    /** Set by `requireSession`. */
    identity: Identity | null;
  }
}

const UNSAFE_METHODS = new Set(["POST", "PUT", "PATCH", "DELETE"]);

function isEncrypted(request: IncomingMessage) {
  return Boolean((request.socket as TLSSocket | undefined)?.encrypted);
}

function readFontFiles() {
  const require = createRequire(import.meta.url);
  // A Map: a name such as "constructor" must find nothing, not an object's own property.
  return new Map(
    Object.entries(FONT_FILES).map(([name, file]) => [
      name,
      fs.readFileSync(require.resolve(`@fontsource/plus-jakarta-sans/files/${file}`)),
    ]),
  );
}

/**
 * Accounts and sessions: the sign-in window (local chooser or Google), the session cookie and the
 * session API. Call once on the root instance, before other routes that need `app.auth`.
 */
export async function registerAuth(app: FastifyInstance, context: ServerContext): Promise<AuthService> {
  const { config } = context;
  if (config.auth.mode === "local" && !config.auth.allowLocalRemote && !isLoopbackHost(config.host)) {
    throw new Error(
      `Local sign-in only serves this machine; set TAVLO_ALLOW_LOCAL_AUTH_REMOTE=1 to listen on ${config.host}`,
    );
  }
  if (config.auth.mode === "local" && !isLoopbackHost(config.host))
    context.log.warn(
      { host: config.host },
      "local sign-in is open to other machines: anyone who reaches this server can sign in as any address (TAVLO_ALLOW_LOCAL_AUTH_REMOTE=1); use TAVLO_AUTH=google for people you do not know",
    );
  const secret = config.auth.sessionSecret ?? context.secrets.sessionSecret;
  const secureCookies = config.publicUrl?.startsWith("https:") ?? false;
  // Other routes may read request.cookies too; the session cookie is signed with its own key below.
  if (!app.hasPlugin("@fastify/cookie")) await app.register(fastifyCookie);
  // Instances sharing PostgreSQL share their sessions there too: a cookie works on every one.
  // So are the sign-in rate limits.
  // The PostgreSQL modules load only then, so one machine's server does not carry them.
  const pool = (context.db.storage as Partial<PostgresStorage>).pool ?? null;
  const shared = pool
    ? {
        sessions: await import("./postgres_session_store"),
        limits: await import("./postgres_rate_limit"),
        pool,
      }
    : null;
  const lifetimes = { idleMs: SESSION_LIFETIME_MS, maxMs: SESSION_MAX_LIFETIME_MS };
  const sessions: SessionStore = shared
    ? new shared.sessions.PostgresSessionStore(shared.pool, lifetimes)
    : new SqliteSessionStore(config.dataDir, lifetimes);
  const sessionEnded: ((key: string) => void)[] = [];
  const purgeExpired = () =>
    Promise.all([sessions.purgeExpired(), shared?.limits.purgeRateLimits(shared.pool)]).catch((error) =>
      context.log.error({ err: error }, "purging sessions failed"),
    );
  await purgeExpired();
  // Accounts that signed in before the account index existed hold their folded addresses first.
  for (const email of await sessions.emails()) await claimFoldedAddress(context.db, email);
  const purge = setInterval(purgeExpired, PURGE_INTERVAL_MS);
  purge.unref();
  app.addHook("onClose", async () => {
    clearInterval(purge);
    await sessions.close();
  });

  const sessionSigner = cookieSigner(secret, "session-cookie");
  const credentialKey = deriveKey(secret, "account-credential");

  const sessionIdFromHeaders = (headers: IncomingHttpHeaders): string | null => {
    const header = headers.cookie;
    if (!header) return null;
    const value = app.parseCookie(header)[SESSION_COOKIE];
    if (!value) return null;
    const unsigned = sessionSigner.unsign(value);
    return unsigned.valid && unsigned.value ? unsigned.value : null;
  };

  const identityFromRequest = async (headers: IncomingHttpHeaders) => {
    const id = sessionIdFromHeaders(headers);
    return id ? sessions.find(id) : null;
  };

  const isOwnOrigin = (request: FastifyRequest) =>
    isSameOrigin(request.headers, config.publicUrl, isEncrypted(request.raw));

  const refuseForeignOrigin = (reply: FastifyReply) =>
    refuse(reply, 403, "This request did not come from Tavlo Chat.");

  const service: AuthService = {
    identityFromRequest,
    identityFromIncomingMessage: (request) => identityFromRequest(request.headers),
    isSameOrigin: (request) => isSameOrigin(request.headers, config.publicUrl, isEncrypted(request)),
    async requireSession(request, reply) {
      if (UNSAFE_METHODS.has(request.method) && !isOwnOrigin(request)) return void refuseForeignOrigin(reply);
      const identity = await identityFromRequest(request.headers);
      if (!identity) return void refuse(reply, 401, "Not signed in");
      request.identity = identity;
    },
    async requireSameOrigin(request, reply) {
      if (!isOwnOrigin(request)) return void refuseForeignOrigin(reply);
    },
    sessionKeyOf(headers) {
      const id = sessionIdFromHeaders(headers);
      return id ? sessionKey(id) : null;
    },
    onSessionEnded(listener) {
      sessionEnded.push(listener);
    },
    isSessionLive: async (key) => (await sessions.touch(key)) !== null,
  };
  app.decorate("auth", service);
  app.decorateRequest("identity", null);

  const cookieOptions = { httpOnly: true, sameSite: "lax", path: "/", secure: secureCookies } as const;
  const sendPage: AuthInternals["sendPage"] = (reply, status, render, options = {}) => {
    const nonce = randomBytes(16).toString("base64");
    return reply.code(status).headers(pageHeaders(nonce, options.postsForm)).send(render(nonce));
  };

  const internals: AuthInternals = {
    context,
    sessions,
    sessionSigner,
    stateSigner: cookieSigner(secret, "sign-in-state"),
    credentialKey,
    secureCookies,
    service,
    sessionIdFromHeaders,
    async endSession(sessionId) {
      await sessions.end(sessionId);
      const key = sessionKey(sessionId);
      for (const listener of sessionEnded) listener(key);
    },
    // The cookie lasts as long as a session can; the server renews and ends the session itself.
    sessionCookie: (sessionId) =>
      app.serializeCookie(SESSION_COOKIE, sessionSigner.sign(sessionId), {
        ...cookieOptions,
        maxAge: SESSION_MAX_LIFETIME_MS / 1000,
        expires: new Date(Date.now() + SESSION_MAX_LIFETIME_MS),
      }),
    clearedSessionCookie: () =>
      app.serializeCookie(SESSION_COOKIE, "", { ...cookieOptions, maxAge: 0, expires: new Date(0) }),
    issueTokens: (identity) => issueAccountTokens(credentialKey, identity),
    sendPage,
    sendSignInResult: (reply, status, message, text) =>
      sendPage(reply, status, (nonce) => signInWindowResultPage(nonce, message, text)),
    isOwnOrigin,
  };

  const fonts = readFontFiles();
  await app.register(async (scope) => {
    if (!scope.hasContentTypeParser("application/x-www-form-urlencoded")) await scope.register(formBody);
    if (!scope.hasDecorator("rateLimit")) {
      await scope.register(rateLimit, {
        global: false,
        ...(shared ? { store: shared.limits.postgresRateLimitStore(shared.pool) } : {}),
        // On its embedded default the server is its own only client; tests and the people at this
        // machine sign in far more often than the limit is meant for.
        allowList: (request) =>
          config.auth.mode === "local" && isLoopbackAddress(request.socket.remoteAddress),
      });
    }

    scope.get<{ Params: { file: string } }>("/auth/fonts/:file", async (request, reply) => {
      const font = fonts.get(request.params.file);
      if (!font) return refuse(reply, 404, "Not found");
      return reply
        .header("content-type", "font/woff2")
        .header("cache-control", "public, max-age=31536000, immutable")
        .send(font);
    });

    if (config.auth.mode === "local") registerLocalSignIn(scope, internals);
    else registerGoogleSignIn(scope, internals);
    registerSessionRoutes(scope, internals);
  });
  return service;
}
