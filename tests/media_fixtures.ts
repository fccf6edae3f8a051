import Fastify, { type FastifyBaseLogger } from "fastify";
import { loadConfig } from "../src/server/config";
import { type ServerContext, serverContext } from "../src/server/context";
import { openDatabase } from "../src/server/db";
import { createLogger } from "../src/server/log";
import { mediaRoutes, mediaService } from "../src/server/media";
import { loadOrCreateSecrets } from "../src/server/secrets";
import { tempFolder } from "./temp_folders";

/** Who a test request claims to be; only these tests' stand-in identity reads it. */
export const TEST_USER_HEADER = "x-test-user";

export interface MediaServer {
  url: string;
  storeUrl: string;
  dataDir: string;
  context: ServerContext;
  close(): Promise<void>;
}

/**
 * The media routes and store as the server runs them, on ephemeral ports with a fresh data folder.
 * Sessions and chat membership come from stand-ins: a request header names the user, and `chats`
 * lists each chat's participants.
 */
export async function startMediaServer(
  options: { chats?: Record<string, string[]>; env?: Record<string, string> } = {},
): Promise<MediaServer> {
  const dataDir = tempFolder("tavlo-media-");
  const config = loadConfig({
    HOST: "127.0.0.1",
    PORT: "0",
    TAVLO_MEDIA_PORT: "0",
    TAVLO_DATA_DIR: dataDir,
    TAVLO_LOG_LEVEL: "silent",
    ...options.env,
  });
  const log = createLogger(config.logLevel);
  const db = await openDatabase(config.databaseUrl, log);
  const context: ServerContext = { config, secrets: loadOrCreateSecrets(dataDir), log, db };
  const app = Fastify({ loggerInstance: log as FastifyBaseLogger });
  app.addHook("onClose", () => db.close());
  const chats = options.chats ?? {};
  await app.register(serverContext, context);
  await app.register(mediaService);
  await app.register(mediaRoutes, {
    identity: (request) => {
      const user = request.headers[TEST_USER_HEADER];
      return typeof user === "string" ? user : null;
    },
    canWriteChat: async (email, chatId) => chats[chatId]?.includes(email) ?? false,
    canReadChat: async (email, chatId) => chats[chatId]?.includes(email) ?? false,
  });
  // As the server does: the app listens first, then the store.
  await app.listen({ host: "127.0.0.1", port: 0 });
  await app.media.start();
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    storeUrl: app.media.store ? `http://127.0.0.1:${app.media.store.port}` : "",
    dataDir,
    context,
    close: () => app.close(),
  };
}
