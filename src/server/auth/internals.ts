// What the sign-in and session routes (routes.ts) share with the auth service (index.ts).
import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import type { Signer } from "@fastify/cookie";
import type { FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context";
import type { Suspensions } from "../moderation/suspensions";
import type { SignInWindowMessage } from "./pages";
import type { Identity, SessionStore } from "./session_store";
import type { AccountTokens } from "./tokens";

export interface AuthService {
  /** The signed-in account of a request's session cookie, or null; for HTTP and WebSocket upgrades. */
  identityFromRequest(headers: IncomingHttpHeaders): Promise<Identity | null>;
  /** The same, from Node's request object (as a WebSocket upgrade hands it over). */
  identityFromIncomingMessage(request: IncomingMessage): Promise<Identity | null>;
  /** Whether a request (a state-changing one, or a WebSocket upgrade) comes from this server's pages. */
  isSameOrigin(request: IncomingMessage): boolean;
  /** Route preHandler: 401 without a valid session, 403 for a state-changing call from another origin. */
  requireSession(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /** Route preHandler: 403 unless the request carries this server's own Origin. */
  requireSameOrigin(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /** The key (see `sessionKey`) of the session a request's cookie names, valid or not; null without one. */
  sessionKeyOf(headers: IncomingHttpHeaders): string | null;
  /** Calls `listener` with the key of every session that signs out. */
  onSessionEnded(listener: (key: string) => void): void;
  /** Ends every session of an account, on every device, and closes the sockets that hold them. */
  endSessionsOf(email: string): Promise<void>;
  /** Whether the session of this key still stands; asking counts as a use, which renews it. */
  isSessionLive(key: string): Promise<boolean>;
}

/**
 * Where the auth service leaves what its routes share: on the instance, but under a symbol of its
 * own, so only the routes plugin reads it.
 */
export const AUTH_INTERNALS = Symbol("auth internals");

declare module "fastify" {
  interface FastifyInstance {
    [AUTH_INTERNALS]: AuthInternals;
  }
}

/** What the sign-in and session routes share. */
export interface AuthInternals {
  context: ServerContext;
  sessions: SessionStore;
  /** Suspended accounts sign in to nothing. */
  suspensions: Suspensions;
  /** Where the sign-in rate limits count: in PostgreSQL when instances share it, else in memory. */
  rateLimitStore: FastifyRateLimitStoreCtor | undefined;
  sessionSigner: Signer;
  stateSigner: Signer;
  credentialKey: Buffer;
  secureCookies: boolean;
  service: AuthService;
  sessionIdFromHeaders(headers: IncomingHttpHeaders): string | null;
  /** Ends a session and tells whoever holds on to it (its open sockets). */
  endSession(sessionId: string): Promise<void>;
  sessionCookie(sessionId: string): string;
  clearedSessionCookie(): string;
  issueTokens(identity: Identity): AccountTokens;
  sendSignInResult(
    reply: FastifyReply,
    status: number,
    message: SignInWindowMessage,
    text: { heading: string; detail: string },
  ): FastifyReply;
  sendPage(
    reply: FastifyReply,
    status: number,
    render: (nonce: string) => string,
    options?: { postsForm?: boolean },
  ): FastifyReply;
  isOwnOrigin(request: FastifyRequest): boolean;
}
