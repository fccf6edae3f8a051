// What the entity modules share: the type of a document as stored, and the one way of showing a
// stored value as text that the Chat tab's rows and the own profile have always used.
import type { DocumentSchema } from "../../../core/schemas/schema";

/**
 * A document's fields as stored: any field of its schema may be missing or hold another type, so
 * screens read them through the entity's readers rather than field by field.
 */
export type StoredFields<S extends DocumentSchema> = { readonly [K in keyof S]?: unknown };

/** A stored value as text: any value in its text form (5 shows "5"); missing or null, the fallback. */
export function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}
