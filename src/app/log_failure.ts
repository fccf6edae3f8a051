import { errorText } from "./ui/error_text";

/**
 * How loud a failure is. Most are "debug": the screen shows them or gets over them. The games' writes
 * are "error", as nothing on screen tells of them; a media address that falls back to the stored one
 * is a "warn".
 */
export type FailureLevel = "debug" | "warn" | "error";

/** Writes a failure to the console as its fixed prefix followed by the error text. */
export function logFailure(prefix: string, error: unknown, level: FailureLevel = "debug"): void {
  console[level](prefix + errorText(error));
}
