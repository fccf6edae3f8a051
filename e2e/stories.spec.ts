// Two friends and their stories: Ana posts a text story, a photo with a caption and a short video;
// Ben sees them in his tray, plays them, and his views reach Ana; Ana deletes one and it leaves Ben's
// tray live. And the edges: the size limit, extensions and types, blank posts, the length limit,
// the 24-hour window by the phone's clock, pausing while a delete is asked.
import fs from "node:fs";
import path from "node:path";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { type MediaFixtures, makeMediaFixtures } from "../scripts/make_media_fixtures";
import {
  addDoc,
  collection,
  type Database,
  doc,
  getDoc,
  getDocs,
  query,
  serverTimestamp,
  where,
} from "../src/app/data/database";
import type { Timestamp } from "../src/core/values";
import { tempFolder } from "../tests/temp_folder_registry";
import {
  befriend,
  closeDatabase,
  databaseAs,
  newPerson,
  newPersonPage,
  type SignedUpPerson,
  signIn,
  uniquePerson,
} from "./fixtures";
import { databaseFor } from "./journey_helpers";
import { holdThenRefuseUploads, mediaOrigin, type UploadWatch, watchUploads } from "./media_helpers";

/**
 * The value of the ring's data-color while a person still has a story the watcher has not seen. It
 * is compared as exact text, so letter case matters.
 */
const CARAMEL = "#C07F45";
/**
 * The ring's data-color once each of the person's stories has been seen, again compared as exact
 * text, spaces included.
 */
const SEEN = "rgba(158, 158, 158, 0.4)";
/**
 * 1024 × 1024 bytes, so the 15 MiB limit tested below is 15,728,640 bytes.
 */
const MiB = 1_048_576;

/**
 * Everything from here to `benViewWrites` is filled once in beforeAll and shared by all the tests,
 * which leave their stories, open pages and counters to the next one.
 */
let ana: SignedUpPerson;
let ben: SignedUpPerson;
/**
 * A connection opened from Ana's browser context, used to read what is stored without going
 * through the screens.
 */
let database: Database;
let media: MediaFixtures;
/**
 * Its lists keep growing through the whole run, so a test notes the length first and looks only at
 * what came after.
 */
let anaUploads: UploadWatch;
/** Frames Ben's page sends that write a story's viewers. */
let benViewWrites = 0;

// The tests depend on their order: Ana has 0 stories, then 1, then 3, then 2 after the delete,
// then 3 and 4 in the limits test. In serial mode a failure skips the rest, which would otherwise
// start from the wrong count.
test.describe.configure({ mode: "serial" });

// The order matters: the listeners go on first, then the friendship is made, then Ben's page is
// reloaded, and at the end both pages are left on the Story tab, where the tests expect them.
test.beforeAll(async ({ browser, baseURL }) => {
  test.setTimeout(180_000);
  media = await makeMediaFixtures(tempFolder("tavlo-media-"));
  ana = await newPerson(browser, "Ana");
  ben = await newPerson(browser, "Ben");
  anaUploads = watchUploads(ana.page, mediaOrigin);
  // Playwright reports only sockets opened after the listener is added, which is why the reload
  // below is needed.
  ben.page.on("websocket", (socket) => {
    socket.on("framesent", (frame) => {
      const text = typeof frame.payload === "string" ? frame.payload : frame.payload.toString("utf8");
      // A match on the raw frame text, not on a parsed message: any commit from Ben's page that
      // mentions viewers counts, so his page must not post stories of its own while the count
      // matters.
      if (text.includes('"commit"') && text.includes("viewers")) benViewWrites++;
    });
  });
  await befriend(ana, ben);
  // Opened again, so that the page's database connection is one the test hears.
  await ben.page.reload();
  await expect(ben.page.getByRole("heading", { name: "Quorly" })).toBeVisible();
  database = await databaseAs(ana.context, baseURL ?? "");
  for (const person of [ana, ben]) await person.page.getByRole("tab", { name: "Story" }).click();
});

test.afterAll(async () => {
  // When beforeAll fails halfway these variables are still undefined, whatever their types say, so
  // each is checked before it is closed.
  if (database) await closeDatabase(database);
  await ana?.context.close();
  await ben?.context.close();
});

/** Ana's stories as stored, oldest first. */
async function anaStories() {
  // The query only filters by author; the order is made below, in memory.
  const snapshot = await getDocs(query(collection(database, "stories"), where("userEmail", "==", ana.email)));
  // `id` is the document's own id, put beside its stored fields. A story whose timestamp is still
  // null counts as time 0 and so sorts first.
  return snapshot.docs
    .map((entry) => ({ id: entry.id, ...entry.data() }) as Record<string, unknown> & { id: string })
    .sort(
      (a, b) =>
        ((a.timestamp as Timestamp | null)?.toMillis() ?? 0) -
        ((b.timestamp as Timestamp | null)?.toMillis() ?? 0),
    );
}

/**
 * Keeps the lookups inside the Story tab's page, so that a button or heading of the same name on
 * another tab cannot match.
 */
const storyPage = (page: Page) => page.locator("#main-page-2");
const tray = (page: Page) => storyPage(page).getByRole("list", { name: "Stories" });
const ownAvatar = (page: Page) => tray(page).getByRole("button", { name: "Your Story" });
/**
 * Without `exact`, Playwright matches part of a name in any letter case, and a person whose name
 * contains this one would match too.
 */
const avatarOf = (page: Page, name: string) => tray(page).getByRole("button", { name, exact: true });
/**
 * Finds nothing while the person has no stories. Otherwise the ring's data-segments is the number
 * of stories and its data-color tells seen from unseen.
 */
const ringOf = (avatar: Locator) => avatar.locator("svg.story-ring");
const viewer = (page: Page) => page.getByRole("dialog", { name: "Story viewer" });
/**
 * Zero-based and a string, or null without the attribute: the first story is "0". It reads once
 * and does not wait for a change, unlike an `expect` on the locator.
 */
const currentIndex = (page: Page) =>
  viewer(page).locator(".story-viewer-surface").getAttribute("data-story-index");
/**
 * Takes a zero-based index while the bars' names count from one: index 1 looks for "Story 2 of".
 * The " of" keeps "Story 1" from matching "Story 10".
 */
const bar = (page: Page, index: number) =>
  viewer(page).getByRole("progressbar", { name: new RegExp(`^Story ${index + 1} of`) });
/**
 * The bar's fill in percent, 0 to 100, at this moment. A missing attribute also gives 0, because
 * Number(null) is 0.
 */
const barValue = async (page: Page, index: number) =>
  Number(await bar(page, index).getAttribute("aria-valuenow"));

/**
 * Goes through the "Post New Story" button because the own avatar opens this sheet only while the
 * person has no stories; after that it opens the viewer.
 */
async function openOptions(page: Page) {
  await storyPage(page).getByRole("button", { name: "Post New Story" }).click();
  const sheet = page.getByRole("dialog", { name: "Add Story" });
  await expect(sheet).toBeVisible();
  return sheet;
}

/** Picks a file through one of the sheet's picker entries; returns the picker's input. */
async function pickThrough(page: Page, entry: string, file: string) {
  const sheet = await openOptions(page);
  // The wait starts before the click: a chooser that opened before anyone listened would be
  // missed.
  const chooserOpened = page.waitForEvent("filechooser");
  await sheet.getByRole("button", { name: entry, exact: true }).click();
  const chooser = await chooserOpened;
  await expect(sheet).toBeHidden();
  await chooser.setFiles(file);
  return chooser.element();
}

/**
 * Works for a picture and a video alike. It returns when the preview has closed, which does not
 * mean the upload is done, so callers then wait for the message or for the stored story.
 */
async function postPicked(page: Page, caption: string) {
  const preview = page.getByRole("dialog", { name: "Story Preview" });
  // A video is compressed first, which takes a while on a busy machine.
  await expect(preview).toBeVisible({ timeout: 30_000 });
  await preview.getByRole("textbox", { name: "Caption" }).fill(caption);
  await preview.getByRole("button", { name: "Post story" }).click();
  await expect(preview).toBeHidden();
}

/** Waits until Ana has this many stories stored, each with its own id in `storyId`. */
async function untilAnaHas(count: number) {
  await expect
    .poll(async () => {
      const stories = await anaStories();
      return stories.length === count && stories.every((s) => s.storyId === s.id) ? count : stories.length;
    })
    .toBe(count);
  return anaStories();
}

test("with no stories the tray shows only the own avatar with its + badge; the sheet offers five ways to post", async () => {
  await expect(storyPage(ben.page).getByRole("heading", { name: "Stories Tray" })).toBeVisible();
  // Stories of people who are not friends show here too, so this holds only while nobody has
  // posted, and the test has to run first.
  await expect(tray(ben.page).getByRole("button")).toHaveCount(1);
  await expect(ownAvatar(ben.page).locator(".story-avatar-badge")).toBeVisible();
  await expect(ringOf(ownAvatar(ben.page))).toHaveCount(0);

  // The header button and the empty own avatar open the same sheet as "Post New Story".
  await storyPage(ben.page).getByRole("button", { name: "Add Story" }).click();
  const sheet = ben.page.getByRole("dialog", { name: "Add Story" });
  // Given a list, toHaveText checks the number of buttons and their order as well as their words.
  await expect(sheet.getByRole("button")).toHaveText([
    "Write Text Story",
    "Gallery Photo",
    "Camera Photo (Take Picture)",
    "Gallery Video Story",
    "Camera Video (Record)",
  ]);
  await ben.page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();
  await ownAvatar(ben.page).click();
  await expect(sheet).toBeVisible();

  // The camera entries ask the phone's camera; the gallery entries do not.
  const chooserOpened = ben.page.waitForEvent("filechooser");
  // The chooser is opened but gets no file, so nothing is posted and Ben still has no story in the
  // tests that follow.
  await sheet.getByRole("button", { name: "Camera Video (Record)" }).click();
  const camera = await (await chooserOpened).element();
  // In HTML, "environment" asks for the camera facing away from the person.
  expect(await camera.getAttribute("capture")).toBe("environment");
  expect(await camera.getAttribute("accept")).toBe("video/*");
});

test("a blank text story posts nothing; one on the fourth colour is stored and rings Caramel in the friend's tray", async () => {
  const sheet = await openOptions(ana.page);
  await sheet.getByRole("button", { name: "Write Text Story" }).click();
  const editor = ana.page.getByRole("dialog", { name: "Write Text Story" });
  const field = editor.getByRole("textbox", { name: "Story text" });
  await expect(field).toBeFocused();
  await expect(field).toHaveAttribute("placeholder", "Type a status...");
  await expect(editor.locator(".story-text-surface")).toHaveAttribute("data-colour", "rgb(142, 45, 226)");

  // Only spaces and a line break, which must count as blank; the editor staying open is the first
  // sign that the post was refused.
  await field.fill("   \n  ");
  await editor.getByRole("button", { name: "Post" }).click();
  await expect(editor).toBeVisible();

  for (let step = 0; step < 3; step++) await editor.getByRole("button", { name: "Next colour" }).click();
  // Three steps from the first colour lead to the fourth. It is the same colour as the stored
  // #3a7bd5 below: 3a is 58, 7b is 123 and d5 is 213.
  await expect(editor.locator(".story-text-surface")).toHaveAttribute("data-colour", "rgb(58, 123, 213)");
  // The outer spaces are there to be trimmed; the stored text below has none.
  await field.fill("  Good morning, lake!  ");
  await editor.getByRole("button", { name: "Post" }).click();
  await expect(editor).toBeHidden();
  await expect(ana.page.getByText("Text story uploaded successfully!")).toBeVisible();

  // Writes go out in order: a stored blank story would be here beside the one posted after it.
  const [story] = await untilAnaHas(1);
  // toMatchObject ignores fields that are not listed, such as the timestamp, which is why the
  // missing caption needs its own check below.
  expect(story).toMatchObject({
    userEmail: ana.email,
    username: ana.username,
    fullName: ana.name,
    profilePicUrl: "",
    mediaUrl: "",
    mediaType: "text",
    textContent: "Good morning, lake!",
    backgroundColor: "#3a7bd5",
    viewers: [],
  });
  // A text story has no caption field at all, while a photo or video posted without one stores an
  // empty string.
  expect(story).not.toHaveProperty("caption");

  // One story: a whole circle, not a one-segment arc.
  await expect(ringOf(ownAvatar(ana.page))).toHaveAttribute("data-segments", "1");
  await expect(ringOf(ownAvatar(ana.page)).locator("path")).toHaveCount(1);
  // Ben's page has not been reloaded since the post, so the new avatar must arrive live.
  const anaInBen = avatarOf(ben.page, ana.name);
  await expect(ringOf(anaInBen)).toHaveAttribute("data-color", CARAMEL);
  // The own avatar keeps the first place even though Ben has no story of his own.
  await expect(tray(ben.page).getByRole("button")).toHaveText(["Your Story", ana.name]);
});

test("the friend's view is recorded once however often he watches, the ring turns grey, and the author sees who viewed", async () => {
  const anaInBen = avatarOf(ben.page, ana.name);
  await anaInBen.click();
  const benViewer = viewer(ben.page);
  await expect(benViewer.getByText("Good morning, lake!")).toBeVisible();
  await expect(benViewer.locator(".story-text-card")).toHaveAttribute("data-colour", "rgb(58, 123, 213)");
  await expect(benViewer.getByText(ana.name)).toBeVisible();
  // Deleting and the list of viewers belong to the author; Ben must be offered neither.
  await expect(benViewer.getByRole("button", { name: "Delete story" })).toHaveCount(0);
  await expect(benViewer.getByRole("button", { name: /views$/ })).toHaveCount(0);
  // The view is written while the story plays, so the stored list is polled instead of read once.
  await expect.poll(async () => (await anaStories())[0]?.viewers).toEqual([ben.email]);
  expect(benViewWrites).toBe(1);

  // The picture-less story plays for 5 seconds, then the viewer closes after the last one.
  await expect(benViewer).toBeHidden({ timeout: 8000 });
  await expect(ringOf(anaInBen)).toHaveAttribute("data-color", SEEN);

  // A second viewing, closed by hand. It must neither send another write nor add Ben to the list
  // again.
  await anaInBen.click();
  await expect(benViewer).toBeVisible();
  await benViewer.getByRole("button", { name: "Close" }).click();
  await expect(benViewer).toBeHidden();
  // The page's events come in order: once the reloaded page opens its connection, every frame the
  // one before it sent (a second view among them) has been counted.
  const reopened = ben.page.waitForEvent("websocket");
  await ben.page.reload();
  await reopened;
  await expect(ben.page.getByRole("heading", { name: "Quorly" })).toBeVisible();
  // The reload leaves the Story tab, and the next tests expect Ben's page to be on it.
  await ben.page.getByRole("tab", { name: "Story" }).click();
  expect(benViewWrites).toBe(1);
  expect((await anaStories())[0]?.viewers).toEqual([ben.email]);

  // The author's own story records no view, and shows who saw it.
  await ownAvatar(ana.page).click();
  const anaViewer = viewer(ana.page);
  const pill = anaViewer.getByRole("button", { name: "1 views" });
  await expect(pill).toBeVisible();
  await pill.click();
  const viewers = ana.page.getByRole("dialog", { name: "Story Viewers" });
  // The list shows the viewer's full name, although the story stores his email.
  await expect(viewers.getByRole("listitem")).toHaveText([ben.name]);
  await ana.page.keyboard.press("Escape");
  await expect(viewers).toBeHidden();
  await anaViewer.getByRole("button", { name: "Close" }).click();
  await expect(anaViewer).toBeHidden();
  expect((await anaStories())[0]?.viewers).toEqual([ben.email]);
});

test("Back, a downward swipe and a tap on the last story each close the viewer", async () => {
  const page = ben.page;
  await avatarOf(page, ana.name).click();
  await expect(viewer(page)).toBeVisible();
  // The open viewer has a history entry of its own, so Back removes the viewer and the app stays
  // on /main.
  await page.goBack();
  await expect(viewer(page)).toBeHidden();
  await expect(page).toHaveURL(/\/main$/);
  // The heading differs from the "Stories Tray" of the empty tray in the first test.
  await expect(storyPage(page).getByRole("heading", { name: "Recent Stories" })).toBeVisible();

  // A sideways drag is not a swipe down, and neither is a drag of a few pixels.
  await avatarOf(page, ana.name).click();
  // Measured once and used again after the viewer is closed and reopened, which works because the
  // window keeps its size.
  const box = await viewer(page).locator(".story-stage").boundingBox();
  if (!box) throw new Error("the viewer is not shown");
  // Presses in the middle of the stage and moves by the given pixels. The four steps give the page
  // moves in between, as a finger would, instead of one jump.
  const drag = async (dx: number, dy: number) => {
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy, { steps: 4 });
    await page.mouse.up();
  };
  // Neither drag may count as a tap either: the middle lies past the left 30 %, so with a single
  // story a tap there would close the viewer.
  await drag(60, 8);
  await drag(0, 11);
  await expect(viewer(page)).toBeVisible();
  // 40 pixels down closes the viewer where 11 did not, so the swipe's threshold lies between the
  // two.
  await drag(0, 40);
  await expect(viewer(page)).toBeHidden();

  // Ana has one story: a tap past the left 30 % is past the last story.
  await avatarOf(page, ana.name).click();
  await page.mouse.click(box.x + box.width * 0.8, box.y + box.height / 2);
  await expect(viewer(page)).toBeHidden();
  // Closed by itself, the viewer takes its history entry away again.
  await expect
    .poll(() => page.evaluate(() => (window.history.state as { layer?: string } | null)?.layer ?? "none"))
    .toBe("none");
  await expect(page).toHaveURL(/\/main$/);
});

test("a photo with a caption and a short video reach the friend in order, with taps, bars and the video's own length", async () => {
  const putsBefore = anaUploads.puts.length;
  await pickThrough(ana.page, "Gallery Photo", media.photoPng);
  const preview = ana.page.getByRole("dialog", { name: "Story Preview" });
  await expect(preview.getByRole("img", { name: "Your pick" })).toBeVisible();
  await expect(preview.getByRole("textbox", { name: "Caption" })).toHaveAttribute(
    "placeholder",
    "Add a caption...",
  );
  await postPicked(ana.page, "  Sunset at the lake ");
  await expect(ana.page.getByText("Story uploaded successfully!")).toBeVisible({ timeout: 20_000 });
  // The photo must be stored before the video is posted, so that their timestamps give the order
  // checked below.
  await untilAnaHas(2);

  await pickThrough(ana.page, "Gallery Video Story", media.shortVideo);
  await expect(preview.getByText("Video Selected")).toBeVisible({ timeout: 30_000 });
  await postPicked(ana.page, "   ");
  await expect(ana.page.getByText("Story uploaded successfully!")).toBeVisible({ timeout: 20_000 });
  const stories = await untilAnaHas(3);

  // Oldest first: the skipped entry is the text story from the earlier test.
  const [, photo, video] = stories;
  expect(photo).toMatchObject({ mediaType: "image", caption: "Sunset at the lake", viewers: [] });
  expect(String(photo?.mediaUrl)).toMatch(new RegExp(`/tavlo-media/stories/${ana.email}-\\d{13}\\.png$`));
  expect(video).toMatchObject({ mediaType: "video", caption: "", viewers: [] });
  expect(String(video?.mediaUrl)).toMatch(/\/stories\/.+-\d{13}\.mp4$/);
  // Exactly one upload for each file, in the order posted; anything extra would lengthen this
  // list.
  expect(anaUploads.puts.slice(putsBefore).map((put) => put.contentType)).toEqual(["image/png", "video/mp4"]);

  const anaInBen = avatarOf(ben.page, ana.name);
  await expect(ringOf(anaInBen)).toHaveAttribute("data-segments", "3");
  await expect(ringOf(anaInBen).locator("path")).toHaveCount(3);
  // Ben has already seen the text story, but one unseen story is enough to turn the whole ring
  // Caramel again.
  await expect(ringOf(anaInBen)).toHaveAttribute("data-color", CARAMEL);

  // The viewer starts at the first story, even though Ben has seen that one and not the other two.
  await anaInBen.click();
  const benViewer = viewer(ben.page);
  await expect(benViewer.getByRole("progressbar", { name: /^Story \d of 3$/ })).toHaveCount(3);
  const box = await benViewer.locator(".story-stage").boundingBox();
  if (!box) throw new Error("the viewer is not shown");
  // A tap in the left 29 % on the first story stays there; at 31 % it moves on.
  // Had the first tap moved on, the second would land on the third story, not the photo.
  await ben.page.mouse.click(box.x + box.width * 0.29, box.y + box.height / 2);
  expect(await currentIndex(ben.page)).toBe("0");
  await ben.page.mouse.click(box.x + box.width * 0.31, box.y + box.height / 2);
  await expect(benViewer.locator(".story-viewer-surface")).toHaveAttribute("data-story-index", "1");

  // The photo: its caption, the first bar full, its own bar filling.
  await expect(benViewer.getByText("Sunset at the lake")).toBeVisible();
  await expect(benViewer.getByRole("img", { name: "Story" })).toBeVisible();
  expect(await barValue(ben.page, 0)).toBe(100);
  // Polled because the bar fills with time; passing 20 shows that it is running, while the bar
  // after it is still empty.
  await expect.poll(() => barValue(ben.page, 1)).toBeGreaterThan(20);
  expect(await barValue(ben.page, 2)).toBe(0);

  // Then the video on its own: its bar runs for the video's length, and no caption box shows.
  await expect(benViewer.locator(".story-viewer-surface")).toHaveAttribute("data-media-type", "video", {
    timeout: 8000,
  });
  const player = benViewer.locator("video");
  // Being past 0.2 seconds proves that the video really plays, and that its duration is known:
  // before the metadata loads it is NaN.
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.2);
  const seconds = await player.evaluate((v: HTMLVideoElement) => v.duration);
  // The clip is about 3 seconds long, with half a second allowed either way, so the bar's time is
  // clearly the video's and not the 5 seconds of a picture.
  expect(seconds).toBeGreaterThan(2.5);
  expect(seconds).toBeLessThan(3.5);
  const fill = bar(ben.page, 2).locator(".story-bar-fill");
  // The bar works in whole milliseconds: a duration of 3.04 seconds must give 3040.
  expect(Number(await fill.getAttribute("data-duration-ms"))).toBe(Math.round(seconds * 1000));
  expect(await player.getAttribute("src")).toBe(String(video?.mediaUrl));
  await expect(benViewer.locator(".story-caption")).toHaveCount(0);
  await expect(benViewer).toBeHidden({ timeout: 8000 });

  await expect(ringOf(anaInBen)).toHaveAttribute("data-color", SEEN);
  const viewed = await anaStories();
  // The text story has now been watched several times and still lists Ben once.
  expect(viewed.map((s) => s.viewers)).toEqual([[ben.email], [ben.email], [ben.email]]);
});

test("stories show until 24 hours after their server time by the phone's own clock", async ({ browser }) => {
  const [text] = await anaStories();
  // A missing timestamp becomes 0, which the next line turns into a failure instead of a
  // meaningless clock time.
  const postedAt = (text?.timestamp as Timestamp | undefined)?.toMillis() ?? 0;
  expect(postedAt).toBeGreaterThan(0);
  const dayMs = 86_400_000;
  // Ben signs in on a second page of his own, so that the changed clock does not reach the page
  // the other tests share.
  const { context, page } = await newPersonPage(browser);
  try {
    await signIn(page, ben.email, ben.name);
    await expect(page).toHaveURL(/\/main$/);
    // One second before the text story is 24 hours old all three show; one second after, it is
    // gone and two are left. The photo and video were posted more than a second later, so they are
    // still inside their day.
    for (const [offset, segments] of [
      [-1000, "3"],
      [1000, "2"],
    ] as const) {
      // The phone's clock stands still at that moment; its timers keep running.
      await page.clock.setFixedTime(postedAt + dayMs + offset);
      // The clock is set before the reload, so the app starts and reads its stories at the chosen
      // moment.
      await page.reload();
      await page.getByRole("tab", { name: "Story" }).click();
      await expect(ringOf(avatarOf(page, ana.name))).toHaveAttribute("data-segments", segments);
    }
  } finally {
    await context.close();
  }
});

test("a delete that is cancelled resumes where it paused; a deleted story leaves the friend's tray", async () => {
  await ownAvatar(ana.page).click();
  const anaViewer = viewer(ana.page);
  await expect(anaViewer).toBeVisible();
  // The bar must have moved before the pause, or a restart from zero could not be told from a
  // resume.
  await expect.poll(() => barValue(ana.page, 0)).toBeGreaterThan(10);
  await anaViewer.getByRole("button", { name: "Delete story" }).click();
  const confirm = ana.page.getByRole("dialog", { name: "Delete Story?" });
  await expect(
    confirm.getByText("Are you sure you want to delete this story? This cannot be undone."),
  ).toBeVisible();
  // Read once the question is on the screen, when the bar must already be standing still.
  const paused = await barValue(ana.page, 0);
  // The bar moves on every animation frame while it runs: sixty frames later it has not moved.
  await ana.page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // The 60th frame resolves the promise, about one second on a 60 Hz screen. A running
        // 5-second story would gain some 20 points in that time.
        let frames = 0;
        const next = () => (++frames >= 60 ? resolve() : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }),
  );
  expect(await barValue(ana.page, 0)).toBe(paused);
  await confirm.getByRole("button", { name: "Cancel" }).click();
  await expect(confirm).toBeHidden();
  await expect.poll(() => barValue(ana.page, 0)).toBeGreaterThan(paused);
  // Allows the bar 40 points, or 2 seconds of a 5-second story, to move on after Cancel; a larger
  // leap fails.
  expect(await barValue(ana.page, 0)).toBeLessThan(paused + 40);
  expect(await currentIndex(ana.page)).toBe("0");

  // The photo goes: confirmed, the viewer closes, and Ben's ring loses a segment at once.
  await ana.page.mouse.click(300, 400);
  await expect(anaViewer.locator(".story-viewer-surface")).toHaveAttribute("data-story-index", "1");
  await anaViewer.getByRole("button", { name: "Delete story" }).click();
  await confirm.getByRole("button", { name: "Delete" }).click();
  await expect(anaViewer).toBeHidden();
  await expect(ana.page.getByText("Story deleted successfully!")).toBeVisible();
  expect((await anaStories()).map((s) => s.mediaType)).toEqual(["text", "video"]);
  // Neither page is reloaded here: both trays must follow the delete live.
  await expect(ringOf(avatarOf(ben.page, ana.name))).toHaveAttribute("data-segments", "2");
  await expect(ringOf(ownAvatar(ana.page))).toHaveAttribute("data-segments", "2");
});

test("15 MiB uploads and one byte more is refused; .JPEG is stored as jpeg; a video over 30 seconds is refused before upload", async () => {
  const folder = fs.mkdtempSync(path.join(media.folder, "limits-"));
  // GIF pictures are sent as picked, so the file's own size is what is tested.
  const gif = (name: string, bytes: number) => {
    const file = path.join(folder, name);
    // Zeros of the wanted size with only the GIF signature written over the first six bytes, so
    // the length stays exact. It is no real picture, which is enough because the file is not
    // converted.
    const data = Buffer.alloc(bytes, 0);
    data.write("GIF89a", 0, "latin1");
    fs.writeFileSync(file, data);
    return file;
  };
  const before = anaUploads.puts.length;
  // Exactly 15,728,640 bytes: the limit itself is still allowed.
  await pickThrough(ana.page, "Gallery Photo", gif("exact.gif", 15 * MiB));
  await postPicked(ana.page, "");
  await expect(ana.page.getByText("Story uploaded successfully!")).toBeVisible({ timeout: 20_000 });
  // The text story, the video and this GIF; the photo was deleted in the test before.
  await untilAnaHas(3);
  expect(anaUploads.puts.slice(before).map((put) => put.contentType)).toEqual(["image/gif"]);

  const signs = anaUploads.signs.length;
  await pickThrough(ana.page, "Gallery Photo", gif("over.gif", 15 * MiB + 1));
  // The preview opens for a file that is too large as well; the refusal comes only after "Post
  // story".
  await postPicked(ana.page, "");
  await expect(
    ana.page.getByText("File size exceeds 15MB limit! Please choose a smaller file."),
  ).toBeVisible();
  // No new signing request was made, so the file was refused before the upload began.
  expect(anaUploads.signs.length).toBe(signs);

  const jpeg = path.join(folder, "Beach.JPEG");
  // PNG contents under a .JPEG name, so the checks below can tell a converted picture from a
  // renamed one.
  fs.copyFileSync(media.photoPng, jpeg);
  await pickThrough(ana.page, "Camera Photo (Take Picture)", jpeg);
  await postPicked(ana.page, "Beach");
  await expect(ana.page.getByText("Story uploaded successfully!")).toBeVisible({ timeout: 20_000 });
  const stories = await untilAnaHas(4);
  const put = anaUploads.puts.at(-1);
  expect(put?.contentType).toBe("image/jpeg");
  expect(String(stories.at(-1)?.mediaUrl)).toMatch(/-\d{13}\.jpeg$/);
  const stored = await ana.page.request.get(String(stories.at(-1)?.mediaUrl));
  expect(stored.headers()["content-type"]).toBe("image/jpeg");
  // The bytes that open a JPEG file. A PNG begins with 0x89, so the stored picture really was
  // converted to match its name and type.
  expect([...(await stored.body()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

  const signsBefore = anaUploads.signs.length;
  // Unlike the size limit, the length is checked before the preview, so there is nothing to post
  // here.
  await pickThrough(ana.page, "Gallery Video Story", media.storyLongVideo);
  await expect(
    ana.page.getByText("This video is longer than 30 seconds. Pick a video of at most 30 seconds."),
  ).toBeVisible({ timeout: 15_000 });
  await expect(ana.page.getByRole("dialog", { name: "Story Preview" })).toBeHidden();
  expect(anaUploads.signs.length).toBe(signsBefore);
});

test("the upload dialog stays while the upload runs, and a refused upload says why and adds nothing", async () => {
  // Counted now and not written as a number, so this test does not depend on how many stories the
  // earlier ones left.
  const count = (await anaStories()).length;
  const uploads = await holdThenRefuseUploads(ana.page, mediaOrigin);
  try {
    await pickThrough(ana.page, "Gallery Photo", media.photoWebp);
    await postPicked(ana.page, "Never posted");
    const dialog = ana.page.getByRole("dialog", { name: "Uploading Story..." });
    // The upload is held until `release` below, so the dialog can be seen without racing a fast
    // upload.
    await expect(dialog).toBeVisible();
    uploads.release();
    await expect(dialog).toBeHidden();
    await expect(
      ana.page.getByText(/^Upload failed: R2 upload failed: Status 403, Body: .*AccessDenied/),
    ).toBeVisible();
    // The failure is told after the story would have been stored: nothing can come after it.
    expect(await anaStories()).toHaveLength(count);
  } finally {
    // Ana's page is shared with the last test, so this runs even when a check above fails.
    await uploads.stop();
  }
});

test("a picture that cannot be loaded shows the broken-picture icon and moves on; a video that cannot be played is skipped", async ({
  baseURL,
}) => {
  // A third person who is nobody's friend here; his stories reach Ben's tray all the same.
  const cy = uniquePerson("Cy");
  const db = await databaseFor(baseURL ?? "", cy);
  try {
    // The stories are written straight to the database because their addresses must lead to files
    // that were never uploaded, which posting through the app would not give.
    const base = {
      storyId: "",
      userEmail: cy.email,
      username: "cy",
      fullName: cy.name,
      profilePicUrl: `${mediaOrigin}/tavlo-media/profile-that-is-gone.jpg`,
      caption: "",
      timestamp: serverTimestamp(),
      viewers: [],
    };
    await addDoc(collection(db, "stories"), {
      ...base,
      mediaType: "image",
      mediaUrl: `${mediaOrigin}/tavlo-media/stories/${cy.email}-1.jpg`,
    });
    // Written after the picture has been stored, so its server time is later and the viewer comes
    // to it second.
    await addDoc(collection(db, "stories"), {
      ...base,
      mediaType: "video",
      mediaUrl: `${mediaOrigin}/tavlo-media/stories/${cy.email}-2.mp4`,
    });
  } finally {
    await closeDatabase(db);
  }
  const cyInBen = avatarOf(ben.page, cy.name);
  await expect(ringOf(cyInBen)).toHaveAttribute("data-segments", "2");
  // A profile picture that cannot be loaded leaves the person icon in the tray.
  await expect(cyInBen.locator(".story-avatar-picture")).toHaveAttribute("data-picture", "placeholder");
  await expect(cyInBen.locator(".story-avatar-picture svg")).toBeVisible();
  await cyInBen.click();
  const benViewer = viewer(ben.page);
  await expect(benViewer.getByRole("img", { name: "The picture cannot be shown" })).toBeVisible();
  // Without a picture there is nothing to blur behind it.
  await expect(benViewer.locator(".story-picture-blur")).toHaveCount(0);
  // The broken picture still gets its time: the bar runs on instead of stopping or skipping at
  // once.
  await expect.poll(() => barValue(ben.page, 0)).toBeGreaterThan(20);
  await expect(benViewer).toBeHidden({ timeout: 8000 });
  // Grey needs both stories to be seen, so the video that was skipped counts as viewed too.
  await expect(ringOf(cyInBen)).toHaveAttribute("data-color", SEEN);
});

test("another person's story is reported from the viewer's menu", async ({ baseURL }) => {
  // Written through a connection of Ben's own, since the story has to be his and the shared
  // `database` is signed in as Ana.
  const db = await databaseAs(ben.context, baseURL ?? "");
  try {
    await addDoc(collection(db, "stories"), {
      storyId: "",
      userEmail: ben.email,
      fullName: ben.name,
      profilePicUrl: "",
      username: ben.username,
      mediaType: "text",
      mediaUrl: "",
      textContent: "Report me",
      backgroundColor: "#c07f45",
      timestamp: serverTimestamp(),
      viewers: [],
    });
  } finally {
    await closeDatabase(db);
  }
  // Ana's page was open all along, so Ben's avatar has to appear in her tray live before it can be
  // clicked.
  await avatarOf(ana.page, ben.name).click();
  await viewer(ana.page).getByRole("button", { name: "Story options" }).click();
  await ana.page
    .getByRole("dialog", { name: "Story options" })
    .getByRole("button", { name: "Report" })
    .click();
  const sheet = ana.page.getByRole("dialog", { name: "Report" });
  await sheet.getByRole("radio", { name: "Spam" }).check();
  await sheet.getByRole("button", { name: "Report" }).click();
  await expect(ana.page.getByText("Thanks. Your report was sent.")).toBeVisible();
  // Ana was created for this run and has reported nothing before, so the day's count starts here
  // at 1.
  expect((await getDoc(doc(database, "users", ana.email))).get("reportsTodayCount")).toBe(1);
});
