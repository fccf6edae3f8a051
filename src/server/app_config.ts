// The update configuration document that the app reads at every shell start. Only operators write it,
// past the access rules, through `npm run admin -- set-app-config`.

import { APP_CONFIG_KEY, CONFIG } from "../core/schemas/config";
import { buildSetWrite } from "../core/writes";
import type { DatabaseEngine } from "./db";

const APP_CONFIG_PATH = `${CONFIG}/${APP_CONFIG_KEY}`;

export class AppConfigError extends Error {}

/** Checks and stores the newest version and where its package is downloaded (HTTPS only). */
export async function setAppConfig(db: DatabaseEngine, latestVersion: string, apkUrl: string): Promise<void> {
  const version = latestVersion.trim();
  if (!/^[0-9A-Za-z][0-9A-Za-z.+_-]{0,63}$/.test(version))
    throw new AppConfigError(
      `--latest-version must be a version such as 9.1 (got ${JSON.stringify(latestVersion)})`,
    );
  let url: URL;
  try {
    url = new URL(apkUrl);
  } catch {
    throw new AppConfigError(`--apk-url must be an address (got ${JSON.stringify(apkUrl)})`);
  }
  // The app downloads packages over HTTPS only.
  if (url.protocol !== "https:" || apkUrl.length > 2048)
    throw new AppConfigError(`--apk-url must be an https:// address of at most 2048 characters`);
  await db.commit([buildSetWrite(APP_CONFIG_PATH, { latestVersion: version, apkUrl })], { trusted: true });
}
