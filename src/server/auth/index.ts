/*
 * Sets up sign-in state for the whole server: it picks a session store, signs the session cookie
 * and decorates the app with what routes need to tell who is calling. A request's cookie is
 * unsigned to a session id, the id is looked up in the store, and the identity found is put on the
 * request once the origin and suspension checks pass. With a PostgreSQL pool, sessions and rate
 * limits live in that database; otherwise sessions are kept under the data folder. Code that must
 * react to a session's end registers a listener, which is called with the session's key, not its
 * id.
 */
import { randomBytes } from "node:crypto";
import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import type { TLSSocket } from "node:tls";
import fastifyCookie from "@fastify/cookie";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { claimFoldedAddress } from "../db/account_index";
import type { PostgresStorage } from "../db/postgres_storage";
import { refuse } from "../refusals";
import { ACCOUNT_SUSPENDED, SESSION_COOKIE, SESSION_LIFETIME_MS, SESSION_MAX_LIFETIME_MS } from "./constants";
import { AUTH_INTERNALS, type AuthInternals, type AuthService } from "./internals";
import { isLoopbackHost, isSameOrigin } from "./network";
import { pageHeaders, signInWindowResultPage } from "./pages";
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
export { authRoutes } from "./routes";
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

/**
 * Methods that change state need a same-origin request in `requireSession`; a GET or HEAD goes
 * straight to the session check.
 */
const UNSAFE_METHODS = new Set(["POST", "PUT", "PATCH", "DELETE"]);

/**
 * Only a TLS socket has `encrypted`, so a plain connection gives false, also when a proxy in front
 * has ended the TLS.
 */
function isEncrypted(request: IncomingMessage) {
  return Boolean((request.socket as TLSSocket | undefined)?.encrypted);
}

async function serveAuth(app: FastifyInstance): Promise<void> {
  const { config, secrets, db, log } = app;
  // Throwing here fails the plugin's registration, before any store is opened or timer started.
  if (config.auth.mode === "local" && !config.auth.allowLocalRemote && !isLoopbackHost(config.host)) {
    throw new Error(
      `Local sign-in only serves this machine; set TAVLO_ALLOW_LOCAL_AUTH_REMOTE=1 to listen on ${config.host}`,
    );
  }
  if (config.auth.mode === "local" && !isLoopbackHost(config.host))
    log.warn(
      { host: config.host },
      "local sign-in is open to other machines: anyone who reaches this server can sign in as any address (TAVLO_ALLOW_LOCAL_AUTH_REMOTE=1); use TAVLO_AUTH=google for people you do not know",
    );
  // A configured secret wins over the stored one. Cookies are signed with a key from it, so
  // changing it signs everybody out.
  const secret = config.auth.sessionSecret ?? secrets.sessionSecret;
  // Without a public https address the cookie is not marked Secure, since browsers would not send
  // it back over plain HTTP.
  const secureCookies = config.publicUrl?.startsWith("https:") ?? false;
  // Other routes may read request.cookies too; the session cookie is signed with its own key below.
  if (!app.hasPlugin("@fastify/cookie")) await app.register(fastifyCookie);
  // Instances sharing PostgreSQL share their sessions there too: a cookie works on every one.
  // So are the sign-in rate limits.
  // The PostgreSQL modules load only then, so one machine's server does not carry them.
  const pool = (db.storage as Partial<PostgresStorage>).pool ?? null;
  // One value decides both choices: when it is null, the SQLite store is used and `rateLimitStore`
  // stays undefined.
  const shared = pool
    ? {
        sessions: await import("./postgres_session_store"),
        limits: await import("./postgres_rate_limit"),
        pool,
      }
    : null;
  // For example, a session last used on day 80 ends on day 90, not on day 110.
  const lifetimes = { idleMs: SESSION_LIFETIME_MS, maxMs: SESSION_MAX_LIFETIME_MS };
  const sessions: SessionStore = shared
    ? new shared.sessions.PostgresSessionStore(shared.pool, lifetimes)
    : new SqliteSessionStore(config.dataDir, lifetimes);
  const sessionEnded: ((key: string) => void)[] = [];
  // A failed purge is logged and swallowed, so it neither stops the start-up that awaits it nor
  // becomes an unhandled rejection in the timer.
  const purgeExpired = () =>
    Promise.all([sessions.purgeExpired(), shared?.limits.purgeRateLimits(shared.pool)]).catch((error) =>
      log.error({ err: error }, "purging sessions failed"),
    );
  await purgeExpired();
  // Accounts that signed in before the account index existed hold their folded addresses first.
  for (const email of await sessions.emails()) await claimFoldedAddress(db, email);
  const purge = setInterval(purgeExpired, PURGE_INTERVAL_MS);
  // The timer alone must not keep the process running.
  purge.unref();
  // The timer stops before the store closes, so no new purge starts on a closed store.
  app.addHook("onClose", async () => {
    clearInterval(purge);
    await sessions.close();
  });

  const sessionSigner = cookieSigner(secret, "session-cookie");
  const credentialKey = deriveKey(secret, "account-credential");

  // A missing header, a missing cookie and a bad signature all give null, so callers cannot tell
  // them apart and the store is never asked about an unsigned id.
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
    // Answers only whom the cookie names. Origin and suspension are separate questions, which
    // `requireSession` asks for ordinary routes.
    identityFromIncomingMessage: (request) => identityFromRequest(request.headers),
    isSameOrigin: (request) => isSameOrigin(request.headers, config.publicUrl, isEncrypted(request)),
    // The checks run in order: origin, session, suspension. Each refusal sends its reply and
    // returns with `request.identity` still null; a handler may rely on the identity only after
    // all three pass.
    async requireSession(request, reply) {
      if (UNSAFE_METHODS.has(request.method) && !isOwnOrigin(request)) return void refuseForeignOrigin(reply);
      const identity = await identityFromRequest(request.headers);
      if (!identity) return void refuse(reply, 401, "Not signed in");
      if (app.suspensions.isSuspended(identity.email)) return void refuse(reply, 403, ACCOUNT_SUSPENDED);
      request.identity = identity;
      // Later log lines of this request carry the account's tag.
      request.log = request.log.child({ account: app.accountTag(identity.email) });
    },
    async requireSameOrigin(request, reply) {
      if (!isOwnOrigin(request)) return void refuseForeignOrigin(reply);
    },
    // Computes the key from the cookie without asking the store, so an ended session still yields
    // one; `isSessionLive` tells whether it is still good.
    sessionKeyOf(headers) {
      const id = sessionIdFromHeaders(headers);
      return id ? sessionKey(id) : null;
    },
    onSessionEnded(listener) {
      sessionEnded.push(listener);
    },
    // The store ends the sessions first and answers their keys; then every listener hears each
    // key. Two sessions and three listeners make six calls.
    async endSessionsOf(email) {
      for (const key of await sessions.endAccount(email)) for (const listener of sessionEnded) listener(key);
    },
    isSessionLive: async (key) => (await sessions.touch(key)) !== null,
  };
  app.decorate("auth", service);
  // Declares the property on every request, null until `requireSession` fills it.
  app.decorateRequest("identity", null);

  // Setting and clearing share these options because a browser replaces a cookie only when its
  // name and path match.
  const cookieOptions = { httpOnly: true, sameSite: "lax", path: "/", secure: secureCookies } as const;
  // Each page gets a fresh nonce, and the same value must reach both the headers and the markup,
  // or the browser would block what the page marks with it.
  const sendPage: AuthInternals["sendPage"] = (reply, status, render, options = {}) => {
    const nonce = randomBytes(16).toString("base64");
    return reply.code(status).headers(pageHeaders(nonce, options.postsForm)).send(render(nonce));
  };

  const internals: AuthInternals = {
    context: app,
    sessions,
    suspensions: app.suspensions,
    rateLimitStore: shared ? shared.limits.postgresRateLimitStore(shared.pool) : undefined,
    sessionSigner,
    stateSigner: cookieSigner(secret, "sign-in-state"),
    credentialKey,
    secureCookies,
    service,
    sessionIdFromHeaders,
    // Takes the raw id, unlike the listeners, which get the key derived from it. They run only
    // after the store has ended the session; if that fails, none is called.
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
    // A zero age and an expiry in 1970 make the browser drop the cookie at once; the session
    // itself is ended separately by `endSession`.
    clearedSessionCookie: () =>
      app.serializeCookie(SESSION_COOKIE, "", { ...cookieOptions, maxAge: 0, expires: new Date(0) }),
    issueTokens: (identity) => issueAccountTokens(credentialKey, identity),
    sendPage,
    sendSignInResult: (reply, status, message, text) =>
      sendPage(reply, status, (nonce) => signInWindowResultPage(nonce, message, text)),
    isOwnOrigin,
  };

  app.decorate(AUTH_INTERNALS, internals);
}

/**
 * Accounts and sessions: the session store, the session cookie and `app.auth`, which the other
 * features ask who is signed in. The sign-in window and the session API are `authRoutes`, registered
 * once the request checks are in place.
 */
export const authService = fp(serveAuth, {
  name: "auth-service",
  fastify: "5.x",
  decorators: { fastify: ["config", "secrets", "db", "suspensions"] },
});
