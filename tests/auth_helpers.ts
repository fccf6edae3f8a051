import { Writable } from "node:stream";
import pino from "pino";
import { afterAll, beforeAll } from "vitest";
import { loadConfig } from "../src/server/config";
import { type RunningServer, startServer } from "../src/server/server";
import { type GoogleStandIn, startGoogleStandIn } from "./auth_google_stand_in";
import { tempFolder } from "./temp_folders";

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Every log line the server wrote, for checking what it must never write. */
  logs(): string;
}

export function tempDataDir() {
  return tempFolder("tavlo-auth-");
}

export async function startTestServer(env: Record<string, string> = {}, dataDir = tempDataDir()) {
  let lines = "";
  const sink = new Writable({
    write(chunk, _encoding, done) {
      lines += chunk;
      done();
    },
  });
  const config = loadConfig({
    ...process.env,
    HOST: "127.0.0.1",
    PORT: "0",
    TAVLO_MEDIA_PORT: "0",
    TAVLO_DATA_DIR: dataDir,
    ...env,
  });
  const server = await startServer(config, pino({ level: "trace" }, sink));
  return { ...server, dataDir, logs: () => lines } satisfies TestServer;
}

/** One server for all tests of the file, closed after the last; its fields are filled in once it runs. */
export function testServerForFile(env: Record<string, string> = {}): TestServer {
  const shared = {} as TestServer;
  beforeAll(async () => {
    Object.assign(shared, await startTestServer(env));
  });
  afterAll(async () => {
    await shared.close?.();
  });
  return shared;
}

/** The app as a client of the Google stand-in. */
export const GOOGLE_CLIENT = {
  clientId: "tavlo-test-client",
  clientSecret: "stand-in-client-secret-0123456789",
};

/** The Google stand-in, and a server that signs people in through it as its registered client. */
export async function startGoogleSignIn(): Promise<{ google: GoogleStandIn; server: TestServer }> {
  const google = await startGoogleStandIn();
  const server = await startTestServer({
    TAVLO_AUTH: "google",
    TAVLO_GOOGLE_ISSUER: google.issuer,
    TAVLO_GOOGLE_CLIENT_ID: GOOGLE_CLIENT.clientId,
    TAVLO_GOOGLE_CLIENT_SECRET: GOOGLE_CLIENT.clientSecret,
  });
  google.registerClient({ ...GOOGLE_CLIENT, redirectUri: `${server.url}/auth/callback` });
  return { google, server };
}

export type SignInWindowMessage = {
  type: "tavlo-auth";
  account?: { email: string; displayName?: string };
  tokens?: { accessToken: string; idToken: string };
  cancelled?: true;
  error?: string;
};

/** The message a sign-in window's last page posts to the app. */
export function signInWindowMessage(html: string): SignInWindowMessage {
  const json = /<script type="application\/json" id="tavlo-auth">(.*?)<\/script>/s.exec(html)?.[1];
  if (!json) throw new Error(`no sign-in message in page: ${html.slice(0, 300)}`);
  return JSON.parse(json) as SignInWindowMessage;
}

export function formPost(url: string, fields: Record<string, string>, origin: string | null) {
  return fetch(url, {
    method: "POST",
    redirect: "manual",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      ...(origin === null ? {} : { origin }),
    },
    body: new URLSearchParams(fields),
  });
}

/** Walks the local chooser as the sign-in window does and returns what it hands to the app. */
export async function chooseLocalAccount(baseUrl: string, email: string, name = "") {
  const start = await fetch(`${baseUrl}/auth/start`, { redirect: "manual" });
  if (start.status !== 302) throw new Error(`/auth/start answered ${start.status}`);
  const chooser = await fetch(new URL(start.headers.get("location") ?? "", baseUrl));
  if (!(await chooser.text()).includes("Choose an account")) throw new Error("no chooser page");
  const result = await formPost(`${baseUrl}/auth/local`, { email, name }, baseUrl);
  return signInWindowMessage(await result.text());
}

export function exchangeTokens(
  baseUrl: string,
  tokens: unknown,
  origin: string | null = baseUrl,
  cookie?: string,
) {
  return fetch(`${baseUrl}/api/session`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(origin === null ? {} : { origin }),
      ...(cookie ? { cookie } : {}),
    },
    body: JSON.stringify(tokens),
  });
}

/** The `name=value` part of the session cookie a response sets. */
export function sessionCookieOf(response: Response): string {
  const header = response.headers.getSetCookie().find((c) => c.startsWith("tavlo_session="));
  if (!header) throw new Error("no session cookie set");
  return header.split(";")[0] ?? "";
}

export async function signInLocally(baseUrl: string, email: string, name = "") {
  const message = await chooseLocalAccount(baseUrl, email, name);
  const response = await exchangeTokens(baseUrl, message.tokens);
  if (response.status !== 200) throw new Error(`POST /api/session answered ${response.status}`);
  return sessionCookieOf(response);
}

export function currentSession(baseUrl: string, cookie?: string) {
  return fetch(`${baseUrl}/api/session`, { headers: cookie ? { cookie } : {} });
}
