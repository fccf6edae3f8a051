// A consistent copy of the embedded default while the server runs: the SQLite database through its
// online backup API, then the media store's objects, then the secrets, with a manifest of them all.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { Config } from "../config";
import { SQLITE_FILE } from "../db/sqlite_storage";
import { SECRETS_FILE } from "../secrets";
import {
  BackupError,
  buildInPlace,
  copyHashed,
  hashFile,
  isEmptyFolder,
  listFiles,
  MANIFEST_FILE,
  MANIFEST_FORMAT,
  type Manifest,
  type ManifestFile,
  POSTGRES_POINTER,
} from "./backup_manifest";

/** Uploads in progress are not objects yet. */
const MEDIA_SKIP = [".tmp"];

/** The SQLite file the settings name, or a refusal when they name PostgreSQL. */
export function sqliteFile(config: Config): string {
  if (!config.databaseUrl.startsWith("sqlite:")) throw new BackupError(POSTGRES_POINTER);
  const named = config.databaseUrl.slice("sqlite:".length);
  return fs.existsSync(named) && fs.statSync(named).isDirectory() ? path.join(named, SQLITE_FILE) : named;
}

/**
 * Copies the live database in one step of the backup API, so the copy is one snapshot of it
 * (a step spread over turns would start again whenever the server commits meanwhile).
 */
async function copyDatabase(source: string, target: string) {
  const live = new Database(source, { fileMustExist: true });
  try {
    await live.backup(target, { progress: () => 0x7fffffff });
  } finally {
    live.close();
  }
  const copy = new Database(target);
  try {
    // A single file with no log beside it: the restored server turns its log mode on again.
    copy.pragma("journal_mode = DELETE");
    const count = (table: string) =>
      (copy.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    const has = (table: string) =>
      copy.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
    // Receipts are kept in a log; a database no server of this version has opened yet still holds
    // them in the table they had before.
    const receiptTable = has("commit_receipt_log") ? "commit_receipt_log" : "commit_receipts";
    const newest = copy
      .prepare(
        "SELECT update_s AS s, update_n AS n FROM documents ORDER BY update_s DESC, update_n DESC LIMIT 1",
      )
      .get() as { s: number; n: number } | undefined;
    return {
      documents: count("documents"),
      receipts: has(receiptTable) ? count(receiptTable) : 0,
      lastCommitTime: newest ? { seconds: newest.s, nanoseconds: newest.n } : null,
    };
  } finally {
    copy.close();
  }
}

/** Writes a backup of the configured data into `folder`, which must be missing or empty. */
export async function backup(config: Config, folder: string): Promise<Manifest> {
  const database = sqliteFile(config);
  if (!fs.existsSync(database)) throw new BackupError(`There is no database at ${database} to back up.`);
  if (!isEmptyFolder(folder)) throw new BackupError(`${folder} is not empty; back up into a new folder.`);
  return buildInPlace(folder, async (staging) => {
    const files: ManifestFile[] = [];
    const createdAt = new Date().toISOString();
    const db = await copyDatabase(database, path.join(staging, SQLITE_FILE));
    files.push({ path: SQLITE_FILE, ...(await hashFile(path.join(staging, SQLITE_FILE))) });

    // After the database: every object its documents name was stored before them, so it is copied.
    let mediaObjects = 0;
    if (!config.media.s3) {
      const mediaRoot = path.join(config.dataDir, "media");
      for (const relative of await listFiles(mediaRoot, MEDIA_SKIP)) {
        const name = path.join("media", relative);
        try {
          files.push({
            path: name,
            ...(await copyHashed(path.join(mediaRoot, relative), path.join(staging, name))),
          });
        } catch (error) {
          // Deleted since it was listed (an expired story's picture): nothing names it any more.
          if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
          throw error;
        }
        if (!relative.startsWith(`.meta${path.sep}`)) mediaObjects++;
      }
    }

    const secrets = path.join(config.dataDir, SECRETS_FILE);
    if (fs.existsSync(secrets))
      files.push({
        path: SECRETS_FILE,
        ...(await copyHashed(secrets, path.join(staging, SECRETS_FILE), 0o600)),
      });

    const manifest: Manifest = {
      format: MANIFEST_FORMAT,
      createdAt,
      lastCommitTime: db.lastCommitTime,
      counts: { documents: db.documents, receipts: db.receipts, mediaObjects },
      media: config.media.s3 ? "bucket" : "embedded",
      files,
    };
    await fs.promises.writeFile(path.join(staging, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`, {
      mode: 0o600,
    });
    return manifest;
  });
}
