// The device's side of the day's suggestions: its local day, which seeds the server's draw.

import type { Suggestion } from "../../../core/suggestions";

export type { Suggestion };

/** The local date as year-month-day with hyphens (2025-03-07), by the device's own clock. */
export function getLocalDayString(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, "0");
  const month = String(date.getMonth() + 1).padStart(2, "0");
  const day = String(date.getDate()).padStart(2, "0");
  return `${year}-${month}-${day}`;
}

/**
 * The day's list without the people the user has come to know since it was drawn: anyone with an
 * entry of any state (a friend, a request either way), matched by address in lower case.
 */
export function withoutRelated(suggestions: readonly Suggestion[], entryIds: Iterable<string>): Suggestion[] {
  const related = new Set<string>();
  for (const id of entryIds) related.add(id.toLowerCase());
  return suggestions.filter((suggestion) => !related.has(suggestion.email.toLowerCase()));
}
