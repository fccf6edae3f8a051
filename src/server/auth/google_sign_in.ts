/*
 * Serves the two routes of a Google sign-in. The start route creates fresh proofs, stores them in
 * a short-lived signed cookie and redirects the browser to the provider; the callback route reads
 * them back, exchanges the authorization code and issues the app's own tokens for the verified
 * email address. The server keeps no record of a pending sign-in, so the callback depends on the
 * cookie set by the start route. Both routes share one provider configuration, discovered on first
 * use. Failure, cancellation and success are all answered through auth.sendSignInResult.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type * as Oidc from "openid-client";
import { z } from "zod";
import type { Config } from "../config";
import { SIGN_IN_RATE_LIMIT } from "./constants";
import type { AuthInternals } from "./internals";
import { isLoopbackHost, ownOrigin } from "./network";

const PENDING_COOKIE = "tavlo_sign_in";
/**
 * In seconds, the unit of a cookie's Max-Age: 600, or ten minutes to finish at Google.
 */
const PENDING_LIFETIME_S = 10 * 60;
/**
 * Serves as the route, the cookie's path and the path of the redirect URI. These must agree, or
 * the browser would not send the cookie back with the callback.
 */
const CALLBACK_PATH = "/auth/callback";

/** What one sign-in window must prove when it comes back from Google. */
const pendingSignIn = z.object({
  state: z.string().min(16),
  nonce: z.string().min(16),
  verifier: z.string().min(43),
  redirectUri: z.url(),
});
/**
 * Derived from the schema, so what the start route writes and what the callback accepts cannot
 * drift apart.
 */
type PendingSignIn = z.infer<typeof pendingSignIn>;

const TEXT = {
  unavailable: "Google sign-in is not available right now. Close this window and try again later.",
  expired: "This sign-in window has expired. Close it and sign in again.",
  refused: "Google sign-in could not be verified. Close this window and try again.",
  noEmail: "Google did not share this account's email address, so it cannot be used here.",
  unverified:
    "This Google account's email address is not verified. Verify it with Google, then sign in again.",
};

interface Provider {
  oidc: typeof Oidc;
  configuration: Oidc.Configuration;
}

async function discover(config: Config): Promise<Provider> {
  const { googleIssuer, googleClientId, googleClientSecret } = config.auth;
  if (!googleClientId || !googleClientSecret) throw new Error("Google client is not configured");
  const issuer = new URL(googleIssuer);
  // Plain http is only ever allowed for a provider on this same machine (a stand-in under test).
  const insecure = issuer.protocol === "http:" && isLoopbackHost(issuer.hostname.replace(/^\[|\]$/g, ""));
  // The client library loads with the first Google sign-in, not with the server.
  const oidc = await import("openid-client");
  // The http exception has to be passed in here, because the discovery request itself already
  // needs it. The timeout is in seconds.
  const configuration = await oidc.discovery(issuer, googleClientId, googleClientSecret, undefined, {
    execute: insecure ? [oidc.allowInsecureRequests] : [],
    timeout: 10,
  });
  // Check the ID token's signature against the provider's keys as well, not only TLS.
  oidc.enableNonRepudiationChecks(configuration);
  return { oidc, configuration };
}

/**
 * Google's OpenID Connect authorization code flow with PKCE, run inside the sign-in window. The
 * proofs (state, nonce, code verifier) travel in a signed cookie that only the callback receives.
 */
export function registerGoogleSignIn(scope: FastifyInstance, auth: AuthInternals) {
  const { config, log } = auth.context;
  // Holds the promise, not its result, so requests arriving while discovery is still running wait
  // for the same one.
  let discovered: Promise<Provider> | undefined;
  const provider = () => {
    discovered ??= discover(config).catch((error: unknown) => {
      // Forgets a failed attempt so that the next request tries again; a kept rejection would make
      // every later sign-in fail until a restart.
      discovered = undefined;
      throw error;
    });
    return discovered;
  };

  /** The provider's settings, or null (and the reason logged) when discovery failed. */
  const providerOrNull = () =>
    provider().catch((error: unknown) => {
      log.error(
        { reason: error instanceof Error ? error.message : String(error) },
        "Google discovery failed",
      );
      return null;
    });

  // Setting and clearing share these attributes because a browser replaces a cookie only when name
  // and path match. "lax" still sends it on the top-level navigation back from Google, which
  // "strict" would withhold.
  const pendingCookie = (value: string, maxAge: number) =>
    scope.serializeCookie(PENDING_COOKIE, value, {
      httpOnly: true,
      sameSite: "lax",
      secure: auth.secureCookies,
      path: CALLBACK_PATH,
      maxAge,
    });

  // Checks the signature before decoding anything. A missing cookie, a bad signature, malformed
  // JSON and a schema mismatch all give null, which the callback reports as an expired window.
  const readPending = (request: FastifyRequest): PendingSignIn | null => {
    const raw = request.cookies[PENDING_COOKIE];
    if (!raw) return null;
    const unsigned = auth.stateSigner.unsign(raw);
    if (!unsigned.valid || !unsigned.value) return null;
    try {
      return pendingSignIn.parse(JSON.parse(Buffer.from(unsigned.value, "base64url").toString("utf8")));
    } catch {
      return null;
    }
  };

  const failure = (reply: FastifyReply, status: number, detail: string) =>
    auth.sendSignInResult(
      reply,
      status,
      { type: "tavlo-auth", error: detail },
      { heading: "Sign-in failed", detail },
    );

  scope.get("/auth/start", { config: { rateLimit: SIGN_IN_RATE_LIMIT } }, async (request, reply) => {
    reply.header("cache-control", "no-store");
    const found = await providerOrNull();
    if (!found) return failure(reply, 502, TEXT.unavailable);
    const { oidc, configuration } = found;
    const origin = ownOrigin(request.headers, config.publicUrl, request.protocol === "https");
    if (!origin) return failure(reply, 400, TEXT.refused);
    const pending: PendingSignIn = {
      state: oidc.randomState(),
      nonce: oidc.randomNonce(),
      verifier: oidc.randomPKCECodeVerifier(),
      redirectUri: new URL(CALLBACK_PATH, origin).href,
    };
    // Only the SHA-256 challenge goes to the provider now; the verifier stays in the cookie until
    // the code is exchanged.
    const parameters: Record<string, string> = {
      redirect_uri: pending.redirectUri,
      scope: "openid email profile",
      code_challenge: await oidc.calculatePKCECodeChallenge(pending.verifier),
      code_challenge_method: "S256",
      state: pending.state,
      nonce: pending.nonce,
    };
    // Always show the chooser, so a person can pick another account than last time.
    const prompts = (configuration.serverMetadata() as { prompt_values_supported?: unknown })
      .prompt_values_supported;
    // A provider that publishes no list is asked anyway; the prompt is left out only when a list
    // exists without select_account.
    if (!Array.isArray(prompts) || prompts.includes("select_account")) parameters.prompt = "select_account";
    // readPending undoes these steps in reverse: signature, base64url, JSON.
    const signed = auth.stateSigner.sign(Buffer.from(JSON.stringify(pending)).toString("base64url"));
    return reply
      .header("set-cookie", pendingCookie(signed, PENDING_LIFETIME_S))
      .redirect(oidc.buildAuthorizationUrl(configuration, parameters).href, 302);
  });

  const callbackOptions = {
    config: { rateLimit: SIGN_IN_RATE_LIMIT },
    // The query holds the authorization code: log where the request went, not what it carried.
    logSerializers: {
      // For example, /auth/callback?code=...&state=... is logged as /auth/callback.
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: request.url.split("?")[0],
        host: request.host,
        remoteAddress: request.ip,
      }),
    },
  };
  scope.get(CALLBACK_PATH, callbackOptions, async (request, reply) => {
    // One window, one answer: the proofs are spent whatever happens next.
    reply.header("set-cookie", pendingCookie("", 0));
    // The clearing header affects only the reply; this request still carries the cookie it arrived
    // with.
    const pending = readPending(request);
    if (!pending) return failure(reply, 400, TEXT.expired);
    const found = await providerOrNull();
    if (!found) return failure(reply, 502, TEXT.unavailable);
    const { oidc, configuration } = found;
    // The library derives the token request's redirect_uri from this URL, and it must equal the
    // one sent at the start. So the stored address is reused and only the query comes from the
    // current request.
    const currentUrl = new URL(pending.redirectUri);
    currentUrl.search = new URL(request.url, currentUrl).search;
    let claims: Oidc.IDToken | undefined;
    try {
      // Compares state and nonce with the cookie's values. idTokenExpected turns a response
      // without an ID token into an error here.
      const tokens = await oidc.authorizationCodeGrant(configuration, currentUrl, {
        pkceCodeVerifier: pending.verifier,
        expectedState: pending.state,
        expectedNonce: pending.nonce,
        idTokenExpected: true,
      });
      claims = tokens.claims();
    } catch (error) {
      // Declining at Google is a choice, not a failure: it answers 200 with a cancelled flag and
      // logs no warning.
      if (error instanceof oidc.AuthorizationResponseError && error.error === "access_denied") {
        return auth.sendSignInResult(
          reply,
          200,
          { type: "tavlo-auth", cancelled: true },
          { heading: "Sign-in cancelled", detail: "You can close this window." },
        );
      }
      // The messages name the check that failed (audience, state, signature...), never a value.
      const cause = error instanceof Error && error.cause instanceof Error ? error.cause.message : undefined;
      log.warn(
        {
          code: (error as { code?: unknown }).code,
          reason: error instanceof Error ? error.message : String(error),
          detail: cause,
        },
        "Google sign-in refused",
      );
      return failure(reply, 400, TEXT.refused);
    }
    const email = typeof claims?.email === "string" ? claims.email.trim() : "";
    if (!claims || !email) return failure(reply, 400, TEXT.noEmail);
    // Compared strictly with true, so a missing claim or the string "true" is refused as well.
    if (claims.email_verified !== true) return failure(reply, 403, TEXT.unverified);
    // The name is optional: a missing or blank one becomes an empty string and is then left out of
    // both the tokens and the account.
    const name = typeof claims.name === "string" ? claims.name.trim().slice(0, 100) : "";
    const tokens = auth.issueTokens(name ? { email, name } : { email });
    return auth.sendSignInResult(
      reply,
      200,
      { type: "tavlo-auth", account: name ? { email, displayName: name } : { email }, tokens },
      { heading: "You're signed in", detail: `Continuing to Tavlo Chat as ${email}…` },
    );
  });
}
