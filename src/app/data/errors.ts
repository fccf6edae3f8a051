/** Why a database call failed; the same names the server uses on the wire. */
export type DatabaseErrorCode =
  | "cancelled"
  | "unknown"
  | "invalid-argument"
  | "deadline-exceeded"
  | "not-found"
  | "already-exists"
  | "permission-denied"
  | "resource-exhausted"
  | "failed-precondition"
  | "aborted"
  | "out-of-range"
  | "unimplemented"
  | "internal"
  | "unavailable"
  | "data-loss"
  | "unauthenticated";

const CODES: ReadonlySet<string> = new Set<DatabaseErrorCode>([
  "cancelled",
  "unknown",
  "invalid-argument",
  "deadline-exceeded",
  "not-found",
  "already-exists",
  "permission-denied",
  "resource-exhausted",
  "failed-precondition",
  "aborted",
  "out-of-range",
  "unimplemented",
  "internal",
  "unavailable",
  "data-loss",
  "unauthenticated",
]);

/** Every failure of the database client is one of these; `code` is meant for programs, `message` for people. */
export class DatabaseError extends Error {
  override readonly name = "DatabaseError";

  constructor(
    readonly code: DatabaseErrorCode,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `${this.message} (${this.code})`;
  }
}

export function isDatabaseErrorCode(value: unknown): value is DatabaseErrorCode {
  return typeof value === "string" && CODES.has(value);
}

/** Turns a code and message from the wire into an error, tolerating codes this client does not know. */
export function errorFromWire(code: unknown, message: unknown): DatabaseError {
  const text = typeof message === "string" && message ? message : "The database refused the request";
  return new DatabaseError(isDatabaseErrorCode(code) ? code : "unknown", text);
}

export function invalidArgument(message: string): DatabaseError {
  return new DatabaseError("invalid-argument", message);
}
