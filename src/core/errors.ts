/** Error codes of the document database, shared by the server, the wire protocol and the client. */
export const ERROR_CODES = [
  "not-found",
  "permission-denied",
  "invalid-argument",
  "aborted",
  "unavailable",
  "resource-exhausted",
  "failed-precondition",
  "internal",
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

/** A failure with a code a caller can act on and a message a person can read. */
export class DbError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "DbError";
  }
}

export function invalidArgument(message: string): DbError {
  return new DbError("invalid-argument", message);
}
