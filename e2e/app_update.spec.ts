// The update check at shell start and the update sheet, on a server of this file's own (the
// configuration document is one for everybody): which versions offer the sheet, the knob's swipe,
// and the package streamed with progress from a stand-in HTTPS host through the server's relay and
// handed over as a file; a host that is down, a package too large or too slow fail with a reason.
import crypto from "node:crypto";
import fs from "node:fs";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { buildDeleteWrite, buildSetWrite, type UserData } from "../src/core/writes";
import { loadConfig } from "../src/server/config";
import { type RunningServer, startServer } from "../src/server/server";
import { tempFolder } from "../tests/temp_folder_registry";
import { signIn, uniquePerson } from "./fixtures";
import { type PackageHost, startPackageHost } from "./package_host";

// The tests share one page, one configuration document and the hosts' request lists, so they run
// in the order written. The last one leaves the person's age at 17, which makes the update check
// fail from then on, so a test that needs the sheet has to stand before it.
test.describe.configure({ mode: "serial" });

const MiB = 1024 * 1024;
let server: RunningServer;
let host: PackageHost;
let plainHost: PackageHost;
let context: BrowserContext;
let page: Page;
let person: { email: string; name: string };
const bigPackage = crypto.randomBytes(10 * MiB);
const smallPackage = crypto.randomBytes(3 * MiB + 12345);
/** The relay passes on at most 11 MB, within 25 seconds. */
const RELAY_SECONDS = 25;
const trustedBefore = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
/**
 * Counts the downloads of the shared page over the whole run; a test that expects none compares
 * the count before and after.
 */
let downloads = 0;

test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000);
  // The stand-in host's certificate is made for the test, so the server (in this process) accepts it.
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = "0";
  // Port 0 lets the system pick a free port, so the address is known only from server.url once the
  // server has started. The relay limit of 11 MiB lies between the 10 MiB package that must pass
  // and the 12 MiB one that must be refused.
  server = await startServer(
    loadConfig({
      HOST: "127.0.0.1",
      PORT: "0",
      TAVLO_MEDIA_PORT: "0",
      TAVLO_DATA_DIR: tempFolder("tavlo-update-"),
      TAVLO_LOG_LEVEL: "warn",
      TAVLO_UPDATE_MAX_BYTES: String(11 * MiB),
      TAVLO_UPDATE_DOWNLOAD_SECONDS: String(RELAY_SECONDS),
    }),
  );
  host = await startPackageHost();
  // This second host speaks plain HTTP, for the test of an address that is not HTTPS.
  plainHost = await startPackageHost(false);
  // The host sends the first 5 MiB of 10 and waits for release(), which keeps the sheet at exactly
  // 50% for as long as the test looks at it.
  host.route("/quorly-9.1.apk", { bytes: bigPackage, withLength: true, holdAt: 5 * MiB });
  host.route("/quorly-unsized.apk", { bytes: smallPackage, withLength: false, holdAt: MiB });
  plainHost.route("/quorly-9.1.apk", { bytes: smallPackage, withLength: true });
  host.route("/quorly-huge.apk", { bytes: crypto.randomBytes(12 * MiB), withLength: true });
  // The test of this route does not call release(), so the transfer stands at 1 MiB until the
  // relay's time runs out.
  host.route("/quorly-slow.apk", { bytes: smallPackage, withLength: true, holdAt: MiB });

  // A returning person with a username goes straight into the shell.
  person = uniquePerson("Uma");
  await server.context.db.commit(
    [
      buildSetWrite(`users/${person.email}`, {
        fullName: person.name,
        email: person.email,
        username: "uma_update",
        age: 30,
      }),
    ],
    { trusted: true },
  );
  // The stand-in host's certificate is made for the test, so this phone accepts it.
  context = await browser.newContext({ ignoreHTTPSErrors: true });
  page = await context.newPage();
  page.on("download", () => downloads++);
  await signIn(page, person.email, person.name, server.url);
  await expect(page).toHaveURL(/\/main$/);
});

test.afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before some of these were
  // assigned. The phone goes first, while the server it is connected to still runs.
  await context?.close();
  await host?.close();
  await plainHost?.close();
  await server?.close();
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = trustedBefore;
});

/**
 * A set without merge replaces the whole document, so no field of an earlier test lingers: with {}
 * after "9.0.0" the version is really missing. Null deletes the document itself.
 */
async function configure(fields: UserData | null) {
  await server.context.db.commit(
    [fields === null ? buildDeleteWrite("config/app_config") : buildSetWrite("config/app_config", fields)],
    { trusted: true },
  );
}

/** Starts the shell afresh, as opening the app does. */
async function openShell() {
  // The check runs when the shell starts, so a test calls configure() first and then loads the
  // page anew.
  await page.goto(`${server.url}/main`);
  await expect(page.getByRole("tab", { name: "Chat" })).toBeVisible();
}

/**
 * These are functions because page is assigned only in beforeAll; a locator built while the module
 * loads would have no page to work on.
 */
const sheet = () => page.getByRole("dialog", { name: "App update" });
const knob = () => sheet().getByRole("slider", { name: "Swipe up to upgrade" });
const report = (text: string) => page.getByRole("status").filter({ hasText: text });

/** Pushes the knob up by `distance` pixels with the mouse and lets go. */
async function pushKnob(distance: number) {
  // Hovering waits until the knob stands still (the sheet slides in first).
  await knob().hover();
  const box = await knob().boundingBox();
  if (!box) throw new Error("the knob is not on screen");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Upwards means a smaller y. For a distance of 104 the pointer passes 52 pixels up and then 104,
  // in four small moves each, so the knob sees a drag and not one jump.
  await page.mouse.move(x, y - distance / 2, { steps: 4 });
  await page.mouse.move(x, y - distance, { steps: 4 });
  await page.mouse.up();
}

/** Pushes the knob up by `distance` pixels with a finger and lifts it. */
async function swipeKnob(distance: number) {
  await knob().hover();
  const box = await knob().boundingBox();
  if (!box) throw new Error("the knob is not on screen");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // The touch events are sent through the DevTools protocol, which ties this helper to Chromium.
  const touch = await context.newCDPSession(page);
  await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  // Six equal moves: a swipe of 60 goes up 10 pixels at a time, the last one ending at y - 60.
  for (let step = 1; step <= 6; step++)
    await touch.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: y - (distance * step) / 6 }],
    });
  // The list is empty because no finger is left on the screen once the touch ends.
  await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await touch.detach();
}

test("the same version shows only the blue report", async () => {
  await configure({ latestVersion: "9.0", apkUrl: `${host.origin}/quorly-9.1.apk` });
  await openShell();
  const message = report("Update Check: Local=9.0, Server=9.0, DocExists=true");
  await expect(message).toBeVisible();
  // The filter above matches any status containing the text; this requires it to be the whole
  // text.
  await expect(message).toHaveText("Update Check: Local=9.0, Server=9.0, DocExists=true");
  await expect(message).toHaveCSS("background-color", "rgb(21, 101, 192)");
  // Counting to zero passes at once on a page still loading, so it comes after the report, which
  // shows that the check has its answer.
  await expect(sheet()).toHaveCount(0);
});

test("no configuration document: unknown, and no sheet", async () => {
  await configure(null);
  await openShell();
  await expect(report("Update Check: Local=9.0, Server=unknown, DocExists=false")).toBeVisible();
  await expect(sheet()).toHaveCount(0);
});

// The sheet depends on the version text being different, not on it being higher: "8.9" is lower
// than the local "9.0" and "9.0.0" means the same number, yet both offer it. A document without a
// version counts as "1.0.0".
for (const { label, fields, server: shown } of [
  { label: "an older version", fields: { latestVersion: "8.9" }, server: "8.9" },
  { label: "the same version written differently", fields: { latestVersion: "9.0.0" }, server: "9.0.0" },
  { label: "no version", fields: {}, server: "1.0.0" },
]) {
  test(`${label} offers the update sheet`, async () => {
    await configure({ ...fields, apkUrl: `${host.origin}/quorly-9.1.apk` });
    await openShell();
    await expect(report(`Update Check: Local=9.0, Server=${shown}, DocExists=true`)).toBeVisible();
    await expect(sheet()).toBeVisible();
    await expect(sheet().getByText(`v${shown}`, { exact: true })).toBeVisible();
    await expect(sheet().getByText("Swipe Up to Upgrade")).toBeVisible();
    await expect(sheet().getByText("Secure connection verified")).toBeVisible();
    // It cannot be put away.
    await page.keyboard.press("Escape");
    await expect(sheet()).toBeVisible();
  });
}

test("a browser that is not Android gets the report but no package to install", async ({ browser }) => {
  await configure({ latestVersion: "8.9", apkUrl: `${host.origin}/quorly-9.1.apk` });
  // A context of its own is needed because the user agent is fixed per context; this one names
  // Linux instead of Android. The person and the configuration would otherwise bring up the sheet.
  const desktop = await browser.newContext({
    userAgent:
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36",
  });
  try {
    const other = await desktop.newPage();
    await signIn(other, person.email, person.name, server.url);
    await expect(other).toHaveURL(/\/main$/);
    await expect(
      other.getByRole("status").filter({ hasText: "Update Check: Local=9.0, Server=8.9, DocExists=true" }),
    ).toBeVisible();
    await expect(other.getByRole("dialog", { name: "App update" })).toHaveCount(0);
  } finally {
    await desktop.close();
  }
});

test("the knob springs back from 104 and starts the download from 105, streaming with progress", async () => {
  await configure({ latestVersion: "9.1", apkUrl: `${host.origin}/quorly-9.1.apk` });
  await openShell();
  await expect(knob()).toHaveAttribute("aria-valuenow", "0");

  // 104 is one pixel short of the threshold: the knob returns to 0 and nothing is fetched.
  await pushKnob(104);
  await expect(knob()).toHaveAttribute("aria-valuenow", "0");
  await expect(sheet().getByText("Swipe Up to Upgrade")).toBeVisible();
  // The list is not emptied first, so this also relies on the earlier tests having fetched nothing
  // from the host.
  expect(host.requests).toEqual([]);

  // The host holds the second half of the package back, so the sheet is seen half way.
  const downloaded = page.waitForEvent("download");
  await pushKnob(105);
  await expect(sheet().getByText("Downloading Update...")).toBeVisible();
  // The sheet counts a MB as 1024 × 1024 bytes: 5 MiB held of 10 MiB reads as 5.0 of 10.0, hence
  // 50%.
  await expect(sheet().getByText("5.0 MB / 10.0 MB downloaded")).toBeVisible();
  await expect(sheet().getByText("50%", { exact: true })).toBeVisible();
  await expect(sheet().getByRole("progressbar", { name: "Download progress" })).toHaveAttribute(
    "aria-valuenow",
    "50",
  );
  await page.screenshot({ path: test.info().outputPath("downloading.png") });
  host.release();

  await expect(sheet().getByText("Download Complete!")).toBeVisible();
  await expect(sheet().getByText("Opening package installer...")).toBeVisible();
  const file = await downloaded;
  expect(file.suggestedFilename()).toBe("quorly-update-9.1.apk");
  // Comparing every byte shows that the relay and the page put the streamed pieces together
  // unchanged and in order.
  expect(fs.readFileSync(await file.path()).equals(bigPackage)).toBe(true);
  expect(host.requests).toEqual(["/quorly-9.1.apk"]);

  // Installing by hand offers the same file again.
  const again = page.waitForEvent("download");
  await sheet().getByRole("button", { name: "Install Manually" }).click();
  expect((await again).suggestedFilename()).toBe("quorly-update-9.1.apk");
});

test("a package without a length completes with the ring at 0 %", async () => {
  // Emptied in place, because the host goes on adding to this same array.
  host.requests.length = 0;
  await configure({ latestVersion: "9.2", apkUrl: `${host.origin}/quorly-unsized.apk` });
  await openShell();
  const downloaded = page.waitForEvent("download");
  // The keyboard does the same as the swipe: one ArrowUp on the slider starts the download.
  await knob().press("ArrowUp");
  await expect(sheet().getByText("Downloading Update...")).toBeVisible();
  await expect.poll(() => host.requests).toEqual(["/quorly-unsized.apk"]);
  // Without a total there is nothing to divide by, so the ring stays at 0% and the text at
  // connecting although bytes may already be arriving.
  await expect(sheet().getByText("0%", { exact: true })).toBeVisible();
  await expect(sheet().getByText("Connecting to secure cloud...")).toBeVisible();
  host.release();
  await expect(sheet().getByText("Download Complete!")).toBeVisible();
  const file = await downloaded;
  // The file is named after the configured version, not after the address, which ends in
  // quorly-unsized.apk.
  expect(file.suggestedFilename()).toBe("quorly-update-9.2.apk");
  expect(fs.readFileSync(await file.path()).equals(smallPackage)).toBe(true);
});

test("a finger swipe, a missing package failing with its status, and Retry Upgrade asking again", async () => {
  host.requests.length = 0;
  // No route was set up for this path, so the host answers 404, and that status comes through the
  // relay to the sheet.
  await configure({ latestVersion: "9.3", apkUrl: `${host.origin}/quorly-9.3.apk` });
  await openShell();
  // A finger that stops short springs the knob back; one that goes far enough starts the download.
  await swipeKnob(60);
  await expect(knob()).toHaveAttribute("aria-valuenow", "0");
  expect(host.requests).toEqual([]);
  // 115 is past the threshold of 105 that the mouse test pins down, while the 60 before it is well
  // short.
  await swipeKnob(115);
  await expect(sheet().getByText("Upgrade Failed")).toBeVisible();
  await expect(
    sheet().getByText("Exception: Server returned status code 404", { exact: true }),
  ).toBeVisible();
  await sheet().getByRole("button", { name: "Retry Upgrade" }).click();
  // The same path twice: the retry goes back to the host instead of repeating the stored failure.
  await expect.poll(() => host.requests).toEqual(["/quorly-9.3.apk", "/quorly-9.3.apk"]);
  await expect(
    sheet().getByText("Exception: Server returned status code 404", { exact: true }),
  ).toBeVisible();
});

test("a package address that is not HTTPS fails without a request", async () => {
  // The plain host does have this package, so the scheme alone is what makes the download fail;
  // its empty request list shows that it was refused before anything was fetched.
  await configure({ latestVersion: "9.4", apkUrl: `${plainHost.origin}/quorly-9.1.apk` });
  await openShell();
  await pushKnob(110);
  await expect(sheet().getByText("Upgrade Failed")).toBeVisible();
  await expect(sheet().getByText(/^Exception: .*non-HTTPS/)).toBeVisible();
  expect(plainHost.requests).toEqual([]);
});

// The addresses are functions because host has no value yet when this table is built; they are
// called inside the tests. wait is the extra time a case needs before its failure can appear.
for (const { label, apkUrl, reason, wait } of [
  {
    label: "a package host that is down",
    // Nothing is expected to listen on port 1 of this machine, so the connection is refused
    // quickly.
    apkUrl: () => "https://127.0.0.1:1/quorly-9.6.apk",
    reason: /^Exception: Server returned status code 502: The package host could not be reached/,
    wait: 0,
  },
  {
    label: "a package too large to relay",
    // The 12 MiB package is over the 11 MiB limit. The failure arrives as a status, so the relay
    // refuses before it starts to pass bytes on.
    apkUrl: () => `${host.origin}/quorly-huge.apk`,
    reason:
      /^Exception: Server returned status code 502: The package is larger than the 11 MB this server relays$/,
    wait: 0,
  },
  {
    label: "a package too slow to come",
    // Here the answer has already begun, so no error status can follow; the page sees the stream
    // end and reports the 1.0 MB it received.
    apkUrl: () => `${host.origin}/quorly-slow.apk`,
    reason: /^Exception: The download broke off after 1\.0 MB$/,
    wait: RELAY_SECONDS * 1000,
  },
]) {
  test(`${label} fails with its reason and installs nothing`, async () => {
    test.setTimeout(60_000 + wait);
    // Earlier tests have already downloaded files, so the count is compared with its value now and
    // not with zero.
    const before = downloads;
    await configure({ latestVersion: "9.6", apkUrl: apkUrl() });
    await openShell();
    await pushKnob(110);
    // For the slow package this allows 10 + 25 = 35 seconds, since the failure comes only when the
    // relay gives up.
    await expect(sheet().getByText("Upgrade Failed")).toBeVisible({ timeout: 10_000 + wait });
    await expect(sheet().getByText(reason)).toBeVisible();
    await expect(sheet().getByRole("button", { name: "Retry Upgrade" })).toBeVisible();
    expect(downloads).toBe(before);
  });
}

test("a configuration that cannot be read shows the red error report", async () => {
  // An account whose stored age is under 18 may read nothing but its own profile, so the check fails.
  await configure({ latestVersion: "9.5", apkUrl: `${host.origin}/quorly-9.1.apk` });
  // Merging changes the age alone and keeps the username and the other profile fields.
  await server.context.db.commit([buildSetWrite(`users/${person.email}`, { age: 17 }, { merge: true })], {
    trusted: true,
  });
  await openShell();
  const message = page.getByRole("alert").filter({ hasText: /^Update Check Error: / });
  // The database's own refusal goes to the log; the person reads a sentence.
  await expect(message).toHaveText("Update Check Error: Something went wrong. Please try again.");
  await expect(message).toHaveCSS("background-color", "rgb(176, 0, 32)");
  await expect(sheet()).toHaveCount(0);
});
