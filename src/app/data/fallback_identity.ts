/**
 * Who this device acts as when the preferences hold no signed-in account (normally sign-in has
 * stored both); a build may set its own.
 */
export const fallbackIdentity = {
  email: String(import.meta.env.VITE_TAVLO_FALLBACK_EMAIL || "guest@tavlo.chat"),
  name: String(import.meta.env.VITE_TAVLO_FALLBACK_NAME || "Guest"),
};
