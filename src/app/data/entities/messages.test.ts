// The messages module's reader of a conversation's newest message, for none, a wrong-typed and a
// stored text.
import { describe, expect, it } from "vitest";
import { newestMessageText } from "./messages";

/**
 * Builds just what newestMessageText reads: `docs`, each with a `get` that looks a field up by
 * name and gives undefined when it is not there.
 */
const newest = (fields: Record<string, unknown>[]) => ({
  docs: fields.map((stored) => ({ get: (field: string) => stored[field] })),
});

describe("newestMessageText", () => {
  // Only a stored `true` counts as deleted, so "yes" leaves the flag false. An empty list and an
  // unread snapshot give the same result.
  it.each([
    ["not read yet", undefined, { hasMessage: false, storedText: "" }],
    ["no message", newest([]), { hasMessage: false, storedText: "" }],
    ["a message without text", newest([{}]), { hasMessage: true, storedText: "" }],
    ["a null text", newest([{ text: null }]), { hasMessage: true, storedText: "" }],
    ["a wrong-typed text in its text form", newest([{ text: 42 }]), { hasMessage: true, storedText: "42" }],
    ["a stored text", newest([{ text: "c2VjcmV0" }]), { hasMessage: true, storedText: "c2VjcmV0" }],
    [
      "one deleted for everyone",
      newest([{ text: "", deleted: true }]),
      { hasMessage: true, storedText: "", deleted: true },
    ],
    [
      "a deleted marker that is not true",
      newest([{ text: "", deleted: "yes" }]),
      { hasMessage: true, storedText: "" },
    ],
  ])("%s", (_case, snapshot, read) => {
    // The row is spread last, so its own `deleted` wins over the false given here. toEqual
    // overlooks the undefined `type`, which the rows leave out.
    expect(newestMessageText(snapshot)).toEqual({ deleted: false, ...read });
  });
});
