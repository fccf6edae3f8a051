/*
 * Checks the decisions behind the media store with plain values and no running server: whether a
 * key may become a path on disk, which content types pass as a picture or a video, who may write
 * or delete a key, and which bytes a Range header selects. Write access depends on the caller's
 * email and on a callback that answers for chats. `noChats` refuses every chat, so a key allowed
 * with it rests on the email and the key's layout alone. The cases share no changing state and can
 * run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  mayDeleteFile,
  mayUploadFile,
  mayWriteMediaKey,
  mediaContentType,
  objectKeyProblem,
  objectPath,
} from "../src/server/media/keys";
import { parseRange } from "../src/server/media/store_http";

const noChats = { canWriteChat: async () => false };

describe("object keys on disk", () => {
  // Dots are refused only as a whole segment, so "..a" and "b.." pass. Spaces and letters outside
  // ASCII are fine too.
  it.each([
    "chats/a/media-1.jpg",
    "stories/a b@c.com-1.jpg",
    "groups/group-1.png",
    "ünïcode/ключ.jpg",
    "..a/b..",
  ])("accepts %j inside the bucket folder", (key) => {
    expect(objectKeyProblem(key)).toBeUndefined();
    expect(objectPath("/data/media/b", key)?.startsWith("/data/media/b/")).toBe(true);
  });

  // The last two cases are about length: one segment of 256 characters, and 600 letters that take
  // 1,200 bytes in UTF-8.
  it.each([
    "",
    "/abs.jpg",
    "a/../b",
    "..",
    "a/./b",
    "a//b",
    "a/",
    "a\\b",
    "a\u0000b",
    "a\nb",
    "x".repeat(256),
    `a/${"é".repeat(600)}`,
  ])("refuses %j", (key) => {
    expect(objectKeyProblem(key)).toBeDefined();
    expect(objectPath("/data/media/b", key)).toBeUndefined();
  });
});

describe("media content types", () => {
  // Letter case is folded and parameters after the semicolon are dropped before the type is
  // compared.
  it.each([
    ["image/jpeg", "image/jpeg", "image"],
    ["IMAGE/PNG", "image/png", "image"],
    ["video/mp4; codecs=avc1", "video/mp4", "video"],
    ["image/webp", "image/webp", "image"],
  ])("accepts %j", (input, type, kind) => {
    expect(mediaContentType(input)).toEqual({ type, kind });
  });

  // SVG is refused although it is an image type, since it can carry script.
  it.each([
    undefined,
    "",
    "text/html",
    "image/svg+xml",
    "application/octet-stream",
    "image/",
    "video/<x>",
    "imagejpeg",
  ])("refuses %j", (input) => {
    expect(mediaContentType(input)).toBeUndefined();
  });
});

describe("who may write which key", () => {
  // The dot and the plus have a meaning in regular expressions, so an address placed in a pattern
  // unescaped would fail these cases.
  const me = "a.b+c@example.com";

  it.each([
    [`stories/${me}-1720512426000.jpg`, true],
    [`stories/${me}-1720512426000.`, true],
    [`stories/${me}-1720512426000.JPG`, false],
    [`stories/${me}-x.jpg`, false],
    [`stories/${me}x-1.jpg`, false],
    ["stories/other@example.com-1.jpg", false],
    ["groups/group-1720512426000.jpg", true],
    ["groups/group-1720512426000.jpg/x", false],
    ["groups/evil-1.jpg", false],
    ["chat_themes/x_1.jpg", false],
  ])("%s → %s", async (key, allowed) => {
    expect(await mayWriteMediaKey(key, { email: me, ...noChats })).toBe(allowed);
  });

  it("asks about the chat named in a chat key", async () => {
    const asked: string[] = [];
    const access = {
      email: me,
      canWriteChat: async (email: string, chatId: string) => {
        asked.push(`${email}|${chatId}`);
        return chatId === "room";
      },
    };
    expect(await mayWriteMediaKey("chats/room/media-1.jpg", access)).toBe(true);
    expect(await mayWriteMediaKey("chats/hall/media-1.jpg", access)).toBe(false);
    expect(await mayUploadFile("chat_themes/my_room_1720512426000.jpg", { ...access })).toBe(false);
    // The chat's name in a theme key runs up to the last underscore, so
    // "my_room_1720512426000.jpg" asks about "my_room", not "my".
    expect(asked).toEqual([`${me}|room`, `${me}|hall`, `${me}|my_room`]);
  });

  it.each([
    [`profile_pics/${me}_1720512426000.jpg`, true],
    [`profile_pics/${me}_1720512426000.png`, false],
    ["profile_pics/other@example.com_1.jpg", false],
    [`profile_pics/x/${me}_1.jpg`, false],
  ])("profile picture %s → %s", async (name, allowed) => {
    expect(await mayUploadFile(name, { email: me, ...noChats })).toBe(allowed);
    expect(mayDeleteFile(name, me)).toBe(allowed);
  });

  it("never deletes chat themes", () => {
    expect(mayDeleteFile("chat_themes/room_1.jpg", me)).toBe(false);
  });
});

describe("byte ranges", () => {
  // An undefined result means there is no range to apply, as for a missing header or another unit.
  // The last 3 of 10 bytes are 7 to 9, a suffix longer than the object starts at 0, and an end
  // past the object is cut to 9. An empty object has no first byte, so even "bytes=0-" cannot be
  // met.
  it.each([
    [undefined, 10, undefined],
    ["bytes=0-", 10, [0, 9]],
    ["bytes=2-4", 10, [2, 4]],
    ["bytes=-3", 10, [7, 9]],
    ["bytes=-30", 10, [0, 9]],
    ["bytes=8-100", 10, [8, 9]],
    ["items=0-1", 10, undefined],
    ["bytes=10-", 10, "unsatisfiable"],
    ["bytes=4-2", 10, "unsatisfiable"],
    ["bytes=-", 10, "unsatisfiable"],
    ["bytes=-0", 10, "unsatisfiable"],
    ["bytes=0-1,3-4", 10, "unsatisfiable"],
    ["bytes=0-", 0, "unsatisfiable"],
  ])("%j of %i bytes → %j", (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});
