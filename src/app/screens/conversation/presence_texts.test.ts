/*
 * Checks the line under a conversation's title: the wording of a last-seen time, and the choice
 * between typing, online, last seen and the group hint. Each case passes in its own "now", so
 * results do not depend on when the tests run. Dates are built from local calendar parts, which
 * keeps the expected clock times the same in whichever time zone the tests run.
 */
import { describe, expect, it } from "vitest";
import { conversationSubtitle, lastSeenText } from "./presence_texts";

// Dates in this device's time zone, as the header reads them.
const at = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m - 1, d, h, min);

describe("lastSeenText", () => {
  // Days are told apart by the calendar, not by hours passed. Against this moment, 14 March 00:00
  // is still "yesterday", while 13 March 23:59, one minute earlier, is already a date. The year
  // appears only when it differs from this one.
  const now = at(2027, 3, 15, 18, 2);
  it.each([
    ["earlier today, afternoon", at(2027, 3, 15, 17, 39), "last seen today at 5:39 PM"],
    ["today just after midnight", at(2027, 3, 15, 0, 5), "last seen today at 12:05 AM"],
    ["today at noon", at(2027, 3, 15, 12, 0), "last seen today at 12:00 PM"],
    ["today in the morning", at(2027, 3, 15, 9, 7), "last seen today at 9:07 AM"],
    ["yesterday just before midnight", at(2027, 3, 14, 23, 58), "last seen yesterday at 11:58 PM"],
    ["yesterday at its first minute", at(2027, 3, 14, 0, 0), "last seen yesterday at 12:00 AM"],
    ["two days ago, late", at(2027, 3, 13, 23, 59), "last seen 13 Mar"],
    ["this year, January", at(2027, 1, 12, 17, 39), "last seen 12 Jan"],
    ["another year", at(2026, 1, 12, 17, 39), "last seen 12 Jan 2026"],
    ["a little ahead of this clock", at(2027, 3, 15, 18, 3), "last seen today at 6:03 PM"],
  ])("%s", (_what, seen, expected) => {
    // The last row is one minute ahead of `now`, as when two devices' clocks disagree, and still
    // reads as today.
    expect(lastSeenText(seen, now)).toBe(expected);
  });

  it.each([
    [
      "yesterday across a month's end",
      at(2027, 2, 28, 22, 10),
      at(2027, 3, 1, 0, 1),
      "last seen yesterday at 10:10 PM",
    ],
    [
      "yesterday across a year's end",
      at(2026, 12, 31, 23, 30),
      at(2027, 1, 1, 0, 10),
      "last seen yesterday at 11:30 PM",
    ],
    [
      "the day before yesterday across a year's end",
      at(2026, 12, 30, 23, 30),
      at(2027, 1, 1, 0, 10),
      "last seen 30 Dec 2026",
    ],
    [
      "a minute before midnight, now just after it",
      at(2027, 3, 14, 23, 59),
      at(2027, 3, 15, 0, 0),
      "last seen yesterday at 11:59 PM",
    ],
  ])("around midnight: %s", (_what, seen, now, expected) => {
    // Here `now` comes from the row and hides the outer one. In the last row a single minute has
    // passed, yet midnight lies between, so it reads "yesterday".
    expect(lastSeenText(seen, now)).toBe(expected);
  });
});

describe("conversationSubtitle", () => {
  const now = at(2027, 3, 15, 18, 2);
  const names = new Map([["ana@x.test", "Ana"]]);
  // An e-mail without a known name stands in for itself, which is what the row with the unknown
  // typist expects to see.
  const nameOf = (email: string) => names.get(email) ?? email;
  // The presence carries milliseconds, whereas `lastSeenText` is given a `Date` above.
  const seen = at(2027, 3, 15, 17, 39).getTime();
  it.each([
    ["a group nobody types in", null, true, "tap for group info"],
    ["a group someone types in", { typing: ["ana@x.test"], presence: undefined }, true, "Ana is typing…"],
    [
      "a group whose typist's name is unknown",
      { typing: ["zed@x.test"], presence: undefined },
      true,
      "zed@x.test is typing…",
    ],
    [
      "a direct chat, the other typing",
      { typing: ["ana@x.test"], presence: { online: true, lastSeen: null } },
      false,
      "typing…",
    ],
    [
      "a direct chat, the other online",
      { typing: [], presence: { online: true, lastSeen: null } },
      false,
      "online",
    ],
    [
      "a direct chat, last seen known",
      { typing: [], presence: { online: false, lastSeen: seen } },
      false,
      "last seen today at 5:39 PM",
    ],
    [
      "a direct chat, last seen hidden",
      { typing: [], presence: { online: false, lastSeen: null } },
      false,
      "",
    ],
    ["a direct chat with someone not a friend", { typing: [], presence: undefined }, false, ""],
    ["a direct chat before anything is known", null, false, ""],
  ])("%s", (_what, activity, group, expected) => {
    // Typing wins over online in a direct chat and names nobody, since only one other person can
    // be meant; a group names its typist. With no activity known, a group falls back to its hint
    // and a direct chat to a blank line.
    expect(conversationSubtitle(activity, group, nameOf, now)).toBe(expected);
  });
});
