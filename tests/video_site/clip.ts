// The clip the stand-in player plays: drawn on a canvas and encoded with mediabunny in the browser
// (WebCodecs needs a secure origin, which a loopback page is), so no binary media is kept.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { Page } from "@playwright/test";

// Runs in the page; Playwright sends it as source text, so it names nothing from outside.
async function drawClip(recipe: { seconds: number; frameRate: number }) {
  type Mb = typeof import("mediabunny");
  const mb = (globalThis as unknown as { Mediabunny: Mb }).Mediabunny;
  const canvas = new OffscreenCanvas(160, 90);
  const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
  const output = new mb.Output({ format: new mb.WebMOutputFormat(), target: new mb.BufferTarget() });
  const frames = new mb.CanvasSource(canvas, { codec: "vp8", quality: mb.QUALITY_LOW, keyFrameInterval: 1 });
  output.addVideoTrack(frames, { frameRate: recipe.frameRate });
  await output.start();
  for (let i = 0; i < recipe.seconds * recipe.frameRate; i++) {
    const second = Math.floor(i / recipe.frameRate);
    context.fillStyle = `hsl(${(second * 23) % 360}, 60%, 40%)`;
    context.fillRect(0, 0, 160, 90);
    context.fillStyle = "#FFFFFF";
    context.font = "bold 36px sans-serif";
    context.textAlign = "center";
    context.textBaseline = "middle";
    context.fillText(String(second), 80, 45);
    await frames.add(i / recipe.frameRate, 1 / recipe.frameRate);
  }
  frames.close();
  await output.finalize();
  const bytes = new Uint8Array(output.target.buffer as ArrayBuffer);
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** A WebM clip of `seconds` showing the running second, made in `page` (open on a loopback origin). */
export async function makeClip(page: Page, seconds: number): Promise<Buffer> {
  const require = createRequire(import.meta.url);
  const bundle = fs.readFileSync(
    path.join(path.dirname(require.resolve("mediabunny")), "mediabunny.cjs"),
    "utf8",
  );
  await page.addScriptTag({ content: bundle });
  // tsx keeps function names through a helper that exists only in Node; the page needs it too.
  await page.addScriptTag({ content: "globalThis.__name = globalThis.__name || ((target) => target);" });
  return Buffer.from(await page.evaluate(drawClip, { seconds, frameRate: 4 }), "base64");
}
