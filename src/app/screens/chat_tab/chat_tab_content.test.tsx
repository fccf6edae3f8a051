/*
 * Checks the tab's header texts, its fixed messages and the choice of page that reopens a
 * conversation after a reload. The first two compare plain values. The last puts a fake window
 * with a history state in place, because keptChatPage reads the current entry through
 * keptInHistory.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_GROUP_NAME } from "../../data/entities/groups";
import { NO_FRIENDS, SEARCH_HINT } from "./chat_mode";
import { headerTexts, keptChatPage } from "./chat_tab_content";
import { NO_GROUPS } from "./groups_mode";
import { NO_MESSAGES } from "./last_message_subtitle";
import { NO_USERS_FOUND } from "./user_search";

describe("headerTexts", () => {
  // The "anything" row shows that an unknown mode falls to the default branch and gets the
  // suggestions texts.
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

describe("keptChatPage", () => {
  // Has no isGroup flag: a record counts as direct unless the flag is true, and then needs a
  // string email.
  const direct = { email: "ben@x.test", fullName: "Ben" };
  const group = { isGroup: true, groupId: "g1", name: "Hikers" };
  // Takes the fake window away after each case, so that no later test finds a history entry left
  // behind.
  afterEach(() => {
    delete (globalThis as { window?: unknown }).window;
  });

  // The record is checked before the page. A group without a groupId gives null even though
  // "groups" is a known page, while a valid record with an unknown page falls back to "chat".
  it.each([
    // [what the history entry keeps, the page that reopens it]
    [{ openChat: direct, openChatPage: "chat" }, "chat"],
    [{ openChat: group, openChatPage: "groups" }, "groups"],
    [{ openChat: direct, openChatPage: "suggestions" }, "suggestions"],
    // Kept before the page was recorded, or by a page this version does not have: the Chat page.
    [{ openChat: direct }, "chat"],
    [{ openChat: direct, openChatPage: "elsewhere" }, "chat"],
    [{ openChatPage: "groups" }, null],
    [{ openChat: { isGroup: true }, openChatPage: "groups" }, null],
  ])("an entry keeping %j reopens in %j", (kept, page) => {
    (globalThis as { window?: unknown }).window = { history: { state: { tavloDepth: 1, tavloKept: kept } } };
    expect(keptChatPage()).toBe(page);
  });
});
