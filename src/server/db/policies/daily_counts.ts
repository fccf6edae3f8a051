/**
 * Counters of things an account may do a limited number of times a day (friend requests, reports),
 * kept as a day and a count on the account's profile, which the app moves with each counted act.
 */
import { LOCAL_DAY_PATTERN } from "../../../core/schemas/users";
import { isInteger, type ValueMap } from "../../../core/values";

export interface DailyCounter {
  /** The profile field holding the local day of the last counted act. */
  dayField: string;
  /** The profile field holding how many acts that day counted. */
  countField: string;
  limit: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The UTC calendar day of a moment, as a local day is written (2025-03-07). */
function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * Whether a profile's counter moves from `before` to `after` by exactly one act: one more on the
 * same local day (never past the daily limit), or 1 on a later day. The device names its local day;
 * every time zone's day lies within a day of the UTC day, so nothing further ahead or behind counts,
 * and a day never goes back (which would start the count again).
 */
export function countsOneMore(
  counter: DailyCounter,
  before: ValueMap | null,
  after: ValueMap | null,
  now = Date.now(),
): boolean {
  const day = after?.[counter.dayField];
  const count = after?.[counter.countField];
  if (typeof day !== "string" || !LOCAL_DAY_PATTERN.test(day) || !isInteger(count)) return false;
  if (day < utcDay(now - DAY_MS) || day > utcDay(now + DAY_MS)) return false;
  const stored = before?.[counter.dayField];
  const previousDay = typeof stored === "string" ? stored : "";
  if (day < previousDay) return false;
  if (day > previousDay) return count === 1;
  const previous = before?.[counter.countField];
  const counted = previous === undefined ? 0 : isInteger(previous) ? previous : Number.NaN;
  return count === counted + 1 && count <= counter.limit;
}
