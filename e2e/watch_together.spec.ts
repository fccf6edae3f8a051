import { expect, type Page, test } from "@playwright/test";
import { chromiumPath } from "../scripts/chromium";
import { doc, onSnapshot, setDoc, toNumber } from "../src/app/data/database";
import { makeClip } from "../tests/video_site/clip";
import { catalogueVideo, startVideoSite, type VideoSiteStandIn } from "../tests/video_site/stand_in";
import {
  befriendAndOpenConversation,
  closeDatabase,
  databaseAs,
  friendRow,
  newPerson,
  openConversation,
  type SignedUpPerson,
} from "./fixtures";

// Two friends in one direct conversation watch the stand-in site's videos together; Ada picks them,
// so Ada drives and Ben follows.
let site: VideoSiteStandIn;
let ada: SignedUpPerson;
let ben: SignedUpPerson;

test.describe.configure({ mode: "serial" });
// A follower's player starts with sound without anyone touching it, as on a phone where the person
// has watched before; the browser's own autoplay policy is not what these tests are about.
test.use({
  launchOptions: { executablePath: chromiumPath(), args: ["--autoplay-policy=no-user-gesture-required"] },
});

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  site = await startVideoSite({ port: Number(process.env.TAVLO_E2E_VIDEO_PORT) });
  const maker = await browser.newPage();
  await maker.goto(site.url);
  site.setClip(await makeClip(maker, 150));
  await maker.close();
  ada = await newPerson(browser, "Ada");
  ben = await newPerson(browser, "Ben");
  await befriendAndOpenConversation(ada, ben);
});

test.afterAll(async () => {
  await ada?.context.close();
  await ben?.context.close();
  await site?.close();
});

function panel(page: Page) {
  return page.getByRole("region", { name: "Watching together" });
}

function video(page: Page) {
  return panel(page).frameLocator("iframe").locator("video");
}

async function position(page: Page): Promise<number> {
  return video(page).evaluate((v: HTMLVideoElement) => v.currentTime);
}

async function isPaused(page: Page): Promise<boolean> {
  return video(page).evaluate((v: HTMLVideoElement) => v.paused);
}

async function expectPlaying(page: Page) {
  await expect.poll(() => isPaused(page), { timeout: 10_000 }).toBe(false);
  const at = await position(page);
  await expect.poll(() => position(page), { timeout: 10_000 }).toBeGreaterThan(at + 0.5);
}

async function pickFirstSearchResult(page: Page, query: string, index: number) {
  await page.getByRole("button", { name: "Watch together" }).click();
  const sheet = page.getByRole("dialog", { name: "Watch YouTube Together" });
  await sheet.getByRole("searchbox", { name: "Search videos" }).fill(query);
  await sheet.getByRole("searchbox", { name: "Search videos" }).press("Enter");
  await sheet.getByRole("list", { name: "Videos" }).getByRole("button").nth(index).click();
  await expect(sheet).toHaveCount(0);
}

test("A searches and picks a video; both phones open the panel and play it", async () => {
  const page = ada.page;
  await page.getByRole("button", { name: "Watch together" }).click();
  const sheet = page.getByRole("dialog", { name: "Watch YouTube Together" });
  await expect(sheet.getByText("Browse or search for videos. Play to sync with your friend!")).toBeVisible();
  await expect(sheet.getByText("Please search anything to watch")).toBeVisible();
  const field = sheet.getByRole("searchbox", { name: "Search videos" });
  await expect(field).toHaveAttribute("placeholder", "Search anything to watch...");
  // Blanks alone search nothing.
  await field.fill("   ");
  await sheet.getByRole("button", { name: "Search" }).click();
  await expect(sheet.getByText("Please search anything to watch")).toBeVisible();
  expect(site.searches).toHaveLength(0);

  await field.fill("space cats");
  await sheet.getByRole("button", { name: "Search" }).click();
  const cards = sheet.getByRole("list", { name: "Videos" }).getByRole("button");
  await expect(cards).toHaveCount(12);
  const titles = await cards.allInnerTexts();
  expect(new Set(titles).size).toBe(12);
  for (let n = 0; n < 12; n++) expect(titles[n]).toContain(catalogueVideo(n, "space cats").title);
  await expect(cards.first().getByText("Play", { exact: true })).toBeVisible();
  await expect(cards.first().locator("img")).toHaveAttribute(
    "src",
    `${site.url}/vi/${catalogueVideo(0, "space cats").id}/0.jpg`,
  );
  await page.screenshot({ path: test.info().outputPath("search.png") });

  await cards.nth(2).click();
  await expect(sheet).toHaveCount(0);
  const title = catalogueVideo(2, "space cats").title;
  for (const person of [ada, ben]) {
    await expect(panel(person.page).getByText(title)).toBeVisible();
    await expectPlaying(person.page);
  }
  await ben.page.screenshot({ path: test.info().outputPath("panel.png") });
});
