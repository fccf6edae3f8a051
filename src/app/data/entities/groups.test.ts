// The groups module's readers: what the Chat tab and the open conversation make of a missing, a
// wrong-typed and a stored field.
import { describe, expect, it } from "vitest";
import { DEFAULT_GROUP_NAME, groupChange, groupListing } from "./groups";

describe("groupListing", () => {
  // Without a usable admin list the creator stands in, so a missing `createdBy` gives [""], not an
  // empty list, and admins of {} with creator 7 gives ["7"]. With a list, the creator is not
  // added: a@x stays out of ["b@y"].
  it.each([
    ["missing fields", {}, { name: DEFAULT_GROUP_NAME, members: [], admins: [""], profilePicUrl: "" }],
    [
      "wrong-typed fields: texts in their text form, lists as none",
      { name: 5, createdBy: 7, members: "a@x", admins: {}, profilePicUrl: false },
      { name: "5", members: [], admins: ["7"], profilePicUrl: "false" },
    ],
    [
      "list items in their text form",
      { members: ["a@x", 2], admins: [true] },
      { name: DEFAULT_GROUP_NAME, members: ["a@x", "2"], admins: ["true"], profilePicUrl: "" },
    ],
    [
      "stored fields",
      { name: "Hikers", createdBy: "a@x", members: ["a@x", "b@y"], admins: ["b@y"], profilePicUrl: "h.jpg" },
      { name: "Hikers", members: ["a@x", "b@y"], admins: ["b@y"], profilePicUrl: "h.jpg" },
    ],
    [
      "the creator as the one admin without an admin list",
      { createdBy: "a@x", members: ["a@x"] },
      { name: DEFAULT_GROUP_NAME, members: ["a@x"], admins: ["a@x"], profilePicUrl: "" },
    ],
  ])("%s", (_case, fields, shown) => {
    expect(groupListing(fields)).toEqual(shown);
  });

  // The rows above compare with the constant itself and would pass whatever it held; this case
  // pins its text.
  it("names an unnamed group Rezodar Group", () => {
    expect(DEFAULT_GROUP_NAME).toBe("Rezodar Group");
  });
});

describe("groupChange", () => {
  // An undefined name or picture means no change, while a stored "" is text and is passed on. List
  // items keep their type, so 2 stays a number, and a creator of 7 reads as "", where groupListing
  // gives "7".
  it.each([
    ["missing fields", {}, { name: undefined, profilePicUrl: undefined, members: [], admins: [""] }],
    [
      "wrong-typed fields leave name and picture alone",
      { name: 5, profilePicUrl: 6, createdBy: 7, members: "a@x", admins: "b@y" },
      { name: undefined, profilePicUrl: undefined, members: [], admins: [""] },
    ],
    [
      "lists exactly as stored",
      { members: ["a@x", 2], admins: [3] },
      { name: undefined, profilePicUrl: undefined, members: ["a@x", 2], admins: [3] },
    ],
    [
      "stored fields",
      { name: "", profilePicUrl: "h.jpg", createdBy: "a@x", members: ["a@x"] },
      { name: "", profilePicUrl: "h.jpg", members: ["a@x"], admins: ["a@x"] },
    ],
  ])("%s", (_case, fields, change) => {
    // toEqual treats a key holding undefined like a missing one, so these rows do not tell the two
    // apart.
    expect(groupChange(fields)).toEqual(change);
  });
});
