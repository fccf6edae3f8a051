import { MAX_SEARCH_RESULTS, type VideoSearchResult } from "../../core/video_search";

// Reading the video site's results page: its data is embedded as JSON text, from which identifiers
// and titles are picked with two patterns and paired by position.

const VIDEO_ID_LENGTH = 11;
const VIDEO_ID = /"videoId":"([^"]+)"/g;
const TITLE = /"title":\{"runs":\[\{"text":"([^"]+)"\}\]/g;

/** The thumbnail of a video: `/vi/{id}/0.jpg` on the thumbnail host. */
export function thumbnailUrl(thumbnailHost: string, id: string): string {
  return new URL(`/vi/${encodeURIComponent(id)}/0.jpg`, thumbnailHost).href;
}

/** A captured title is JSON string text: escapes such as `\u0026` stand for their characters. */
function unescapeJsonText(text: string): string {
  try {
    const decoded: unknown = JSON.parse(`"${text}"`);
    return typeof decoded === "string" ? decoded : text;
  } catch {
    return text;
  }
}

/**
 * The results of one page, in the page's order: identifier i goes with title i; identifiers that are
 * not 11 characters long or came before are skipped; at most 12.
 */
export function parseResultsPage(html: string, thumbnailHost: string): VideoSearchResult[] {
  const ids = Array.from(html.matchAll(VIDEO_ID), (match) => match[1] as string);
  const titles = Array.from(html.matchAll(TITLE), (match) => match[1] as string);
  const results: VideoSearchResult[] = [];
  const taken = new Set<string>();
  const pairs = Math.min(ids.length, titles.length);
  for (let i = 0; i < pairs && results.length < MAX_SEARCH_RESULTS; i++) {
    const id = ids[i] as string;
    if (id.length !== VIDEO_ID_LENGTH || taken.has(id)) continue;
    taken.add(id);
    results.push({
      id,
      title: unescapeJsonText(titles[i] as string),
      thumbnail: thumbnailUrl(thumbnailHost, id),
    });
  }
  return results;
}
