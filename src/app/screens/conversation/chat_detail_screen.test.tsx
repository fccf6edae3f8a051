import { describe, expect, it } from "vitest";
import { DEFAULT_GROUP_NAME } from "../../data/entities/groups";
import { DIRECT_SUBTITLE, GROUP_SUBTITLE, MESSAGE_HINT, packagedAssetUrl } from "./chat_detail_screen";

describe("fixed texts", () => {
  it.each([
    ["title of a group without a name", DEFAULT_GROUP_NAME, "Rezodar Group"],
    ["subtitle in a group", GROUP_SUBTITLE, "tap for group info"],
    ["subtitle in a direct conversation", DIRECT_SUBTITLE, "online"],
    ["input hint", MESSAGE_HINT, "Message..."],
  ])("%s: %j", (_what, text, expected) => {
    expect(text).toBe(expected);
  });
});

describe("packagedAssetUrl", () => {
  it("serves a stored path that is not packaged from the app's own root", () => {
    expect(packagedAssetUrl("assets/images/theme_nowhere.jpg")).toBe("/assets/images/theme_nowhere.jpg");
  });
});
