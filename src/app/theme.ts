// The app's named colours and its one light theme. Screens use the colour constants directly in
// inline styles and drawings, and the CSS variables set by `applyTheme` in their style sheets.

/** The primary colour: buttons, accents, progress indicators. */
export const Caramel = "#C07F45";
/** Main text and dark panels. */
export const Ink = "#1A2530";
/** Secondary text and hints. */
export const Slate = "#7D8790";
/** Screen background and surfaces. */
export const Cream = "#F9F4EB";
/** Light panels, borders and placeholders. */
export const Mist = "#E5EEF4";
/** Highlights and scores in the game dialogs and bubbles. */
export const Gold = "#D4AF37";

/** The darker end of the primary buttons' gradient. */
export const CaramelDeep = "#AC6B34";
/** The pale blue of the background glows and the artwork. */
export const PaleBlue = "#97C6E0";
export const ErrorRed = "#B00020";
export const White = "#FFFFFF";
/** The "online" line under a friend's name. */
export const OnlineGreen = "#2E9D4F";
export const Black = "#000000";

export const FONT_FAMILY = "PlusJakartaSans";
/** The CSS font stack: the packaged face is registered by @fontsource as "Plus Jakarta Sans". */
export const FONT_STACK = `"Plus Jakarta Sans", "${FONT_FAMILY}", system-ui, sans-serif`;

export interface TextStyle {
  fontFamily: string;
  color: string;
  fontWeight?: number;
}

export interface ColorScheme {
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  background: string;
  onBackground: string;
}

export interface AppTheme {
  brightness: "light";
  useMaterial3: true;
  fontFamily: string;
  scaffoldBackgroundColor: string;
  primaryColor: string;
  colorScheme: ColorScheme;
  textTheme: {
    titleLarge: TextStyle;
    bodyLarge: TextStyle;
    bodyMedium: TextStyle;
  };
  /** How long theme changes animate. */
  animationDurationMs: number;
}

/** The app theme: light, Cream surfaces, Caramel accents, Ink text, all in PlusJakartaSans. */
export function getPremiumTheme(): AppTheme {
  return {
    brightness: "light",
    useMaterial3: true,
    fontFamily: FONT_FAMILY,
    scaffoldBackgroundColor: Cream,
    primaryColor: Caramel,
    colorScheme: {
      primary: Caramel,
      onPrimary: White,
      secondary: Caramel,
      onSecondary: White,
      error: ErrorRed,
      onError: White,
      surface: Cream,
      onSurface: Ink,
      background: White,
      onBackground: Black,
    },
    textTheme: {
      titleLarge: { fontFamily: FONT_FAMILY, color: Ink, fontWeight: 700 },
      bodyLarge: { fontFamily: FONT_FAMILY, color: Ink },
      bodyMedium: { fontFamily: FONT_FAMILY, color: Slate },
    },
    animationDurationMs: 200,
  };
}

/** The theme as CSS custom properties, so style sheets share the same values. */
export function themeCssVariables(theme: AppTheme): Record<string, string> {
  const { colorScheme: c, textTheme: t } = theme;
  return {
    "--color-caramel": Caramel,
    "--color-caramel-deep": CaramelDeep,
    "--color-ink": Ink,
    "--color-slate": Slate,
    "--color-cream": Cream,
    "--color-mist": Mist,
    "--color-gold": Gold,
    "--color-pale-blue": PaleBlue,
    "--color-online": OnlineGreen,
    "--color-primary": c.primary,
    "--color-on-primary": c.onPrimary,
    "--color-secondary": c.secondary,
    "--color-on-secondary": c.onSecondary,
    "--color-error": c.error,
    "--color-on-error": c.onError,
    "--color-surface": c.surface,
    "--color-on-surface": c.onSurface,
    "--color-background": c.background,
    "--color-on-background": c.onBackground,
    "--color-scaffold": theme.scaffoldBackgroundColor,
    "--color-title-large": t.titleLarge.color,
    "--color-body-large": t.bodyLarge.color,
    "--color-body-medium": t.bodyMedium.color,
    "--font-family": FONT_STACK,
    "--theme-animation-duration": `${theme.animationDurationMs}ms`,
  };
}

/**
 * The phone's "more contrast" setting: darker variants of the named colours, so that small text has at
 * least 4.5:1 against the Cream surfaces (Slate, the Caramel labels and the online green fall short).
 */
export const MORE_CONTRAST_VARIABLES: Readonly<Record<string, string>> = {
  "--color-slate": "#5B646C",
  "--color-caramel": "#8A5620",
  "--color-online": "#1E7A3C",
};

function declarations(variables: Record<string, string>): string {
  return Object.entries(variables)
    .map(([name, value]) => `${name}:${value};`)
    .join("");
}

/** Writes the theme's variables as the document's root rule, with their more-contrast variants. */
export function applyTheme(theme: AppTheme, doc: Document = document): void {
  let style = doc.getElementById("tavlo-theme");
  if (!style) {
    style = doc.createElement("style");
    style.id = "tavlo-theme";
    doc.head.prepend(style);
  }
  style.textContent =
    `:root{${declarations(themeCssVariables(theme))}}` +
    `@media (prefers-contrast: more){:root{${declarations({ ...MORE_CONTRAST_VARIABLES })}}}`;
}
