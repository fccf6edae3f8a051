import { buildSettings } from "../build_settings";

/**
 * Who this device acts as when the preferences hold no signed-in account (normally sign-in has
 * stored both); a build may set its own.
 */
export const fallbackIdentity = {
  email: buildSettings.fallbackEmail,
  name: buildSettings.fallbackName,
};
