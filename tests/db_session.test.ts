// The database endpoint with the server's real sign-in: the session cookie of a same-origin page
// names the connection; anything else is refused at the upgrade.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { signInLocally, startTestServer, type TestServer } from "./auth_helpers";

let server: TestServer;
let cookie: string;

beforeAll(async () => {
  server = await startTestServer({ TAVLO_LOG_LEVEL: "silent" });
  // The cookie comes from a real sign-in and is reused below, so the case with another site's
  // origin differs from the accepted one only in its origin.
  cookie = await signInLocally(server.url, "ann@x.com", "Ann");
});

afterAll(() => server.close());

/**
 * Resolves for an accepted and a refused upgrade alike, so tests can compare the status. Only
 * other errors, such as a failed connection, reject.
 */
function connect(headers: Record<string, string>): Promise<{ status: number; hello?: { email: string } }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${server.url.replace(/^http/, "ws")}/ws`, { headers });
    ws.on("unexpected-response", (_req, res) => resolve({ status: res.statusCode ?? 0 }));
    ws.on("message", (data) => {
      // A message can arrive only after the upgrade, so receiving one stands for status 101. The
      // first one carries the account's email.
      resolve({ status: 101, hello: JSON.parse(String(data)) });
      ws.close();
    });
    ws.on("error", (error) => {
      if (!String(error).includes("Unexpected server response")) reject(error);
    });
  });
}

describe("database sessions", () => {
  it("takes the identity from the session cookie of a same-origin page", async () => {
    const answer = await connect({ cookie, origin: server.url });
    expect(answer.status).toBe(101);
    expect(answer.hello?.email).toBe("ann@x.com");
  });

  // The headers are built by functions because server and cookie are still unset when this table
  // is evaluated.
  it.each<[string, () => Record<string, string>]>([
    ["no cookie", () => ({ origin: server.url })],
    ["another site's page", () => ({ cookie, origin: "https://evil.example" })],
    ["a forged cookie", () => ({ cookie: "tavlo_session=forged.value", origin: server.url })],
  ])("refuses %s with 401", async (_name, headers) => {
    expect((await connect(headers())).status).toBe(401);
  });
});
