import fs from "node:fs";

/** Debian's Chromium, or the browser named by CHROMIUM_PATH; undefined when neither is there. */
export function findChromium(): string | undefined {
  const candidates = [process.env.CHROMIUM_PATH, "/usr/bin/chromium", "/usr/bin/chromium-browser"];
  return candidates.find((file): file is string => !!file && fs.existsSync(file));
}

export function chromiumPath(): string {
  const found = findChromium();
  if (!found) {
    throw new Error(
      "Chromium was not found. Install Debian's package (sudo apt-get install chromium) " +
        "or set CHROMIUM_PATH to a Chromium or Chrome executable.",
    );
  }
  return found;
}
