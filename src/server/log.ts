import { createHmac } from "node:crypto";
import pino, { type Logger } from "pino";

// Anything that could carry a credential is replaced before a line is written.
const REDACT = [
  "secret",
  "*.secret",
  "*.sessionSecret",
  "*.secretAccessKey",
  "*.googleClientSecret",
  "*.razorpayKeySecret",
  "*.password",
  "*.token",
  "req.headers.cookie",
  "req.headers.authorization",
  'res.headers["set-cookie"]',
];

export function createLogger(level: string): Logger {
  return pino({ level, redact: { paths: REDACT, censor: "[redacted]" } });
}

/**
 * A pseudonym for an account on log lines: the same on every line and every instance sharing the
 * session secret, so one person's lines can be followed, but neither the address nor anything that
 * opens a session. The key is derived from the secret for this use only.
 */
export function accountTagger(sessionSecret: string): (email: string) => string {
  const key = createHmac("sha256", sessionSecret).update("tavlo log account tag").digest();
  return (email) => createHmac("sha256", key).update(email).digest("base64url").slice(0, 16);
}
