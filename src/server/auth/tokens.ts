import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { Signer } from "@fastify/cookie";
import { z } from "zod";
import type { Identity } from "./session_store";

/** How long the credential a sign-in window hands to the app can be exchanged for a session. */
export const ACCOUNT_CREDENTIAL_LIFETIME_MS = 2 * 60 * 1000;

export interface AccountTokens {
  accessToken: string;
  idToken: string;
}

/** One secret, separate keys per use, so a value signed for one purpose is worthless for another. */
export function deriveKey(
  secret: string,
  purpose: "session-cookie" | "sign-in-state" | "account-credential",
) {
  return createHmac("sha256", secret).update(`tavlo/${purpose}`).digest();
}

export function cookieSigner(secret: string, purpose: "session-cookie" | "sign-in-state") {
  return new Signer(deriveKey(secret, purpose));
}

const credentialClaims = z.object({
  v: z.literal(1),
  jti: z.string().min(16),
  email: z.string().min(3),
  name: z.string().optional(),
  exp: z.number().int(),
  ath: z.string().min(16),
});

function mac(key: Buffer, text: string) {
  return createHmac("sha256", key).update(text).digest("base64url");
}

function accessTokenHash(accessToken: string) {
  return createHash("sha256").update(accessToken).digest("base64url");
}

/**
 * The account tokens a sign-in window hands to the app: a random access token and a signed ID
 * token naming the account and bound to that access token. Short-lived and good for one session.
 */
export function issueAccountTokens(key: Buffer, identity: Identity, now = Date.now()): AccountTokens {
  const accessToken = randomBytes(32).toString("base64url");
  const claims = {
    v: 1 as const,
    jti: randomBytes(18).toString("base64url"),
    email: identity.email,
    ...(identity.name ? { name: identity.name } : {}),
    exp: now + ACCOUNT_CREDENTIAL_LIFETIME_MS,
    ath: accessTokenHash(accessToken),
  };
  const body = `v1.${Buffer.from(JSON.stringify(claims)).toString("base64url")}`;
  return { accessToken, idToken: `${body}.${mac(key, body)}` };
}

export type CredentialCheck =
  | { ok: true; identity: Identity; credentialId: string; expiresAt: number }
  | { ok: false; reason: "malformed" | "expired" };

function sameText(a: string, b: string) {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Checks signature, binding and age; whether it was used before is the session store's call. */
export function verifyAccountTokens(key: Buffer, tokens: AccountTokens, now = Date.now()): CredentialCheck {
  const parts = tokens.idToken.split(".");
  if (parts.length !== 3 || parts[0] !== "v1" || !parts[1] || !parts[2])
    return { ok: false, reason: "malformed" };
  const body = `${parts[0]}.${parts[1]}`;
  if (!sameText(mac(key, body), parts[2])) return { ok: false, reason: "malformed" };
  let claims: z.infer<typeof credentialClaims>;
  try {
    claims = credentialClaims.parse(JSON.parse(Buffer.from(parts[1], "base64url").toString("utf8")));
  } catch {
    return { ok: false, reason: "malformed" };
  }
  if (!sameText(accessTokenHash(tokens.accessToken), claims.ath)) return { ok: false, reason: "malformed" };
  if (claims.exp <= now) return { ok: false, reason: "expired" };
  return {
    ok: true,
    identity: claims.name ? { email: claims.email, name: claims.name } : { email: claims.email },
    credentialId: claims.jti,
    expiresAt: claims.exp,
  };
}
