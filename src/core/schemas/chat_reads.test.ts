/*
 * Checks the arithmetic that turns a conversation's counter and a person's marker into unread
 * counts, badge texts and pending delivery notices, and the time comparisons that choose a
 * message's tick. Plain objects take the place of stored documents, so absent and mistyped fields
 * can be tried directly. The tick cases pass through `readReceipt` before `tickState`, as the
 * latter expects parsed times.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../values";
import {
  deliveryDue,
  readReceipt,
  readReceiptsOn,
  tickState,
  unreadBadgeText,
  unreadCount,
  unreadLabel,
} from "./chat_reads";

const at = (seconds: number) => new Timestamp(seconds, 0);

describe("unread counts", () => {
  // The partly read case gives 4 − 1 = 3. A marker ahead gives 2 − 3 = −1, raised to 0, and the
  // string "4" is read as no counter at all.
  it.each([
    ["no counter yet", {}, {}, 0],
    ["nothing read", { messageCount: 4 }, undefined, 4],
    ["partly read", { messageCount: 4 }, { count: 1 }, 3],
    ["all read", { messageCount: 4 }, { count: 4 }, 0],
    // A marker ahead of the copy of the conversation this device holds never reads as negative.
    ["marker ahead", { messageCount: 2 }, { count: 3 }, 0],
    ["not integers", { messageCount: "4" }, { count: 1 }, 0],
  ])("%s", (_name, chat, marker, expected) => {
    expect(unreadCount(chat, marker)).toBe(expected);
  });

  // 99 is the last count a badge shows exactly; at 120 it is capped while the label keeps the full
  // number.
  it.each([
    [1, "1 unread message", "1"],
    [2, "2 unread messages", "2"],
    [99, "99 unread messages", "99"],
    [120, "120 unread messages", "99+"],
  ])("names %i", (count, label, text) => {
    expect(unreadLabel(count)).toBe(label);
    expect(unreadBadgeText(count)).toBe(text);
  });

  // Being told up to 2 of 3 messages leaves delivery due. Once all are read it is not due, even
  // with no `deliveredCount`.
  it.each([
    ["unread and never told", { messageCount: 3 }, { count: 1 }, true],
    ["unread, told up to now", { messageCount: 3 }, { count: 1, deliveredCount: 3 }, false],
    ["unread, told before the newest", { messageCount: 3 }, { count: 1, deliveredCount: 2 }, true],
    ["all read", { messageCount: 3 }, { count: 3 }, false],
  ])("delivery is due when %s", (_name, chat, marker, expected) => {
    expect(deliveryDue(chat, marker)).toBe(expected);
  });
});

describe("ticks", () => {
  // Receipt times of 99 fall before this moment, 101 and 102 after it.
  const sentAt = at(100);
  // A read time also proves receipt, so with `showRead` false it still yields "delivered".
  it.each([
    ["not stored yet", null, {}, true, "pending"],
    ["stored, nothing received", sentAt, {}, true, "sent"],
    ["received before it was sent", sentAt, { deliveredAt: at(99) }, true, "sent"],
    ["received after", sentAt, { deliveredAt: at(101) }, true, "delivered"],
    ["read after", sentAt, { deliveredAt: at(101), readAt: at(102) }, true, "read"],
    ["read before it was sent", sentAt, { deliveredAt: at(101), readAt: at(99) }, true, "delivered"],
    [
      "read after, read state not shared",
      sentAt,
      { deliveredAt: at(101), readAt: at(102) },
      false,
      "delivered",
    ],
    ["read (so received) without a delivery time", sentAt, { readAt: at(102) }, true, "read"],
    ["read state not shared, no delivery time", sentAt, { readAt: at(102) }, false, "delivered"],
  ] as const)("%s", (_name, timestamp, receipt, showRead, expected) => {
    expect(tickState(timestamp, readReceipt(receipt), showRead)).toBe(expected);
  });

  // Only an explicit `false` turns receipts off; a missing profile or setting leaves them on.
  it.each([
    [undefined, true],
    [{}, true],
    [{ readReceipts: true }, true],
    [{ readReceipts: false }, false],
  ])("read receipts of %j are on: %s", (profile, expected) => {
    expect(readReceiptsOn(profile)).toBe(expected);
  });
});
