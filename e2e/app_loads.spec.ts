import { expect, test } from "@playwright/test";

test("the app loads at / with its title and manifest", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("Tavlo Chat");
  const manifest = await page.evaluate(async () => {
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
