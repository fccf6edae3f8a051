/*
 * Checks what the server hands a visitor before any sign-in, partly with plain requests and partly
 * in a browser page. The plain requests look at status, compression and cache headers, and compare
 * the script's size with the build in dist/app, so that folder must hold the same build the server
 * is serving. The page tests record network traffic from before the navigation, then assert what
 * was fetched and what was not.
 */
import fs from "node:fs";
import path from "node:path";
import { expect, test } from "@playwright/test";

test("the app loads at / with its title and manifest", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("Tavlo Chat");
  const manifest = await page.evaluate(async () => {
    // Fetching inside the page resolves the link's address as the browser would. A missing link
    // gives null, so the name check below fails plainly.
    const href = document.querySelector('link[rel="manifest"]')?.getAttribute("href");
    return href ? (await fetch(href)).json() : null;
  });
  expect(manifest?.name).toBe("Tavlo Chat");
  expect(manifest?.icons.length).toBeGreaterThan(0);
});

test("/healthz answers", async ({ request }) => {
  const response = await request.get("/healthz");
  expect(response.ok()).toBe(true);
  expect(await response.json()).toEqual({ status: "ok" });
});

test("the app's script is served compressed and cached for good, the page itself revalidated", async ({
  request,
}) => {
  const page = await request.get("/", { headers: { "Accept-Encoding": "gzip, br" } });
  // The page names the current script, so it has to be revalidated on each visit; a stale copy
  // would keep pointing at an old build.
  expect(page.headers()["cache-control"]).toBe("no-cache");
  const script = (await page.text()).match(/src="(\/assets\/[^"]+\.js)"/)?.[1];
  if (!script) throw new Error("index.html names no script");
  const asset = await request.get(script, { headers: { "Accept-Encoding": "gzip, br" } });
  expect(asset.ok()).toBe(true);
  // Brotli is chosen although gzip is listed first: with equal weights the order in the header
  // does not decide.
  expect(asset.headers()["content-encoding"]).toBe("br");
  // The copy compressed at build time is sent as it is, not compressed again per request.
  const prebuilt = fs.statSync(path.join("dist/app", `${script}.br`)).size;
  expect(Number(asset.headers()["content-length"])).toBe(prebuilt);
  const gzip = await request.get(script, { headers: { "Accept-Encoding": "gzip" } });
  expect(gzip.headers()["content-encoding"]).toBe("gzip");
  // 31536000 seconds are 365 days.
  expect(asset.headers()["cache-control"]).toBe("public, max-age=31536000, immutable");
});

test("the welcome screen's first picture is named in the page itself, as WebP, and is the one shown", async ({
  page,
}) => {
  const pictures: string[] = [];
  page.on("response", (response) => {
    if (response.request().resourceType() === "image") pictures.push(new URL(response.url()).pathname);
  });
  // The markup is read as served, before any script runs, so a preload added later by the app
  // would not count.
  const html = await (await page.request.get("/")).text();
  const preload = /<link rel="preload" as="image" type="image\/webp" href="([^"]+\.webp)"/.exec(html)?.[1];
  if (!preload) throw new Error("index.html preloads no picture");
  await page.goto("/");
  const shown = page.locator(".welcome-card-image");
  await expect(shown).toHaveAttribute("src", preload);
  // The natural size stays 0 by 0 until the picture has loaded, so this also proves that it was
  // decoded.
  expect(await shown.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([
    720, 800,
  ]);
  // Fetched once: the preload is what the screen uses.
  expect(pictures.filter((p) => p === preload)).toHaveLength(1);
});

test("a new visitor's welcome screen loads neither the database client nor a socket to it", async ({
  page,
}) => {
  const scripts: string[] = [];
  const sockets: string[] = [];
  page.on("request", (request) => {
    if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
  });
  page.on("websocket", (socket) => sockets.push(socket.url()));
  await page.goto("/");
  await expect(page.getByRole("button", { name: "LET'S GO" })).toBeVisible();
  // Waiting for the network to fall quiet gives a late script or socket the chance to show up
  // before the lists are judged.
  await page.waitForLoadState("networkidle");
  expect(scripts.filter((s) => /\/assets\/(database|account_service|session_ended)-/.test(s))).toEqual([]);
  expect(sockets).toEqual([]);
});
