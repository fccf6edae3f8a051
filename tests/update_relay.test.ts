// The update package relay on the running server, against a stand-in HTTPS package host: it passes
// on the configured package only, to signed-in people, and refuses or breaks off one that is too
// large, too slow or whose host is down.
import crypto from "node:crypto";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PackageHost, startPackageHost } from "../e2e/package_host";
import { buildSetWrite } from "../src/core/writes";
import { signInLocally, startTestServer, type TestServer } from "./auth_helpers";

/**
 * Puts a running server between the test's fetch calls and a local HTTPS host whose routes each
 * behave in one particular way. A test first writes the address of one route into the app's config
 * record, then asks the relay for that address and checks status, headers, body or error text.
 * Server, host, cookie and config record are shared, so a test depends on having configured its
 * own address first.
 */
const MiB = 1024 * 1024;
/**
 * At 2,097,229 bytes the package fits under the 3 MiB limit set below, while the 4 MiB bodies
 * exceed it. Random content makes a lost or misplaced piece show up in the byte comparison.
 */
const pkg = crypto.randomBytes(2 * MiB + 77);
let server: TestServer;
let host: PackageHost;
let cookie: string;
const trustedBefore = process.env.NODE_TLS_REJECT_UNAUTHORIZED;

beforeAll(async () => {
  // The stand-in host's certificate is made for the test: this process (the server) accepts it.
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = "0";
  server = await startTestServer({
    TAVLO_UPDATE_MAX_BYTES: String(3 * MiB),
    TAVLO_UPDATE_DOWNLOAD_SECONDS: "3",
  });
  host = await startPackageHost();
  host.route("/quorly.apk", { bytes: pkg, withLength: true });
  host.route("/quorly-unsized.apk", { bytes: pkg, withLength: false });
  host.route("/quorly-big.apk", { bytes: crypto.randomBytes(4 * MiB), withLength: true });
  host.route("/quorly-big-unsized.apk", { bytes: crypto.randomBytes(4 * MiB), withLength: false });
  host.route("/quorly-slow.apk", { bytes: pkg, withLength: true, holdAt: MiB });
  // An empty body for the routes where only the status, the redirect or the silence matters.
  const none = Buffer.alloc(0);
  host.route("/quorly-busy.apk", { bytes: none, withLength: false, status: 503 });
  host.route("/quorly-silent.apk", { bytes: none, withLength: false, silent: true });
  host.route("/quorly-moved.apk", { bytes: none, withLength: false, redirectTo: "/quorly.apk" });
  host.route("/quorly-insecure.apk", {
    bytes: none,
    withLength: false,
    redirectTo: "http://127.0.0.1:1/quorly.apk",
  });
  // Each hop sends the download one step on; six steps are more than are followed.
  for (let hop = 1; hop <= 6; hop++)
    host.route(`/quorly-hop${hop}.apk`, {
      bytes: none,
      withLength: false,
      redirectTo: hop < 6 ? `/quorly-hop${hop + 1}.apk` : "/quorly.apk",
    });
  cookie = await signInLocally(server.url, "una@update.test", "Una");
});
afterAll(async () => {
  host.release();
  await host?.close();
  await server?.close();
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = trustedBefore;
});

async function configure(apkUrl: string) {
  await server.context.db.commit([buildSetWrite("config/app_config", { latestVersion: "9.1", apkUrl })], {
    trusted: true,
  });
}

/**
 * The address is encoded so that its own colon and slashes survive as one query value. Passing an
 * empty string as session sends no cookie, since the default applies only when the argument is
 * left out.
 */
const relay = (url: string, session = cookie) =>
  fetch(`${server.url}/api/update/package?url=${encodeURIComponent(url)}`, {
    headers: session ? { cookie: session } : {},
  });

/**
 * Listening on port 0 lets the system pick a free port. The number is read while the probe still
 * listens, because address() gives null once it is closed; afterwards a connection to that port
 * finds nobody there.
 */
async function closedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe("the update package relay", () => {
  // The expected length is the full 2,097,229 when the host states it, and null, meaning no
  // header, when it does not.
  it.each([
    ["with its length", "/quorly.apk", String(pkg.length)],
    ["without a length", "/quorly-unsized.apk", null],
  ])("passes on the configured package %s", async (_name, path, length) => {
    await configure(`${host.origin}${path}`);
    const response = await relay(`${host.origin}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("application/vnd.android.package-archive");
    expect(response.headers.get("content-length")).toBe(length);
    expect(Buffer.from(await response.arrayBuffer()).equals(pkg)).toBe(true);
  });

  it("fetches only the configured address, for signed-in people", async () => {
    await configure(`${host.origin}/quorly.apk`);
    // The count taken here is compared at the end, to show that none of the refused requests made
    // the server contact the host.
    const before = host.requests.length;
    expect((await relay(`${host.origin}/quorly-unsized.apk`)).status).toBe(403);
    expect((await relay("https://127.0.0.1:1/elsewhere.apk")).status).toBe(403);
    expect((await relay(`${host.origin}/quorly.apk`, "")).status).toBe(401);
    expect(host.requests.length).toBe(before);
  });

  // No route is registered for /missing.apk, so the 404 is the host's own. Both addresses are
  // configured first, as the relay would otherwise answer 403 itself.
  it.each([
    ["/missing.apk", 404],
    ["/quorly-busy.apk", 503],
  ])("gives the host's own status for %s", async (path, status) => {
    await configure(`${host.origin}${path}`);
    const response = await relay(`${host.origin}${path}`);
    expect(response.status).toBe(status);
  });

  it("follows the host's redirects to https:// addresses, up to five", async () => {
    await configure(`${host.origin}/quorly-moved.apk`);
    const moved = await relay(`${host.origin}/quorly-moved.apk`);
    expect(moved.status).toBe(200);
    expect(Buffer.from(await moved.arrayBuffer()).equals(pkg)).toBe(true);
    // Starting at hop2 takes exactly five redirects: to hop3, hop4, hop5, hop6 and then the
    // package. Starting at hop1 makes it six, which the table of refusals below uses.
    await configure(`${host.origin}/quorly-hop2.apk`);
    expect((await relay(`${host.origin}/quorly-hop2.apk`)).status).toBe(200);
  });

  // Addresses are given as functions because this table is built while the file loads, before the
  // setup hook has started the host; each is called only inside its test.
  it.each<[string, () => Promise<string>, number, RegExp]>([
    [
      "the host is down",
      async () => `https://127.0.0.1:${await closedPort()}/quorly.apk`,
      502,
      /could not be reached/,
    ],
    ["the host never answers", async () => `${host.origin}/quorly-silent.apk`, 504, /did not answer in time/],
    [
      "the host redirects to a plain http:// address",
      async () => `${host.origin}/quorly-insecure.apk`,
      502,
      /somewhere else than an https:\/\/ address/,
    ],
    [
      "the host redirects six times",
      async () => `${host.origin}/quorly-hop1.apk`,
      502,
      /somewhere else than an https:\/\/ address/,
    ],
    [
      "the package says it is too large",
      async () => `${host.origin}/quorly-big.apk`,
      502,
      /larger than the 3 MB/,
    ],
  ])("refuses with a reason when %s", async (_name, address, status, reason) => {
    const url = await address();
    await configure(url);
    const response = await relay(url);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: string }).error).toMatch(reason);
  });

  // Here the trouble appears only after the relay has begun to answer, so the status is already
  // 200 and the failure can only show as a body that breaks off. The 4 MiB package that states its
  // length is refused with 502 instead, before any of it is passed on.
  it.each([
    ["too large without saying so", "/quorly-big-unsized.apk"],
    ["too slow", "/quorly-slow.apk"],
  ])("breaks off a package that is %s", async (_name, path) => {
    await configure(`${host.origin}${path}`);
    const response = await relay(`${host.origin}${path}`);
    expect(response.status).toBe(200);
    await expect(response.arrayBuffer()).rejects.toThrow();
  });
});
