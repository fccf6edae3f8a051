// Exports the app's pictures from their vector sources in scripts/artwork/ to PNG files that the
// screens import. Usage: npm run artwork [name ...]
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { renderSvg } from "./render_svg";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const sources = path.join(root, "scripts/artwork");
const output = path.join(root, "src/app/assets/images");

/** Each picture at a phone's width, shaped for the card that shows it (cards cover, so edges may crop). */
const pictures: Record<string, { width: number; height: number }> = {
  deluxe_cuisine: { width: 720, height: 800 },
  taste_match: { width: 720, height: 800 },
  smart_wallet: { width: 720, height: 800 },
  login_hero: { width: 720, height: 880 },
};

const MAX_BYTES = 200 * 1024;
const wanted = process.argv.slice(2);
fs.mkdirSync(output, { recursive: true });
for (const [name, { width, height }] of Object.entries(pictures)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  const png = path.join(output, `${name}.png`);
  await renderSvg(path.join(sources, `${name}.svg`), png, width, height);
  const bytes = fs.statSync(png).size;
  process.stdout.write(`${name}.png ${width}×${height} ${(bytes / 1024).toFixed(1)} kB\n`);
  if (bytes > MAX_BYTES)
    throw new Error(`${name}.png is ${bytes} bytes; pictures must stay under ${MAX_BYTES}`);
}
