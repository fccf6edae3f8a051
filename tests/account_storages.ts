// The two storages the account tests run on, each with its media store: SQLite with the embedded
// store, PostgreSQL with a bucket of its own standing in for S3 (reached over the S3 protocol).
import fs from "node:fs";
import path from "node:path";
import pino from "pino";
import type { AccountDeletionDeps } from "../src/server/admin/account_deletion";
import { mediaAddresses } from "../src/server/db/policies/media_addresses";
import { MEDIA_BUCKET } from "../src/server/media";
import { EmbeddedObjectStore } from "../src/server/media/object_store";
import { putObject } from "../src/server/media/objects";
import { postgresAvailable, SHARED_INSTANCE_SETTINGS, startPostgres } from "./pg_server";
import { openWorld, type RulesWorld } from "./rules_helpers";
import { tempFolder } from "./temp_folders";

const BUCKET = "tavlo-test-bucket";

export interface Storage {
  world: RulesWorld;
  /** Every key the media store holds, from its folder. */
  listing(): string[];
  urlOf(key: string): string;
  /** Stores an object under `key` through the server's own store target; answers its address. */
  upload(key: string, bytes?: Buffer): Promise<string>;
  /** The deletion's collaborators as the server builds them, for cutting a deletion short. */
  deps(): AccountDeletionDeps;
  close(): Promise<void>;
}

function keysIn(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return (fs.readdirSync(folder, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)).split(path.sep).join("/"));
}

async function uploadTo(world: RulesWorld, key: string, bytes: Buffer | undefined, url: string) {
  const type = key.endsWith(".mp4")
    ? "video/mp4"
    : key.endsWith(".webm")
      ? "audio/webm"
      : key.includes("/file-")
        ? "application/octet-stream"
        : "image/jpeg";
  await putObject(world.server.app.media.target, key, bytes ?? Buffer.from(`bytes of ${key}`), type);
  return url;
}

function depsOf(world: RulesWorld, bucketBaseUrl: string | undefined): AccountDeletionDeps {
  const { app, context } = world.server;
  const media = mediaAddresses({
    publicUrl: undefined,
    hostNames: [],
    bucketBaseUrl,
    storePort: () => app.media.store?.port,
    appPort: () => undefined,
  });
  return {
    db: context.db,
    media,
    deleteObject: async (key) => {
      if (app.media.store) await app.media.store.delete(key);
      else throw new Error("only the embedded store is deleted from directly here");
    },
    endSessions: (email) => app.auth.endSessionsOf(email),
  };
}

async function sqliteStorage(): Promise<Storage> {
  const world = await openWorld();
  return {
    world,
    listing: () => keysIn(path.join(world.server.dataDir, "media", MEDIA_BUCKET)),
    urlOf: (key) => world.mediaUrl(key),
    upload: (key, bytes) => uploadTo(world, key, bytes, world.mediaUrl(key)),
    deps: () => depsOf(world, undefined),
    close: () => world.close(),
  };
}

/** PostgreSQL, with a bucket of its own standing in for S3 (reached over the S3 protocol). */
async function postgresStorage(): Promise<Storage> {
  const postgres = await startPostgres();
  const root = tempFolder("tavlo-bucket-");
  const bucket = new EmbeddedObjectStore({
    root,
    bucket: BUCKET,
    accessKeyId: SHARED_INSTANCE_SETTINGS.TAVLO_S3_ACCESS_KEY_ID,
    secretAccessKey: SHARED_INSTANCE_SETTINGS.TAVLO_S3_SECRET_ACCESS_KEY,
    allowOrigin: () => false,
    isPrivate: (key) => key.startsWith("chats/"),
    log: pino({ level: "silent" }),
  });
  const endpoint = `http://127.0.0.1:${await bucket.listen("127.0.0.1", 0)}`;
  const base = `${endpoint}/${BUCKET}/`;
  const world = await openWorld({
    TAVLO_DATABASE_URL: await postgres.createDatabase(),
    ...SHARED_INSTANCE_SETTINGS,
    TAVLO_S3_ENDPOINT: endpoint,
    TAVLO_S3_BUCKET: BUCKET,
    TAVLO_S3_PUBLIC_BASE_URL: base,
  });
  return {
    world,
    listing: () => keysIn(path.join(root, BUCKET)),
    urlOf: (key) => `${base}${key}`,
    upload: (key, bytes) => uploadTo(world, key, bytes, `${base}${key}`),
    deps: () => ({
      ...depsOf(world, base),
      // The stand-in bucket is the store here: deleted from directly, as the server would over S3.
      deleteObject: async (key) => {
        await bucket.delete(key);
      },
    }),
    async close() {
      await world.close();
      await bucket.close();
      await postgres.stop();
    },
  };
}

export const STORAGES = [
  { name: "SQLite", skip: false, open: sqliteStorage },
  { name: "PostgreSQL", skip: !postgresAvailable(), open: postgresStorage },
];
