import type { FastifyBaseLogger } from "fastify";
import type { VideoSearchResult } from "../../core/video_search";
import { parseResultsPage } from "./results_page";

/** The browser the results page is asked for as; the site answers other clients with another page. */
export const SEARCH_USER_AGENT =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/91.0.4472.124 Safari/537.36";
/** A results page is about a megabyte; anything far larger is not one. */
export const MAX_RESULTS_PAGE_BYTES = 4 * 1024 * 1024;
/** A person is waiting for the answer: past this, the site counts as unreachable. */
export const SEARCH_TIMEOUT_MS = 5000;

export interface VideoSearchOptions {
  /** The video site's address; the results page is `/results` on it. */
  siteUrl: string;
  thumbnailUrl: string;
  log: FastifyBaseLogger;
  timeoutMs?: number;
  maxBytes?: number;
}

/** The site could not be asked or did not answer with a results page. */
export class VideoSiteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "VideoSiteError";
  }
}

class PageTooLargeError extends Error {
  constructor(limit: number) {
    super(`the results page is larger than ${limit} bytes`);
  }
}

/** Reads a body up to `limit` bytes, giving up as soon as it is longer. */
async function readLimited(body: ReadableStream<Uint8Array> | null, limit: number): Promise<Uint8Array> {
  if (!body) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let length = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > limit) {
      await reader.cancel();
      throw new PageTooLargeError(limit);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/**
 * Up to 12 videos the site finds for the text (none when its page lists none); a VideoSiteError
 * when the site cannot be read: no answer in time, another status than 200, a page too large or
 * not text.
 */
export async function searchYouTube(
  query: string,
  options: VideoSearchOptions,
): Promise<VideoSearchResult[]> {
  const { siteUrl, thumbnailUrl, log } = options;
  const timeoutMs = options.timeoutMs ?? SEARCH_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? MAX_RESULTS_PAGE_BYTES;
  const url = new URL("/results", siteUrl);
  url.search = `search_query=${encodeURIComponent(query)}`;
  try {
    // One deadline for the answer and the whole body, so a slow trickle cannot hold the request.
    const response = await fetch(url, {
      headers: { "user-agent": SEARCH_USER_AGENT },
      redirect: "follow",
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (response.status !== 200) {
      await response.body?.cancel();
      throw new VideoSiteError(`the site answered with status ${response.status}`);
    }
    const bytes = await readLimited(response.body, maxBytes);
    const html = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    return parseResultsPage(html, thumbnailUrl);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    log.warn(`YouTube search error: ${message}`);
    throw error instanceof VideoSiteError ? error : new VideoSiteError(message);
  }
}
