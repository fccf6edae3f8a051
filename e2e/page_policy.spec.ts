// An installed app takes the page's security policy from the server at each start: after the
// operator moves the video site and restarts, a reload of a page the service worker controls runs
// under the new hosts; without a network it starts with the last page the server gave.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { expect, type Page, type Response, test } from "@playwright/test";
import { type ServerProcess, startServerProcess, stopServerProcesses } from "../tests/server_process";

test.afterEach(stopServerProcesses);

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The directive's sources in the policy the page was answered with. */
function sources(response: Response | null, directive: string): string[] {
  const policy = response?.headers()["content-security-policy"] ?? "";
  const entry = policy
    .split(";")
    .map((part) => part.trim().split(/\s+/))
    .find(([name]) => name === directive);
  return entry?.slice(1) ?? [];
}

/** Opens the page again through the service worker: a reload, or a new start at the app's own address. */
async function reloadControlled(page: Page, how: "reload" | "start" = "reload"): Promise<Response | null> {
  const response = how === "reload" ? await page.reload() : await page.goto("/");
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(response?.fromServiceWorker()).toBe(true);
  return response;
}

test("a restart with another video site reaches a controlled page at its next reload", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavlo-policy-"));
  const [port, mediaPort, oldSite, newSite] = await Promise.all([
    freePort(),
    freePort(),
    freePort(),
    freePort(),
  ]);
  const origin = (sitePort: number) => `http://127.0.0.1:${sitePort}`;
  const start = async (sitePort: number): Promise<ServerProcess> => {
    const site = origin(sitePort);
    const server = startServerProcess("src/server/main.ts", {
      PORT: String(port),
      TAVLO_MEDIA_PORT: String(mediaPort),
      TAVLO_DATA_DIR: dataDir,
      TAVLO_LOG_LEVEL: "warn",
      TAVLO_VIDEO_SITE_URL: site,
      TAVLO_VIDEO_THUMBNAIL_URL: site,
      TAVLO_VIDEO_PLAYER_API_URL: `${site}/iframe_api`,
    });
    await server.waitFor(/Tavlo server listening/);
    return server;
  };
  const context = await browser.newContext({ baseURL: `http://127.0.0.1:${port}` });
  try {
    let server = await start(oldSite);
    const page = await context.newPage();
    await page.goto("/");
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect
      .poll(() => page.reload().then(() => page.evaluate(() => navigator.serviceWorker.controller !== null)))
      .toBe(true);
    let answer = await reloadControlled(page);
    expect(sources(answer, "script-src")).toContain(origin(oldSite));

    await server.kill("SIGTERM");
    server = await start(newSite);
    for (const how of ["reload", "start", "reload"] as const) {
      answer = await reloadControlled(page, how);
      expect(sources(answer, "script-src")).toContain(origin(newSite));
      expect(sources(answer, "script-src")).not.toContain(origin(oldSite));
      expect(sources(answer, "img-src")).toContain(origin(newSite));
    }

    // Without a network the app still starts, under the policy the server gave last.
    await context.setOffline(true);
    for (const how of ["reload", "start"] as const) {
      answer = await reloadControlled(page, how);
      await expect(page.getByRole("heading", { name: "TAVLO CHAT" })).toBeVisible();
      expect(sources(answer, "script-src")).toContain(origin(newSite));
    }
  } finally {
    await context.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
