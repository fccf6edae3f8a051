/*
 * Compares the fixed texts of the group screens with literal copies, so a change of wording fails
 * here until its row is changed too.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_GROUP_NAME } from "../../data/entities/groups";
import {
  CREATE_GROUP_TITLE,
  GROUP_NAME_HINT,
  NO_FRIENDS_FOR_GROUP,
  UNNAMED_FRIEND,
  GROUP_PHOTO_FAILED_PREFIX as UPLOAD_FAILED_PREFIX,
} from "../chat_tab/create_group_sheet";
import { GROUP_PHOTO_FAILED_PREFIX, GROUP_PHOTO_UPDATED, UPLOADING_GROUP_PHOTO } from "./group_feature";
import { ALL_FRIENDS_IN_GROUP } from "./group_info_sheet";

describe("the fixed texts of groups", () => {
  // In the row's title %s prints the label and %j the imported text as JSON, whose quotes make the
  // space at the end of "Failed to update photo: " visible. Two modules export
  // GROUP_PHOTO_FAILED_PREFIX with different wording, hence the alias on one import.
  it.each([
    ["sheet title", CREATE_GROUP_TITLE, "Create Group Chat"],
    ["name hint", GROUP_NAME_HINT, "Group Name..."],
    ["no friends", NO_FRIENDS_FOR_GROUP, "You need friends to create a group!"],
    ["friend without a name", UNNAMED_FRIEND, "Vivurav Ovuzov"],
    ["picture upload failed", UPLOAD_FAILED_PREFIX, "Failed to upload group photo: "],
    ["picture change running", UPLOADING_GROUP_PHOTO, "Uploading group photo..."],
    ["picture changed", GROUP_PHOTO_UPDATED, "Group profile photo updated!"],
    ["picture change failed", GROUP_PHOTO_FAILED_PREFIX, "Failed to update photo: "],
    ["nobody to add", ALL_FRIENDS_IN_GROUP, "All your buddies are already in this group!"],
    ["unnamed group", DEFAULT_GROUP_NAME, "Rezodar Group"],
  ])("%s: %j", (_what, text, expected) => {
    expect(text).toBe(expected);
  });
});
