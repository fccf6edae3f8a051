// Makes the pictures and videos the media tests send, so no binary test media is kept in the
// repository: pictures are drawn on a canvas and videos encoded frame by frame with mediabunny, in
// headless Chromium on a blank page of a throwaway local server (WebCodecs needs a secure origin).
// Usage: tsx scripts/make_media_fixtures.ts [folder]
import fs from "node:fs";
import http from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium, type Page } from "@playwright/test";
import { chromiumPath } from "./chromium";

export interface MediaFixtures {
  folder: string;
  /** 2160 × 1440 PNG whose name ends in upper-case ".PNG". */
  photoPng: string;
  /** 800 × 600 WebP picture. */
  photoWebp: string;
  /** 3-second 320 × 240 WebM with a sound track. */
  shortVideo: string;
  /** 25-second 160 × 120 WebM with a sound track: over the length limit. */
  longVideo: string;
  /** 32-second 160 × 120 WebM with a sound track: over the story length limit. */
  storyLongVideo: string;
  /** Bytes that are no video at all, named like a phone's video file. */
  brokenVideo: string;
}

export const PHOTO_PNG_SIZE = { width: 2160, height: 1440 } as const;
export const PHOTO_WEBP_SIZE = { width: 800, height: 600 } as const;
export const SHORT_VIDEO_SECONDS = 3;
export const LONG_VIDEO_SECONDS = 25;
export const STORY_LONG_VIDEO_SECONDS = 32;

interface VideoRecipe {
  seconds: number;
  width: number;
  height: number;
  frameRate: number;
}

// Runs in the page. Kept free of outside names: Playwright sends it to the browser as source text.
async function drawMedia(recipes: {
  png: typeof PHOTO_PNG_SIZE;
  webp: typeof PHOTO_WEBP_SIZE;
  videos: VideoRecipe[];
}) {
  type Mb = typeof import("mediabunny");
  const mb = (globalThis as unknown as { Mediabunny: Mb }).Mediabunny;

  const toBase64 = async (blob: Blob) => {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };

  const paint = (canvas: OffscreenCanvas, hue: number, label: string) => {
    const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
    const { width, height } = canvas;
    const gradient = context.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, `hsl(${hue}, 70%, 55%)`);
    gradient.addColorStop(1, `hsl(${(hue + 120) % 360}, 70%, 35%)`);
    context.fillStyle = gradient;
    context.fillRect(0, 0, width, height);
    context.fillStyle = "#FFFFFF";
    context.font = `bold ${Math.round(height / 6)}px sans-serif`;
    context.textAlign = "center";
    context.textBaseline = "middle";
    context.fillText(label, width / 2, height / 2);
  };

  // Flat colours keep the PNG small; a gradient would make it megabytes.
  const picture = async (size: { width: number; height: number }, type: string, label: string) => {
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
    context.fillStyle = "#C07F45";
    context.fillRect(0, 0, size.width, size.height);
    context.fillStyle = "#1A2530";
    context.fillRect(size.width / 8, size.height / 8, size.width / 4, size.height / 4);
    context.fillStyle = "#FFFFFF";
    context.font = `bold ${Math.round(size.height / 6)}px sans-serif`;
    context.textAlign = "center";
    context.textBaseline = "middle";
    context.fillText(label, size.width / 2, size.height / 2);
    return toBase64(await canvas.convertToBlob({ type, quality: 0.9 }));
  };

  const video = async ({ seconds, width, height, frameRate }: VideoRecipe) => {
    const canvas = new OffscreenCanvas(width, height);
    const output = new mb.Output({ format: new mb.WebMOutputFormat(), target: new mb.BufferTarget() });
    const frames = new mb.CanvasSource(canvas, { codec: "vp8", quality: mb.QUALITY_LOW });
    const sound = new mb.AudioBufferSource({ codec: "opus", quality: mb.QUALITY_LOW });
    output.addVideoTrack(frames, { frameRate });
    output.addAudioTrack(sound);
    await output.start();
    for (let i = 0; i < seconds * frameRate; i++) {
      paint(canvas, (i * 7) % 360, String(Math.floor(i / frameRate) + 1));
      const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
      context.fillStyle = "#1A2530";
      context.fillRect(((i * 4) % width) - 10, height - 24, 20, 20);
      await frames.add(i / frameRate, 1 / frameRate);
    }
    frames.close();
    const sampleRate = 48_000;
    const tone = new AudioBuffer({ length: seconds * sampleRate, sampleRate, numberOfChannels: 1 });
    const samples = tone.getChannelData(0);
    for (let i = 0; i < samples.length; i++)
      samples[i] = 0.2 * Math.sin((2 * Math.PI * 440 * i) / sampleRate);
    await sound.add(tone);
    sound.close();
    await output.finalize();
    const buffer = output.target.buffer;
    if (!buffer) throw new Error("The video was not written");
    return toBase64(new Blob([buffer]));
  };

  const videos: string[] = [];
  for (const recipe of recipes.videos) videos.push(await video(recipe));
  return {
    png: await picture(recipes.png, "image/png", "PNG"),
    webp: await picture(recipes.webp, "image/webp", "WEBP"),
    videos,
  };
}

/** Draws the media on a page that is already open on a secure origin and has no CSP of its own. */
export async function drawMediaFixtures(page: Page, folder: string): Promise<MediaFixtures> {
  // The package's browser build, which defines the global `Mediabunny`; it sits beside the Node build
  // that `require` resolves to (the package's exports map hides its own path).
  const require = createRequire(import.meta.url);
  const bundles = path.dirname(require.resolve("mediabunny"));
  const bundle = fs.readFileSync(path.join(bundles, "mediabunny.cjs"), "utf8");
  await page.addScriptTag({ content: bundle });
  // tsx keeps function names by wrapping them in a helper that exists only in Node; the page needs it too.
  await page.addScriptTag({ content: "globalThis.__name = globalThis.__name || ((target) => target);" });
  const drawn = await page.evaluate(drawMedia, {
    png: PHOTO_PNG_SIZE,
    webp: PHOTO_WEBP_SIZE,
    videos: [
      { seconds: SHORT_VIDEO_SECONDS, width: 320, height: 240, frameRate: 30 },
      { seconds: LONG_VIDEO_SECONDS, width: 160, height: 120, frameRate: 10 },
      { seconds: STORY_LONG_VIDEO_SECONDS, width: 160, height: 120, frameRate: 5 },
    ],
  });
  fs.mkdirSync(folder, { recursive: true });
  const write = (name: string, base64OrBytes: string | Uint8Array) => {
    const file = path.join(folder, name);
    fs.writeFileSync(
      file,
      typeof base64OrBytes === "string" ? Buffer.from(base64OrBytes, "base64") : base64OrBytes,
    );
    return file;
  };
  // A fixed pattern rather than random bytes, so a failure can be reproduced.
  const noise = new Uint8Array(64 * 1024).map((_, i) => (i * 131 + 7) % 251);
  return {
    folder,
    photoPng: write("Holiday.PNG", drawn.png),
    photoWebp: write("sunset.webp", drawn.webp),
    shortVideo: write("clip.webm", drawn.videos[0] as string),
    longVideo: write("long_clip.webm", drawn.videos[1] as string),
    storyLongVideo: write("story_long_clip.webm", drawn.videos[2] as string),
    brokenVideo: write("broken.mov", noise),
  };
}

/** Makes the fixtures into `folder` (a new temporary folder by default) with a browser of its own. */
export async function makeMediaFixtures(
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "tavlo-media-")),
): Promise<MediaFixtures> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end("<!doctype html><title>media fixtures</title>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    return await drawMediaFixtures(page, folder);
  } finally {
    await browser.close();
    server.close();
  }
}

if (process.argv[1]?.endsWith("make_media_fixtures.ts")) {
  const made = await makeMediaFixtures(process.argv[2]);
  for (const [name, file] of Object.entries(made))
    if (name !== "folder") process.stdout.write(`${file}  ${fs.statSync(file).size} bytes\n`);
}
