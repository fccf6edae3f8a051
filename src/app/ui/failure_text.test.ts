/*
 * Checks that database failures reach a person as a plain sentence while the debug log keeps their
 * detail. The table calls `personText` directly; the later tests go through `failureText` with
 * `console.debug` replaced by a silent spy, so the returned text and the logged line can both be
 * compared. One refusal serves both groups, raw or as the `cause` of a `PlainFailure`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DbError } from "../../core/errors";
import { DatabaseError } from "../data/errors";
import { failureText, PlainFailure, personText, SOMETHING_WENT_WRONG } from "./failure_text";

const refusal = new DatabaseError(
  "permission-denied",
  "Missing or insufficient permissions to write users/a@x.test/friends/b@x.test",
);

// Puts the real `console.debug` back, so that no test inherits another's spy.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("personText", () => {
  // The last row is neither a `PlainFailure` nor a database error, so it falls through to
  // `errorText` and keeps its message.
  it.each([
    ["a refusal of the database", refusal, SOMETHING_WENT_WRONG],
    [
      "another code of the database",
      new DatabaseError("unavailable", "The connection closed"),
      SOMETHING_WENT_WRONG,
    ],
    ["a path the client refused", new DbError("invalid-argument", "Bad path users//x"), SOMETHING_WENT_WRONG],
    [
      "a recognised case",
      new PlainFailure("You're already friends.", { cause: refusal }),
      "You're already friends.",
    ],
    [
      "a service's own message",
      new Error("The amount must be at least INR 1.00"),
      "The amount must be at least INR 1.00",
    ],
  ])("%s reads %j", (_, error, text) => {
    expect(personText(error)).toBe(text);
  });
});

describe("failureText", () => {
  it("shows the prefix and a plain sentence, and logs the database's full error", () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    expect(failureText("Failed to send request: ", refusal)).toBe(
      `Failed to send request: ${SOMETHING_WENT_WRONG}`,
    );
    expect(debug).toHaveBeenCalledWith(
      "Failed to send request: Missing or insufficient permissions to write users/a@x.test/friends/b@x.test (permission-denied)",
    );
  });

  it("logs the refusal behind a recognised case", () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const failure = new PlainFailure("A request is already pending.", { cause: refusal });
    expect(failureText("Failed to send request: ", failure)).toBe(
      "Failed to send request: A request is already pending.",
    );
    // Only the cause carries this code, so finding it proves the cause was logged rather than its
    // wrapper.
    expect(debug).toHaveBeenCalledWith(expect.stringContaining("(permission-denied)"));
  });
});
