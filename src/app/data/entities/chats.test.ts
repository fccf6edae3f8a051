// The chats module's readers: the background and the shared video for a missing, a wrong-typed and
// a stored field.
import { describe, expect, it } from "vitest";
import { Double } from "../database";
import { chatTheme, DEFAULT_VIDEO_TITLE, readActiveVideo } from "./chats";

// Each row gives the stored fields and the theme expected from them. A number or a list where a
// string belongs reads the same as a missing field: an empty string.
describe("chatTheme", () => {
  it.each([
    ["missing fields", {}, { themeUrl: "", themeGradient: "" }],
    ["wrong-typed fields", { themeUrl: 1, themeGradient: ["ff000000"] }, { themeUrl: "", themeGradient: "" }],
    [
      "stored fields",
      { themeUrl: "asset:assets/images/theme_cafe.jpg", themeGradient: "ff112233" },
      {
        themeUrl: "asset:assets/images/theme_cafe.jpg",
        themeGradient: "ff112233",
      },
    ],
  ])("%s", (_case, fields, theme) => {
    expect(chatTheme(fields)).toEqual(theme);
  });
});

// Fallbacks replace missing or wrong-typed values only. A stored empty title stays empty instead
// of becoming the default, and a position held as `Double(0)` comes back as the plain number 0,
// while the string "9" also gives 0.
describe("readActiveVideo", () => {
  it.each([
    [
      "missing fields",
      {},
      {
        youtubeId: "",
        title: DEFAULT_VIDEO_TITLE,
        status: "stopped",
        currentTime: 0,
        sender: "",
        updatedAt: undefined,
      },
    ],
    [
      "wrong-typed fields",
      { youtubeId: 1, title: 2, status: 3, currentTime: "9", sender: 4, updatedAt: "5" },
      {
        youtubeId: "",
        title: DEFAULT_VIDEO_TITLE,
        status: "stopped",
        currentTime: 0,
        sender: "",
        updatedAt: undefined,
      },
    ],
    [
      "stored fields, a whole double position too",
      {
        youtubeId: "abc",
        title: "",
        status: "paused",
        currentTime: new Double(0),
        sender: "a@x",
        updatedAt: 7,
      },
      { youtubeId: "abc", title: "", status: "paused", currentTime: 0, sender: "a@x", updatedAt: 7 },
    ],
  ])("%s", (_case, map, video) => {
    // `toEqual` treats an undefined property like an absent one, so `updatedAt` may be either.
    expect(readActiveVideo(map)).toEqual(video);
  });

  // The rows above compare against the constant itself, so only this test notices a changed
  // wording.
  it("titles a video without one Watching YouTube", () => {
    expect(DEFAULT_VIDEO_TITLE).toBe("Watching YouTube");
  });
});
