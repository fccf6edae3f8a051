/*
 * Checks the key and content type derived from a picked file, without uploading.
 */
import { describe, expect, it } from "vitest";
import { groupPictureUpload } from "./group_picture";

describe("groupPictureUpload", () => {
  it.each([
    { name: "Beach.PNG", type: "image/png", key: "groups/group-1700000000123.png", contentType: "image/png" },
    {
      name: "IMG_0042.HEIC",
      type: "image/heic",
      key: "groups/group-1700000000123.heic",
      contentType: "image/jpeg",
    },
    {
      name: "me.photo.jpeg",
      type: "image/jpeg",
      key: "groups/group-1700000000123.jpeg",
      contentType: "image/jpeg",
    },
    { name: "shot", type: "image/webp", key: "groups/group-1700000000123.webp", contentType: "image/jpeg" },
  ])("$name is stored as $key, $contentType", ({ name, type, key, contentType }) => {
    // The fraction .7 shows that milliseconds are cut, not rounded: the key ends in 123, not 124.
    // "shot" has no extension, so its media type supplies webp.
    expect(groupPictureUpload({ name, type }, 1700000000123.7)).toEqual({ key, contentType });
  });
});
