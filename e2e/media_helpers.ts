// What the photo and video tests watch on a phone besides the screen: the requests it makes to the
// media store and to the signing endpoint, and the lines it writes to the debug log.
import type { Page } from "@playwright/test";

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
