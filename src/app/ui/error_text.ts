/** The text of a caught failure as screens show and log it after their fixed prefix. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    // Our service errors describe themselves (message plus code); plain errors give their message.
    return error.toString === Error.prototype.toString ? error.message || error.name : error.toString();
  }
  if (typeof error === "object" && error !== null && "message" in error) return String(error.message);
  return String(error);
}
