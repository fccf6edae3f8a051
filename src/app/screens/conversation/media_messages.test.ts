/*
 * Covers the pure part of sending media: from a file name to an extension, from that to an object
 * key and content type, and from the inputs to the stored message. The keys are also matched
 * against a pattern for what the store accepts.
 */
import { describe, expect, it } from "vitest";
import {
  buildMediaMessage,
  fileExtension,
  mediaContentType,
  mediaFileExtension,
  mediaObjectKey,
  PHOTO_MESSAGE_TEXT,
  VIDEO_MESSAGE_TEXT,
} from "./media_messages";

// The store's rule for chat media keys, as the server checks it when it signs an upload.
const ACCEPTED_KEY = /^chats\/[^/]+\/media-\d{1,16}\.[a-z0-9]{0,16}$/;

// "archive." and "no_dot" both give an empty text by different ways: nothing follows the dot, or
// there is no dot. In ".hidden" the dot at position 0 still counts.
describe("fileExtension", () => {
  it.each([
    ["Holiday.PNG", "png"],
    ["IMG_2041.jpeg", "jpeg"],
    ["clip.final.MOV", "mov"],
    ["archive.", ""],
    ["no_dot", ""],
    [".hidden", "hidden"],
  ])("%s → %j", (name, extension) => {
    expect(fileExtension(name)).toBe(extension);
  });
});

// The limit is 16 characters: "tiffanyandco1234" has exactly 16 and is kept, while
// "tiffanyandco12345" has 17 and falls back to jpg. A trailing space or a hyphen also rules an
// extension out.
describe("mediaFileExtension", () => {
  it.each([
    [{ name: "Holiday.PNG", type: "image/png" }, "image", "png"],
    [{ name: "sunset.webp", type: "image/webp" }, "image", "webp"],
    // A name's own extension wins over its media type.
    [{ name: "photo.JPG", type: "image/png" }, "image", "jpg"],
    [{ name: "clip.webm", type: "video/webm" }, "video", "webm"],
    // Names the store could not hold in a key fall back to the media type, then to the kind.
    [{ name: "camera_roll", type: "image/jpeg" }, "image", "jpg"],
    [{ name: "screen recording", type: "video/quicktime" }, "video", "mov"],
    [{ name: "bild.jpg ", type: "image/png" }, "image", "png"],
    [{ name: "clip.mp4-part", type: "" }, "video", "mp4"],
    [{ name: "scan.tiffanyandco12345", type: "" }, "image", "jpg"],
    [{ name: "photo.tiffanyandco1234", type: "" }, "image", "tiffanyandco1234"],
    [{ name: "fêtes.jpé", type: "image/gif" }, "image", "gif"],
  ] as const)("%j as %s → %s", (file, kind, extension) => {
    expect(mediaFileExtension(file, kind)).toBe(extension);
  });
});

// For videos the kind alone decides, so even "png" gives video/mp4. For images only png keeps its
// own type.
describe("mediaContentType", () => {
  it.each([
    ["image", "png", "image/png"],
    ["image", "jpg", "image/jpeg"],
    ["image", "webp", "image/jpeg"],
    ["image", "gif", "image/jpeg"],
    ["video", "mp4", "video/mp4"],
    ["video", "webm", "video/mp4"],
    ["video", "mov", "video/mp4"],
    ["video", "png", "video/mp4"],
  ] as const)("a %s stored as .%s is sent as %s", (kind, extension, type) => {
    expect(mediaContentType(kind, extension)).toBe(type);
  });
});

describe("mediaObjectKey", () => {
  // Contains no slash, which the accepted pattern requires of the conversation's part of the key.
  const chatId = "ana_k@x_org_ben_lee@mail_com";

  it("puts the file under the conversation with the current milliseconds and the extension", () => {
    expect(mediaObjectKey(chatId, 1_767_225_600_123, "png")).toBe(
      "chats/ana_k@x_org_ben_lee@mail_com/media-1767225600123.png",
    );
  });

  it.each(["png", "webp", "mp4", "mov", "jpg"])("gives a key the store accepts for .%s", (extension) => {
    expect(mediaObjectKey(chatId, Date.now(), extension)).toMatch(ACCEPTED_KEY);
  });

  it("keeps every extension a picked file can give within what the store accepts", () => {
    // Only "A.PNG" keeps its own extension. The others have none, a hyphen, nothing after the dot,
    // non-ASCII letters or 17 letters, and with an empty type each becomes jpg.
    for (const name of ["A.PNG", "b", "c.tar-gz", "d.", "e.ÄÖÜ", "f.abcdefghijklmnopq"]) {
      const extension = mediaFileExtension({ name, type: "" }, "image");
      expect(mediaObjectKey(chatId, 1_700_000_000_000, extension)).toMatch(ACCEPTED_KEY);
    }
  });
});

describe("buildMediaMessage", () => {
  // Month 0 is January. The parts are local time, so 00:05 reads "12:05 AM" whatever the machine's
  // time zone.
  const now = new Date(2026, 0, 1, 0, 5);
  // Any object will do, since the builder passes the timestamp through without looking into it.
  const timestamp = { marker: "server time" };

  it.each([
    ["image", PHOTO_MESSAGE_TEXT, "📷 Sent a photo"],
    ["video", VIDEO_MESSAGE_TEXT, "🎥 Sent a video"],
  ] as const)("writes a %s message with its plain text and fields in order", (kind, constant, text) => {
    const message = buildMediaMessage({
      kind,
      myEmail: "ana@x.org",
      myName: "Ana K",
      mediaUrl: "http://127.0.0.1:8081/tavlo-media/chats/c/media-1.png",
      now,
      timestamp,
    });
    expect(constant).toBe(text);
    // Checked separately because `toEqual` ignores the order of an object's keys.
    expect(Object.keys(message)).toEqual([
      "sender",
      "senderName",
      "text",
      "type",
      "mediaUrl",
      "time",
      "timestamp",
    ]);
    expect(message).toEqual({
      sender: "ana@x.org",
      senderName: "Ana K",
      text,
      type: kind,
      mediaUrl: "http://127.0.0.1:8081/tavlo-media/chats/c/media-1.png",
      time: "12:05 AM",
      timestamp,
    });
  });

  it("writes no lifetime, even while the sender has a message timer set", () => {
    const message = buildMediaMessage({
      kind: "image",
      myEmail: "a",
      myName: "A",
      mediaUrl: "u",
      now,
      timestamp,
    });
    // Asks about the keys themselves: `toEqual` would overlook a key that is present with the
    // value undefined.
    expect(message).not.toHaveProperty("expiresAt");
    expect(message).not.toHaveProperty("timerDuration");
  });
});
