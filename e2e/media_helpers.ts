// What the photo and video tests watch on a phone besides the screen: the requests it makes to the
// media store and to the signing endpoint, and the lines it writes to the debug log.
import type { Page } from "@playwright/test";

/** The built-in media store of the server the tests share. */
export const mediaOrigin = `http://127.0.0.1:${process.env.TAVLO_E2E_MEDIA_PORT}`;

export interface UploadWatch {
  puts: { url: string; contentType: string | undefined }[];
  signs: string[];
}

/** Every PUT a page makes to the media store, and every signing request. */
export function watchUploads(page: Page, mediaOrigin: string): UploadWatch {
  const watch: UploadWatch = { puts: [], signs: [] };
  page.on("request", (request) => {
    if (request.method() === "PUT" && request.url().startsWith(mediaOrigin))
      watch.puts.push({ url: request.url(), contentType: request.headers()["content-type"] });
    if (new URL(request.url()).pathname === "/api/media/sign") watch.signs.push(request.url());
  });
  return watch;
}

/** Debug-log lines the page writes, for failures that the screen does not show. */
export function watchDebugLog(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => {
    lines.push(message.text());
  });
  return lines;
}

export interface HeldUploads {
  /** Lets the held uploads go on to their refusal. */
  release(): void;
  /** Lets later uploads through to the store again. */
  stop(): Promise<void>;
}

/**
 * Holds every upload (PUT) the page makes to the media store until `release`, then answers it as the
 * store refuses one, so a test sees what the page shows meanwhile and after the refusal.
 */
export async function holdThenRefuseUploads(page: Page, mediaOrigin: string): Promise<HeldUploads> {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const pattern = `${mediaOrigin}/**`;
  await page.route(pattern, async (route) => {
    if (route.request().method() !== "PUT") return route.continue();
    await held;
    await route.fulfill({
      status: 403,
      headers: { "access-control-allow-origin": "*", "content-type": "application/xml" },
      body: "<Error><Code>AccessDenied</Code></Error>",
    });
  });
  return { release: () => release(), stop: () => page.unroute(pattern) };
}
