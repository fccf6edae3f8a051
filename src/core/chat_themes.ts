// The conversation backgrounds packaged with the app, and where uploaded ones are stored. The
// server's rules accept exactly these pictures as a packaged background.

export interface ThemePreset {
  readonly name: string;
  /** The packaged picture's path, as stored after "asset:". */
  readonly picture: string;
}

/** The packaged backgrounds, in the order the sheet shows them. */
export const THEME_PRESETS: readonly ThemePreset[] = [
  { name: "Misty Jungle", picture: "assets/images/theme_jungle.jpg" },
  { name: "Cosmic Nebula", picture: "assets/images/theme_space.jpg" },
  { name: "Rainy Window", picture: "assets/images/theme_rain.jpg" },
  { name: "Cyberpunk", picture: "assets/images/theme_cyber.jpg" },
  { name: "Mountain Lake", picture: "assets/images/theme_mountain.jpg" },
  { name: "Autumn Cafe", picture: "assets/images/theme_cafe.jpg" },
  { name: "Dreamy Sunset", picture: "assets/images/theme_sunset.jpg" },
  { name: "Sakura Path", picture: "assets/images/theme_sakura.jpg" },
  { name: "Retro Road", picture: "assets/images/theme_retro.jpg" },
  { name: "Coral Reef", picture: "assets/images/theme_underwater.jpg" },
  { name: "Autumn Forest", picture: "assets/images/theme_autumn.jpg" },
  { name: "Luxury Marble", picture: "assets/images/theme_marble.jpg" },
  { name: "Cyber City Rain", picture: "assets/images/theme_cyber_city.jpg" },
  { name: "Desert Dunes", picture: "assets/images/theme_desert.jpg" },
  { name: "Bamboo Forest", picture: "assets/images/theme_bamboo.jpg" },
  { name: "Northern Lights", picture: "assets/images/theme_aurora.jpg" },
  { name: "Deep Nebula", picture: "assets/images/theme_nebula.jpg" },
  { name: "Cabin Fireplace", picture: "assets/images/theme_fire.jpg" },
  { name: "Wildflower Garden", picture: "assets/images/theme_vintage.jpg" },
];

/** A conversation's `themeUrl` for a packaged picture: "asset:" and its path. */
export function packagedThemeUrl(picture: string): string {
  return `asset:${picture}`;
}

/** Whether a `themeUrl` names one of the packaged pictures. */
export function isPackagedThemeUrl(themeUrl: string): boolean {
  return THEME_PRESETS.some((preset) => packagedThemeUrl(preset.picture) === themeUrl);
}

/** Where a custom background of this conversation is stored. */
export function chatThemeObjectName(chatId: string, nowMs: number): string {
  return `chat_themes/${chatId}_${Math.trunc(nowMs)}.jpg`;
}
