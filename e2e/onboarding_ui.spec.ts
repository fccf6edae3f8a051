/*
 * Runs dialogs, a bottom sheet, a progress dialog and short messages in a real browser page, with
 * no app server behind them. Vite bundles a harness, whose stylesheet and script are injected into
 * a bare page; each test does this first. The tests then act through the page's buttons, mouse and
 * keyboard, or call `window.uiHarness` directly. The harness keeps a list of events, and tests
 * compare that whole list, so an extra callback fails a test just as a missing one does.
 */
import path from "node:path";
import { expect, type Locator, type Page, test } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { tempFolder } from "../tests/temp_folder_registry";

/**
 * Holds the promise rather than its result, so a call made while the build is still running shares
 * that build.
 */
let bundle: Promise<{ js: string; css: string }> | undefined;

/** Bundles the harness page once per worker, with the app's production settings. */
function harnessBundle() {
  bundle ??= (async () => {
    const outDir = tempFolder("tavlo-ui-harness-");
    // The project's own Vite config is not read, so what the harness needs is given here. A
    // library build leaves `process.env.NODE_ENV` in the code unless it is defined, and a browser
    // has no `process`.
    await build({
      configFile: false,
      logLevel: "silent",
      plugins: [react()],
      define: { "process.env.NODE_ENV": JSON.stringify("production") },
      build: {
        outDir,
        emptyOutDir: true,
        lib: {
          entry: path.resolve("e2e/onboarding_ui_harness.tsx"),
          formats: ["iife"],
          name: "uiHarnessBundle",
          // Fixed names, because the paths returned below are put together by hand and must match
          // what the build writes.
          fileName: () => "harness.js",
          cssFileName: "harness",
        },
      },
    });
    return { js: path.join(outDir, "harness.js"), css: path.join(outDir, "harness.css") };
  })();
  return bundle;
}

async function openHarness(page: Page) {
  const { js, css } = await harnessBundle();
  await page.setContent(
    '<!doctype html><html lang="en"><head><meta name="viewport" content="width=device-width, initial-scale=1" />' +
      '</head><body><div id="root"></div></body></html>',
  );
  // Styles go in before the script, so the components are already styled when they first render.
  // The script comes last because `#root` must exist by then.
  await page.addStyleTag({ path: css });
  await page.addScriptTag({ path: js });
  // Injecting the script does not prove that anything has rendered; a visible button does.
  await expect(page.getByRole("button", { name: "Open dialog" })).toBeVisible();
}

/** Waits for the element's entrance animations to end. */
const settled = (locator: Locator) =>
  locator.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));

/**
 * Reads the list once, without retrying, so a test should first wait for the visible effect of
 * what it did.
 */
const events = (page: Page) => page.evaluate(() => [...window.uiHarness.events]);

test.describe("dialog", () => {
  test("takes focus, makes the page behind it inert, closes on Escape and gives focus back", async ({
    page,
  }) => {
    await openHarness(page);
    const opener = page.getByRole("button", { name: "Open dialog" });
    await opener.click();
    const dialog = page.getByRole("dialog", { name: "Leave the group?" });
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveAttribute("aria-modal", "true");
    await expect(dialog.getByRole("button", { name: "Cancel" })).toBeFocused();

    // A tap on a control behind the dialog's backdrop does not reach it.
    const behind = await page.getByRole("button", { name: "Background" }).boundingBox();
    if (!behind) throw new Error("no background control");
    const surface = await dialog.locator(".ui-dialog-surface").boundingBox();
    if (!surface) throw new Error("no dialog surface");
    // Background must end above the surface; otherwise the click at its centre could land on the
    // dialog itself instead of the backdrop.
    expect(behind.y + behind.height).toBeLessThan(surface.y);
    await page.mouse.click(behind.x + behind.width / 2, behind.y + behind.height / 2);
    // The click is recorded as a dismissal, with no "background" entry, which that button would
    // have added had the click reached it.
    expect(await events(page)).toEqual(["dialog dismissed"]);

    await opener.click();
    await expect(dialog).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(dialog).toBeHidden();
    expect(await events(page)).toEqual(["dialog dismissed", "dialog dismissed"]);
    await expect(opener).toBeFocused();
  });

  test("a dialog that is not dismissible ignores Escape and the backdrop until an action closes it", async ({
    page,
  }) => {
    await openHarness(page);
    await page.getByRole("button", { name: "Open locked dialog" }).click();
    const dialog = page.getByRole("dialog", { name: "Leave the group?" });
    await expect(dialog).toBeVisible();
    // Pressed several times so that a dialog refusing only the first Escape would still fail.
    for (let i = 0; i < 3; i++) await page.keyboard.press("Escape");
    await page.mouse.click(5, 5);
    await expect(dialog).toBeVisible();
    expect(await events(page)).toEqual([]);
    await dialog.getByRole("button", { name: "Leave" }).click();
    await expect(dialog).toBeHidden();
    expect(await events(page)).toEqual(["dialog leave"]);
  });
});

test.describe("bottom sheet", () => {
  test("rises at the bottom, is dismissed by a tap above it, and by a long drag of its handle only", async ({
    page,
  }) => {
    await openHarness(page);
    const open = page.getByRole("button", { name: "Open sheet" });
    const sheet = page.getByRole("dialog", { name: "Share story" });
    await open.click();
    await expect(sheet).toBeVisible();
    await expect(sheet.getByRole("button", { name: "Copy link" })).toBeFocused();
    // While the sheet is still moving, its box would give a position part of the way up.
    await settled(sheet);
    const viewport = page.viewportSize();
    const box = await sheet.boundingBox();
    if (!box || !viewport) throw new Error("not laid out");
    // Rounded because layout can give fractions of a pixel.
    expect(Math.round(box.y + box.height)).toBe(viewport.height);

    await page.mouse.click(viewport.width / 2, 10);
    await expect(sheet).toBeHidden();

    await open.click();
    // The grip point measured next is used for both drags, so the sheet has to be at rest.
    await settled(sheet);
    const handle = sheet.locator(".ui-sheet-handle-area");
    const grip = await handle.boundingBox();
    const height = (await sheet.boundingBox())?.height ?? 0;
    if (!grip) throw new Error("no handle");
    const x = grip.x + grip.width / 2;
    const y = grip.y + grip.height / 2;
    // A short drag springs back.
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The drag is a share of the sheet's own height: for a 400 px sheet this is 60 px, and the
    // long drag below is 240 px. `steps` sends moves in between, as a real drag would.
    await page.mouse.move(x, y + height * 0.15, { steps: 5 });
    await page.mouse.up();
    await expect(sheet).toBeVisible();
    // The single entry comes from the earlier tap above the sheet; the short drag added none.
    expect(await events(page)).toEqual(["sheet dismissed"]);
    // The handle must be back at `x`, `y` before it is gripped there again.
    await settled(sheet);
    // A long one dismisses.
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + height * 0.6, { steps: 8 });
    await page.mouse.up();
    await expect(sheet).toBeHidden();
    expect(await events(page)).toEqual(["sheet dismissed", "sheet dismissed"]);
  });
});

test.describe("progress dialog", () => {
  test("cannot be dismissed, stays while any operation runs, and closes whatever the outcome", async ({
    page,
  }) => {
    await openHarness(page);
    // The id returned here is what `finish` later uses to end this operation and not the other.
    const first = await page.evaluate(() => window.uiHarness.startProgress());
    const dialog = page.getByRole("dialog", { name: "Please wait…" });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole("progressbar")).toBeVisible();
    for (let i = 0; i < 3; i++) await page.keyboard.press("Escape");
    await page.mouse.click(5, 5);
    await expect(dialog).toBeVisible();

    const second = await page.evaluate(() => window.uiHarness.startProgress("Uploading…"));
    await expect(page.getByRole("dialog", { name: "Uploading…" })).toBeVisible();
    // Ending the first operation must leave the dialog open, since the second is still running.
    // With id 1 the answer is "returned done 1".
    expect(await page.evaluate((id) => window.uiHarness.finish(id, "resolve"), first)).toBe(
      `returned done ${first}`,
    );
    await expect(page.getByRole("dialog", { name: "Uploading…" })).toBeVisible();
    // The rejection comes back as text, so a failed operation can be checked without the
    // `evaluate` call itself throwing.
    expect(await page.evaluate((id) => window.uiHarness.finish(id, "reject"), second)).toBe(
      `threw failed ${second}`,
    );
    await expect(page.getByRole("dialog")).toHaveCount(0);
    // The page is usable again.
    await page.getByRole("button", { name: "Background" }).click();
    // Also shows that the Escape presses and the backdrop click recorded nothing.
    expect(await events(page)).toEqual(["background"]);
  });
});

test.describe("transient message", () => {
  test("shows at the bottom for its duration; a newer message takes its place", async ({ page }) => {
    await openHarness(page);
    // A minute is far longer than the test waits, so if this message goes, the newer one replaced
    // it.
    await page.evaluate(() =>
      window.uiHarness.showSnackbar("Profile Updated successfully!", { durationMs: 60_000 }),
    );
    const status = page.getByRole("status");
    await expect(status).toHaveText("Profile Updated successfully!");
    const box = await status.boundingBox();
    const viewport = page.viewportSize();
    if (!box || !viewport) throw new Error("not laid out");
    // In a viewport 800 px high, the message's lower edge must lie below 760.
    expect(box.y + box.height).toBeGreaterThan(viewport.height - 40);

    await page.evaluate(() => window.uiHarness.showSnackbar("Copied", { durationMs: 600 }));
    await expect(status).toHaveText("Copied");
    await expect(page.getByText("Profile Updated successfully!")).toHaveCount(0);
    await expect(status).toHaveCount(0, { timeout: 5000 });
  });

  // `as const` keeps the roles as literal types, which `getByRole` requires. Colours are written
  // as `rgb()` because the check reads computed styles.
  const tones = [
    { tone: "error", role: "alert", background: "rgb(176, 0, 32)" },
    { tone: "success", role: "status", background: "rgb(46, 125, 50)" },
    { tone: "info", role: "status", background: "rgb(21, 101, 192)" },
    { tone: "warning", role: "alert", background: "rgb(196, 62, 0)" },
    { tone: "default", role: "status", background: "rgb(50, 50, 50)" },
  ] as const;
  for (const { tone, role, background } of tones) {
    test(`a ${tone} message is a ${role} on its own background`, async ({ page }) => {
      await openHarness(page);
      // The function runs in the browser and cannot see test variables, so the tone is passed as
      // an argument.
      await page.evaluate((t) => window.uiHarness.showSnackbar(`A ${t} message`, { tone: t }), tone);
      const message = page.getByRole(role);
      await expect(message).toHaveText(`A ${tone} message`);
      await expect(message).toHaveCSS("background-color", background);
    });
  }

  test("shows above an open sheet, and its action runs once and hides it", async ({ page }) => {
    await openHarness(page);
    await page.getByRole("button", { name: "Open sheet" }).click();
    await page.evaluate(() => window.uiHarness.showSnackbar("Story deleted", { actionLabel: "Undo" }));
    const message = page.getByRole("status");
    await expect(message).toBeVisible();
    // Shown after the sheet, in the top layer, so it is drawn above the sheet and its backdrop.
    expect(await message.evaluate((el) => el.matches(":popover-open"))).toBe(true);
    // Hiding the message from code must not run its action; the final event list would show an
    // extra entry.
    await page.evaluate(() => window.uiHarness.hideSnackbar());
    await expect(message).toHaveCount(0);

    await page
      .getByRole("dialog", { name: "Share story" })
      .getByRole("button", { name: "Copy link" })
      .click();
    // Copying left the sheet open, so this Escape is what adds "sheet dismissed".
    await page.keyboard.press("Escape");
    await page.evaluate(() => window.uiHarness.showSnackbar("Story deleted", { actionLabel: "Undo" }));
    await page.getByRole("button", { name: "Undo" }).click();
    await expect(page.getByRole("status")).toHaveCount(0);
    expect(await events(page)).toEqual(["sheet copy", "sheet dismissed", "action:Story deleted"]);
  });
});
