/*
 * Pins the wording, the record defaults and the search bounds of the Chat tab without a database
 * or a browser. Most cases call the exported pure functions directly with small field maps. The
 * search row alone is rendered, to static markup, which is enough to check its texts and its
 * button's label.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import {
  buildSearchUserRow,
  DEFAULT_GROUP_NAME,
  friendChatRecord,
  groupChatRecord,
  headerTexts,
  NO_FRIENDS,
  NO_GROUPS,
  NO_MESSAGES,
  NO_USERS_FOUND,
  SEARCH_HINT,
  searchUserMap,
  usernamePrefixBounds,
} from "./chat_tab_content";

describe("headerTexts", () => {
  // The "anything" row shows that an unknown mode gets the same header as "suggestions".
  it.each([
    ["chat", "Quorly", "Connect and talk with locals"],
    ["groups", "Group Chats", "Discuss in public or private groups"],
    ["story", "Recent Stories", "Share your daily moments with friends"],
    ["suggestions", "Suggested Matches", "People you might want to connect with"],
    ["anything", "Suggested Matches", "People you might want to connect with"],
  ])("mode %s: %s / %s", (mode, title, subtitle) => {
    expect(headerTexts(mode)).toEqual({ title, subtitle });
  });
});

describe("fixed texts", () => {
  it.each([
    ["search hint", SEARCH_HINT, "Search username..."],
    ["no search results", NO_USERS_FOUND, "No users found"],
    ["no friends", NO_FRIENDS, "No friends added yet. Search and add buddies!"],
    ["no groups", NO_GROUPS, "No active group chats. Create one!"],
    ["empty conversation", NO_MESSAGES, "No messages yet"],
    ["unnamed group", DEFAULT_GROUP_NAME, "Rezodar Group"],
  ])("%s: %j", (_what, text, expected) => {
    expect(text).toBe(expected);
  });
});

describe("usernamePrefixBounds", () => {
  // The second row keeps its trailing space, so a search for "Be " matches only names with a space
  // after "be".
  it.each([
    ["BE", ["be", "be\uf8ff"]],
    ["Be ", ["be ", "be \uf8ff"]],
    ["ana_9", ["ana_9", "ana_9\uf8ff"]],
  ])("%j is searched as %j", (text, bounds) => {
    expect(usernamePrefixBounds(text)).toEqual(bounds);
  });

  it("brackets exactly the usernames that start with the text", () => {
    // "bf" falls outside because f sorts after e before the end marker is reached. "Ben" falls
    // outside because capitals sort before small letters, so only lower-case usernames can be
    // found.
    const [low, high] = usernamePrefixBounds("BE");
    const inRange = (u: string) => u >= low && u <= high;
    expect(["be", "ben", "bernadette", "be_9"].every(inRange)).toBe(true);
    expect(["abe", "b", "bf", "xbe", "Ben"].some(inRange)).toBe(false);
  });
});

describe("friendChatRecord", () => {
  it("prefers the friend's own document, then the friend entry, then defaults", () => {
    // The friend's document has no username here, so that one field falls back to the entry while
    // the others come from the document.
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
  it("fills every absent field with its default", () => {
    // With neither `admins` nor `createdBy`, the creator defaults to an empty string, which then
    // becomes the single admin.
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
    // An existing admins list wins, and the creator is not added to it.
    expect(groupChatRecord("g3", { admins: ["b@y"], createdBy: "a@x" }).admins).toEqual(["b@y"]);
  });
});

describe("search rows", () => {
  it("build the user map with defaults and the document id as e-mail", () => {
    expect(searchUserMap("ben@y.org", { username: "ben" })).toEqual({
      email: "ben@y.org",
      fullName: "Anonymous",
      username: "ben",
      profilePicUrl: "",
    });
  });

  it("show the name, the handle and a named Profile button", () => {
    // Static markup attaches no handlers, so an empty callback will do.
    const html = renderToStaticMarkup(
      buildSearchUserRow({ email: "b@y", fullName: "Ben", username: "ben", profilePicUrl: "" }, () => {}),
    );
    // The angle brackets make the match cover the element's whole text, not just a part of it.
    expect(html).toContain(">Ben<");
    expect(html).toContain(">@ben<");
    expect(html).toContain('aria-label="Profile of Ben"');
  });
});
