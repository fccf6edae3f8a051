// What a backup folder holds and how it proves itself whole: `manifest.json` lists every file
// with its size and SHA-256, so a restore refuses a folder that was changed or cut short.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { z } from "zod";

export const MANIFEST_FILE = "manifest.json";
export const MANIFEST_FORMAT = 1;

/** Thrown for what the operator must change; the command prints the message and changes nothing. */
export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BackupError";
  }
}

/** With PostgreSQL the data lives in the database server and the bucket, which have their own tools. */
export const POSTGRES_POINTER =
  "backup and restore copy the embedded SQLite database and media store; with PostgreSQL use " +
  "pg_dump/pg_restore or base backups with WAL archiving, and the bucket's own versioning for media " +
  "(README.md, Backups)";

const fileSchema = z.object({
  path: z.string().min(1),
  bytes: z.number().int().nonnegative(),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
});

export const manifestSchema = z.object({
  format: z.literal(MANIFEST_FORMAT),
  createdAt: z.string(),
  /** The newest commit time in the database copy: every commit up to it is in the backup. */
  lastCommitTime: z.object({ seconds: z.number(), nanoseconds: z.number() }).nullable(),
  counts: z.object({
    documents: z.number().int().nonnegative(),
    receipts: z.number().int().nonnegative(),
    mediaObjects: z.number().int().nonnegative(),
  }),
  /** "embedded" when the store's objects are in the backup, "bucket" when they live in S3. */
  media: z.enum(["embedded", "bucket"]),
  files: z.array(fileSchema),
});

export type Manifest = z.infer<typeof manifestSchema>;
export type ManifestFile = z.infer<typeof fileSchema>;

/** Copies `from` to `to` (creating its folder), answering the copy's size and SHA-256. */
export async function copyHashed(
  from: string,
  to: string,
  mode = 0o600,
): Promise<Omit<ManifestFile, "path">> {
  await fs.promises.mkdir(path.dirname(to), { recursive: true, mode: 0o700 });
  const hash = createHash("sha256");
  let bytes = 0;
  await pipeline(
    fs.createReadStream(from),
    async function* (source: AsyncIterable<Buffer>) {
      for await (const chunk of source) {
        hash.update(chunk);
        bytes += chunk.length;
        yield chunk;
      }
    },
    fs.createWriteStream(to, { mode }),
  );
  return { bytes, sha256: hash.digest("hex") };
}

export async function hashFile(file: string): Promise<Omit<ManifestFile, "path">> {
  const hash = createHash("sha256");
  let bytes = 0;
  for await (const chunk of fs.createReadStream(file)) {
    hash.update(chunk as Buffer);
    bytes += (chunk as Buffer).length;
  }
  return { bytes, sha256: hash.digest("hex") };
}

/** Every regular file under `root`, as paths relative to it, skipping the named top-level folders. */
export async function listFiles(root: string, skip: readonly string[] = []): Promise<string[]> {
  const found: string[] = [];
  const walk = async (relative: string) => {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(path.join(root, relative), { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    for (const entry of entries) {
      const name = relative ? path.join(relative, entry.name) : entry.name;
      if (!relative && skip.includes(entry.name)) continue;
      if (entry.isDirectory()) await walk(name);
      else if (entry.isFile()) found.push(name);
    }
  };
  await walk("");
  return found.sort();
}

/** Whether `folder` is missing or holds nothing. */
export function isEmptyFolder(folder: string): boolean {
  try {
    if (!fs.statSync(folder).isDirectory()) return false;
    return fs.readdirSync(folder).length === 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return true;
    throw error;
  }
}

/**
 * Builds a folder's content beside it and moves it into place whole, so an interrupted command never
 * leaves a folder that looks complete. `target` must be missing or empty.
 */
export async function buildInPlace<T>(target: string, build: (staging: string) => Promise<T>): Promise<T> {
  const resolved = path.resolve(target);
  await fs.promises.mkdir(path.dirname(resolved), { recursive: true });
  const staging = await fs.promises.mkdtemp(`${resolved}.partial-`);
  try {
    await fs.promises.chmod(staging, 0o700);
    const built = await build(staging);
    if (fs.existsSync(resolved)) await fs.promises.rmdir(resolved);
    await fs.promises.rename(staging, resolved);
    return built;
  } catch (error) {
    await fs.promises.rm(staging, { recursive: true, force: true });
    throw error;
  }
}
