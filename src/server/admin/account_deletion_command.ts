/**
 * What `npm run admin -- delete-account <e-mail>` deletes with, outside the server: the sessions in
 * their store (the data folder's file, or PostgreSQL when instances share it; a running server's
 * sockets of them close at their next heartbeat) and the objects in the embedded store's folder or
 * the configured bucket.
 */
import path from "node:path";
import pino from "pino";
import { SESSION_LIFETIME_MS, SESSION_MAX_LIFETIME_MS } from "../auth/constants";
import { type SessionStore, SqliteSessionStore } from "../auth/session_store";
import type { Config } from "../config";
import type { DatabaseEngine } from "../db";
import type { MediaAddresses } from "../db/policies/media_addresses";
import type { PostgresStorage } from "../db/postgres_storage";
import { MEDIA_BUCKET, objectKeyProblem } from "../media/keys";
import { EmbeddedObjectStore } from "../media/object_store";
import { deleteObject } from "../media/objects";
import { remoteTarget } from "../media/target";
import { loadOrCreateSecrets } from "../secrets";
import { type AccountDeletionDeps, type DeletionOutcome, deleteAccount } from "./account_deletion";

/**
 * The key an address names under the store's path prefix, whichever host and port it was written
 * with (the command does not know the port a server's store listened on); the deletion keeps to
 * the account's own keys.
 */
function keysUnder(prefix: string): MediaAddresses {
  return {
    objectKey(url) {
      try {
        const { pathname } = new URL(url);
        if (!pathname.startsWith(prefix)) return undefined;
        const key = decodeURIComponent(pathname.slice(prefix.length));
        return objectKeyProblem(key) ? undefined : key;
      } catch {
        return undefined;
      }
    },
    chatThemeName: () => undefined,
  };
}

export async function deleteAccountCommand(
  config: Config,
  db: DatabaseEngine,
  email: string,
): Promise<DeletionOutcome> {
  const lifetimes = { idleMs: SESSION_LIFETIME_MS, maxMs: SESSION_MAX_LIFETIME_MS };
  const pool = (db.storage as Partial<PostgresStorage>).pool;
  let sessions: SessionStore;
  if (pool) {
    const { PostgresSessionStore } = await import("../auth/postgres_session_store");
    sessions = new PostgresSessionStore(pool, lifetimes);
  } else sessions = new SqliteSessionStore(config.dataDir, lifetimes);
  const s3 = config.media.s3;
  let media: MediaAddresses;
  let removeObject: (key: string) => Promise<void>;
  if (s3) {
    const base = new URL(s3.publicBaseUrl as string).pathname;
    media = keysUnder(base.endsWith("/") ? base : `${base}/`);
    const target = remoteTarget(s3);
    removeObject = (key) => deleteObject(target, key);
  } else {
    const secrets = loadOrCreateSecrets(config.dataDir);
    const store = new EmbeddedObjectStore({
      root: path.join(config.dataDir, "media"),
      bucket: MEDIA_BUCKET,
      accessKeyId: secrets.mediaAccessKeyId,
      secretAccessKey: secrets.mediaSecretAccessKey,
      allowOrigin: () => false,
      isPrivate: () => true,
      log: pino({ level: "warn" }),
    });
    media = keysUnder(`/${MEDIA_BUCKET}/`);
    removeObject = async (key) => {
      await store.delete(key);
    };
  }
  const deps: AccountDeletionDeps = {
    db,
    media,
    deleteObject: removeObject,
    endSessions: async (account) => {
      await sessions.endAccount(account);
    },
  };
  try {
    return await deleteAccount(deps, email);
  } finally {
    await sessions.close();
  }
}
