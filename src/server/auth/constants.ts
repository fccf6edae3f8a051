export const SESSION_COOKIE = "tavlo_session";
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** Per client address and per sign-in route. */
export const SIGN_IN_RATE_LIMIT = { max: 20, timeWindow: 60_000 } as const;
