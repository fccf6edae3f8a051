/*
 * Pins down which addresses `ownObjectKey` resolves to a store key for one account, and which give
 * undefined. Each table row holds a title, an address and the expected key, and all rows share one
 * `media`.
 */
import { describe, expect, it } from "vitest";
import { mediaAddresses } from "../db/policies/media_addresses";
import { ownObjectKey } from "./account_deletion";

const ME = "me@x.io";
const media = mediaAddresses({
  publicUrl: undefined,
  hostNames: [],
  bucketBaseUrl: undefined,
  // Rows at 8081 match this port; rows at 9999 do not, standing for addresses written when the
  // store was reached elsewhere.
  storePort: () => 8081,
  appPort: () => 8080,
});

describe("the account's own object behind an address", () => {
  it.each([
    [
      "our store's address of an own picture",
      `http://127.0.0.1:8081/tavlo-media/profile_pics/${ME}_1.jpg`,
      `profile_pics/${ME}_1.jpg`,
    ],
    [
      "our store's address of an own story",
      `http://127.0.0.1:8081/tavlo-media/stories/${ME}-2.mp4`,
      `stories/${ME}-2.mp4`,
    ],
    [
      "an own picture written under another port",
      `http://127.0.0.1:9999/tavlo-media/profile_pics/${ME}_1.jpg`,
      `profile_pics/${ME}_1.jpg`,
    ],
    [
      "an own picture with its address escaped",
      `http://127.0.0.1:9999/tavlo-media/profile_pics/me%40x.io_1.jpg`,
      `profile_pics/${ME}_1.jpg`,
    ],
    [
      "someone else's picture in our store",
      "http://127.0.0.1:8081/tavlo-media/profile_pics/you@x.io_1.jpg",
      undefined,
    ],
    [
      "someone else's picture elsewhere",
      "http://127.0.0.1:9999/tavlo-media/profile_pics/you@x.io_1.jpg",
      undefined,
    ],
    ["a conversation's media", `http://127.0.0.1:8081/tavlo-media/chats/a_b/media-1.jpg`, undefined],
    [
      "a deeper path under an own prefix",
      `http://127.0.0.1:9999/tavlo-media/stories/${ME}-1/x.jpg`,
      undefined,
    ],
    [
      "a look-alike address's picture",
      `http://127.0.0.1:9999/tavlo-media/profile_pics/xme@x.io_1.jpg`,
      undefined,
    ],
    ["no address at all", "not a url", undefined],
  ])("%s", (_name, url, key) => {
    // Undefined matters as much as a key: `deleteOwnMedia` then deletes nothing.
    expect(ownObjectKey(media, ME, url)).toBe(key);
  });
});
