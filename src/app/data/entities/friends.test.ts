// The friends module's readers: what each row shows for a missing, a wrong-typed and a stored field.
import { describe, expect, it } from "vitest";
import { checklistTitle, friendRequestCard, friendRowCard, friendStatus } from "./friends";

describe("friendStatus", () => {
  // textOr replaces only undefined and null, so a status of 3 becomes "3". An absent entry and an
  // entry without a status both end as "", the first through the `?.` in friendStatus.
  it.each([
    ["no entry", undefined, ""],
    ["no status", {}, ""],
    ["a wrong-typed status in its text form", { status: 3 }, "3"],
    ["a stored status", { status: "pending" }, "pending"],
  ])("%s", (_case, fields, shown) => {
    expect(friendStatus(fields)).toBe(shown);
  });
});

describe("friendRequestCard", () => {
  // `false` is a stored value, not a missing one, so the picture reads "false" instead of the
  // empty default. A reader that tested for truthiness would fail this row.
  it.each([
    ["missing fields", {}, { fullName: "Anonymous", username: "user", profilePicUrl: "" }],
    [
      "wrong-typed fields in their text form",
      { fullName: 1, username: 2, profilePicUrl: false },
      {
        fullName: "1",
        username: "2",
        profilePicUrl: "false",
      },
    ],
    [
      "stored fields",
      { fullName: "Ben", username: "ben", profilePicUrl: "b.jpg" },
      {
        fullName: "Ben",
        username: "ben",
        profilePicUrl: "b.jpg",
      },
    ],
  ])("%s", (_case, fields, shown) => {
    expect(friendRequestCard(fields)).toEqual(shown);
  });
});

describe("friendRowCard", () => {
  // The entry's texts differ from those the profiles below hold, so a result shows which source
  // won. It has no status because friendRowCard takes that from the profile alone.
  const entry = { fullName: "Entry Ben", username: "entryben", profilePicUrl: "entry.jpg" };
  // Profile and entry are joined with `??` before the defaults apply, so null falls through to the
  // entry while 0 and "" do not: a picture of 0 shows "0", and an empty one hides entry.jpg.
  it.each([
    [
      "nothing anywhere",
      {},
      {},
      { fullName: "Anonymous", username: "user", profilePicUrl: "", status: "offline" },
    ],
    [
      "the entry's copy without a profile",
      entry,
      {},
      {
        fullName: "Entry Ben",
        username: "entryben",
        profilePicUrl: "entry.jpg",
        status: "offline",
      },
    ],
    [
      "null profile fields give way to the entry",
      entry,
      { fullName: null, username: null, status: null },
      {
        fullName: "Entry Ben",
        username: "entryben",
        profilePicUrl: "entry.jpg",
        status: "offline",
      },
    ],
    [
      "wrong-typed profile fields win in their text form",
      entry,
      { fullName: 5, profilePicUrl: 0, status: 1 },
      {
        fullName: "5",
        username: "entryben",
        profilePicUrl: "0",
        status: "1",
      },
    ],
    [
      "the profile first",
      entry,
      { fullName: "Ben", username: "ben", profilePicUrl: "", status: "active" },
      {
        fullName: "Ben",
        username: "ben",
        profilePicUrl: "",
        status: "active",
      },
    ],
  ])("%s", (_case, fields, friend, shown) => {
    expect(friendRowCard(fields, friend)).toEqual(shown);
  });
});

describe("checklistTitle", () => {
  // The name comes through readFriendEntry here, so 5 counts as no name and gives the fallback,
  // where friendRequestCard would show "5". An empty string is still a stored name, and `??` keeps
  // it.
  it.each([
    ["no name", {}, "unnamed"],
    ["a wrong-typed name", { fullName: 5 }, "unnamed"],
    ["an empty stored name", { fullName: "" }, ""],
    ["a stored name", { fullName: "Ben" }, "Ben"],
  ])("%s", (_case, fields, shown) => {
    expect(checklistTitle(fields, "unnamed")).toBe(shown);
  });
});
