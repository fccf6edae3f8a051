/**
 * The one place a caught failure becomes what a person reads after a section's prefix. Database
 * refusals carry codes and paths meant for programs, so a person sees a plain sentence instead, and
 * the log keeps the full error.
 */
import { DbError } from "../../core/errors";
import { DatabaseError } from "../data/errors";
import { logFailure } from "../log_failure";
import { errorText } from "./error_text";

export const SOMETHING_WENT_WRONG = "Something went wrong. Please try again.";

/** A failure this app recognised: its message is already a sentence for a person. */
export class PlainFailure extends Error {
  override readonly name = "PlainFailure";
}

/** What a person reads for a failure: a recognised case's sentence, never a database error's text. */
export function personText(error: unknown): string {
  if (error instanceof PlainFailure) return error.message;
  if (error instanceof DatabaseError || error instanceof DbError) return SOMETHING_WENT_WRONG;
  return errorText(error);
}

/** Logs the full failure under its prefix and returns the prefix with the person's sentence. */
export function failureText(prefix: string, error: unknown): string {
  logFailure(prefix, error instanceof PlainFailure && error.cause !== undefined ? error.cause : error);
  return prefix + personText(error);
}
