// Only the host names the server is configured for are served: a page of another site whose name
// was re-pointed at this machine (DNS rebinding) must not be treated as the app's own origin.
import http from "node:http";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { signInLocally, startTestServer, testServerForFile } from "./auth_helpers";

const server = testServerForFile();

/** A request with a Host header of our choosing (fetch does not allow one). */
function request(
  url: string,
  options: { method?: string; host: string; headers?: Record<string, string>; body?: string },
) {
  // Resolves for whatever status the server answers, refusals included; it rejects just when the
  // request itself fails.
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const target = new URL(url);
    const req = http.request(
      {
        hostname: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: options.method ?? "GET",
        headers: { ...options.headers, host: options.host },
      },
      (res) => {
        let body = "";
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          body += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/** The status a WebSocket upgrade to /ws gets with these headers (101 when it opens). */
function upgradeStatus(url: string, headers: Record<string, string>) {
  return new Promise<number>((resolve) => {
    // Replacing the leading "http" also turns https into wss.
    const ws = new WebSocket(`${url.replace(/^http/, "ws")}/ws`, { headers });
    ws.on("open", () => {
      ws.close();
      resolve(101);
    });
    // With this listener ws hands over the refused upgrade's response instead of raising an error,
    // which is how the status can be read.
    ws.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      // Drains the unread body so that the connection can be released.
      res.resume();
    });
    // Node throws when an "error" event has no listener, which would bring down the test run.
    ws.on("error", () => {});
  });
}

describe("host names on the embedded default", () => {
  // A function, so the address is read while a test runs and not while the describe block is being
  // collected, which happens before any hooks.
  const port = () => new URL(server.url).port;

  it.each([
    ["/api/session", "GET"],
    ["/auth/local", "GET"],
    ["/auth/start", "GET"],
    ["/some/screen", "GET"],
  ])("refuses %s (%s) under a foreign host name", async (path, method) => {
    // The connection still goes to the real address; the Host header alone is foreign, as after a
    // re-pointed name.
    const foreign = await request(`${server.url}${path}`, { method, host: `rebind.example:${port()}` });
    expect(foreign.status).toBe(421);
    // The same path under the server's own name is the control. Its status differs by path, so it
    // just has to be something other than 421.
    const own = await request(`${server.url}${path}`, { method, host: `127.0.0.1:${port()}` });
    expect(own.status).not.toBe(421);
  });

  it("refuses the chooser's sign-in posted under a foreign host name, even with a matching Origin", async () => {
    const host = `rebind.example:${port()}`;
    // Origin and Host agree with each other here, so comparing the two would not be enough to
    // refuse this request.
    const response = await request(`${server.url}/auth/local`, {
      method: "POST",
      host,
      headers: { origin: `http://${host}`, "content-type": "application/x-www-form-urlencoded" },
      body: "email=victim%40example.com&name=V",
    });
    expect(response.status).toBe(421);
    expect(response.body).not.toContain("tokens");
  });

  it.each(["localhost", "127.0.0.1", "[::1]", "app.localhost"])("serves %s", async (name) => {
    const response = await request(`${server.url}/api/session`, { host: `${name}:${port()}` });
    // 401 means the host name was accepted and the request got as far as the session check, which
    // fails because no cookie is sent.
    expect(response.status).toBe(401);
  });

  it("refuses a database socket under a foreign host name, even with a valid session and matching Origin", async () => {
    const cookie = await signInLocally(server.url, "rebind.victim@example.com");
    const host = `rebind.example:${port()}`;
    // The cookie is valid and Origin matches Host, which leaves the host name as the reason for
    // the 421. The next line opens a socket with the same cookie under the server's own name to
    // prove that the session works.
    expect(await upgradeStatus(server.url, { cookie, host, origin: `http://${host}` })).toBe(421);
    expect(await upgradeStatus(server.url, { cookie, origin: server.url })).toBe(101);
  });

  it("answers the health check whatever the host name", async () => {
    expect((await request(`${server.url}/healthz`, { host: "probe.internal" })).status).toBe(200);
  });
});

describe("host names with a public address", () => {
  it("serves only the public address's host name", async () => {
    const running = await startTestServer({
      TAVLO_PUBLIC_URL: "https://chat.example.test",
      TAVLO_ALLOW_SANDBOX_PAYMENTS: "1",
    });
    try {
      const port = new URL(running.url).port;
      expect((await request(`${running.url}/api/session`, { host: "chat.example.test" })).status).toBe(401);
      expect((await request(`${running.url}/api/session`, { host: `127.0.0.1:${port}` })).status).toBe(421);
      expect((await request(`${running.url}/api/session`, { host: "rebind.example" })).status).toBe(421);
    } finally {
      await running.close();
    }
  });
});
