/**
 * `users/{email}/hidden_messages/{chatId}`: the messages of one conversation a person deleted for
 * themselves ("Delete for me"). Only its owner reads and writes it; the messages stay as they are.
 */
import type { DocumentSchema } from "./schema";
import { readStringList } from "./schema";

export const HIDDEN_MESSAGES = "hidden_messages";

/** The most messages one person hides in one conversation. */
export const MAX_HIDDEN_MESSAGES = 5000;

export const HIDDEN_MESSAGES_SCHEMA = {
  /** The hidden messages' ids. */
  ids: { type: "string_list", distinct: true, required: true },
} as const satisfies DocumentSchema;

/** The hidden ids, none when the document or its list is missing. */
export function readHiddenIds(fields: Readonly<Record<string, unknown>> | undefined): string[] {
  return readStringList(fields?.ids) ?? [];
}
