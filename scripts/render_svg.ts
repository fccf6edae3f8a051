// Renders SVG artwork to PNG, JPEG or WebP files (by the output's extension) in headless Chromium, so the
// pictures we ship are made from vector sources kept in the repository.
// Usage: tsx scripts/render_svg.ts in.svg out.png|out.jpg|out.webp width height [padding%]
import fs from "node:fs";
import { chromium } from "@playwright/test";
import { chromiumPath } from "./chromium";

/** JPEG quality of rendered photographs: small files, no visible blocks on a phone. */
const JPEG_QUALITY = 82;
/** WebP quality (0 to 1) of the pictures the first screens show: about a third of their PNG. */
const WEBP_QUALITY = 0.85;

export async function renderSvg(
  svgFile: string,
  outFile: string,
  width: number,
  height: number,
  padPercent = 0,
) {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ viewport: { width, height } });
    const svg = fs.readFileSync(svgFile, "utf8");
    const inset = (padPercent / 100) * width;
    await page.setContent(
      `<html><body style="margin:0;background:${padPercent ? "#C07F45" : "transparent"}">` +
        `<div style="padding:${inset}px;width:${width - 2 * inset}px;height:${height - 2 * inset}px">` +
        `${svg.replace("<svg ", '<svg width="100%" height="100%" ')}</div></body></html>`,
    );
    // JPEG has no transparency, so photographs are rendered opaque.
    if (/\.jpe?g$/i.test(outFile))
      await page.screenshot({ path: outFile, type: "jpeg", quality: JPEG_QUALITY });
    else if (/\.webp$/i.test(outFile)) {
      // Screenshots come as PNG; Chromium's own encoder turns it into WebP, transparency kept.
      const png = (await page.screenshot({ omitBackground: !padPercent, type: "png" })).toString("base64");
      const webp = await page.evaluate(
        async ({ png, quality }) => {
          const image = new Image();
          image.src = `data:image/png;base64,${png}`;
          await image.decode();
          const canvas = document.createElement("canvas");
          canvas.width = image.naturalWidth;
          canvas.height = image.naturalHeight;
          canvas.getContext("2d")?.drawImage(image, 0, 0);
          return canvas.toDataURL("image/webp", quality);
        },
        { png, quality: WEBP_QUALITY },
      );
      if (!webp.startsWith("data:image/webp;base64,")) throw new Error("this Chromium cannot encode WebP");
      fs.writeFileSync(outFile, Buffer.from(webp.slice(webp.indexOf(",") + 1), "base64"));
    } else await page.screenshot({ path: outFile, omitBackground: !padPercent, type: "png" });
  } finally {
    await browser.close();
  }
}

if (process.argv[1]?.endsWith("render_svg.ts")) {
  const [svg, out, w, h, pad] = process.argv.slice(2);
  if (!svg || !out || !w || !h)
    throw new Error("usage: render_svg.ts in.svg out.png|out.jpg|out.webp width height [padding%]");
  await renderSvg(svg, out, Number(w), Number(h), pad ? Number(pad) : 0);
}
