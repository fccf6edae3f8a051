// The device's side of the day's suggestions: its local day, which seeds the server's draw, and
// the request for them.
import type { Suggestion } from "../../../core/suggestions";
import { logFailure } from "../../log_failure";

export type { Suggestion };

const SUGGESTIONS_PATH = "/api/suggestions";

/** The local date as year-month-day with hyphens (2025-03-07), by the device's own clock. */
export function getLocalDayString(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, "0");
  const month = String(date.getMonth() + 1).padStart(2, "0");
  const day = String(date.getDate()).padStart(2, "0");
  return `${year}-${month}-${day}`;
}

export type SuggestionsLoad =
  | { kind: "loaded"; suggestions: Suggestion[] }
  | { kind: "failed" }
  /** Nobody is signed in, so there is nothing to compute. */
  | { kind: "skipped" };

/**
 * Today's suggestions for the user: everybody with a username except the user and anyone they have
 * a friends entry with, at most three women among ten, drawn by the server with a generator seeded
 * by the e-mail and the device's local day. `fetchFn` and `baseUrl` reach the server (the page's own
 * by default).
 */
export async function loadSuggestions(
  myEmail: string,
  now: Date = new Date(),
  fetchFn: typeof fetch = fetch,
  baseUrl = "",
): Promise<SuggestionsLoad> {
  if (myEmail === "") return { kind: "skipped" };
  try {
    const day = encodeURIComponent(getLocalDayString(now));
    const response = await fetchFn(`${baseUrl}${SUGGESTIONS_PATH}?day=${day}`, {
      credentials: "same-origin",
    });
    const body = (await response.json().catch(() => ({}))) as { suggestions?: Suggestion[]; error?: string };
    if (!response.ok || !Array.isArray(body.suggestions))
      throw new Error(body.error ?? `Suggestions failed (HTTP ${response.status})`);
    return { kind: "loaded", suggestions: body.suggestions };
  } catch (error) {
    logFailure("Error loading suggestions: ", error);
    return { kind: "failed" };
  }
}
