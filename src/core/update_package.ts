/** Where the update package is when the configuration names none and the build sets no other. */
export const DEFAULT_FALLBACK_PACKAGE_URL = "https://tavlo.chat/downloads/quorly-latest.apk";
