import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { z } from "zod";
import {
  MAX_VIDEO_QUERY_LENGTH,
  VIDEO_PLAYER_PATH,
  VIDEO_SEARCH_PATH,
  VIDEO_SITE_UNREACHABLE,
} from "../../core/video_search";
import type { Config } from "../config";
import { refuse } from "../refusals";
import { searchYouTube, VideoSiteError } from "./search";

export type { VideoSearchResult } from "../../core/video_search";
export {
  MAX_RESULTS_PAGE_BYTES,
  SEARCH_TIMEOUT_MS,
  SEARCH_USER_AGENT,
  searchYouTube,
  VideoSiteError,
} from "./search";

export { VIDEO_PLAYER_PATH, VIDEO_SEARCH_PATH };
/** Searches one person may run; each costs a request to the video site. */
export const VIDEO_SEARCH_RATE_LIMIT = { max: 30, timeWindow: 60_000 } as const;

/**
 * The origins the app reaches for the shared video, for the content security policy: the player's
 * script and its frame come from the player host, the result pictures from the thumbnail host.
 */
export function videoContentSources(config: Config): { script: string[]; frame: string[]; img: string[] } {
  const player = new URL(config.video.playerApiUrl).origin;
  return { script: [player], frame: [player], img: [new URL(config.video.thumbnailUrl).origin] };
}

const searchQuery = z.object({ q: z.string().trim().min(1).max(MAX_VIDEO_QUERY_LENGTH) });

async function serveVideoSearch(app: FastifyInstance): Promise<void> {
  const { config, log } = app;
  await app.register(rateLimit, { global: false });
  app.get(
    VIDEO_SEARCH_PATH,
    {
      preHandler: [
        app.auth.requireSession,
        app.rateLimit({
          ...VIDEO_SEARCH_RATE_LIMIT,
          keyGenerator: (request) => `video-search:${request.identity?.email ?? request.ip}`,
        }),
      ],
    },
    async (request, reply) => {
      const query = searchQuery.safeParse(request.query);
      if (!query.success)
        return refuse(reply, 400, `Expected ?q= with 1 to ${MAX_VIDEO_QUERY_LENGTH} characters`);
      reply.header("cache-control", "no-store");
      try {
        const results = await searchYouTube(query.data.q, {
          siteUrl: config.video.siteUrl,
          thumbnailUrl: config.video.thumbnailUrl,
          log,
        });
        return reply.send({ results });
      } catch (error) {
        if (!(error instanceof VideoSiteError)) throw error;
        return refuse(reply, 502, VIDEO_SITE_UNREACHABLE);
      }
    },
  );
  app.get(VIDEO_PLAYER_PATH, async () => ({ apiUrl: config.video.playerApiUrl }));
}

/**
 * Watching together: the video site's search, which a browser cannot read across origins, and where
 * the app loads the site's player from.
 *
 * - GET /api/video/search?q=…   (signed in) → { results: [{ id, title, thumbnail }] }
 * - GET /api/video/player   → { apiUrl }
 */
export const videoSearch = fp(serveVideoSearch, {
  name: "video-search",
  fastify: "5.x",
  encapsulate: true,
  dependencies: ["auth-service"],
  decorators: { fastify: ["config", "auth"] },
});
