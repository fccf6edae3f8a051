import { Writable } from "node:stream";
import pino from "pino";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_VIDEO_QUERY_LENGTH } from "../src/core/video_search";
import {
  SEARCH_USER_AGENT,
  searchYouTube,
  VIDEO_PLAYER_PATH,
  VIDEO_SEARCH_PATH,
  VIDEO_SEARCH_RATE_LIMIT,
  type VideoSearchResult,
  VideoSiteError,
  videoContentSources,
} from "../src/server/video";
import { signInLocally, startTestServer, type TestServer } from "./auth_helpers";
import {
  catalogueVideo,
  QUERY_BAD_BYTES,
  QUERY_HUGE,
  QUERY_NOT_FOUND,
  QUERY_NOTHING,
  QUERY_SLOW,
  startVideoSite,
  type VideoSiteStandIn,
} from "./video_site/stand_in";

let site: VideoSiteStandIn;
let server: TestServer;
let cookie: string;
const THUMBS = "http://thumbs.example:9000";

beforeAll(async () => {
  site = await startVideoSite();
  // The site must be listening first, because its free port is only known then and goes into the
  // server's settings.
  server = await startTestServer({
    TAVLO_VIDEO_SITE_URL: site.url,
    TAVLO_VIDEO_THUMBNAIL_URL: THUMBS,
    TAVLO_VIDEO_PLAYER_API_URL: `${site.url}/iframe_api`,
  });
  cookie = await signInLocally(server.url, "watcher@example.com", "Watcher");
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: a variable may still be unset, and
  // whatever did start is still closed.
  await server?.close();
  await site?.close();
});

/**
 * An empty `as` sends no cookie header; leaving it out, or passing undefined, falls back to the
 * shared signed-in cookie.
 */
async function search(q: string, as = cookie): Promise<Response> {
  return fetch(`${server.url}${VIDEO_SEARCH_PATH}?q=${encodeURIComponent(q)}`, {
    headers: as ? { cookie: as } : {},
  });
}

async function resultsOf(q: string): Promise<VideoSearchResult[]> {
  const response = await search(q);
  expect(response.status).toBe(200);
  return ((await response.json()) as { results: VideoSearchResult[] }).results;
}

describe("video search through the server", () => {
  it("asks the site's results page as a desktop browser and gives 12 results of a page with 30", async () => {
    // The "&", "/" and "ä" would change or split the query if either hop failed to encode it; the
    // padding added below must be trimmed.
    const query = "cats & dogs/ä";
    const results = await resultsOf(`  ${query} `);
    expect(site.searches.at(-1)).toEqual({ query, userAgent: SEARCH_USER_AGENT });
    // The page lists the first video twice and two bad identifiers among its 30 videos.
    expect(results).toEqual(
      Array.from({ length: 12 }, (_, n) => {
        // The page lists video 0, a 10-character id, video 0 again, a 12-character id, then videos
        // 1 to 29. Dropping the repeat and the bad ids leaves 0 to 11 as the first twelve.
        const video = catalogueVideo(n, query);
        return { ...video, thumbnail: `${THUMBS}/vi/${video.id}/0.jpg` };
      }),
    );
  });

  // Each of these answers still contains a page full of videos, so the 502 comes from the status,
  // size or encoding check and not from a page that lacks results.
  it.each([
    ["a non-200 answer", QUERY_NOT_FOUND],
    ["a body over the size limit", QUERY_HUGE],
    ["a body that is not UTF-8", QUERY_BAD_BYTES],
  ])("says the site could not be reached, not that nothing was found, for %s", async (_name, query) => {
    const response = await search(query);
    expect(response.status).toBe(502);
    expect(await response.json()).toEqual({ error: "Couldn't reach the video site. Please try again." });
  });

  it("answers a results page without videos as no results", async () => {
    expect(await resultsOf(QUERY_NOTHING)).toEqual([]);
  });

  it("logs the search error line when the site cannot be read", async () => {
    expect((await search(QUERY_HUGE)).status).toBe(502);
    expect(server.logs()).toContain("YouTube search error: ");
  });

  it("refuses signed-out callers without asking the site", async () => {
    // The site's record is shared by the whole suite, so the count is compared with its value just
    // before the request.
    const before = site.searches.length;
    const response = await search("cats", "");
    expect(response.status).toBe(401);
    expect(site.searches.length).toBe(before);
  });

  it.each([
    ["an empty query", "   "],
    ["an overlong query", "x".repeat(MAX_VIDEO_QUERY_LENGTH + 1)],
  ])("refuses %s without asking the site", async (_name, q) => {
    const before = site.searches.length;
    expect((await search(q)).status).toBe(400);
    expect(site.searches.length).toBe(before);
  });

  it("names the player's and the thumbnails' origins for the content security policy", () => {
    expect(videoContentSources(server.context.config)).toEqual({
      script: [site.url],
      frame: [site.url],
      img: ["http://thumbs.example:9000"],
    });
  });

  it("tells the app where the player script is", async () => {
    const response = await fetch(`${server.url}${VIDEO_PLAYER_PATH}`);
    expect(await response.json()).toEqual({ apiUrl: `${site.url}/iframe_api` });
  });

  it("limits the searches of one person, not of everybody", async () => {
    // A separate account uses up its own allowance, leaving the shared cookie usable for the last
    // check.
    const busy = await signInLocally(server.url, "busy@example.com", "Busy");
    const statuses: number[] = [];
    // `<=` sends one request more than the limit: the first `max` succeed and the extra one gets
    // 429.
    for (let i = 0; i <= VIDEO_SEARCH_RATE_LIMIT.max; i++)
      statuses.push((await search(`q${i}`, busy)).status);
    expect(statuses.slice(0, VIDEO_SEARCH_RATE_LIMIT.max).every((s) => s === 200)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
    expect((await search("still me", cookie)).status).toBe(200);
  });
});

describe("searchYouTube", () => {
  // Collects the log in memory; `done` must be called for each chunk, or the stream would hold
  // back later lines.
  const quietLog = () => {
    let lines = "";
    const sink = new Writable({
      write(chunk, _encoding, done) {
        lines += chunk;
        done();
      },
    });
    return { log: pino({ level: "info" }, sink), lines: () => lines };
  };

  // The options are spread last and so override the defaults. The slow query gets headers and a
  // first piece of body before the silence, so the time limit has to cover reading the body too.
  it.each([
    ["gives up after its time limit", QUERY_SLOW, { timeoutMs: 300 }],
    ["cannot reach the site", "cats", { siteUrl: "http://127.0.0.1:1" }],
    ["stops reading past the size limit", "cats", { maxBytes: 1024 }],
  ])("fails with the error line when it %s", async (_name, query, options) => {
    const { log, lines } = quietLog();
    await expect(
      searchYouTube(query, { siteUrl: site.url, thumbnailUrl: THUMBS, log, ...options }),
    ).rejects.toThrow(VideoSiteError);
    expect(lines()).toContain("YouTube search error: ");
  });

  // The page for "cats" is roughly 9 kB: over the 1024 bytes that fail above, well under the 64
  // KiB here.
  it("reads a page up to the size limit", async () => {
    const { log } = quietLog();
    expect(
      await searchYouTube("cats", { siteUrl: site.url, thumbnailUrl: THUMBS, log, maxBytes: 64 * 1024 }),
    ).toHaveLength(12);
  });
});
