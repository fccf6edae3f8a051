/*
 * Pins down the friend-request rules that need no database: the daily counter, the button chosen
 * for a status, and the exact wording of confirmations and failure prefixes.
 */
import { describe, expect, it } from "vitest";
import { DAILY_REQUEST_LIMIT } from "../../data/entities/users";
import {
  ACCEPT_FAILED_PREFIX,
  DAILY_LIMIT_MESSAGE,
  friendshipButtonKind,
  nextRequestCount,
  nowFriendsText,
  requestSentText,
  requestSentWithCounterText,
  SEND_FAILED_PREFIX,
} from "./friend_requests";

describe("nextRequestCount", () => {
  // At the limit's edge, 29 gives 30, the last request allowed, and 30 gives null. Days are
  // compared for equality, not order, so a stored date of tomorrow also restarts the count at 1.
  it.each([
    // [lastRequestDate, stored count, today, next]
    [undefined, undefined, "2025-03-07", 1],
    ["", 0, "2025-03-07", 1],
    ["2025-03-07", 0, "2025-03-07", 1],
    ["2025-03-07", 1, "2025-03-07", 2],
    ["2025-03-07", 29, "2025-03-07", 30],
    ["2025-03-07", 30, "2025-03-07", null],
    ["2025-03-07", 45, "2025-03-07", null],
    ["2025-03-06", 30, "2025-03-07", 1],
    ["2025-03-08", 30, "2025-03-07", 1],
    ["2025-03-07", null, "2025-03-07", 1],
  ])("last %j, count %j, today %s → %j", (last, count, today, next) => {
    expect(nextRequestCount(last, count, today)).toBe(next);
  });

  // A numeric string is not converted, so "3" throws just as 1.5 does.
  it.each([[1.5], ["3"], [true], [{ value: 3 }]])(
    "fails on a stored count %j that is not an integer",
    (count) => {
      expect(() => nextRequestCount("2025-03-07", count, "2025-03-07")).toThrow(TypeError);
    },
  );

  // The literal 30 makes a changed limit fail here, although the message is built from the
  // constant.
  it("names the limit of 30 in its message", () => {
    expect(DAILY_REQUEST_LIMIT).toBe(30);
    expect(DAILY_LIMIT_MESSAGE).toContain("30");
  });
});

describe("friendshipButtonKind", () => {
  // An empty or unknown status falls through to "add-friend".
  it.each([
    ["accepted", "start-chat"],
    ["requested", "request-sent"],
    ["pending", "add-back"],
    ["", "add-friend"],
    ["declined", "add-friend"],
  ])("status %j shows %s", (status, kind) => {
    expect(friendshipButtonKind(status)).toBe(kind);
  });
});

describe("confirmations", () => {
  // The first two texts differ only in their capitals, so they are easily mistaken for one
  // another.
  it("use the exact texts", () => {
    expect(requestSentWithCounterText("Ben Ode")).toBe("Friend Request Sent to Ben Ode!");
    expect(requestSentText("Ben Ode")).toBe("Friend request sent to Ben Ode!");
    expect(nowFriendsText("Ben Ode")).toBe("You are now friends with Ben Ode!");
  });

  it("put the exact prefixes before a failure", () => {
    expect(SEND_FAILED_PREFIX).toBe("Failed to send request: ");
    expect(ACCEPT_FAILED_PREFIX).toBe("Failed to accept request: ");
  });
});
