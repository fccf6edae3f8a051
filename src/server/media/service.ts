// The media service: where objects go, and the embedded object store unless a real bucket is
// configured, which starts once the server listens and stops with it.
import path from "node:path";
import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { MEDIA_BUCKET, privateMediaChat } from "./keys";
import { EmbeddedObjectStore } from "./object_store";
import { appOrigins, embeddedTarget, type MediaTarget, remoteTarget } from "./target";

export interface MediaService {
  /** The embedded store; undefined when a real bucket is configured. */
  store: EmbeddedObjectStore | undefined;
  /** Where objects go. */
  target: MediaTarget;
  /**
   * Starts the embedded store on its port (nothing to do with a real bucket). The server calls it
   * once it listens itself; closing the server stops the store.
   */
  start(): Promise<void>;
  /** Public URL prefix of objects as seen from a request. */
  publicBaseUrl(request: FastifyRequest): string;
}

declare module "fastify" {
  interface FastifyInstance {
    media: MediaService;
  }
}

function createMediaService(app: FastifyInstance): MediaService {
  const { config, secrets, log } = app;
  let store: EmbeddedObjectStore | undefined;
  let target: MediaTarget;
  if (config.media.s3) {
    target = remoteTarget(config.media.s3);
  } else {
    store = new EmbeddedObjectStore({
      root: path.join(config.dataDir, "media"),
      bucket: MEDIA_BUCKET,
      accessKeyId: secrets.mediaAccessKeyId,
      secretAccessKey: secrets.mediaSecretAccessKey,
      allowOrigin: appOrigins(app),
      isPrivate: (key) => privateMediaChat(key) !== undefined,
      log: log.child({ component: "media-store" }),
      // The server's socket limits, when it has them (the media routes' tests run without).
      sockets: app.hasDecorator("connectionGuard") ? app.connectionGuard : undefined,
    });
    const embedded = store;
    target = embeddedTarget(app, embedded);
    app.addHook("onClose", async () => embedded.close());
  }

  return {
    store,
    target,
    async start() {
      if (!store || store.server.listening) return;
      const port = await store.listen(config.host, config.media.port);
      log.info({ port }, "media store listening");
    },
    publicBaseUrl: (request) => target.publicBaseUrl(request),
  };
}

/** `app.media`, which the routes and the security headers are built on. */
export const mediaService = fp(
  async (app) => {
    app.decorate("media", createMediaService(app));
  },
  { name: "media-service", fastify: "5.x", decorators: { fastify: ["config", "secrets"] } },
);
