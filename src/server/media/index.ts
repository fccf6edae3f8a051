// Media for the app: the media service (`app.media`: where objects go, and the embedded object store
// unless a real bucket is configured, which starts and stops with the server), and the routes that
// sign direct uploads and serve profile pictures and chat themes.
export { MAX_IMAGE_BYTES, MAX_STORY_BYTES, MAX_VIDEO_BYTES, MEDIA_BUCKET } from "./keys";
export { EmbeddedObjectStore } from "./object_store";
export { type MediaDependencies, mediaRoutes } from "./routes";
export { type MediaService, mediaService } from "./service";
