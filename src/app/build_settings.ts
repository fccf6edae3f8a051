// What a build may set: Vite puts the `VITE_TAVLO_…` variables of the build's environment (or .env
// file) into the bundle. A setting left empty takes the value the app ships with.

// Kept a separate file so the image is fetched like any configured logo address, and can fail like one.
import { DEFAULT_FALLBACK_PACKAGE_URL } from "../core/update_package";
import googleLogo from "./assets/images/google_logo.svg?no-inline";

export const buildSettings = {
  /** A production bundle (not the dev server): the service worker is registered. */
  production: import.meta.env.PROD,
  /** Address of the 18 × 18 logo in the sign-in control. */
  signInLogoUrl: String(import.meta.env.VITE_TAVLO_SIGN_IN_LOGO_URL || googleLogo),
  /** Who this device acts as when the preferences hold no signed-in account. */
  fallbackEmail: String(import.meta.env.VITE_TAVLO_FALLBACK_EMAIL || "guest@tavlo.chat"),
  fallbackName: String(import.meta.env.VITE_TAVLO_FALLBACK_NAME || "Guest"),
  /** The other side of a direct conversation whose record names nobody. */
  fallbackPeerEmail: String(import.meta.env.VITE_TAVLO_FALLBACK_PEER_EMAIL || "peer@tavlo.chat"),
  /** The update package's address when the configuration names none. */
  fallbackPackageUrl: String(import.meta.env.VITE_TAVLO_FALLBACK_PACKAGE_URL || DEFAULT_FALLBACK_PACKAGE_URL),
} as const;
