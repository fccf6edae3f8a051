import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { generateVAPIDKeys } from "web-push";
import { z } from "zod";

const secretsSchema = z.object({
  sessionSecret: z.string().min(32),
  mediaAccessKeyId: z.string().min(16),
  mediaSecretAccessKey: z.string().min(32),
  // Added after the others: a file written before push notifications gets them on its next start.
  vapidPublicKey: z.string().min(80).optional(),
  vapidPrivateKey: z.string().min(40).optional(),
});

export type Secrets = z.infer<typeof secretsSchema>;

export const SECRETS_FILE = "secrets.json";

function generate(): Secrets {
  const vapid = generateVAPIDKeys();
  return {
    sessionSecret: randomBytes(32).toString("base64url"),
    mediaAccessKeyId: `TAVLO${randomBytes(8).toString("hex").toUpperCase()}`,
    mediaSecretAccessKey: randomBytes(30).toString("base64url"),
    vapidPublicKey: vapid.publicKey,
    vapidPrivateKey: vapid.privateKey,
  };
}

/**
 * Secrets the embedded default needs but nobody configured: made once, kept in the data folder
 * readable by the server's user only, so sessions and signed URLs survive restarts.
 */
export function loadOrCreateSecrets(dataDir: string): Secrets {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, SECRETS_FILE);
  if (fs.existsSync(file)) {
    fs.chmodSync(file, 0o600);
    const kept = secretsSchema.parse(JSON.parse(fs.readFileSync(file, "utf8")));
    return kept.vapidPublicKey ? kept : addVapidKeys(file, kept);
  }
  const secrets = generate();
  // wx: two servers starting on one folder must not overwrite each other's secrets.
  try {
    fs.writeFileSync(file, `${JSON.stringify(secrets, null, 2)}\n`, { mode: 0o600, flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return loadOrCreateSecrets(dataDir);
    throw error;
  }
  return secrets;
}

/** Gives a file from before push notifications its VAPID pair, replaced whole so no reader sees half. */
function addVapidKeys(file: string, kept: Secrets): Secrets {
  const vapid = generateVAPIDKeys();
  const secrets = { ...kept, vapidPublicKey: vapid.publicKey, vapidPrivateKey: vapid.privateKey };
  const draft = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(draft, `${JSON.stringify(secrets, null, 2)}\n`, { mode: 0o600 });
  fs.renameSync(draft, file);
  return secrets;
}
