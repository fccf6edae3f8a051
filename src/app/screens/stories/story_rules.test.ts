/*
 * Checks the pure story rules against a fixed clock, with no screen, database or upload involved.
 * Plain document objects go through `buildStoryGroups`, and the resulting tray is read directly or
 * passed on to `nextExpiry`. The remaining groups feed boundary values to the query start, file,
 * document, colour and tap functions and compare exact results. The tests share constants and
 * small builders but no changing state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../../core/values";
import { MAX_STORY_BYTES, storyRecord } from "../../data/entities/stories";
import {
  argbToCss,
  backgroundColorText,
  buildMediaStory,
  buildStoryGroups,
  buildTextStory,
  hasUnseenStory,
  isStoryFileTooLarge,
  nextExpiry,
  parseHexColor,
  storiesQueryStart,
  storyContentType,
  storyFileExtension,
  storyObjectKey,
  TEXT_STORY_PALETTE,
  tapDirection,
} from "./story_rules";

/**
 * A whole hour on purpose: the query-start test counts on `NOW` lying exactly on a step. Months
 * are zero-based in `Date.UTC`.
 */
const NOW = Date.UTC(2026, 11, 20, 10, 0, 0);
const HOUR = 60 * 60 * 1000;
const at = (ms: number) => Timestamp.fromMillis(ms);
/**
 * Without `ms` the `timestamp` key is left out entirely, which is how a story still waiting for
 * its server time is represented. `extra` is spread last, so it can override the defaults.
 */
const story = (id: string, userEmail: string, ms?: number, extra: Record<string, unknown> = {}) => ({
  id,
  fields: { userEmail, mediaType: "text", ...(ms === undefined ? {} : { timestamp: at(ms) }), ...extra },
});

describe("the tray's 24 hours", () => {
  // The filter drops a story only when its time is strictly below the cutoff, so one exactly 24
  // hours old still shows.
  it.each([
    ["one second less than 24 hours old", NOW - 24 * HOUR + 1000, true],
    ["exactly 24 hours old", NOW - 24 * HOUR, true],
    ["one second more than 24 hours old", NOW - 24 * HOUR - 1000, false],
    ["without a server time yet", undefined, true],
  ])("a story %s shows: %s", (_name, ms, shown) => {
    const tray = buildStoryGroups([story("a", "ben@x.com", ms)], "me@x.com", NOW);
    // An author whose only story has expired gets no entry at all, hence an empty list rather than
    // `[0]`.
    expect(tray.others.map((a) => a.stories.length)).toEqual(shown ? [1] : []);
  });

  it("asks the server only for stories from a whole hour at least one hour before the cutoff", () => {
    const cutoff = NOW - 24 * HOUR;
    // The last value is one millisecond short of the next hour. It still rounds down to `NOW`
    // minus 25 hours, which is 26 hours less one millisecond before that `now`, just inside the
    // strict bound below.
    for (const now of [NOW, NOW + 1, NOW + 59 * 60_000, NOW + 3_599_999]) {
      const start = storiesQueryStart(now);
      expect(start % 3_600_000).toBe(0);
      expect(start).toBeLessThanOrEqual(now - 25 * HOUR);
      expect(start).toBeGreaterThan(now - 26 * HOUR);
    }
    // The same query for a whole hour, so the tray does not resubscribe on every build.
    expect(storiesQueryStart(NOW + 1)).toBe(storiesQueryStart(NOW + 3_599_999));
    expect(storiesQueryStart(NOW)).toBe(cutoff - 3_600_000);
  });

  it("knows when the first shown story expires", () => {
    const tray = buildStoryGroups(
      [story("a", "ben@x.com", NOW - 1000), story("b", "me@x.com", NOW - 5000), story("c", "cy@x.com")],
      "me@x.com",
      NOW,
    );
    // The own story is 5 seconds old and Ben's only 1 second, so the own one expires first. The
    // story without a time never sets an expiry.
    expect(nextExpiry(tray)).toBe(NOW - 5000 + 24 * HOUR);
    expect(nextExpiry(buildStoryGroups([story("c", "cy@x.com")], "me@x.com", NOW))).toBeUndefined();
  });
});

describe("the tray's order", () => {
  it("puts the own stories apart, and other authors in the order of their first story by document id", () => {
    // Sorted by id, "a1" introduces Ben and "b7" introduces Cy, so Ben leads although Cy's "k3"
    // comes first in the input. The last two entries have an empty and an absent author address,
    // and neither forms a group.
    const docs = [
      story("k3", "cy@x.com", NOW - 3000),
      story("a1", "ben@x.com", NOW - 1000),
      story("m2", "me@x.com", NOW - 500),
      story("c0", "ben@x.com", NOW - 9000),
      story("b7", "cy@x.com", NOW - 100),
      story("z9", "", NOW),
      { id: "y1", fields: { mediaType: "image", timestamp: at(NOW) } },
    ];
    const tray = buildStoryGroups(docs, "me@x.com", NOW);
    expect(tray.mine.map((s) => s.storyId)).toEqual(["m2"]);
    expect(tray.others.map((a) => a.userEmail)).toEqual(["ben@x.com", "cy@x.com"]);
    // Each author's stories oldest first.
    expect(tray.others.map((a) => a.stories.map((s) => s.storyId))).toEqual([
      ["c0", "a1"],
      ["k3", "b7"],
    ]);
  });

  it("puts stories without a server time last, keeping their own order", () => {
    const tray = buildStoryGroups(
      [
        story("d", "me@x.com"),
        story("a", "me@x.com"),
        story("b", "me@x.com", NOW - 10),
        story("c", "me@x.com", NOW - 20),
      ],
      "me@x.com",
      NOW,
    );
    // "c" is older than "b". "a" and "d" compare as equal, so the stable sort keeps the id order
    // set earlier, not the input order.
    expect(tray.mine.map((s) => s.storyId)).toEqual(["c", "b", "a", "d"]);
  });

  it("orders ids as the database does, not by locale", () => {
    const tray = buildStoryGroups(
      [story("b", "lower@x.com", NOW), story("Z", "upper@x.com", NOW), story("a", "other@x.com", NOW)],
      "me@x.com",
      NOW,
    );
    // By character code "Z" comes before "a"; a locale-aware comparison would put it last. The
    // equal timestamps have no influence on the order of authors.
    expect(tray.others.map((a) => a.userEmail)).toEqual(["upper@x.com", "other@x.com", "lower@x.com"]);
  });
});

describe("story records", () => {
  it("take the document id and the readers' defaults", () => {
    // An empty stored id gives way to the document id, which matters because a new story is
    // written with an empty `storyId` and updated afterwards. `toEqual` ignores properties that
    // are undefined.
    expect(storyRecord("doc1", { storyId: "", userEmail: "a@x.com" })).toEqual({
      storyId: "doc1",
      userEmail: "a@x.com",
      username: "",
      fullName: "",
      profilePicUrl: "",
      mediaUrl: "",
      mediaType: "image",
      viewers: [],
    });
    const full = storyRecord("doc2", {
      userEmail: "a@x.com",
      mediaType: "text",
      textContent: "Hi",
      backgroundColor: "#11998e",
      caption: "",
      viewers: ["b@x.com"],
      timestamp: at(NOW),
    });
    expect(full).toMatchObject({
      textContent: "Hi",
      backgroundColor: "#11998e",
      caption: "",
      viewers: ["b@x.com"],
    });
    expect(full.timestamp?.toMillis()).toBe(NOW);
  });

  it("an author is unseen while one story does not list me", () => {
    const seen = storyRecord("a", { viewers: ["me@x.com"] });
    const unseen = storyRecord("b", { viewers: ["other@x.com"] });
    expect(hasUnseenStory([seen, unseen, seen], "me@x.com")).toBe(true);
    expect(hasUnseenStory([seen, seen, seen], "me@x.com")).toBe(false);
  });
});

describe("story files", () => {
  // "heic" is a valid key extension but has no entry in the type table, so it keeps its extension
  // and gets the JPEG type. An empty or hyphenated extension fails the key pattern and becomes
  // "jpg".
  it.each([
    ["Beach.JPEG", "image", "jpeg", "image/jpeg"],
    ["shot.png", "image", "png", "image/png"],
    ["a.b.WEBP", "image", "webp", "image/webp"],
    ["loop.gif", "image", "gif", "image/gif"],
    ["IMG_1.heic", "image", "heic", "image/jpeg"],
    ["no_extension", "image", "jpg", "image/jpeg"],
    ["trailing.", "image", "jpg", "image/jpeg"],
    ["odd.tar-gz", "image", "jpg", "image/jpeg"],
    ["clip.webm", "video", "mp4", "video/mp4"],
    ["clip.MOV", "video", "mp4", "video/mp4"],
  ] as const)("%s (%s) is stored as .%s with %s", (name, kind, extension, type) => {
    expect(storyFileExtension(name, kind)).toBe(extension);
    expect(storyContentType(kind, storyFileExtension(name, kind))).toBe(type);
  });

  it("keys a story under its author's address and the time", () => {
    expect(storyObjectKey("a.b+c@x.com", 1_720_512_426_000.7, "png")).toBe(
      "stories/a.b+c@x.com-1720512426000.png",
    );
  });

  it("allows 15 MiB and refuses one byte more", () => {
    expect(MAX_STORY_BYTES).toBe(15 * 1_048_576);
    expect(isStoryFileTooLarge(MAX_STORY_BYTES)).toBe(false);
    expect(isStoryFileTooLarge(MAX_STORY_BYTES + 1)).toBe(true);
  });
});

describe("story documents", () => {
  const me = { myEmail: "a@x.com", myUsername: "ana", myName: "Ana", myProfilePicUrl: "https://p/a.jpg" };

  it("a media story holds its fields in their order, caption trimmed", () => {
    const stored = buildMediaStory(me, "video", "https://m/s.mp4", "  hi  ", "TS");
    // Comparing the key list pins the order of the fields, which an object comparison would not
    // notice.
    expect(Object.keys(stored)).toEqual([
      "storyId",
      "userEmail",
      "username",
      "fullName",
      "profilePicUrl",
      "mediaUrl",
      "mediaType",
      "caption",
      "timestamp",
      "viewers",
    ]);
    expect(stored).toMatchObject({ storyId: "", mediaType: "video", caption: "hi", viewers: [] });
  });

  it("a text story stores its trimmed text and the colour without alpha", () => {
    const stored = buildTextStory(me, " Hello \n", TEXT_STORY_PALETTE[3] as number, "TS");
    expect(Object.keys(stored)).toEqual([
      "storyId",
      "userEmail",
      "username",
      "fullName",
      "profilePicUrl",
      "mediaUrl",
      "mediaType",
      "textContent",
      "backgroundColor",
      "timestamp",
      "viewers",
    ]);
    expect(stored).toMatchObject({
      mediaUrl: "",
      mediaType: "text",
      textContent: "Hello",
      backgroundColor: "#3a7bd5",
    });
  });
});

describe("colours", () => {
  it("the palette in its order", () => {
    expect(TEXT_STORY_PALETTE.map(backgroundColorText)).toEqual([
      "#8e2de2",
      "#f000ff",
      "#11998e",
      "#3a7bd5",
      "#f857a6",
      "#232526",
    ]);
  });

  // "FF" goes in front even when the text has eight digits: "#11998e00" becomes FF11998e00, and
  // keeping the low 32 bits leaves 0x11998e00, so its alpha is 0x11.
  it.each([
    ["#11998e", 0xff11998e],
    ["11998E", 0xff11998e],
    ["##3a#7bd5", 0xff3a7bd5],
    ["not a colour", 0xff8e2de2],
    ["#12345g", 0xff8e2de2],
    [undefined, 0xff8e2de2],
    ["#11998e00", 0x11998e00],
  ])("%j draws %s", (text, argb) => {
    expect(parseHexColor(text)).toBe(argb);
  });

  it("as CSS", () => {
    expect(argbToCss(0xff3a7bd5)).toBe("rgb(58, 123, 213)");
    // Alpha 0x80 is 128, and 128 / 255 rounds to 0.502 at three decimals.
    expect(argbToCss(0x80000000)).toBe("rgba(0, 0, 0, 0.502)");
  });
});

describe("taps in the viewer", () => {
  // On a width of 412 the boundary is 123.6 pixels. A tap exactly there goes forward because the
  // comparison is strict.
  it.each([
    [0, "previous"],
    [0.29, "previous"],
    [0.3, "next"],
    [0.31, "next"],
    [0.99, "next"],
  ] as const)("at %s of the width: %s", (share, direction) => {
    expect(tapDirection(share * 412, 412)).toBe(direction);
  });
});
