/*
 * Pins the colours and backgrounds a conversation gets from its theme URL and gradient text.
 * Expected styles are written out as literals, so a changed colour in the module fails here. The
 * cases follow the data from the stored strings through parsing and the choice of a background to
 * the final CSS properties. A separate calculation checks that text on unthemed bubbles has enough
 * contrast.
 */
import { describe, expect, it } from "vitest";
import {
  argbToCss,
  getBackgroundCss,
  getBubbleStyle,
  getConversationBackground,
  getInputBarColor,
  isLightTheme,
  LIGHT_THEME_KEYWORDS,
  parseThemeGradient,
} from "./bubble_style";

const CAFE = "asset:assets/images/theme_cafe.jpg";
const SPACE = "asset:assets/images/theme_space.jpg";
const UPLOADED = "https://files.example/chat_themes/abc123.jpg?alt=media";

const PLAIN_MINE = { bubbleColor: "#E2F9C3", textColor: "#303030", timeColor: "#666666", border: null };
const PLAIN_OTHER = { bubbleColor: "#FFFFFF", textColor: "#303030", timeColor: "#666666", border: null };

/** WCAG's contrast ratio of two opaque #RRGGBB colours. */
function contrast(a: string, b: string): number {
  // Reads the channels at offsets 1, 3 and 5, so only "#RRGGBB" works, not an rgba() string. Each
  // is scaled to 0..1 and made linear before weighting: "#666666" gives 0.4 per channel and a
  // luminance of about 0.133.
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // The lighter colour goes first, so the ratio is at least 1 and the argument order does not
  // matter. "#666666" on white gives 1.05 / 0.183, about 5.74.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe("bubbles without a theme", () => {
  // Only the plain styles can be measured this way, as they are opaque; the themed bubbles are
  // translucent and their contrast depends on the picture behind them.
  it.each([true, false])("show their time readable as small text (mine: %s)", (mine) => {
    const style = getBubbleStyle("", mine);
    expect(contrast(style.timeColor, style.bubbleColor)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(style.textColor, style.bubbleColor)).toBeGreaterThanOrEqual(4.5);
  });
});
/**
 * One's own bubble is the same on every theme, light or dark; 192, 127, 69 is C0 7F 45 in
 * hexadecimal.
 */
const THEMED_MINE = {
  bubbleColor: "rgba(192, 127, 69, 0.92)",
  textColor: "#FFFFFF",
  timeColor: "rgba(255, 255, 255, 0.7)",
  border: null,
};
const LIGHT_OTHER = {
  bubbleColor: "rgba(255, 255, 255, 0.85)",
  textColor: "#1E1E1E",
  timeColor: "#666666",
  border: { color: "rgba(0, 0, 0, 0.08)", width: 0.8 },
};
const DARK_OTHER = {
  bubbleColor: "rgba(0, 0, 0, 0.58)",
  textColor: "#FFFFFF",
  timeColor: "rgba(255, 255, 255, 0.6)",
  border: { color: "rgba(255, 255, 255, 0.12)", width: 0.8 },
};

describe("getBubbleStyle", () => {
  // The last row shows that lightness is decided by a keyword anywhere in the URL, in any letter
  // case, and not by the "asset:" prefix. An uploaded picture without a keyword counts as dark.
  it.each([
    ["no theme, mine", "", true, PLAIN_MINE],
    ["no theme, others", "", false, PLAIN_OTHER],
    ["light asset, mine", CAFE, true, THEMED_MINE],
    ["light asset, others", CAFE, false, LIGHT_OTHER],
    ["dark asset, mine", SPACE, true, THEMED_MINE],
    ["dark asset, others", SPACE, false, DARK_OTHER],
    ["uploaded picture, others", UPLOADED, false, DARK_OTHER],
    ["uploaded picture, mine", UPLOADED, true, THEMED_MINE],
    [
      "uploaded URL naming a light keyword",
      "https://files.example/u/Theme_Marble_copy.png",
      false,
      LIGHT_OTHER,
    ],
  ])("%s", (_name, themeUrl, mine, expected) => {
    expect(getBubbleStyle(themeUrl, mine)).toEqual(expected);
  });

  it("treats every light keyword as light, in any letter case", () => {
    for (const keyword of LIGHT_THEME_KEYWORDS) {
      expect(isLightTheme(`asset:assets/images/${keyword.toUpperCase()}.jpg`)).toBe(true);
      expect(getBubbleStyle(`asset:assets/images/${keyword}.jpg`, false)).toEqual(LIGHT_OTHER);
    }
    // The loop above runs over whatever the list holds, so it would still pass if a keyword were
    // removed; this literal copy catches that.
    expect(LIGHT_THEME_KEYWORDS).toEqual([
      "theme_cafe",
      "theme_sunset",
      "theme_autumn",
      "theme_marble",
      "theme_desert",
      "theme_clouds",
      "theme_bamboo",
      "theme_vintage",
    ]);
    expect(isLightTheme("asset:assets/images/theme_forest.jpg")).toBe(false);
  });
});

describe("parseThemeGradient", () => {
  // Blanks are trimmed around a part but not inside it. A trailing comma leaves an empty last
  // part, "0x" contains a non-hexadecimal letter and "1FF000000" has nine digits, so each makes
  // the whole result null. "FFF" is accepted unpadded, which leaves its alpha at 0.
  it.each([
    ["FF000000,FFFFFFFF", [0xff000000, 0xffffffff]],
    ["ffc07f45, 80112233 ,00000000", [0xffc07f45, 0x80112233, 0]],
    ["FF123456", [0xff123456]],
    ["FFF", [0xfff]],
    ["FF000000,nothex", null],
    ["FF000000,", null],
    ["0xFF000000", null],
    ["1FF000000", null],
    ["FF00 0000", null],
  ])("%j → %j", (text, colors) => {
    expect(parseThemeGradient(text)).toEqual(colors);
  });
});

describe("argbToCss", () => {
  // Alpha 0x80 is 128, and 128 / 255 rounds to 0.502 at three decimals. An alpha of 0 still keeps
  // its colour channels.
  it.each([
    [0xff000000, "#000000"],
    [0xffc07f45, "#C07F45"],
    [0x80ff0000, "rgba(255, 0, 0, 0.502)"],
    [0x00ffffff, "rgba(255, 255, 255, 0)"],
  ])("%i → %s", (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});

describe("getConversationBackground", () => {
  // The order of precedence is a packaged picture, an uploaded one, the gradient, then the plain
  // colour. One bad part such as "zz" drops the whole gradient instead of painting the readable
  // colours.
  it.each([
    ["packaged picture", CAFE, "", { kind: "asset", path: "assets/images/theme_cafe.jpg" }],
    [
      "packaged picture wins over a gradient",
      SPACE,
      "FF000000,FFFFFFFF",
      { kind: "asset", path: "assets/images/theme_space.jpg" },
    ],
    ["uploaded picture", UPLOADED, "FF000000,FFFFFFFF", { kind: "picture", url: UPLOADED }],
    [
      "gradient black to white",
      "",
      "FF000000,FFFFFFFF",
      { kind: "gradient", colors: ["#000000", "#FFFFFF"] },
    ],
    ["unreadable gradient", "", "FF000000,zz", { kind: "plain", color: "#EFEAE2" }],
    ["nothing set", "", "", { kind: "plain", color: "#EFEAE2" }],
  ])("%s", (_name, themeUrl, themeGradient, expected) => {
    expect(getConversationBackground(themeUrl, themeGradient)).toEqual(expected);
  });

  it("gives a gradient background the plain bubble styles, since its theme URL is empty", () => {
    expect(getConversationBackground("", "FF000000,FFFFFFFF").kind).toBe("gradient");
    expect(getBubbleStyle("", false)).toEqual(PLAIN_OTHER);
  });
});

describe("getBackgroundCss", () => {
  // Adds only a leading slash, so the expected URLs show whether the path went through the
  // resolver.
  const assetUrl = (path: string) => `/${path}`;

  it("paints a gradient from the top-left corner to the bottom-right", () => {
    expect(getBackgroundCss(getConversationBackground("", "FF000000,FFFFFFFF"), assetUrl)).toEqual({
      backgroundImage: "linear-gradient(to bottom right, #000000, #FFFFFF)",
    });
  });

  // CSS requires at least two colour stops in a gradient, so a lone colour has to be repeated.
  it("doubles a single gradient colour into a flat gradient", () => {
    expect(getBackgroundCss({ kind: "gradient", colors: ["#123456"] }, assetUrl).backgroundImage).toBe(
      "linear-gradient(to bottom right, #123456, #123456)",
    );
  });

  it("covers the area with a packaged picture through the asset resolver", () => {
    expect(getBackgroundCss(getConversationBackground(CAFE, ""), assetUrl)).toEqual({
      backgroundImage: 'url("/assets/images/theme_cafe.jpg")',
      backgroundSize: "cover",
      backgroundPosition: "center",
      backgroundRepeat: "no-repeat",
    });
  });

  it("quotes an uploaded picture's URL and paints no colour under it", () => {
    const css = getBackgroundCss({ kind: "picture", url: 'https://x.example/a"b\\c.jpg' }, assetUrl);
    // The quote and the backslash each gain a backslash in the CSS string. Backslashes must be
    // escaped first, or the ones added for quotes would be doubled too.
    expect(css.backgroundImage).toBe('url("https://x.example/a\\"b\\\\c.jpg")');
    expect(css.backgroundColor).toBeUndefined();
  });

  it("paints the plain default colour", () => {
    expect(getBackgroundCss(getConversationBackground("", ""), assetUrl)).toEqual({
      backgroundColor: "#EFEAE2",
    });
  });
});

describe("getInputBarColor", () => {
  // Either value being non-empty is enough for the faint black strip; both must be empty for the
  // plain colour.
  it.each([
    ["", "", "#EFEAE2"],
    [CAFE, "", "rgba(0, 0, 0, 0.05)"],
    ["", "FF000000,FFFFFFFF", "rgba(0, 0, 0, 0.05)"],
  ])("theme %j, gradient %j → %s", (themeUrl, gradient, color) => {
    expect(getInputBarColor(themeUrl, gradient)).toBe(color);
  });
});
