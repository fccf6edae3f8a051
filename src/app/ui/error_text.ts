/** The text of a caught failure as screens show and log it after their fixed prefix. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    // Our service errors describe themselves (message plus code); plain errors give their message.
    return error.toString === Error.prototype.toString ? error.message || error.name : error.toString();
  }
  if (typeof error === "object" && error !== null && "message" in error) return String(error.message);
  return String(error);
}

/** Writes a failure to the debug log as its fixed prefix followed by the error text. */
export function logFailure(prefix: string, error: unknown): void {
  console.debug(prefix + errorText(error));
}
