// The account service: signing in with a Google account (or the server's local chooser) in a
// sign-in window, turning the window's account tokens into a server session, and signing out.
// Every operation throws an Error with a readable message when it fails.

/** An account chosen in the sign-in window. */
export interface GoogleAccount {
  /** Always present; the user key, used unchanged. */
  readonly email: string;
  /** May be absent; callers fall back to their own default. */
  readonly displayName?: string;
}

export interface AccountTokens {
  accessToken: string;
  idToken: string;
}

/** The account the server's session belongs to. */
export interface ServerSession {
  email: string;
  name?: string;
}

export type SignInWindowResult =
  | { kind: "account"; account: GoogleAccount; tokens: AccountTokens }
  | { kind: "cancelled" }
  | { kind: "error"; message: string };

const SIGN_IN_PATH = "/auth/start";
const SESSION_PATH = "/api/session";
const WINDOW_NAME = "tavlo-sign-in";
const WINDOW_FEATURES = "popup,width=480,height=720";
const CLOSED_POLL_MS = 250;

const tokensByAccount = new WeakMap<GoogleAccount, AccountTokens>();

function isText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/** Reads what a sign-in window posted; null for anything that is not such a message. */
export function parseSignInWindowMessage(data: unknown): SignInWindowResult | null {
  if (typeof data !== "object" || data === null) return null;
  const message = data as Record<string, unknown>;
  if (message.type !== "tavlo-auth") return null;
  if (message.cancelled === true) return { kind: "cancelled" };
  if (isText(message.error)) return { kind: "error", message: message.error };
  const account = message.account as Record<string, unknown> | undefined;
  const tokens = message.tokens as Record<string, unknown> | undefined;
  if (!account || !isText(account.email) || !tokens || !isText(tokens.accessToken) || !isText(tokens.idToken))
    return null;
  const displayName = isText(account.displayName) ? account.displayName : undefined;
  return {
    kind: "account",
    account: displayName ? { email: account.email, displayName } : { email: account.email },
    tokens: { accessToken: tokens.accessToken, idToken: tokens.idToken },
  };
}

/**
 * Google sign-in: shows the account chooser in a sign-in window and resolves with the chosen
 * account, or null when the window is closed without one. Call it straight from the tap: the
 * window is opened before anything is awaited, so pop-up blockers let it through.
 */
export function signInWithGoogle(): Promise<GoogleAccount | null> {
  const popup = window.open(SIGN_IN_PATH, WINDOW_NAME, WINDOW_FEATURES);
  if (!popup) {
    return Promise.reject(
      new Error("The sign-in window was blocked. Allow pop-ups for this site and try again."),
    );
  }
  popup.focus();
  return new Promise((resolve, reject) => {
    let closedOnce = false;
    const stop = () => {
      window.removeEventListener("message", onMessage);
      clearInterval(watch);
    };
    const onMessage = (event: MessageEvent) => {
      // Only our own page, in the window we opened, may answer.
      if (event.origin !== window.location.origin || event.source !== popup) return;
      const result = parseSignInWindowMessage(event.data);
      if (!result) return;
      stop();
      if (!popup.closed) popup.close();
      if (result.kind === "error") return reject(new Error(result.message));
      if (result.kind === "cancelled") return resolve(null);
      const account = Object.freeze(result.account);
      tokensByAccount.set(account, result.tokens);
      resolve(account);
    };
    const watch = setInterval(() => {
      if (!popup.closed) return;
      // The window may have posted its answer just before closing; let that arrive first.
      if (!closedOnce) {
        closedOnce = true;
        return;
      }
      stop();
      resolve(null);
    }, CLOSED_POLL_MS);
    window.addEventListener("message", onMessage);
  });
}

/** Account tokens: the access token and ID token of an account `signInWithGoogle` returned. */
export async function getAccountTokens(account: GoogleAccount): Promise<AccountTokens> {
  const tokens = tokensByAccount.get(account);
  if (!tokens) throw new Error("This account has no sign-in tokens. Sign in again.");
  return { ...tokens };
}

async function callServer(method: "GET" | "POST" | "DELETE", body?: unknown): Promise<Response> {
  try {
    return await fetch(SESSION_PATH, {
      method,
      credentials: "same-origin",
      headers: body === undefined ? {} : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new Error("Could not reach the Tavlo server. Check the connection and try again.");
  }
}

async function failure(response: Response, what: string): Promise<Error> {
  try {
    const body = (await response.json()) as { error?: unknown };
    if (isText(body.error)) return new Error(body.error);
  } catch {
    // Not a JSON answer; the status says enough.
  }
  return new Error(`${what} failed (HTTP ${response.status})`);
}

/** Sign-in with the account's credential: trades its tokens for a session cookie. */
export async function signInWithCredential(tokens: AccountTokens): Promise<void> {
  const response = await callServer("POST", { accessToken: tokens.accessToken, idToken: tokens.idToken });
  if (!response.ok) throw await failure(response, "Sign-in");
}

/** Ends the server session; succeeds when there was none. */
export async function signOutOfServer(): Promise<void> {
  const response = await callServer("DELETE");
  if (!response.ok) throw await failure(response, "Sign-out");
}

/** Google sign-out: ends the server session. */
export async function signOutOfGoogle(): Promise<void> {
  await signOutOfServer();
}

/** The account of the server session, or null when signed out. */
export async function getServerSession(): Promise<ServerSession | null> {
  const response = await callServer("GET");
  if (response.status === 401) return null;
  if (!response.ok) throw await failure(response, "Reading the session");
  return (await response.json()) as ServerSession;
}
