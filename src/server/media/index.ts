import type { FastifyInstance } from "fastify";
import { type MediaDependencies, registerMediaRoutes } from "./routes";
import { createMediaService, type MediaService } from "./service";
import type { MediaContext } from "./target";

export { MAX_IMAGE_BYTES, MAX_STORY_BYTES, MAX_VIDEO_BYTES, MEDIA_BUCKET } from "./keys";
export { EmbeddedObjectStore } from "./object_store";
export type { MediaDependencies } from "./routes";
export type { MediaService } from "./service";
export type { MediaContext } from "./target";

/**
 * Media for the app: the signing endpoint for direct uploads, the file routes for profile pictures
 * and chat themes, and (unless a real bucket is configured) the embedded object store, which starts
 * and stops with the server.
 */
export function registerMedia(
  app: FastifyInstance,
  context: MediaContext,
  deps: MediaDependencies,
): MediaService {
  const media = createMediaService(app, context);
  registerMediaRoutes(app, context, media, deps);
  return media;
}
