// A local stand-in of the video site: its results page in the site's format, result pictures, and a
// player (the IFrame Player API script and its embed page) over an HTML5 video of a generated clip.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));

/** Texts the results page answers in its own way, for the failure cases. */
export const QUERY_NOT_FOUND = "answer 503";
export const QUERY_SLOW = "never answer";
export const QUERY_HUGE = "huge page";
export const QUERY_BAD_BYTES = "bad bytes";
/** A results page with no videos on it. */
export const QUERY_NOTHING = "nothing at all";

/** The one video of the catalogue whose picture the site does not have. */
export const MISSING_THUMBNAIL_ID = catalogueVideo(1, "").id;

export interface StandInVideo {
  id: string;
  title: string;
}

/** The n-th video of the catalogue: an 11-character identifier and a title naming the search. */
export function catalogueVideo(n: number, query: string): StandInVideo {
  return { id: `vid${String(n).padStart(2, "0")}_abcXY`.slice(0, 11), title: `${query} clip ${n + 1}` };
}

/** 30 results: the first listed twice, and entries with 10- and 12-character identifiers among them. */
export function resultsEntries(query: string): StandInVideo[] {
  const videos = Array.from({ length: 30 }, (_, n) => catalogueVideo(n, query));
  return [
    videos[0] as StandInVideo,
    { id: "short10chr", title: `${query} short id` },
    videos[0] as StandInVideo,
    { id: "toolong12chr", title: `${query} long id` },
    ...videos.slice(1),
  ];
}

/** A results page as the site sends it: its data as JSON inside a script. */
export function resultsPage(entries: StandInVideo[]): string {
  const contents = entries.map((video) => ({
    videoRenderer: {
      videoId: video.id,
      thumbnail: { thumbnails: [{ url: `https://i.example/vi/${video.id}/hq.jpg`, width: 360 }] },
      title: { runs: [{ text: video.title }], accessibility: { accessibilityData: { label: video.title } } },
      lengthText: { simpleText: "1:30" },
    },
  }));
  const data = { contents: { sectionListRenderer: { contents: [{ itemSectionRenderer: { contents } }] } } };
  return `<!DOCTYPE html><html><head><title>results</title></head><body><script>var ytInitialData = ${JSON.stringify(data)};</script></body></html>`;
}

const THUMBNAIL = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="90"><rect width="120" height="90" fill="#3a6ea5"/><circle cx="60" cy="45" r="20" fill="#fff"/></svg>`;

export interface VideoSiteStandIn {
  url: string;
  /** The WebM every video plays. */
  setClip(clip: Buffer): void;
  /** Every results page request: query value and user-agent. */
  searches: { query: string | null; userAgent: string | undefined }[];
  close(): Promise<void>;
}

/** Starts the stand-in on `port` (a free one by default). */
export async function startVideoSite(options: { port?: number } = {}): Promise<VideoSiteStandIn> {
  let clip: Buffer | undefined;
  const searches: VideoSiteStandIn["searches"] = [];
  const held = new Set<http.ServerResponse>();
  const apiScript = fs.readFileSync(path.join(here, "iframe_api.js"), "utf8");
  const embedScript = fs.readFileSync(path.join(here, "embed.js"), "utf8");
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://stand-in");
    if (url.pathname === "/results") {
      const query = url.searchParams.get("search_query");
      searches.push({ query, userAgent: request.headers["user-agent"] });
      if (query === QUERY_NOT_FOUND)
        return void response.writeHead(503).end(resultsPage(resultsEntries("x")));
      if (query === QUERY_SLOW) {
        held.add(response);
        response.writeHead(200, { "content-type": "text/html" });
        return void response.write("<!DOCTYPE html>");
      }
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      if (query === QUERY_HUGE) {
        const page = resultsPage(resultsEntries("big"));
        return void response.end(page + " ".repeat(5 * 1024 * 1024));
      }
      if (query === QUERY_NOTHING) return void response.end(resultsPage([]));
      if (query === QUERY_BAD_BYTES)
        return void response.end(
          Buffer.concat([Buffer.from(resultsPage(resultsEntries("x"))), Buffer.from([0xc3, 0x28])]),
        );
      return void response.end(resultsPage(resultsEntries(query ?? "")));
    }
    if (url.pathname === `/vi/${MISSING_THUMBNAIL_ID}/0.jpg`) return void response.writeHead(404).end();
    if (/^\/vi\/[^/]+\/0\.jpg$/.test(url.pathname)) {
      return void response.writeHead(200, { "content-type": "image/svg+xml" }).end(THUMBNAIL);
    }
    if (url.pathname === "/iframe_api") {
      return void response
        .writeHead(200, { "content-type": "text/javascript", "cache-control": "no-store" })
        .end(apiScript);
    }
    if (url.pathname === "/embed.js") {
      return void response.writeHead(200, { "content-type": "text/javascript" }).end(embedScript);
    }
    if (url.pathname.startsWith("/embed/")) {
      return void response
        .writeHead(200, { "content-type": "text/html; charset=utf-8" })
        .end(
          `<!DOCTYPE html><html><head><style>html,body{margin:0;height:100%;background:#000}video{width:100%;height:100%}</style></head><body><video playsinline></video><script src="/embed.js"></script></body></html>`,
        );
    }
    if (url.pathname.startsWith("/clips/") && clip) return sendClip(request, response, clip);
    if (url.pathname === "/")
      return void response
        .writeHead(200, { "content-type": "text/html" })
        .end("<!DOCTYPE html><title>site</title>");
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    setClip(next) {
      clip = next;
    },
    searches,
    close: async () => {
      for (const response of held) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The clip, with the byte ranges a video element asks for when it seeks. */
function sendClip(request: http.IncomingMessage, response: http.ServerResponse, clip: Buffer) {
  const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? "");
  const headers = { "content-type": "video/webm", "accept-ranges": "bytes" };
  if (!range) return void response.writeHead(200, { ...headers, "content-length": clip.length }).end(clip);
  const start = range[1] ? Number(range[1]) : Math.max(0, clip.length - Number(range[2]));
  const end = range[1] && range[2] ? Math.min(Number(range[2]), clip.length - 1) : clip.length - 1;
  if (start >= clip.length || start > end) {
    return void response.writeHead(416, { "content-range": `bytes */${clip.length}` }).end();
  }
  response
    .writeHead(206, {
      ...headers,
      "content-length": end - start + 1,
      "content-range": `bytes ${start}-${end}/${clip.length}`,
    })
    .end(clip.subarray(start, end + 1));
}
