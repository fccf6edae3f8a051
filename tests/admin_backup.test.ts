// Backups of a running server: taken while writes and uploads go on, restored into a fresh folder and
// served again; and the refusals that leave everything as it was.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { PutObjectCommand, S3Client } from "@aws-sdk/client-s3";
import { afterEach, describe, expect, it } from "vitest";
import { buildSetWrite } from "../src/core/writes";
import { MANIFEST_FILE, type Manifest } from "../src/server/admin/backup_manifest";
import { MEDIA_BUCKET } from "../src/server/media/keys";
import { RawClient, tempDataDir } from "./db_client";
import { freePort } from "./load_balancer";
import { type ServerProcess, startServerProcess, stopServerProcesses } from "./server_process";

afterEach(stopServerProcesses);

const made: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test's clean-up starts
  // from its own folders only.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
function tempDir(prefix: string) {
  const dir = tempDataDir(prefix);
  made.push(dir);
  return dir;
}

/**
 * Starts a server process on the folder. With the default of three attempts, a taken port leads to
 * a retry with 2 and then 1, and the last failure is thrown; errors other than EADDRINUSE are
 * thrown at once.
 */
async function startOn(
  dataDir: string,
  attempts = 3,
): Promise<{ server: ServerProcess; ws: string; media: string }> {
  const mediaPort = await freePort();
  const server = startServerProcess("tests/db_child_server.ts", {
    TAVLO_DATA_DIR: dataDir,
    TAVLO_LOG_LEVEL: "silent",
    TAVLO_MEDIA_PORT: String(mediaPort),
  });
  try {
    const [, url] = await server.waitFor(/listening (\S+)/);
    return { server, ws: (url as string).replace(/^http/, "ws"), media: `http://127.0.0.1:${mediaPort}` };
  } catch (error) {
    // The free port was taken by another process between our look and the server's listen.
    if (attempts > 1 && String(error).includes("EADDRINUSE")) return startOn(dataDir, attempts - 1);
    throw error;
  }
}

/** The operators' command, run beside this process so the writers here keep going meanwhile. */
function admin(env: Record<string, string>, ...args: string[]) {
  const child = spawn(process.execPath, ["--import", "tsx", "scripts/admin.ts", ...args], {
    env: { ...process.env, TAVLO_DATABASE_URL: "", ...env },
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk) => (stdout += chunk));
  child.stderr.on("data", (chunk) => (stderr += chunk));
  // Resolves whatever the exit status, so callers must check it themselves; status is null when a
  // signal ended the child.
  return new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on("exit", (status) => resolve({ status, stdout, stderr })),
  );
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * One commit the server has answered; `time` is its commit time as seconds and nanoseconds.
 */
interface Acknowledged {
  id: string;
  time: [number, number];
  media?: { key: string; sha256: string };
}

/** Writers that commit a message and its receipt together, every third after uploading its picture. */
function startWriters(ws: string, mediaUrl: string, dataDir: string) {
  // The server's own media keys are read from its data folder, so the server must have been
  // started on it beforehand.
  const secrets = JSON.parse(fs.readFileSync(path.join(dataDir, "secrets.json"), "utf8"));
  // One attempt per request: a failed upload is not retried by the client but ends its writer with
  // an error.
  const s3 = new S3Client({
    endpoint: mediaUrl,
    region: "us-east-1",
    forcePathStyle: true,
    credentials: { accessKeyId: secrets.mediaAccessKeyId, secretAccessKey: secrets.mediaSecretAccessKey },
    maxAttempts: 1,
  });
  const acknowledged: Acknowledged[] = [];
  let stopped = false;
  const done = (async () => {
    const clients = await Promise.all(
      Array.from({ length: 4 }, (_, i) => RawClient.connect(`${ws}/ws?as=w${i}@x.com`)),
    );
    await Promise.all(
      clients.map(async (client, wi) => {
        // `stopped` is read only between rounds, so a round under way still finishes and is
        // recorded.
        for (let n = 0; !stopped; n++) {
          const id = `w${wi}-${n}`;
          let media: Acknowledged["media"];
          if (n % 3 === 0) {
            // Size and content follow from n: for n = 3 the size is 2048 + (23757 % 8192) = 9421
            // bytes, each of value 3. Sizes stay between 2048 and 10239, and % 251 keeps the fill
            // within a byte.
            const body = new Uint8Array(2048 + ((n * 7919) % 8192)).fill(n % 251);
            const key = `stories/${id}.jpg`;
            // Awaited before the commit, so a message never names a picture that is not stored
            // yet. The media check after the restore relies on this order.
            await s3.send(
              new PutObjectCommand({ Bucket: MEDIA_BUCKET, Key: key, Body: body, ContentType: "image/jpeg" }),
            );
            media = { key, sha256: sha256(body) };
          }
          // Both documents go in one commit, so finding one without the other later would mean
          // that a commit was torn apart.
          const reply = await client.commit([
            buildSetWrite(`chats/backup/messages/${id}`, {
              text: id,
              ...(media ? { mediaKey: media.key } : {}),
            }),
            buildSetWrite(`chats/backup/receipts/${id}`, { of: id }),
          ]);
          // Recorded only after the reply, so the list holds nothing the server has not confirmed.
          acknowledged.push({ id, time: reply.commitTime.$ts, ...(media ? { media } : {}) });
        }
      }),
    );
    for (const client of clients) client.close();
    s3.destroy();
  })();
  return {
    acknowledged,
    async until(count: number) {
      while (acknowledged.length < count) await new Promise((r) => setTimeout(r, 10));
    },
    // Waits for the last rounds and the closing of the clients, after which `acknowledged` no
    // longer grows; an error in a writer surfaces here.
    async stop() {
      stopped = true;
      await done;
    },
  };
}

/**
 * Strictly later, seconds first and nanoseconds as the tie-break: [10, 5] is later than 10 s 4 ns,
 * but [10, 4] is not, so a write exactly at the position counts as inside the backup.
 */
const later = (a: [number, number], b: { seconds: number; nanoseconds: number }) =>
  a[0] > b.seconds || (a[0] === b.seconds && a[1] > b.nanoseconds);

describe("npm run admin -- backup / restore", () => {
  it("restores a backup taken under load: every write before its position, whole, with its media", async () => {
    const dataDir = tempDir("tavlo-live-");
    const live = await startOn(dataDir);
    const writers = startWriters(live.ws, live.media, dataDir);
    await writers.until(150);
    // A copy, because the writers go on pushing to the same array.
    const before = writers.acknowledged.slice();
    const folder = path.join(tempDir("tavlo-backups-"), "monday");
    const taken = await admin({ TAVLO_DATA_DIR: dataDir }, "backup", folder);
    // Fifty more commits after the command has ended give the check further down some writes later
    // than the backup's position.
    await writers.until(before.length + 50);
    await writers.stop();
    expect(taken.status, taken.stderr).toBe(0);
    expect(taken.stdout).toContain("secrets.json");
    await live.server.kill("SIGTERM");

    const manifest = JSON.parse(fs.readFileSync(path.join(folder, MANIFEST_FILE), "utf8")) as Manifest;
    for (const file of manifest.files) {
      const bytes = fs.readFileSync(path.join(folder, file.path));
      // Rebuilds the whole manifest entry from the file on disk, so a wrong length or hash is
      // reported together with its path.
      expect({ path: file.path, bytes: bytes.length, sha256: sha256(bytes) }).toEqual(file);
    }
    // The mask drops the file type bits from the mode: 0o100600 becomes 0o600, readable and
    // writable by the owner alone.
    expect(fs.statSync(path.join(folder, "secrets.json")).mode & 0o777).toBe(0o600);
    expect(manifest.media).toBe("embedded");
    expect(manifest.lastCommitTime).not.toBeNull();
    const position = manifest.lastCommitTime as { seconds: number; nanoseconds: number };
    // The backup ran while writes went on: some acknowledged before it began, some after its position.
    expect(before.every((a) => !later(a.time, position))).toBe(true);
    expect(writers.acknowledged.some((a) => later(a.time, position))).toBe(true);

    // "data" does not exist yet inside the new temporary folder, so the restore has to create it.
    const restoredDir = path.join(tempDir("tavlo-restored-"), "data");
    const restored = await admin({ TAVLO_DATA_DIR: restoredDir }, "restore", folder);
    expect(restored.status, restored.stderr).toBe(0);
    expect(fs.statSync(path.join(restoredDir, "secrets.json")).mode & 0o777).toBe(0o600);

    const again = await startOn(restoredDir);
    const reader = await RawClient.connect(`${again.ws}/ws?as=reader@x.com`);
    const ids = async (collection: string) =>
      new Set((await reader.query({ collection, filters: [] })).map((d) => d.id));
    const messages = await ids("chats/backup/messages");
    const receipts = await ids("chats/backup/receipts");
    // Each message has a receipt, hence two documents per id; other documents may be counted too,
    // so this is a lower bound.
    expect(manifest.counts.documents).toBeGreaterThanOrEqual(messages.size * 2);
    for (const a of writers.acknowledged) {
      // Writes up to the position must be there. Later ones may be missing, but the next line
      // still wants message and receipt both present or both absent.
      if (!later(a.time, position)) expect(messages.has(a.id), `${a.id} is missing`).toBe(true);
      expect(messages.has(a.id)).toBe(receipts.has(a.id));
    }
    for (const a of writers.acknowledged) {
      // Skips writes without a picture and those whose message is not in the backup, as their
      // objects are not promised.
      if (!a.media || !messages.has(a.id)) continue;
      const answer = await fetch(`${again.media}/${MEDIA_BUCKET}/${a.media.key}`);
      expect(answer.status, a.media.key).toBe(200);
      expect(sha256(new Uint8Array(await answer.arrayBuffer()))).toBe(a.media.sha256);
    }
    reader.close();
  }, 120_000);

  it("refuses what would mix, overwrite or trust a changed backup, and changes nothing then", async () => {
    const dataDir = tempDir("tavlo-live-");
    const live = await startOn(dataDir);
    const writers = startWriters(live.ws, live.media, dataDir);
    // Each writer uploads a picture in its first round (n = 0), so any acknowledged commit means
    // that the backup has an object to damage below.
    await writers.until(12);
    await writers.stop();
    const folder = path.join(tempDir("tavlo-backups-"), "one");
    expect((await admin({ TAVLO_DATA_DIR: dataDir }, "backup", folder)).status).toBe(0);
    await live.server.kill("SIGTERM");
    const listing = (dir: string) => fs.readdirSync(dir, { recursive: true }).map(String).sort();
    // Taken after the server has stopped, so a difference found later can only come from the
    // refused commands.
    const liveFiles = listing(dataDir);

    // `untouched` names a path that must still not exist after the refusal. The `folder/..` paths
    // are siblings of the backup, inside the same temporary folder.
    const cases: {
      args: string[];
      env: Record<string, string>;
      status: number;
      says: string;
      untouched?: string;
    }[] = [
      { args: ["backup"], env: { TAVLO_DATA_DIR: dataDir }, status: 2, says: "Usage" },
      { args: ["backup", folder], env: { TAVLO_DATA_DIR: dataDir }, status: 1, says: "is not empty" },
      {
        args: ["backup", path.join(folder, "..", "pg")],
        env: { TAVLO_DATA_DIR: dataDir, TAVLO_DATABASE_URL: "postgres://tavlo@127.0.0.1:1/tavlo" },
        status: 1,
        says: "pg_dump",
        untouched: path.join(folder, "..", "pg"),
      },
      { args: ["restore", folder], env: { TAVLO_DATA_DIR: dataDir }, status: 1, says: "not empty" },
      {
        args: ["restore", dataDir],
        env: { TAVLO_DATA_DIR: path.join(folder, "..", "never") },
        status: 1,
        says: "not a backup",
        untouched: path.join(folder, "..", "never"),
      },
    ];
    for (const c of cases) {
      const answer = await admin(c.env, ...c.args);
      // The arguments are compared along with the status only so that a failure shows which case
      // it was.
      expect({ args: c.args, status: answer.status }).toEqual({ args: c.args, status: c.status });
      expect(answer.stderr).toContain(c.says);
      if (c.untouched) expect(fs.existsSync(c.untouched)).toBe(false);
    }
    expect(listing(dataDir)).toEqual(liveFiles);

    // One flipped byte in one object: the restore names it and leaves no data folder behind.
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, MANIFEST_FILE), "utf8")) as Manifest;
    const object = manifest.files.find((f) => f.path.startsWith(`media${path.sep}${MEDIA_BUCKET}`));
    expect(object).toBeDefined();
    const file = path.join(folder, object?.path as string);
    const bytes = fs.readFileSync(file);
    // Flipping the lowest bit turns 0 into 1 and keeps the length, so a comparison of sizes alone
    // would not notice the change.
    bytes[0] = (bytes[0] as number) ^ 1;
    fs.writeFileSync(file, bytes);
    const target = path.join(folder, "..", "restored");
    const refused = await admin({ TAVLO_DATA_DIR: target }, "restore", folder);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain(object?.path);
    expect(fs.existsSync(target)).toBe(false);
    // Looks for siblings whose names merely begin with the target's, so a half-filled folder left
    // beside it under a longer name would fail too.
    expect(fs.readdirSync(path.dirname(target)).some((name) => name.startsWith("restored"))).toBe(false);
  }, 120_000);
});
