// The device's side of the day's suggestions: its local day, which seeds the server's draw.

export type { Suggestion } from "../../../core/suggestions";

/** The local date as year-month-day with hyphens (2025-03-07), by the device's own clock. */
export function getLocalDayString(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, "0");
  const month = String(date.getMonth() + 1).padStart(2, "0");
  const day = String(date.getDate()).padStart(2, "0");
  return `${year}-${month}-${day}`;
}
