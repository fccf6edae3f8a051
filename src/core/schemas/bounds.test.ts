// The bounds each collection's schema puts on its fields: values written by the app, and values
// just past each bound.
import { describe, expect, it } from "vitest";
import { Double, Timestamp, type Value } from "../values";
import { CHAT_SCHEMA, videoTitleFor } from "./chats";
import { FRIEND_SCHEMA } from "./friends";
import { GROUP_SCHEMA } from "./groups";
import { MESSAGE_SCHEMA, senderNameFor } from "./messages";
import { type DocumentSchema, holds, missingRequired } from "./schema";
import { STORY_SCHEMA } from "./stories";
import { USER_SCHEMA } from "./users";

/**
 * Any valid Timestamp serves here, because the rows using it test the value's type: `createdAt`
 * holds it but refuses the plain number 1_700_000_000_000.
 */
const time = new Timestamp(1_700_000_000, 0);
/**
 * Joins `n` eight-digit hex colours with commas and no trailing one, so `n` alone decides whether
 * a gradient is within its bound: 16 colours are held, 17 are not.
 */
const colours = (n: number) => Array.from({ length: n }, () => "ff0a0b0c").join(",");

/**
 * An `undefined` value stands for an absent field, so such a row tells whether the field is
 * required: `fullName` refuses it for users and holds it for friend entries.
 */
type Case = [field: string, value: Value | undefined, held: boolean];

/**
 * Registers one test per row, so it has to be called while a `describe` body runs, not inside a
 * test. The title's placeholders take the row's entries in order.
 */
function check(schema: DocumentSchema, cases: Case[]) {
  it.each(cases)("%s holds %j: %s", (field, value, held) => {
    const described = schema[field];
    // Guards against a misspelt or removed field. Without it the fallback below would judge the
    // value as a string, and a row such as 5 with `false` would pass without testing the schema.
    expect(described, `${field} is described`).toBeDefined();
    expect(holds(described ?? { type: "string" }, value)).toBe(held);
  });
}

describe("users", () => {
  // Numeric bounds are probed on both sides, such as ages 17 and 18, 100 and 101. The stray
  // characters in "!abc", "abc!" and "-ABC123" show that a pattern must cover the whole value, not
  // just part of it. NaN has its own row because it is not below 0 either, so a bare `< 0` test
  // would let it through.
  check(USER_SCHEMA, [
    ["fullName", "Ana", true],
    ["fullName", 5, false],
    ["fullName", undefined, false],
    ["username", "abc", true],
    ["username", "ana_lima9", true],
    ["username", "ab", false],
    ["username", "Ana", false],
    ["username", "abc!", false],
    ["username", "!abc", false],
    ["gender", "Male", true],
    ["gender", "Female", true],
    ["gender", "male", false],
    ["gender", "", false],
    ["age", 18, true],
    ["age", 100, true],
    ["age", 17, false],
    ["age", 101, false],
    ["age", 30.5, false],
    ["age", "30", false],
    ["walletBalance", new Double(0), true],
    ["walletBalance", 0, true],
    ["walletBalance", "0", false],
    ["referralCode", "ABC123", true],
    ["referralCode", "ABC12", false],
    ["referralCode", "ABC1234", false],
    ["referralCode", "abc123", false],
    ["referralCode", "-ABC123", false],
    ["createdAt", time, true],
    ["createdAt", 1_700_000_000_000, false],
    ["blocked", [], true],
    ["blocked", ["ben@x.test", "cat@x.test"], true],
    ["blocked", ["ben@x.test", "ben@x.test"], false],
    ["blocked", "ben@x.test", false],
    ["blocked", [5], false],
    ["lastRequestDate", "2025-03-07", true],
    ["lastRequestDate", "2025-03-07T00:00", false],
    ["lastRequestDate", "x2025-03-07", false],
    ["sentRequestsTodayCount", 30, true],
    ["sentRequestsTodayCount", 31, false],
    ["sentRequestsTodayCount", "1", false],
    ["isPromoter", true, true],
    ["isPromoter", "yes", false],
    ["promoterEarnings", 0, true],
    ["promoterEarnings", 12.5, true],
    ["promoterEarnings", -1, false],
    ["promoterEarnings", Number.NaN, false],
    ["promoterEarnings", "5", false],
  ]);
});

describe("friend entries", () => {
  // Only `status` is refused when absent; the name and time may be missing but must have the right
  // type when present.
  check(FRIEND_SCHEMA, [
    ["status", "requested", true],
    ["status", "pending", true],
    ["status", "accepted", true],
    ["status", "blocked", false],
    ["status", undefined, false],
    ["fullName", undefined, true],
    ["fullName", 5, false],
    ["timestamp", undefined, true],
    ["timestamp", time, true],
    ["timestamp", "now", false],
  ]);
});

describe("groups", () => {
  // A name may contain a space but not begin or end with one, so "Team A" is held while " Team",
  // "Team " and the blank name are not. `members` and `admins` refuse an address listed twice.
  check(GROUP_SCHEMA, [
    ["name", "Team", true],
    ["name", "Team A", true],
    ["name", "  ", false],
    ["name", "", false],
    ["name", " Team", false],
    ["name", "Team ", false],
    ["name", 5, false],
    ["members", ["a@x.io", "b@x.io"], true],
    ["members", ["a@x.io", "a@x.io"], false],
    ["members", ["a@x.io", 5], false],
    ["admins", ["a@x.io"], true],
    ["admins", ["a@x.io", "a@x.io"], false],
    ["profilePicUrl", "", true],
    ["timestamp", time, true],
  ]);
});

/** A shared video as the watch party writes it, with `change` on top (undefined leaves a field out). */
function video(change: Record<string, Value | undefined> = {}): Value {
  // `change` is spread last so that it overrides the defaults. The defaults form a value the
  // schema holds, so a refused row can be put down to the one field it changes.
  const map = {
    youtubeId: "dQw4w9WgXcQ",
    title: "T",
    status: "playing",
    currentTime: new Double(0),
    sender: "a@x.io",
    updatedAt: 1,
    ...change,
  };
  // A field overridden with `undefined` is still a key of `map`, so it is filtered out here to be
  // truly absent: `video({ title: undefined })` yields five fields, not six.
  return Object.fromEntries(Object.entries(map).filter(([, v]) => v !== undefined)) as Value;
}

describe("conversations", () => {
  check(CHAT_SCHEMA, [
    ["themeUrl", "", true],
    ["themeUrl", "asset:assets/images/theme_cafe.jpg", true],
    ["themeUrl", `asset:assets/${"a".repeat(120)}.jpg`, true],
    ["themeUrl", `asset:assets/${"a".repeat(121)}.jpg`, false],
    ["themeUrl", "asset:assets/Themes/a.jpg", false],
    ["themeUrl", "https://pics.test/bg.jpg", true],
    ["themeUrl", "http://pics.test/bg.jpg", true],
    ["themeUrl", `https://${"a".repeat(2040)}`, true],
    ["themeUrl", `https://${"a".repeat(2041)}`, false],
    ["themeUrl", "https://pics.test/a b.jpg", false],
    ["themeUrl", "ftp://pics.test/bg.jpg", false],
    ["themeGradient", "", true],
    ["themeGradient", "ff0a0B0c", true],
    ["themeGradient", colours(16), true],
    ["themeGradient", colours(17), false],
    ["themeGradient", "ff0a0b0c,", false],
    ["themeGradient", "ff0a0b0g", false],
    ["lastMessage", "Started a game of Tic-Tac-Toe 🎮", true],
    ["lastMessage", "Started a game of Dots & Boxes 🎮", true],
    ["lastMessage", "hi", false],
    ["lastTimestamp", time, true],
    ["activeVideo", video(), true],
    ["activeVideo", video({ status: "paused", currentTime: new Double(12.5) }), true],
    ["activeVideo", video({ status: "stopped" }), true],
    ["activeVideo", video({ title: undefined }), true],
    ["activeVideo", video({ title: "t".repeat(200) }), true],
    ["activeVideo", video({ title: "t".repeat(201) }), false],
    ["activeVideo", video({ status: "rewinding" }), false],
    ["activeVideo", video({ status: undefined }), false],
    ["activeVideo", video({ youtubeId: "x" }), false],
    ["activeVideo", video({ youtubeId: "dQw4w9WgXc_" }), true],
    ["activeVideo", video({ youtubeId: "dQw4w9WgXc." }), false],
    ["activeVideo", video({ currentTime: -1 }), false],
    ["activeVideo", video({ currentTime: -1e308 }), false],
    ["activeVideo", video({ currentTime: Number.POSITIVE_INFINITY }), false],
    ["activeVideo", video({ currentTime: Number.NaN }), false],
    ["activeVideo", video({ updatedAt: 1.5 }), false],
    ["activeVideo", video({ sender: 5 }), false],
    ["activeVideo", video({ extra: "x".repeat(10_000) }), false],
    ["activeVideo", "playing", false],
  ]);
});

// Length is counted in whole symbols. Each 🎵 takes two UTF-16 units, so cutting by string length
// at 200 would leave 100 of them instead of the expected 200.
it.each([
  ["Song", "Song"],
  ["t".repeat(201), "t".repeat(200)],
  ["🎵".repeat(201), "🎵".repeat(200)],
])("a watch party is started with the title %j as %j", (title, started) => {
  expect(videoTitleFor(title)).toBe(started);
});

describe("messages", () => {
  // `timerDuration` takes the integers 10, 20 and 30 and refuses `new Double(10)`, whereas
  // `walletBalance` accepts both kinds of number. One hundred 🎮 fit in `senderName` although they
  // span 200 UTF-16 units.
  check(MESSAGE_SCHEMA, [
    ["type", "image", true],
    ["type", "video", true],
    ["type", "game", true],
    ["type", "gift", false],
    ["type", "text", false],
    ["timerDuration", 10, true],
    ["timerDuration", 20, true],
    ["timerDuration", 30, true],
    ["timerDuration", 15, false],
    ["timerDuration", new Double(10), false],
    ["expiresAt", 1_700_000_000_000, true],
    ["expiresAt", 1.5, false],
    ["gameState", { board: [] }, true],
    ["gameState", [], false],
    ["text", "cipher", true],
    ["senderName", "ga (admin)", true],
    ["senderName", "n".repeat(100), true],
    ["senderName", "🎮".repeat(100), true],
    ["senderName", "n".repeat(101), false],
  ]);

  // The cut must agree with the `senderName` bound above: 101 symbols become 100, the longest name
  // the schema holds.
  it.each([
    ["Ana", "Ana"],
    ["n".repeat(101), "n".repeat(100)],
    ["🎮".repeat(101), "🎮".repeat(100)],
  ])("a message is sent with the name %j as %j", (name, sent) => {
    expect(senderNameFor(name)).toBe(sent);
  });
  it("a new message needs its sender, names, text, times", () => {
    // Empty strings count as present; only an absent field is reported.
    expect(
      missingRequired(MESSAGE_SCHEMA, { sender: "a", senderName: "A", text: "", time: "", timestamp: time }),
    ).toEqual([]);
    // `toEqual` compares arrays in order, so this also fixes the order in which missing fields are
    // listed.
    expect(missingRequired(MESSAGE_SCHEMA, { sender: "a", text: "" })).toEqual([
      "senderName",
      "time",
      "timestamp",
    ]);
  });
});

describe("stories", () => {
  // Unlike a group's `members`, `viewers` may name the same person twice, though each entry must
  // still be a string.
  check(STORY_SCHEMA, [
    ["mediaType", "image", true],
    ["mediaType", "video", true],
    ["mediaType", "text", true],
    ["mediaType", "audio", false],
    ["viewers", [], true],
    ["viewers", ["a@x.io", "a@x.io"], true],
    ["viewers", [5], false],
    ["storyId", "", true],
    ["caption", 5, false],
  ]);
});
