// The conversation header's subtitle: "online", when the other person was last seen, or who types.
import type { ChatActivityState } from "../../data/client";

export const ONLINE = "online";
export const TYPING = "typing…";
export const GROUP_SUBTITLE = "tap for group info";

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** "5:39 PM": the 12-hour clock of this device's time zone. */
function clockTime(date: Date): string {
  const hours = date.getHours() % 12 || 12;
  const minutes = String(date.getMinutes()).padStart(2, "0");
  return `${hours}:${minutes} ${date.getHours() < 12 ? "AM" : "PM"}`;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * "last seen today at 5:39 PM", "last seen yesterday at 11:58 PM", "last seen 12 Jan", or
 * "last seen 12 Jan 2026" in another year; days and times as this device's calendar has them. A
 * time ahead of `now` (clocks a little apart) counts as today.
 */
export function lastSeenText(seen: Date, now: Date): string {
  if (seen.getTime() > now.getTime() || sameDay(seen, now)) return `last seen today at ${clockTime(seen)}`;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(seen, yesterday)) return `last seen yesterday at ${clockTime(seen)}`;
  const day = `${seen.getDate()} ${MONTHS[seen.getMonth()]}`;
  return seen.getFullYear() === now.getFullYear()
    ? `last seen ${day}`
    : `last seen ${day} ${seen.getFullYear()}`;
}

/**
 * The subtitle under the conversation's title. A group: who types ("Ana is typing…"), else the
 * hint to its info. A direct chat: "typing…", "online", when last seen, or nothing when that is
 * unknown or hidden.
 */
export function conversationSubtitle(
  activity: ChatActivityState | null,
  group: boolean,
  nameOf: (email: string) => string,
  now: Date,
): string {
  const typist = activity?.typing[0];
  if (group) return typist === undefined ? GROUP_SUBTITLE : `${nameOf(typist)} is typing…`;
  if (typist !== undefined) return TYPING;
  const presence = activity?.presence;
  if (presence?.online) return ONLINE;
  return presence?.lastSeen != null ? lastSeenText(new Date(presence.lastSeen), now) : "";
}
