/*
 * Pins how stored fields become the records that conversations open with, above all which source
 * wins when several hold a value and what stands in when none does. The functions are pure, so
 * plain objects serve as documents.
 */
import { describe, expect, it } from "vitest";
import { friendChatRecord, groupChatRecord } from "./chat_records";

describe("friendChatRecord", () => {
  // Name and picture are in both sources and come from the document; the username is only in the
  // entry, so "oldben" survives.
  it("prefers the friend's own document, then the friend entry, then defaults", () => {
    expect(
      friendChatRecord(
        "ben@y.org",
        { fullName: "Old Ben", username: "oldben", profilePicUrl: "old.jpg" },
        { fullName: "Ben", profilePicUrl: "new.jpg", status: "active" },
      ),
    ).toEqual({
      isGroup: false,
      email: "ben@y.org",
      fullName: "Ben",
      username: "oldben",
      profilePicUrl: "new.jpg",
      status: "active",
    });
    expect(friendChatRecord("c@z.net", {}, {})).toEqual({
      isGroup: false,
      email: "c@z.net",
      fullName: "Anonymous",
      username: "user",
      profilePicUrl: "",
      status: "offline",
    });
  });
});

describe("groupChatRecord", () => {
  // With neither admins nor createdBy, admins is a list holding one empty string, not an empty
  // list.
  it("fills every absent field with its default", () => {
    expect(groupChatRecord("g1", {})).toEqual({
      isGroup: true,
      groupId: "g1",
      name: "Rezodar Group",
      members: [],
      admins: [""],
      profilePicUrl: "",
    });
  });

  it("takes admins from createdBy when the group has none", () => {
    const record = groupChatRecord("g2", { name: "Hikers", members: ["a@x", "b@y"], createdBy: "a@x" });
    expect(record.admins).toEqual(["a@x"]);
    expect(record.members).toEqual(["a@x", "b@y"]);
    // An existing admins list wins over createdBy.
    expect(groupChatRecord("g3", { admins: ["b@y"], createdBy: "a@x" }).admins).toEqual(["b@y"]);
  });
});
