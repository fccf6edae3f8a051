/*
 * Pins the conversation screen's fixed wording as literals, so that a changed constant is noticed,
 * and checks the address given to an image path that is not packaged.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_GROUP_NAME } from "../../data/entities/groups";
import { MESSAGE_HINT, packagedAssetUrl } from "./chat_detail_screen";
import { GROUP_SUBTITLE, ONLINE, TYPING } from "./presence_texts";

describe("fixed texts", () => {
  it.each([
    ["title of a group without a name", DEFAULT_GROUP_NAME, "Rezodar Group"],
    ["subtitle in a group", GROUP_SUBTITLE, "tap for group info"],
    ["subtitle of a direct conversation's person online", ONLINE, "online"],
    ["subtitle of a direct conversation's person typing", TYPING, "typing…"],
    ["input hint", MESSAGE_HINT, "Message..."],
  ])("%s: %j", (_what, text, expected) => {
    expect(text).toBe(expected);
  });
});

describe("packagedAssetUrl", () => {
  it("serves a stored path that is not packaged from the app's own root", () => {
    // The stored path has no leading slash; adding one makes the address independent of the
    // current route.
    expect(packagedAssetUrl("assets/images/theme_nowhere.jpg")).toBe("/assets/images/theme_nowhere.jpg");
  });
});
