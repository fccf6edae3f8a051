export const SESSION_COOKIE = "tavlo_session";
const DAY_MS = 24 * 60 * 60 * 1000;
/** A session ends after this long unused; each use renews it... */
export const SESSION_LIFETIME_MS = 30 * DAY_MS;
/** ...up to this long after sign-in, when it ends however much it is used. */
export const SESSION_MAX_LIFETIME_MS = 90 * DAY_MS;
/** Per client address and per sign-in route. */
export const SIGN_IN_RATE_LIMIT = { max: 20, timeWindow: 60_000 } as const;
/** The refusal of every session of a suspended account, and of its new sign-ins. */
export const ACCOUNT_SUSPENDED = "This account has been suspended.";
