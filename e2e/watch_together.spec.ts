import { expect, type Page, test } from "@playwright/test";
import {
  type Database,
  type DocumentData,
  doc,
  onSnapshot,
  setDoc,
  toNumber,
} from "../src/app/data/database";
import { getDirectChatId } from "../src/core/chat_id";
import { makeClip } from "../tests/video_site/clip";
import {
  catalogueVideo,
  MISSING_THUMBNAIL_ID,
  QUERY_NOT_FOUND,
  QUERY_NOTHING,
  QUERY_SLOW,
  startVideoSite,
  type VideoSiteStandIn,
} from "../tests/video_site/stand_in";
import {
  befriendAndOpenConversation,
  closeDatabase,
  databaseAs,
  newPerson,
  openConversation,
  type SignedUpPerson,
} from "./fixtures";

// Two friends in one direct conversation watch the stand-in site's videos together; Ada picks them,
// so Ada drives and Ben follows.
let site: VideoSiteStandIn;
/**
 * Assigned during setup, which can fail halfway, so the teardown must not count on either being
 * there.
 */
let ada: SignedUpPerson;
let ben: SignedUpPerson;
/** A database client of Ada's session in the test, and every `activeVideo` it saw. */
let adaDb: Database;
/**
 * Grows by one entry per confirmed snapshot that carries an `activeVideo`, even when another field
 * of the chat changed, so neighbouring entries can hold the same map.
 */
const published: DocumentData[] = [];
let chatId: string;

// The config runs tests fully parallel. Serial mode keeps these in one worker and in file order,
// and a failure skips the rest, which would otherwise start from a state that was never reached.
test.describe.configure({ mode: "serial" });

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  // The port must be the one the config chose, because the app server was started with its video
  // site address pointing there.
  site = await startVideoSite({ port: Number(process.env.TAVLO_E2E_VIDEO_PORT) });
  const maker = await browser.newPage();
  await maker.goto(site.url);
  site.setClip(await makeClip(maker, 150));
  await maker.close();
  ada = await newPerson(browser, "Ada");
  // Ada's clock is the test's: the driver's heartbeat is driven through it, not waited for.
  await ada.page.clock.install();
  // The app loads again with the installed clock in place, so the timers it sets from here on run
  // on that clock.
  await ada.page.reload();
  ben = await newPerson(browser, "Ben");
  await befriendAndOpenConversation(ada, ben);
  chatId = getDirectChatId(ada.email, ben.email);
  adaDb = await databaseAs(ada.context, String(test.info().project.use.baseURL));
  onSnapshot(doc(adaDb, "chats", chatId), (snapshot) => {
    const map = snapshot.get("activeVideo") as DocumentData | undefined;
    // A write made through `adaDb` shows up locally before the server has it. Skipping pending
    // snapshots keeps that early echo out, so one `publishAsAda` adds one entry.
    if (map && !snapshot.metadata.hasPendingWrites) published.push(map);
  });
});

// Closes what exists: if setup stopped early, the later variables are still unset, and failing on
// them here would hide the first error.
test.afterAll(async () => {
  if (adaDb) await closeDatabase(adaDb);
  await ada?.context.close();
  await ben?.context.close();
  await site?.close();
});

function panel(page: Page) {
  return page.getByRole("region", { name: "Watching together" });
}

/**
 * The locator finds the frame afresh at each use, so it still works after the player has been
 * rebuilt.
 */
function video(page: Page) {
  return panel(page).frameLocator("iframe").locator("video");
}

async function position(page: Page): Promise<number> {
  return video(page).evaluate((v: HTMLVideoElement) => v.currentTime);
}

async function isPaused(page: Page): Promise<boolean> {
  return video(page).evaluate((v: HTMLVideoElement) => v.paused);
}

/**
 * Not being paused is too little, as a stalled video is not paused either. The position must also
 * advance by more than half a second: read at 12.0, it has to pass 12.5.
 */
async function expectPlaying(page: Page) {
  await expect.poll(() => isPaused(page), { timeout: 10_000 }).toBe(false);
  const at = await position(page);
  await expect.poll(() => position(page), { timeout: 10_000 }).toBeGreaterThan(at + 0.5);
}

async function pickSearchResult(page: Page, query: string, index: number) {
  await page.getByRole("button", { name: "Watch together" }).click();
  const sheet = page.getByRole("dialog", { name: "Watch YouTube Together" });
  // The results of an earlier search are gone.
  await expect(sheet.getByText("Please search anything to watch")).toBeVisible();
  await sheet.getByRole("searchbox", { name: "Search videos" }).fill(query);
  await sheet.getByRole("searchbox", { name: "Search videos" }).press("Enter");
  await sheet.getByRole("list", { name: "Videos" }).getByRole("button").nth(index).click();
  // Waits for the sheet to go, since the panel's controls are used next.
  await expect(sheet).toHaveCount(0);
}

test("a search shows the spinner while it runs, and a site that fails is not taken for no results", async () => {
  const page = ada.page;
  await page.getByRole("button", { name: "Watch together" }).click();
  const sheet = page.getByRole("dialog", { name: "Watch YouTube Together" });
  const field = sheet.getByRole("searchbox", { name: "Search videos" });
  const unreachable = sheet.getByText("Couldn't reach the video site. Please try again.");
  const empty = sheet.getByText("Please search anything to watch");
  await field.fill(QUERY_SLOW);
  await field.press("Enter");
  // The site never answers; the server gives up after its time limit.
  await expect(sheet.getByRole("progressbar", { name: "Searching" })).toBeVisible();
  await expect(unreachable).toBeVisible({ timeout: 15_000 });
  // The failure message must stand alone. Showing the empty text beside it would read as a search
  // that found nothing.
  await expect(empty).toHaveCount(0);
  await field.fill(QUERY_NOTHING);
  await sheet.getByRole("button", { name: "Search" }).click();
  await expect(empty).toBeVisible();
  await expect(unreachable).toHaveCount(0);
  await field.fill(QUERY_NOT_FOUND);
  await sheet.getByRole("button", { name: "Search" }).click();
  await expect(unreachable).toBeVisible();
  // Holds as long as no earlier test has searched, and shows that one submission makes one
  // request: a silent retry would add an entry.
  expect(site.searches.map((s) => s.query)).toEqual([QUERY_SLOW, QUERY_NOTHING, QUERY_NOT_FOUND]);
  // The next test opens the sheet with the same button, so it has to be closed here.
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);
});

test("A searches and picks a video; both phones open the panel and play it", async () => {
  const page = ada.page;
  await page.getByRole("button", { name: "Watch together" }).click();
  const sheet = page.getByRole("dialog", { name: "Watch YouTube Together" });
  await expect(sheet.getByText("Browse or search for videos. Play to sync with your friend!")).toBeVisible();
  await expect(sheet.getByText("Please search anything to watch")).toBeVisible();
  const field = sheet.getByRole("searchbox", { name: "Search videos" });
  await expect(field).toHaveAttribute("placeholder", "Search anything to watch...");
  // Blanks alone search nothing.
  const searched = site.searches.length;
  await field.fill("   ");
  await sheet.getByRole("button", { name: "Search" }).click();
  await expect(sheet.getByText("Please search anything to watch")).toBeVisible();
  // Compared with the count taken before the click, because the previous test already left three
  // searches in the list.
  expect(site.searches).toHaveLength(searched);

  await field.fill("space cats");
  await sheet.getByRole("button", { name: "Search" }).click();
  const cards = sheet.getByRole("list", { name: "Videos" }).getByRole("button");
  await expect(cards).toHaveCount(12);
  const titles = await cards.allInnerTexts();
  // Twelve different texts rule out a repeated card; the loop then checks that they come in the
  // site's own order.
  expect(new Set(titles).size).toBe(12);
  for (let n = 0; n < 12; n++) expect(titles[n]).toContain(catalogueVideo(n, "space cats").title);
  await expect(cards.first().getByText("Play", { exact: true })).toBeVisible();
  await expect(cards.first().locator("img")).toHaveAttribute(
    "src",
    `${site.url}/vi/${catalogueVideo(0, "space cats").id}/0.jpg`,
  );

  // A picture the site does not have leaves a grey box with a video icon.
  expect(catalogueVideo(1, "space cats").id).toBe(MISSING_THUMBNAIL_ID);
  await expect(cards.nth(1).locator("img")).toHaveCount(0);
  await expect(cards.nth(1).locator(".watch-result-thumb-missing")).toBeVisible();
  await cards.nth(2).click();
  await expect(sheet).toHaveCount(0);
  const title = catalogueVideo(2, "space cats").title;
  // Nothing was clicked on Ben's phone, so his panel and playback can only come from the shared
  // conversation.
  for (const person of [ada, ben]) {
    await expect(panel(person.page).getByText(title)).toBeVisible();
    await expectPlaying(person.page);
  }
});

/**
 * Matches the toggle under either name, so a caller need not know whether the video is playing.
 */
function bar(page: Page) {
  return panel(page).getByRole("button", { name: /^(Play|Pause)$/ });
}

/** Moves a phone's own player through its progress bar. */
async function moveTo(page: Page, seconds: number) {
  // Call this while the player is paused. The check accepts a difference below 0.5 seconds, so a
  // target of 13.4 is met from just above 12.9 to just below 13.9, and a running video would soon
  // leave that range.
  await panel(page).getByRole("slider", { name: "Video position" }).fill(String(seconds));
  await expect.poll(() => position(page)).toBeCloseTo(seconds, 0);
}

function latest(): DocumentData {
  const last = published.at(-1);
  if (!last) throw new Error("nothing published yet");
  return last;
}

/** Waits for the map to reach `status` and gives its time. */
async function publishedStatus(status: string): Promise<number> {
  // Returns at once if the latest map already has this status, so the state must have been
  // different before the action being checked. A missing time becomes NaN, which fails the number
  // comparisons made on it.
  await expect.poll(() => latest().status, { timeout: 10_000 }).toBe(status);
  return toNumber(latest().currentTime) ?? Number.NaN;
}

/** The driver's write, made by the test in Ada's name, as her phone would publish. */
async function publishAsAda(fields: DocumentData) {
  // The order of the spreads matters: the latest map fills in the video's other fields, then
  // sender and time are renewed, and `fields` comes last so that a caller can override any of
  // them. Merging keeps the chat's other fields.
  await setDoc(
    doc(adaDb, "chats", chatId),
    { activeVideo: { ...latest(), sender: ada.email, updatedAt: Date.now(), ...fields } },
    { merge: true },
  );
}

test("A pauses and B pauses; A resumes and B resumes", async () => {
  await panel(ada.page).getByRole("button", { name: "Pause" }).click();
  expect(await publishedStatus("paused")).toBeGreaterThanOrEqual(0);
  for (const person of [ada, ben]) await expect.poll(() => isPaused(person.page)).toBe(true);
  await panel(ada.page).getByRole("button", { name: "Play" }).click();
  await publishedStatus("playing");
  for (const person of [ada, ben]) await expectPlaying(person.page);
  expect(latest().sender).toBe(ada.email);
});

test("A seeks forward 10 seconds and B follows", async () => {
  const from = await position(ada.page);
  const writes = published.length;
  await panel(ada.page)
    .getByRole("slider", { name: "Video position" })
    .fill(String(from + 10));
  await expect.poll(() => published.length).toBeGreaterThan(writes);
  // With `from` at 12.6 the slider goes to 22.6, the published time must be at least 21, and Ben
  // must pass 21.6.
  expect(toNumber(latest().currentTime)).toBeGreaterThanOrEqual(Math.trunc(from + 9));
  await expect.poll(() => position(ben.page)).toBeGreaterThan(from + 9);
  expect(Math.abs((await position(ben.page)) - (await position(ada.page)))).toBeLessThan(2);
});

test("a change to another field of the conversation leaves the players where they are", async () => {
  const publishedAt = toNumber(latest().updatedAt) ?? 0;
  // By now the published time is several seconds old; applying it again would pull Ben back.
  await expect.poll(() => Date.now() - publishedAt, { timeout: 10_000 }).toBeGreaterThan(6000);
  const writes = published.length;
  // The listener appends the unchanged video map again for this write, and that growth tells the
  // test the server has confirmed it.
  await setDoc(doc(adaDb, "chats", chatId), { themeGradient: "FF112233,FF445566" }, { merge: true });
  await expect.poll(() => published.length).toBeGreaterThan(writes);
  // Ben's screen shows the new background once it has taken in the change, players and all.
  await expect(ben.page.locator(".chat-messages")).toHaveCSS("background-image", /gradient/);
  expect(Math.abs((await position(ben.page)) - (await position(ada.page)))).toBeLessThan(2);
  expect(await isPaused(ben.page)).toBe(false);
});

test("a follower 3 seconds off is left alone and 4 seconds off is moved", async () => {
  await panel(ada.page).getByRole("button", { name: "Pause" }).click();
  const at = await publishedStatus("paused");
  await expect.poll(() => isPaused(ben.page)).toBe(true);
  // Ben moves his own player; a follower's moves are not published.
  const writes = published.length;
  // If the pause was at 20, Ben now stands at about 23.4 while the next write says 20. That gap is
  // tolerated, so he keeps his lead.
  await moveTo(ben.page, at + 3.4);
  await publishAsAda({ status: "playing", currentTime: at });
  await expectPlaying(ben.page);
  await expectPlaying(ada.page);
  // The one new entry is the test's own write: Ben's move published nothing, and Ada's player did
  // not publish again when it obeyed.
  expect(published.length).toBe(writes + 1);
  // Moved, Ben would be at most a second behind Ada; left alone, he stays more than 2 seconds ahead.
  expect((await position(ben.page)) - (await position(ada.page))).toBeGreaterThan(1.5);

  await panel(ada.page).getByRole("button", { name: "Pause" }).click();
  const again = await publishedStatus("paused");
  await expect.poll(() => isPaused(ben.page)).toBe(true);
  // From a pause at 20 this puts Ben at about 24.4, far enough off to be moved, so the gap must
  // shrink below 1.5 seconds.
  await moveTo(ben.page, again + 4.4);
  await publishAsAda({ status: "playing", currentTime: again });
  await expectPlaying(ben.page);
  await expect
    .poll(async () => Math.abs((await position(ben.page)) - (await position(ada.page))))
    .toBeLessThan(1.5);
});

test("while playing untouched the driver publishes once about every 30 seconds", async () => {
  await expectPlaying(ada.page);
  const since = published.length;
  // The time of the last write, made by the test before this one; the heartbeat is measured from
  // here.
  const startedAt = toNumber(latest().updatedAt) ?? 0;
  // Ada's video runs ten times as fast and her clock is moved on with it, step by step, so her
  // player never drifts from the published position: only the heartbeat can publish.
  await ada.page.clock.pauseAt((await ada.page.evaluate(() => Date.now())) + 500);
  await video(ada.page).evaluate((v: HTMLVideoElement) => {
    v.playbackRate = 10;
  });
  let at = await position(ada.page);
  // The page's clock is paused and moves just by `runFor`. Stopping after 34 seconds passes the 30
  // second beat but stays far from a second one at 60.
  while ((await ada.page.evaluate(() => Date.now())) - startedAt < 34_000) {
    await expect.poll(() => position(ada.page)).toBeGreaterThan(at + 0.2);
    const now = await position(ada.page);
    // The clock advances by what the video really covered: from 40.0 to 42.3 it runs 2300 ms.
    await ada.page.clock.runFor(Math.round((now - at) * 1000));
    at = now;
  }
  // Normal speed has to return before the clock runs by itself again, or the player would outrun
  // it and drift.
  await video(ada.page).evaluate((v: HTMLVideoElement) => {
    v.playbackRate = 1;
  });
  await ada.page.clock.resume();
  await expect.poll(() => published.length).toBeGreaterThan(since);
  const beats = published.slice(since);
  expect(beats).toHaveLength(1);
  const beat = beats[0] ?? {};
  expect(beat.status).toBe("playing");
  const after = (toNumber(beat.updatedAt) ?? 0) - startedAt;
  expect(after).toBeGreaterThan(30_000);
  expect(after).toBeLessThan(32_000);
});

test("B closes the panel and it closes for A too", async () => {
  await panel(ben.page).getByRole("button", { name: "Close video" }).click();
  for (const person of [ada, ben]) await expect(panel(person.page)).toHaveCount(0);
  await expect.poll(() => latest().status).toBe("stopped");
});

test("opening the conversation while a party runs starts at 0 and joins at the next published state", async () => {
  await ben.page.getByRole("button", { name: "Back" }).click();
  await pickSearchResult(ada.page, "ocean", 0);
  await expectPlaying(ada.page);
  // Ada must be past 8 seconds before Ben joins, so that a position below 5 shows he started from
  // 0 and did not jump to hers.
  await expect.poll(() => position(ada.page), { timeout: 15_000 }).toBeGreaterThan(8);
  await openConversation(ben, ada);
  await expect(panel(ben.page).getByText(catalogueVideo(0, "ocean").title)).toBeVisible();
  await expectPlaying(ben.page);
  expect(await position(ben.page)).toBeLessThan(5);
  // This pause is the next published state, and it brings Ben to Ada's time.
  await panel(ada.page).getByRole("button", { name: "Pause" }).click();
  const at = await publishedStatus("paused");
  await expect.poll(() => isPaused(ben.page)).toBe(true);
  await expect.poll(() => position(ben.page)).toBeCloseTo(at, 0);
});

test("the quality menu rebuilds the player at the same position", async () => {
  const page = ada.page;
  // Expects whole seconds in the player's address: a position of 11.7 gives `start=11`. The test
  // relies on the previous one having left Ada paused, hence `autoplay=0`.
  const at = Math.trunc(await position(page));
  await panel(page).getByRole("combobox", { name: "Video quality" }).selectOption("720p (HD)");
  const frame = panel(page).locator("iframe");
  // Accepts the two parameters in either order.
  await expect(frame).toHaveAttribute("src", new RegExp(`vq=hd720.*start=${at}|start=${at}.*vq=hd720`));
  await expect(frame).toHaveAttribute("src", /autoplay=0/);
  await expect.poll(() => position(page)).toBeCloseTo(at, 0);
  expect(await isPaused(page)).toBe(true);

  // Now the video plays, so the next rebuild must carry on playing with `autoplay=1`, and the
  // lower quality drops the `vq` parameter.
  await bar(page).click();
  await expectPlaying(page);
  await panel(page).getByRole("combobox", { name: "Video quality" }).selectOption("480p (Low Data)");
  await expect(frame).toHaveAttribute("src", /autoplay=1/);
  await expect(frame).not.toHaveAttribute("src", /vq=/);
  await expectPlaying(page);
  await panel(page).getByRole("button", { name: "Hide video" }).click();
  await expect(frame).toBeHidden();
  await panel(page).getByRole("button", { name: "Show video" }).click();
  await expect(frame).toBeVisible();
});
