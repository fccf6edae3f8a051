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
