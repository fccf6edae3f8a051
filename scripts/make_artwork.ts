// Exports the app's pictures from their vector sources in scripts/artwork/ to the PNG, JPEG
// and WebP files that the screens import. Usage: npm run artwork [name ...]
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { renderSvg } from "./render_svg";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const sources = path.join(root, "scripts/artwork");
const output = path.join(root, "src/app/assets/images");

interface Picture {
  width: number;
  height: number;
  format: "png" | "jpg" | "webp";
}

/** A conversation background: a phone's screen, painted to cover behind the messages. */
const chatTheme: Picture = { width: 720, height: 1280, format: "jpg" };

/** Each picture at a phone's width, shaped for the card that shows it (cards cover, so edges may crop). */
const pictures: Record<string, Picture> = {
  deluxe_cuisine: { width: 720, height: 800, format: "webp" },
  taste_match: { width: 720, height: 800, format: "webp" },
  smart_wallet: { width: 720, height: 800, format: "webp" },
  login_hero: { width: 720, height: 880, format: "png" },
  theme_jungle: chatTheme,
  theme_space: chatTheme,
  theme_rain: chatTheme,
  theme_cyber: chatTheme,
  theme_mountain: chatTheme,
  theme_cafe: chatTheme,
  theme_sunset: chatTheme,
  theme_sakura: chatTheme,
  theme_retro: chatTheme,
  theme_underwater: chatTheme,
  theme_autumn: chatTheme,
  theme_marble: chatTheme,
  theme_cyber_city: chatTheme,
  theme_desert: chatTheme,
  theme_bamboo: chatTheme,
  theme_aurora: chatTheme,
  theme_nebula: chatTheme,
  theme_fire: chatTheme,
  theme_vintage: chatTheme,
};

const MAX_BYTES = 200 * 1024;
const wanted = process.argv.slice(2);
fs.mkdirSync(output, { recursive: true });
for (const [name, { width, height, format }] of Object.entries(pictures)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  const file = `${name}.${format}`;
  await renderSvg(path.join(sources, `${name}.svg`), path.join(output, file), width, height);
  const bytes = fs.statSync(path.join(output, file)).size;
  process.stdout.write(`${file} ${width}×${height} ${(bytes / 1024).toFixed(1)} kB\n`);
  if (bytes > MAX_BYTES) throw new Error(`${file} is ${bytes} bytes; pictures must stay under ${MAX_BYTES}`);
}
