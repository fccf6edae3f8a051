// Puts a backup into an empty data folder, after checking every file against the backup's manifest.
import fs from "node:fs";
import path from "node:path";
import type { Config } from "../config";
import { SQLITE_FILE } from "../db/sqlite_storage";
import { sqliteFile } from "./backup";
import {
  BackupError,
  buildInPlace,
  copyHashed,
  isEmptyFolder,
  MANIFEST_FILE,
  type Manifest,
  manifestSchema,
} from "./backup_manifest";

/**
 * Reads, parses and schema-checks the manifest, then checks each listed path. Each failure here
 * becomes a BackupError, and `restore` calls this before it creates anything on disk.
 */
function readManifest(folder: string): Manifest {
  const file = path.join(folder, MANIFEST_FILE);
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    throw new BackupError(`${folder} holds no readable ${MANIFEST_FILE}: it is not a backup.`);
  }
  const parsed = manifestSchema.safeParse(raw);
  if (!parsed.success) throw new BackupError(`${file} is not a manifest this version can restore.`);
  for (const entry of parsed.data.files) {
    const resolved = path.resolve(folder, entry.path);
    // The separator matters: for folder `/b/one`, the entry `../one2/x` resolves to `/b/one2/x`,
    // which starts with `/b/one` but not with `/b/one/`.
    if (!resolved.startsWith(path.resolve(folder) + path.sep) || entry.path === MANIFEST_FILE)
      throw new BackupError(`${file} names a file outside the backup: ${entry.path}`);
  }
  return parsed.data;
}

/** Restores the backup in `folder` into the configured data folder, which must be missing or empty. */
export async function restore(config: Config, folder: string): Promise<Manifest> {
  const database = sqliteFile(config);
  // `buildInPlace` moves the data folder into place as one unit, so the database must sit directly
  // in it, not in a subfolder.
  if (path.dirname(path.resolve(database)) !== config.dataDir)
    throw new BackupError(`TAVLO_DATABASE_URL names a file outside TAVLO_DATA_DIR; restore needs it inside.`);
  const manifest = readManifest(folder);
  if (!isEmptyFolder(config.dataDir))
    throw new BackupError(`${config.dataDir} is not empty; restore only into an empty data folder.`);
  // A throw inside this callback makes `buildInPlace` delete the staging folder, so the data
  // folder appears only after the last file has matched.
  await buildInPlace(config.dataDir, async (staging) => {
    for (const entry of manifest.files) {
      const from = path.join(folder, entry.path);
      if (!fs.existsSync(from)) throw new BackupError(`The backup is missing ${entry.path}.`);
      // The backup holds the database under SQLITE_FILE; the copy takes the file name this server
      // is configured to open.
      const to = path.join(staging, entry.path === SQLITE_FILE ? path.basename(database) : entry.path);
      const copied = await copyHashed(from, to);
      if (copied.bytes !== entry.bytes || copied.sha256 !== entry.sha256)
        throw new BackupError(`${entry.path} does not match the backup's manifest; nothing was restored.`);
    }
  });
  return manifest;
}
