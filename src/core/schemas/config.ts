/**
 * `config/{key}`: settings operators keep outside the app. The one document clients read is the
 * update configuration, `config/app_config`.
 */
import { type DocumentSchema, readString } from "./schema";

export const CONFIG = "config";
export const APP_CONFIG_KEY = "app_config";

/** The newest version and where its package is downloaded (an https:// address). */
export const APP_CONFIG_SCHEMA = {
  latestVersion: { type: "string" },
  apkUrl: { type: "string" },
} as const satisfies DocumentSchema;

/** The update configuration as read; a missing field is undefined (the app has its own defaults). */
export interface AppConfig {
  latestVersion: string | undefined;
  apkUrl: string | undefined;
}

export function readAppConfig(fields: Readonly<Record<string, unknown>>): AppConfig {
  return { latestVersion: readString(fields.latestVersion), apkUrl: readString(fields.apkUrl) };
}
