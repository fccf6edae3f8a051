/*
 * Trades a sign-in window's account tokens for a session cookie, reports who is signed in, and
 * signs out. The POST handler checks origin, body shape, signature and age, first use, suspension
 * and the claim on the address, in that order; a request that passes them all ends the browser's
 * old session and gets a new one. The handlers keep no state of their own and work through the
 * `AuthInternals` they are given.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { claimFoldedAddress } from "../db/account_index";
import { refuse } from "../refusals";
import { ACCOUNT_SUSPENDED, SIGN_IN_RATE_LIMIT } from "./constants";
import type { AuthInternals } from "./internals";
import { verifyAccountTokens } from "./tokens";

/**
 * The caps bound how much text is hashed and decoded later; an access token from
 * `issueAccountTokens` has 43 characters, 32 random bytes in base64url.
 */
const credentialBody = z.object({
  accessToken: z.string().min(1).max(200),
  idToken: z.string().min(1).max(4000),
});

const FOREIGN = "This request did not come from Tavlo Chat.";
const LOOK_ALIKE =
  "Another account whose address differs from this one only in dots, underscores or capital letters already uses Tavlo Chat. Sign in with that account, or use another address.";
const UNUSABLE = "This sign-in has expired or was already used. Please sign in again.";

/** The app's side of a sign-in: trade the window's account tokens for a session, and end it. */
export function registerSessionRoutes(scope: FastifyInstance, auth: AuthInternals) {
  scope.post("/api/session", { config: { rateLimit: SIGN_IN_RATE_LIMIT } }, async (request, reply) => {
    reply.header("cache-control", "no-store");
    if (!auth.isOwnOrigin(request)) return refuse(reply, 403, FOREIGN);
    const body = credentialBody.safeParse(request.body);
    if (!body.success) return refuse(reply, 400, "The sign-in tokens are missing or malformed.");
    const check = verifyAccountTokens(auth.credentialKey, body.data);
    if (!check.ok) {
      request.log.info({ reason: check.reason }, "account tokens refused");
      return refuse(reply, 401, UNUSABLE);
    }
    // Runs after the signature check, so forged tokens never add rows. From here the tokens are
    // spent, even if a later check refuses the sign-in.
    if (!(await auth.sessions.consumeCredential(check.credentialId, check.expiresAt))) {
      request.log.warn("account tokens presented a second time");
      return refuse(reply, 401, UNUSABLE);
    }
    if (auth.suspensions.isSuspended(check.identity.email)) return refuse(reply, 403, ACCOUNT_SUSPENDED);
    if (!(await claimFoldedAddress(auth.context.db, check.identity.email))) {
      request.log.warn("sign-in refused: a look-alike address already has an account");
      return refuse(reply, 409, LOOK_ALIKE);
    }
    // A new sign-in always gets a new session id; whatever the browser held before ends here.
    const previous = auth.sessionIdFromHeaders(request.headers);
    // Ending the old session waits until every check has passed, so a refused sign-in leaves it
    // standing.
    if (previous) await auth.endSession(previous);
    const sessionId = await auth.sessions.create(check.identity);
    return reply.header("set-cookie", auth.sessionCookie(sessionId)).send(check.identity);
  });

  scope.get("/api/session", async (request, reply) => {
    reply.header("cache-control", "no-store");
    const identity = await auth.service.identityFromRequest(request.headers);
    if (!identity) return refuse(reply, 401, "Not signed in");
    if (auth.suspensions.isSuspended(identity.email)) return refuse(reply, 403, ACCOUNT_SUSPENDED);
    return identity;
  });

  scope.delete("/api/session", async (request, reply) => {
    reply.header("cache-control", "no-store");
    if (!auth.isOwnOrigin(request)) return refuse(reply, 403, FOREIGN);
    const sessionId = auth.sessionIdFromHeaders(request.headers);
    // Signing out without a session cookie still clears the cookie and answers 204, so repeating
    // the call does no harm.
    if (sessionId) await auth.endSession(sessionId);
    return reply.header("set-cookie", auth.clearedSessionCookie()).code(204).send();
  });
}
