// The app as an installed phone app: Chromium's own installability check finds nothing missing, and
// once it has been opened, its first screen loads again with the network off.
import fs from "node:fs";
import { chromium, devices, expect, test } from "@playwright/test";
import { chromiumPath } from "../scripts/chromium";
import { tempFolder } from "../tests/temp_folder_registry";

test("installable, and the first screen loads from a warm cache with the network off", async ({
  baseURL,
}) => {
  // The check answers "in-incognito" for a throwaway profile: it needs a persistent one.
  const profile = tempFolder("tavlo-install-");
  const context = await chromium.launchPersistentContext(profile, {
    ...devices["Pixel 7"],
    executablePath: chromiumPath(),
    baseURL,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto("/");
    await expect(page).toHaveURL(/\/welcome$/);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(false);
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await expect(page).toHaveURL(/\/welcome$/);
    await expect(page.getByRole("heading", { name: "TAVLO CHAT" })).toBeVisible();
    const picture = page.getByTestId("tilt-card").locator("img");
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(page.getByRole("button", { name: "LET'S GO" })).toBeVisible();
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
});
