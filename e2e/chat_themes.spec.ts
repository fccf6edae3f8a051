// Conversation backgrounds on two phones: a packaged picture chosen on one repaints the other's
// open conversation with the matching bubble colours, the default comes back, and a custom picture is
// uploaded, shown on both phones and kept as its own object per upload.
import fs from "node:fs";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { type Database, doc, getDoc } from "../src/app/data/database";
import { isLightTheme } from "../src/app/screens/conversation/bubble_style";
import { getDirectChatId } from "../src/core/chat_id";
import { THEME_PRESETS } from "../src/core/chat_themes";
import {
  befriendAndOpenConversation,
  closeDatabase,
  databaseAs,
  newPerson,
  type SignedUpPerson,
} from "./fixtures";

// Order matters: the second test expects the default theme at its start, and the later ones work
// on the theme their predecessors left stored.
test.describe.configure({ mode: "serial" });

let ana: SignedUpPerson;
let ben: SignedUpPerson;
let database: Database;
let chatId: string;

test.beforeAll(async ({ browser, baseURL }) => {
  // Inside the hook this sets the hook's own limit, two minutes, since two people have to be set
  // up before any test runs.
  test.setTimeout(120_000);
  ana = await newPerson(browser, "Ana");
  ben = await newPerson(browser, "Ben");
  await befriendAndOpenConversation(ana, ben);
  // Opened with Ana's session, so the tests can read the stored chat document directly and not
  // only what the screens show.
  database = await databaseAs(ana.context, baseURL ?? "");
  chatId = getDirectChatId(ana.email, ben.email);
  // One message from each person gives both phones an own bubble and a received one; the colour
  // checks need both kinds.
  await ana.page.getByRole("textbox", { name: "Message" }).fill("hello from ana");
  await ana.page.getByRole("button", { name: "Send" }).click();
  await ben.page.getByRole("textbox", { name: "Message" }).fill("hello from ben");
  await ben.page.getByRole("button", { name: "Send" }).click();
  await expect(bubble(ben.page, "hello from ana")).toBeVisible();
  await expect(bubble(ben.page, "hello from ben")).toBeVisible();
});

test.afterAll(async () => {
  // The guards matter when the setup fails halfway: whatever was opened is still closed, and the
  // missing rest does not raise a second error.
  if (database) await closeDatabase(database);
  await ana?.context.close();
  await ben?.context.close();
});

function bubble(page: Page, text: string) {
  return page.getByRole("log", { name: "Chat history" }).locator(".chat-bubble").filter({ hasText: text });
}
/**
 * Gives the computed colour at this moment, in the browser's own notation: "rgb(255, 255, 255)"
 * when opaque, "rgba(0, 0, 0, 0.58)" when translucent. It does not wait for a change, so callers
 * poll when the change comes from the other phone.
 */
const colour = (page: Page, text: string) =>
  bubble(page, text).evaluate((element) => getComputedStyle(element).backgroundColor);
const backdrop = (page: Page) =>
  page.locator(".chat-messages").evaluate((element) => {
    const style = getComputedStyle(element);
    return { image: style.backgroundImage, color: style.backgroundColor };
  });

/**
 * Returns the sheet's locator, which is looked up afresh at each use, so callers can also wait
 * with it for the sheet to close.
 */
async function openThemeSheet(page: Page) {
  await page.getByRole("button", { name: "Chat theme" }).click();
  const sheet = page.getByRole("dialog", { name: "Custom Chat Theme" });
  await expect(sheet).toBeVisible();
  return sheet;
}

async function storedTheme() {
  const snapshot = await getDoc(doc(database, "chats", chatId));
  // String() would turn an undefined field into the text "undefined", so a missing field cannot
  // pass for the empty string that Reset is expected to store.
  return { themeUrl: String(snapshot.get("themeUrl")), themeGradient: String(snapshot.get("themeGradient")) };
}

test("the sheet offers the nineteen pictures in order, then Custom; every picture loads", async () => {
  const sheet = await openThemeSheet(ana.page);
  const tiles = sheet.getByRole("list", { name: "Themes" }).getByRole("button");
  // Given an array, the check covers number, order and full text together: nineteen names and
  // Custom make twenty tiles.
  await expect(tiles).toHaveText([...THEME_PRESETS.map((preset) => preset.name), "Custom"]);
  await expect(sheet.getByRole("button", { name: "Reset to Default" })).toBeVisible();

  const sources = await sheet
    .locator(".chat-theme-tile-picture")
    .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));
  expect(sources).toHaveLength(19);
  // Each picture is fetched and decoded as the phone would, and its mean brightness taken: the
  // pictures whose names give other people's bubbles the light style are light, the others dark.
  const loaded = await ana.page.evaluate(async (addresses) => {
    const results = [];
    for (const address of addresses) {
      const response = await fetch(address);
      const picture = await createImageBitmap(await response.blob());
      // A tenth of 720 × 1280 in each direction: 9,216 pixels are enough for a mean and quick to
      // add up.
      const canvas = new OffscreenCanvas(72, 128);
      const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
      context.drawImage(picture, 0, 0, 72, 128);
      const pixels = context.getImageData(0, 0, 72, 128).data;
      let sum = 0;
      // Each pixel takes four bytes, of which the fourth, alpha, is skipped. The weights add up to
      // 1, so white counts 1, black 0 and a grey of 128 about 0.5.
      for (let i = 0; i < pixels.length; i += 4)
        sum += (0.2126 * pixels[i] + 0.7152 * pixels[i + 1] + 0.0722 * pixels[i + 2]) / 255;
      results.push({
        status: response.status,
        type: response.headers.get("content-type"),
        bytes: Number(response.headers.get("content-length")),
        width: picture.width,
        height: picture.height,
        brightness: sum / (pixels.length / 4),
      });
    }
    return results;
  }, sources);
  // Pairing by index relies on the tile order checked above.
  THEME_PRESETS.forEach((preset, index) => {
    const result = loaded[index];
    // Cuts a path such as "assets/images/theme_cafe.jpg" down to "theme_cafe", so the served file
    // name may carry something between the name and the extension.
    expect(sources[index]).toContain(preset.picture.slice("assets/images/".length, -".jpg".length));
    expect(result).toMatchObject({ status: 200, type: "image/jpeg", width: 720, height: 1280 });
    expect(result?.bytes).toBeLessThanOrEqual(200 * 1024);
    // The two limits leave a gap: a picture with a mean between 0.45 and 0.6 fails whichever style
    // it is given, because it suits neither clearly.
    if (isLightTheme(preset.picture)) expect(result?.brightness, preset.name).toBeGreaterThan(0.6);
    else expect(result?.brightness, preset.name).toBeLessThan(0.45);
  });
  // The next test uses the same page and opens the sheet itself, so this one must not leave it
  // open.
  await ana.page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();
});

test("a picture chosen on one phone repaints the other's conversation; Reset brings the default back", async () => {
  // Bubble colours depend on who is looking: on Ben's phone Ana's message is the received one and
  // his own has the sender's colour.
  expect(await colour(ben.page, "hello from ana")).toBe("rgb(255, 255, 255)");
  expect(await colour(ben.page, "hello from ben")).toBe("rgb(226, 249, 195)");

  let sheet = await openThemeSheet(ana.page);
  await sheet.getByRole("button", { name: "Autumn Cafe" }).click();
  await expect(sheet).toBeHidden();
  expect(await storedTheme()).toEqual({ themeUrl: "asset:assets/images/theme_cafe.jpg", themeGradient: "" });
  // The theme has to travel from Ana's phone to Ben's, so the first check polls; once it passes,
  // the repaint has arrived and the others read just once.
  await expect.poll(() => colour(ben.page, "hello from ana")).toBe("rgba(255, 255, 255, 0.85)");
  expect(await colour(ben.page, "hello from ben")).toBe("rgba(192, 127, 69, 0.92)");
  expect((await backdrop(ben.page)).image).toMatch(/^url\(".*theme_cafe.*\.jpg"\)$/);
  await ben.page.screenshot({ path: test.info().outputPath("autumn-cafe.png") });

  sheet = await openThemeSheet(ana.page);
  await sheet.getByRole("button", { name: "Cosmic Nebula" }).click();
  await expect(sheet).toBeHidden();
  // Going from a light picture to a dark one turns received bubbles from translucent white to
  // translucent black, while the sender's colour stays the same.
  await expect.poll(() => colour(ben.page, "hello from ana")).toBe("rgba(0, 0, 0, 0.58)");
  expect(await colour(ben.page, "hello from ben")).toBe("rgba(192, 127, 69, 0.92)");
  expect((await backdrop(ben.page)).image).toMatch(/theme_space.*\.jpg/);
  await ben.page.screenshot({ path: test.info().outputPath("cosmic-nebula.png") });

  // Ben resets from his side; Ana's screen follows.
  sheet = await openThemeSheet(ben.page);
  await sheet.getByRole("button", { name: "Reset to Default" }).click();
  await expect(sheet).toBeHidden();
  // On Ana's phone the roles are swapped: Ben's message is now the received, white one.
  await expect.poll(() => colour(ana.page, "hello from ben")).toBe("rgb(255, 255, 255)");
  expect(await colour(ana.page, "hello from ana")).toBe("rgb(226, 249, 195)");
  expect(await backdrop(ana.page)).toEqual({ image: "none", color: "rgb(239, 234, 226)" });
  await expect.poll(() => backdrop(ben.page)).toEqual({ image: "none", color: "rgb(239, 234, 226)" });
  expect(await storedTheme()).toEqual({ themeUrl: "", themeGradient: "" });
});

async function uploadCustom(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }) {
  const sheet = await openThemeSheet(page);
  // The wait starts before the click and is awaited after it, so the chooser cannot open
  // unnoticed. The function returns once the file is handed over, not when the upload is done;
  // callers wait for the result themselves.
  const chooserOpened = page.waitForEvent("filechooser");
  await sheet.getByRole("button", { name: "Custom" }).click();
  await (await chooserOpened).setFiles(file);
  return sheet;
}

test("a custom picture uploads, shows on both phones, and each upload is an object of its own", async ({
  baseURL,
}) => {
  const photo = path.resolve("src/app/assets/images/login_hero.png");
  // The store answers late, so the progress dialog is seen while the picture is on its way.
  let release = () => {};
  // The promise runs its function at once, so `release` is already the real resolver when the
  // route below is set up.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Set before the file is chosen, so the upload request cannot slip past; it waits here until
  // `release` is called and then goes on unchanged.
  await ana.page.route("**/api/files/upload?**", async (route) => {
    await held;
    await route.continue();
  });
  const sheet = await uploadCustom(ana.page, photo);
  const progress = ana.page.getByRole("dialog", { name: "Uploading Theme..." });
  await expect(progress).toBeVisible();
  release();
  await expect(progress).toBeHidden();
  await expect(sheet).toBeHidden();
  // The second upload below must go straight through, without this handler.
  await ana.page.unroute("**/api/files/upload?**");

  const first = await storedTheme();
  expect(first.themeGradient).toBe("");
  // The object name is encoded inside the query, so its slash appears as %2F. The chat id is part
  // of the name, which ties the object to this conversation.
  const prefix = `${baseURL}/api/files/download?name=${encodeURIComponent(`chat_themes/${chatId}_`)}`;
  expect(first.themeUrl.startsWith(prefix)).toBe(true);
  // The chosen file is a PNG, yet the stored name ends in .jpg.
  expect(first.themeUrl).toMatch(/_\d{13}\.jpg&token=[A-Za-z0-9_-]{40,}$/);
  await expect.poll(async () => (await backdrop(ben.page)).image).toBe(`url("${first.themeUrl}")`);
  // A custom picture gets the same dark style for received bubbles as Cosmic Nebula.
  await expect.poll(() => colour(ben.page, "hello from ana")).toBe("rgba(0, 0, 0, 0.58)");
  const seenByBen = await ben.page.evaluate(async (address) => {
    const response = await fetch(address);
    const picture = await createImageBitmap(await response.blob());
    return { status: response.status, width: picture.width, height: picture.height };
  }, first.themeUrl);
  // The picture is stored as the gallery would give it: JPEG, within 1080 × 1920, its shape kept.
  expect(seenByBen).toEqual({ status: 200, width: 720, height: 880 });

  await uploadCustom(ana.page, photo);
  // Polls the stored address because the upload is still running when `uploadCustom` returns; a
  // changed address marks its end.
  await expect.poll(async () => (await storedTheme()).themeUrl).not.toBe(first.themeUrl);
  const second = await storedTheme();
  expect(second.themeUrl.startsWith(prefix)).toBe(true);
  await expect.poll(async () => (await backdrop(ben.page)).image).toBe(`url("${second.themeUrl}")`);
  const statuses = await ben.page.evaluate(
    (addresses) => Promise.all(addresses.map(async (address) => (await fetch(address)).status)),
    [first.themeUrl, second.themeUrl],
  );
  // The first address must still answer after the second upload: a new picture neither overwrites
  // nor removes the earlier one.
  expect(statuses).toEqual([200, 200]);
});

test("a file that is not a picture fails with the reason and leaves the sheet open", async () => {
  const before = await storedTheme();
  // Name and type both claim a JPEG while the bytes are JSON text, so only reading the content can
  // show that it is no picture.
  const sheet = await uploadCustom(ana.page, {
    name: "notes.jpg",
    mimeType: "image/jpeg",
    buffer: Buffer.from(fs.readFileSync(path.resolve("package.json"))),
  });
  await expect(ana.page.getByRole("alert").filter({ hasText: /^Upload failed: / })).toBeVisible();
  await expect(sheet).toBeVisible();
  // The theme in place here is the custom picture from the test before; a failed upload must leave
  // it untouched.
  expect(await storedTheme()).toEqual(before);
});
