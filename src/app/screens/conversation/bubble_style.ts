/**
 * What a conversation paints behind its messages, and the colours of each bubble, from the
 * conversation's shared `themeUrl` and `themeGradient`. Colours are CSS colour strings.
 */

const CARAMEL_RGB = [0xc0, 0x7f, 0x45] as const;
export const DEFAULT_BACKGROUND_COLOR = "#EFEAE2";
const ASSET_PREFIX = "asset:";

/** Packaged pictures light enough that other people's bubbles stay light on them. */
export const LIGHT_THEME_KEYWORDS = [
  "theme_cafe",
  "theme_sunset",
  "theme_autumn",
  "theme_marble",
  "theme_desert",
  "theme_clouds",
  "theme_bamboo",
  "theme_vintage",
] as const;

export interface BubbleBorder {
  readonly color: string;
  readonly width: number;
}

export interface BubbleStyle {
  readonly bubbleColor: string;
  readonly textColor: string;
  /** Also the colour of a timed bubble's countdown. */
  readonly timeColor: string;
  readonly border: BubbleBorder | null;
}

function rgba(r: number, g: number, b: number, opacity: number): string {
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

const PLAIN_MINE: BubbleStyle = {
  bubbleColor: "#E2F9C3",
  textColor: "#303030",
  // 5.08:1 on the green bubble: small text needs 4.5.
  timeColor: "#666666",
  border: null,
};
const PLAIN_OTHER: BubbleStyle = {
  bubbleColor: "#FFFFFF",
  textColor: "#303030",
  timeColor: "#666666",
  border: null,
};
const THEMED_MINE: BubbleStyle = {
  bubbleColor: rgba(...CARAMEL_RGB, 0.92),
  textColor: "#FFFFFF",
  timeColor: rgba(255, 255, 255, 0.7),
  border: null,
};
const LIGHT_OTHER: BubbleStyle = {
  bubbleColor: rgba(255, 255, 255, 0.85),
  textColor: "#1E1E1E",
  timeColor: "#666666",
  border: { color: rgba(0, 0, 0, 0.08), width: 0.8 },
};
const DARK_OTHER: BubbleStyle = {
  bubbleColor: rgba(0, 0, 0, 0.58),
  textColor: "#FFFFFF",
  timeColor: rgba(255, 255, 255, 0.6),
  border: { color: rgba(255, 255, 255, 0.12), width: 0.8 },
};

export function isLightTheme(themeUrl: string): boolean {
  const lower = themeUrl.toLowerCase();
  return LIGHT_THEME_KEYWORDS.some((keyword) => lower.includes(keyword));
}

/**
 * Bubble colours for one message. A gradient background has an empty `themeUrl`, so it keeps the
 * plain styles.
 */
export function getBubbleStyle(themeUrl: string, isMine: boolean): BubbleStyle {
  if (themeUrl === "") return isMine ? PLAIN_MINE : PLAIN_OTHER;
  if (isMine) return THEMED_MINE;
  return isLightTheme(themeUrl) ? LIGHT_OTHER : DARK_OTHER;
}

/** An 0xAARRGGBB number as CSS: "#RRGGBB" when opaque, else rgba() with the alpha as a fraction. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) {
    return `#${[r, g, b].map((v) => v.toString(16).padStart(2, "0").toUpperCase()).join("")}`;
  }
  return rgba(r, g, b, Math.round((a / 255) * 1000) / 1000);
}

const HEX_COLOR = /^[0-9a-fA-F]{1,8}$/;

/**
 * The stored gradient: ARGB colours in hexadecimal separated by ",". Blanks around a part are
 * tolerated; any part that is not 1 to 8 hexadecimal digits makes the whole gradient unreadable (null).
 */
export function parseThemeGradient(themeGradient: string): number[] | null {
  const colors: number[] = [];
  for (const part of themeGradient.split(",")) {
    const digits = part.trim();
    if (!HEX_COLOR.test(digits)) return null;
    colors.push(Number.parseInt(digits, 16));
  }
  return colors;
}

export type ConversationBackground =
  /** A picture packaged with the app (path as stored after "asset:"), scaled to cover. */
  | { readonly kind: "asset"; readonly path: string }
  /** An uploaded picture, scaled to cover; if it cannot load, nothing is painted. */
  | { readonly kind: "picture"; readonly url: string }
  /** A linear gradient from the top-left to the bottom-right corner. */
  | { readonly kind: "gradient"; readonly colors: readonly string[] }
  | { readonly kind: "plain"; readonly color: string };

export function getConversationBackground(themeUrl: string, themeGradient: string): ConversationBackground {
  if (themeUrl.startsWith(ASSET_PREFIX)) return { kind: "asset", path: themeUrl.slice(ASSET_PREFIX.length) };
  if (themeUrl !== "") return { kind: "picture", url: themeUrl };
  if (themeGradient !== "") {
    const colors = parseThemeGradient(themeGradient);
    if (colors !== null) return { kind: "gradient", colors: colors.map(argbToCss) };
  }
  return { kind: "plain", color: DEFAULT_BACKGROUND_COLOR };
}

export interface BackgroundCss {
  backgroundColor?: string;
  backgroundImage?: string;
  backgroundSize?: string;
  backgroundPosition?: string;
  backgroundRepeat?: string;
}

function cssUrl(url: string): string {
  return `url("${url.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/\n/g, "\\a ")}")`;
}

/**
 * CSS properties for a background. `assetUrl` maps a packaged picture's stored path to the address
 * the app serves it from.
 */
export function getBackgroundCss(
  background: ConversationBackground,
  assetUrl: (path: string) => string,
): BackgroundCss {
  const cover = { backgroundSize: "cover", backgroundPosition: "center", backgroundRepeat: "no-repeat" };
  switch (background.kind) {
    case "asset":
      return { backgroundImage: cssUrl(assetUrl(background.path)), ...cover };
    case "picture":
      return { backgroundImage: cssUrl(background.url), ...cover };
    case "gradient": {
      // A single colour is a flat gradient; CSS needs two stops for that.
      const stops =
        background.colors.length === 1 ? [background.colors[0], background.colors[0]] : background.colors;
      return { backgroundImage: `linear-gradient(to bottom right, ${stops.join(", ")})` };
    }
    case "plain":
      return { backgroundColor: background.color };
  }
}

/** The strip under the input field: faint black over a theme picture or gradient, else the plain colour. */
export function getInputBarColor(themeUrl: string, themeGradient: string): string {
  return themeUrl !== "" || themeGradient !== "" ? rgba(0, 0, 0, 0.05) : DEFAULT_BACKGROUND_COLOR;
}
