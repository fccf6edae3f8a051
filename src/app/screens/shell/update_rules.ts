// The rules of the in-app update check: which version the configuration names and what the check
// reports. The sheet's own rules, which load with it, are update_sheet_rules.ts.
import { buildSettings } from "../../build_settings";
import { type AppConfigFields, readAppConfig } from "../../data/entities/config";

/** The app's own version, compared with the configured one as plain text. */
export const LOCAL_VERSION = "9.0";
/** The package address used when the configuration names none; a build may set its own. */
export const FALLBACK_PACKAGE_URL = buildSettings.fallbackPackageUrl;
/** The version reported when the configuration document has no `latestVersion`. */
export const DEFAULT_SERVER_VERSION = "1.0.0";

export interface UpdateCheck {
  docExists: boolean;
  serverVersion: string;
  packageUrl: string;
  /** Whether the update sheet is shown: the versions differ as text ("9.0.0" differs from "9.0"). */
  offerUpdate: boolean;
}

/** What the check makes of `config/app_config`: its fields, or null when there is no document. */
export function readUpdateConfig(fields: AppConfigFields | null): UpdateCheck {
  if (fields === null)
    return { docExists: false, serverVersion: "unknown", packageUrl: "", offerUpdate: false };
  const config = readAppConfig(fields);
  const serverVersion = config.latestVersion ?? DEFAULT_SERVER_VERSION;
  const packageUrl = config.apkUrl ?? FALLBACK_PACKAGE_URL;
  return { docExists: true, serverVersion, packageUrl, offerUpdate: serverVersion !== LOCAL_VERSION };
}

export function updateCheckMessage(check: UpdateCheck): string {
  return `Update Check: Local=${LOCAL_VERSION}, Server=${check.serverVersion}, DocExists=${check.docExists}`;
}
