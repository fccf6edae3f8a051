// Two friends in one direct conversation sending photos and videos made for this run: the stored
// message, the picture loaded from the media store on both phones, the compressed video in the
// friend's player, the length limit, and the sending dialog in failure.
import { readFile } from "node:fs/promises";
import { expect, type Page, test } from "@playwright/test";
import { type MediaFixtures, makeMediaFixtures, SHORT_VIDEO_SECONDS } from "../scripts/make_media_fixtures";
import { collection, type Database, doc, getDoc, getDocs, orderBy, query } from "../src/app/data/database";
import { getDirectChatId } from "../src/core/chat_id";
import { tempFolder } from "../tests/temp_folder_registry";
import {
  befriendAndOpenConversation,
  closeDatabase,
  databaseAs,
  newPerson,
  openConversation,
  type SignedUpPerson,
} from "./fixtures";
import {
  holdThenRefuseUploads,
  mediaOrigin,
  type UploadWatch,
  watchDebugLog,
  watchUploads,
} from "./media_helpers";

// Ana sends, Ben watches.
let ana: SignedUpPerson;
let ben: SignedUpPerson;
/**
 * Opened from Ana's browser context at the end of beforeAll, so the direct reads in these tests
 * run under her session and not Ben's.
 */
let database: Database;
let media: MediaFixtures;
/**
 * Recording goes on through the whole run and is not reset between tests. Later tests therefore
 * note the length first and look only at what was added after it.
 */
let anaUploads: UploadWatch;
/**
 * This also grows for the whole run. The short video test asserts that no compression failure was
 * logged, which holds only while it runs before the unreadable video test, where that very line is
 * expected.
 */
let anaLog: string[];
let chatId: string;

/** Where a conversation's media is public; the PUT goes to the same path with its "@" percent-encoded. */
const keyPrefix = () => `${mediaOrigin}/tavlo-media/chats/${chatId}/media-`;
/**
 * A missing address becomes an empty string, so a put that never happened fails the comparison
 * that follows instead of throwing here. An address with "ana%40host" comes out with "ana@host",
 * the form stored in the message.
 */
const unescapedAt = (url: string | undefined) => (url ?? "").replaceAll("%40", "@");
/**
 * Requests made through page.request do not come from a script in the page, so storedObject sends
 * this as the Origin header itself.
 */
const appOrigin = `http://127.0.0.1:${process.env.TAVLO_E2E_PORT}`;
/** The stored address behind a signed read address: the same object without its signature. */
const unsigned = (url: string) => {
  const parsed = new URL(url);
  // This makes the helper a check as well: a picture or video shown straight from its stored
  // address, with no signature, fails here.
  expect(parsed.searchParams.has("X-Amz-Signature")).toBe(true);
  // Leaving out the query removes the signature, which may differ each time an address is signed.
  // What remains can be compared with mediaUrl and between the two phones.
  return unescapedAt(`${parsed.origin}${parsed.pathname}`);
};

// The tests build on one conversation, with expected counts that include what earlier tests sent.
// In serial mode they run in order, and a failure skips the rest instead of letting them fail on
// wrong counts.
test.describe.configure({ mode: "serial" });

// The order matters. Both people must exist before the chat id can be derived from their
// addresses, and the watchers are attached before the conversation opens so that the very first
// upload and log line are caught. The timeout set here applies to this hook, not to the tests.
test.beforeAll(async ({ browser, baseURL }) => {
  test.setTimeout(120_000);
  media = await makeMediaFixtures(tempFolder("tavlo-media-"));
  ana = await newPerson(browser, "Ana");
  ben = await newPerson(browser, "Ben");
  chatId = getDirectChatId(ana.email, ben.email);
  anaUploads = watchUploads(ana.page, mediaOrigin);
  anaLog = watchDebugLog(ana.page);
  await befriendAndOpenConversation(ana, ben);
  database = await databaseAs(ana.context, baseURL ?? "");
});

test.afterAll(async () => {
  // If beforeAll failed halfway, some of these were never assigned. The guards let the cleanup
  // close whatever was opened without adding a second error.
  if (database) await closeDatabase(database);
  await ana?.context.close();
  await ben?.context.close();
});

async function storedMessages() {
  // Oldest first, so at(-1) on the result is the message sent last.
  const snapshot = await getDocs(
    query(collection(database, "chats", chatId, "messages"), orderBy("timestamp", "asc")),
  );
  return snapshot.docs.map((entry) => entry.data());
}

async function conversationSummary() {
  const snapshot = await getDoc(doc(database, "chats", chatId));
  return { lastMessage: snapshot.get("lastMessage"), lastTimestamp: snapshot.get("lastTimestamp") };
}

async function pickFromSheet(page: Page, entry: "Send Photo" | "Send Video", file: string) {
  await page.getByRole("button", { name: "Attach" }).click();
  const sheet = page.getByRole("dialog", { name: "Send Attachment" });
  await expect(sheet).toBeVisible();
  // The wait starts before the click and is awaited after it. If it started after the click, the
  // chooser could already have opened and the event would be missed.
  const chooserOpened = page.waitForEvent("filechooser");
  // The button's accessible name goes on with its description, as in "Send Photo Pick an image to
  // compress and send", so only its beginning is matched.
  await sheet.getByRole("button", { name: new RegExp(`^${entry}`) }).click();
  const chooser = await chooserOpened;
  await expect(sheet).toBeHidden();
  await chooser.setFiles(file);
}

const photos = (page: Page) =>
  page.getByRole("log", { name: "Chat history" }).getByRole("img", { name: "Attachment" });
const videos = (page: Page) =>
  page.getByRole("log", { name: "Chat history" }).getByRole("button", { name: "Play video" });

/** The picture's address and decoded size once it has loaded. */
async function loadedPicture(page: Page) {
  // The newest picture is the last one. A caller that has just sent a photo must first wait for
  // the count to grow, or this may return the previous picture.
  const picture = photos(page).last();
  await expect(picture).toBeVisible();
  // A picture that failed to load is also "complete", but with a natural width of 0. The value is
  // false while loading and 0 after a failure, so only a decoded picture passes.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  const shown = await picture.evaluate((img: HTMLImageElement) => ({
    src: img.currentSrc || img.src,
    width: img.naturalWidth,
    height: img.naturalHeight,
  }));
  // A conversation's picture is shown from a signed address; `src` is the stored one behind it.
  return { ...shown, src: unsigned(shown.src) };
}

async function storedObject(page: Page, url: string) {
  // Not public: only a fresh signed address from the app's server reads it.
  expect((await page.request.get(url)).status()).toBe(403);
  // page.request shares the cookies of the page's context, so the signed address is asked for as
  // the person using that page. Passing Ben's page thus proves that the receiver can read the
  // object, not just the sender.
  const answer = await page.request.post("/api/media/read", {
    data: { url },
    headers: { origin: appOrigin },
  });
  expect(answer.status()).toBe(200);
  const response = await page.request.get(((await answer.json()) as { url: string }).url);
  expect(response.status()).toBe(200);
  return { contentType: response.headers()["content-type"], bytes: await response.body() };
}

function playerOf(page: Page) {
  return page.getByRole("dialog", { name: "Video Playback" });
}

function playerVideo(page: Page) {
  return playerOf(page).locator("video");
}

/**
 * In seconds, read from the video element itself and not from the player's controls.
 */
const currentTime = (page: Page) =>
  playerVideo(page).evaluate((video: HTMLVideoElement) => video.currentTime);

test("the attachment sheet offers a photo and a video, and a photo reaches both conversations from the media store", async () => {
  await ana.page.getByRole("button", { name: "Attach" }).click();
  const sheet = ana.page.getByRole("dialog", { name: "Send Attachment" });
  await expect(
    sheet.getByRole("button", { name: "Send Photo Pick an image to compress and send" }),
  ).toBeVisible();
  await expect(
    sheet.getByRole("button", { name: "Send Video Pick a video (max 20 seconds) to compress and send" }),
  ).toBeVisible();
  await ana.page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();

  // Read before the pick, so the comparison at the end of the test covers everything that sending
  // a photo writes.
  const summaryBefore = await conversationSummary();
  await pickFromSheet(ana.page, "Send Photo", media.photoPng);
  for (const page of [ana.page, ben.page]) {
    const picture = await loadedPicture(page);
    // "Holiday.PNG": the key keeps the lower-cased extension, the picture is scaled to 1080 wide.
    expect(picture.src.startsWith(keyPrefix())).toBe(true);
    expect(picture.src).toMatch(/\/media-\d{13}\.png$/);
    expect(picture).toMatchObject({ width: 1080, height: 720 });
    const bubble = page
      .locator(".chat-bubble")
      .filter({ has: page.getByRole("img", { name: "Attachment" }) })
      .last();
    // Twelve-hour time without a leading zero: "9:05 AM" and "12:30 PM" match, "09:05 AM" and
    // "13:05 PM" do not.
    await expect(bubble.locator(".chat-time")).toHaveText(/^(1[0-2]|[1-9]):[0-5]\d (AM|PM)$/);
  }
  // An absolute count works here because this is the first test that uploads.
  expect(anaUploads.puts).toHaveLength(1);
  expect(anaUploads.puts[0]?.contentType).toBe("image/png");
  const shownUrl = (await loadedPicture(ben.page)).src;

  // The message carries the public address and plain text; the conversation's summary stays as it was.
  const messages = await storedMessages();
  expect(messages).toHaveLength(1);
  const message = messages[0] ?? {};
  // toMatchObject ignores fields that are not listed. The time and timestamp vary from run to run
  // and get looser checks below, and the absence of expiresAt needs its own check because an extra
  // field would pass unnoticed here.
  expect(message).toMatchObject({
    sender: ana.email,
    senderName: ana.name,
    text: "📷 Sent a photo",
    type: "image",
    mediaUrl: shownUrl,
  });
  expect(message.time).toMatch(/^(1[0-2]|[1-9]):[0-5]\d (AM|PM)$/);
  expect(message.timestamp).toBeTruthy();
  expect(message).not.toHaveProperty("expiresAt");
  expect(await conversationSummary()).toEqual(summaryBefore);

  const stored = await storedObject(ben.page, shownUrl);
  expect(stored.contentType).toBe("image/png");
  // The content type is only a label stored with the object. The leading bytes show that the
  // content really is a PNG.
  expect([...stored.bytes.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
});

test("a WebP photo keeps its extension in the key and is sent as a JPEG picture", async () => {
  const before = anaUploads.puts.length;
  const shown = await photos(ben.page).count();
  await pickFromSheet(ana.page, "Send Photo", media.photoWebp);
  // Waiting for the count to grow makes sure that loadedPicture looks at the new photo and not at
  // the one from the test before.
  await expect(photos(ben.page)).toHaveCount(shown + 1);
  const picture = await loadedPicture(ben.page);
  // The key takes its extension from the picked file while the content is re-encoded, so a ".webp"
  // address holding a JPEG is expected. The content type and the first bytes below confirm it.
  expect(picture.src).toMatch(/\/media-\d{13}\.webp$/);
  expect(picture).toMatchObject({ width: 800, height: 600 });
  expect(anaUploads.puts.slice(before).map((put) => put.contentType)).toEqual(["image/jpeg"]);
  const stored = await storedObject(ben.page, picture.src);
  expect(stored.contentType).toBe("image/jpeg");
  expect([...stored.bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
});

/** Fingers on the phone's screen, through the browser's own touch input (Playwright taps one at a time). */
async function touchscreen(page: Page) {
  // A DevTools protocol session exists only in Chromium-based browsers, so the test using this
  // helper cannot run in others.
  const session = await page.context().newCDPSession(page);
  return {
    // A finger's id is its place in the list, so a caller must keep the same order from one event
    // to the next for a finger to be followed. touchEnd takes an empty list: no finger is left on
    // the screen.
    send: (type: "touchStart" | "touchMove" | "touchEnd", points: [number, number][]) =>
      session.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: points.map(([x, y], id) => ({ x, y, id })),
      }),
    detach: () => session.detach(),
  };
}

test("a tapped photo opens full screen: double tap and pinch zoom, Save downloads the original, and Back, Escape or a pull down close it", async () => {
  const page = ben.page;
  const picture = await loadedPicture(page);
  // It uses viewer and shown, which are declared further down. That works because it is first
  // called after both have been assigned; calling it any earlier would throw.
  const openPhoto = async () => {
    await page
      .getByRole("log", { name: "Chat history" })
      .getByRole("button", { name: "Open photo" })
      .last()
      .click();
    await expect(viewer).toBeVisible();
    await expect
      .poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
  };
  const viewer = page.getByRole("dialog", { name: "Photo" });
  const shown = viewer.getByRole("img", { name: "Attachment" });
  const scale = () => shown.getAttribute("data-scale");

  await openPhoto();
  expect(unsigned(await shown.evaluate((img: HTMLImageElement) => img.currentSrc))).toBe(picture.src);
  const screen = page.viewportSize();
  if (!screen) throw new Error("no screen size");
  const [cx, cy] = [screen.width / 2, screen.height / 2];
  const fingers = await touchscreen(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", points: [number, number][]) =>
    fingers.send(type, points);

  await page.touchscreen.tap(cx, cy);
  await page.touchscreen.tap(cx, cy);
  // The zoom must be reached before the next two taps, so that those form a double tap of their
  // own, which takes the scale back to 1.
  await expect.poll(scale).toBe("2.5");
  await page.touchscreen.tap(cx, cy);
  await page.touchscreen.tap(cx, cy);
  await expect.poll(scale).toBe("1");

  // Two fingers spread from 100 to 200 pixels apart.
  await touch("touchStart", [
    [cx - 50, cy],
    [cx + 50, cy],
  ]);
  await touch("touchMove", [
    [cx - 100, cy],
    [cx + 100, cy],
  ]);
  await touch("touchEnd", []);
  // The pinch starts from the scale of 1 confirmed above, and the distance doubles: 1 × 200 / 100
  // = 2.
  await expect.poll(scale).toBe("2");

  const downloading = page.waitForEvent("download");
  await viewer.getByRole("button", { name: "Save" }).click();
  const download = await downloading;
  // The expected name is the last part of the stored address, such as "media-" with its digits and
  // ".png" or ".webp".
  expect(download.suggestedFilename()).toBe(picture.src.slice(picture.src.lastIndexOf("/") + 1));
  const path = await download.path();
  // The download is compared with the object in the store and not with the picked file, because
  // the photo was re-encoded before it was uploaded. A result of 0 means that every byte is equal.
  expect(Buffer.compare(await readFile(path), (await storedObject(page, picture.src)).bytes)).toBe(0);

  // Back must close only the viewer. The message box still being there shows that the conversation
  // was not left along with it.
  await page.goBack();
  await expect(viewer).toBeHidden();
  await expect(page.getByRole("textbox", { name: "Message" })).toBeVisible();

  await openPhoto();
  await page.keyboard.press("Escape");
  await expect(viewer).toBeHidden();

  await openPhoto();
  // One finger moves down 200 pixels in two steps, from 100 above the centre to 100 below it. The
  // viewer has just been opened again, so the zoom from the pinch is not carried into this gesture
  // by the same viewing.
  await touch("touchStart", [[cx, cy - 100]]);
  await touch("touchMove", [[cx, cy]]);
  await touch("touchMove", [[cx, cy + 100]]);
  await touch("touchEnd", []);
  await expect(viewer).toBeHidden();
  await expect(page.getByRole("textbox", { name: "Message" })).toBeVisible();
  // Each close took the viewer's history entry with it: Back now leaves the conversation.
  await page.goBack();
  await expect(page.getByRole("textbox", { name: "Message" })).toHaveCount(0);
  await fingers.detach();
  // The Back above took Ben out of the conversation, and the following tests expect to find him in
  // it.
  await openConversation(ben, ana);
});

test("a short video is compressed to MP4, and the friend's player plays it, loops, pauses and seeks", async () => {
  const before = anaUploads.puts.length;
  await pickFromSheet(ana.page, "Send Video", media.shortVideo);
  await expect(videos(ana.page)).toHaveCount(1);
  await expect(videos(ben.page)).toHaveCount(1);
  await expect(ben.page.getByText("Video (20s max)")).toBeVisible();
  const put = anaUploads.puts.slice(before);
  expect(put).toHaveLength(1);
  expect(put[0]?.contentType).toBe("video/mp4");
  // The upload's address has "@" percent-encoded while keyPrefix has it plain, so it is unescaped
  // before the two are compared.
  expect(unescapedAt(put[0]?.url).startsWith(keyPrefix())).toBe(true);
  expect(put[0]?.url).toMatch(/\/media-\d{13}\.mp4$/);
  const stored = await storedObject(ben.page, unescapedAt(put[0]?.url));
  expect(stored.contentType).toBe("video/mp4");
  // An MP4 file starts with a box whose first four bytes are its size and whose next four are its
  // type, "ftyp".
  expect(stored.bytes.subarray(4, 8).toString("latin1")).toBe("ftyp");
  // A failed compression would not stop the message, since the picked file is then sent as it is.
  // The log is what shows that this video took the normal path.
  expect(anaLog.some((line) => line.startsWith("Video compression failed: "))).toBe(false);
  expect((await storedMessages()).at(-1)).toMatchObject({
    sender: ana.email,
    text: "🎥 Sent a video",
    type: "video",
    mediaUrl: unescapedAt(put[0]?.url),
  });

  await videos(ben.page).last().click();
  const player = playerOf(ben.page);
  await expect(player).toBeVisible();
  // Plays by itself, loops, and the bubble's address is what it plays.
  await expect(player.getByRole("button", { name: "Pause" })).toBeVisible();
  await expect.poll(() => currentTime(ben.page)).toBeGreaterThan(0.3);
  expect(await playerVideo(ben.page).evaluate((video: HTMLVideoElement) => video.loop)).toBe(true);
  expect(unsigned(await playerVideo(ben.page).evaluate((video: HTMLVideoElement) => video.currentSrc))).toBe(
    unescapedAt(put[0]?.url),
  );
  // The loop property alone does not prove that playback restarts. Each poll compares the position
  // with the previous one, and a drop, say from 2.9 to 0.1, means the video has begun again. The
  // timeout allows one full pass and five seconds more.
  let latest = await currentTime(ben.page);
  await expect
    .poll(
      async () => {
        const now = await currentTime(ben.page);
        const wrapped = now < latest;
        latest = now;
        return wrapped;
      },
      { timeout: (SHORT_VIDEO_SECONDS + 5) * 1000, intervals: [100] },
    )
    .toBe(true);

  const seek = player.getByRole("slider", { name: "Seek" });
  // Accepts "2.5" to "2.9", "3" and "3.0" to "3.5", which leaves room for compression to change
  // the length slightly.
  await expect(seek).toHaveAttribute("aria-valuemax", /^(2\.[5-9]|3(\.[0-5])?)$/);
  // Paused before seeking, so the position stays where the click puts it and can be checked
  // against narrow bounds.
  await player.getByRole("button", { name: "Pause" }).click();
  await expect(player.getByRole("button", { name: "Play" })).toBeVisible();
  expect(await playerVideo(ben.page).evaluate((video: HTMLVideoElement) => video.paused)).toBe(true);

  // Tapping the middle of the bar seeks to the middle; the played part is drawn up to there.
  const bar = await seek.boundingBox();
  if (!bar) throw new Error("the seek bar is not shown");
  await ben.page.mouse.click(bar.x + bar.width / 2, bar.y + bar.height / 2);
  // With a length between 2.5 and 3.5 seconds the middle lies between 1.25 and 1.75, just inside
  // the bounds of 1.2 and 1.8.
  await expect.poll(() => currentTime(ben.page)).toBeGreaterThan(1.2);
  expect(await currentTime(ben.page)).toBeLessThan(1.8);
  // parseFloat drops the unit, so a width of "50%" gives 50.
  const played = await seek
    .locator(".video-player-progress-played")
    .evaluate((element: HTMLElement) => Number.parseFloat(element.style.width));
  expect(played).toBeGreaterThan(40);
  expect(played).toBeLessThan(60);
  await seek.press("Home");
  await expect.poll(() => currentTime(ben.page)).toBeLessThan(0.1);

  await player.getByRole("button", { name: "Play" }).click();
  await expect(player.getByRole("button", { name: "Pause" })).toBeVisible();
  await player.getByRole("button", { name: "Close" }).click();
  await expect(player).toBeHidden();

  // Paused and reopened, it starts from the beginning again.
  await videos(ben.page).last().click();
  await expect(player.getByRole("button", { name: "Pause" })).toBeVisible();
  // The reopened player is already running when this is read, so the position is near the start
  // but not exactly 0.
  expect(await currentTime(ben.page)).toBeLessThan(1);
  await ben.page.keyboard.press("Escape");
  await expect(player).toBeHidden();
});

test("a video longer than 20 seconds is refused before anything is uploaded", async () => {
  const puts = anaUploads.puts.length;
  // Requests for a signed upload address are counted as well as uploads, so a refusal that came
  // only after signing would also fail the test.
  const signs = anaUploads.signs.length;
  await pickFromSheet(ana.page, "Send Video", media.longVideo);
  const refusal = ana.page.getByText(
    "This video is longer than 20 seconds. Pick a video of at most 20 seconds.",
  );
  await expect(refusal).toBeVisible();
  await expect(ana.page.getByRole("dialog", { name: "Sending..." })).toBeHidden();
  // A pick that went on would be signing by the time the refusal has come and gone.
  await expect(refusal).toBeHidden();
  await expect(ana.page.getByRole("dialog", { name: "Sending..." })).toBeHidden();
  expect(anaUploads.puts.length).toBe(puts);
  expect(anaUploads.signs.length).toBe(signs);
  await expect(videos(ana.page)).toHaveCount(1);
  // The one stored video is from the short video test, so the refused pick added no message.
  expect((await storedMessages()).filter((message) => message.type === "video")).toHaveLength(1);
});

test("a video the browser cannot read is sent as picked, and its player keeps showing the spinner", async () => {
  const before = anaUploads.puts.length;
  await pickFromSheet(ana.page, "Send Video", media.brokenVideo);
  // The short video from before and this one.
  await expect(videos(ben.page)).toHaveCount(2);
  const put = anaUploads.puts.slice(before);
  expect(put.map((entry) => entry.contentType)).toEqual(["video/mp4"]);
  // The key keeps the picked file's ".mov" although the upload is labelled video/mp4. A compressed
  // video gets ".mp4", so the extension also shows that the picked file was sent.
  expect(put[0]?.url).toMatch(/\/media-\d{13}\.mov$/);
  expect(anaLog.some((line) => line.startsWith("Video compression failed: "))).toBe(true);

  await videos(ben.page).last().click();
  const player = playerOf(ben.page);
  await expect(player.getByRole("progressbar", { name: "Loading video" })).toBeVisible();
  // Once the browser has given up on the file, the spinner is still what the player shows.
  await expect
    .poll(() => playerVideo(ben.page).evaluate((video: HTMLVideoElement) => video.error?.code))
    .toBeTruthy();
  await expect(player.getByRole("progressbar", { name: "Loading video" })).toBeVisible();
  await expect(player.getByRole("button", { name: "Pause" })).toHaveCount(0);
  // A tap outside the dialog closes it.
  await ben.page.mouse.click(5, 5);
  await expect(player).toBeHidden();
});

test("the sending dialog stays while the upload runs and closes when the store refuses it", async () => {
  const shown = await photos(ana.page).count();
  const messagesBefore = (await storedMessages()).length;
  // Put in place before the pick, so the upload cannot get through before it is held.
  const uploads = await holdThenRefuseUploads(ana.page, mediaOrigin);
  try {
    await pickFromSheet(ana.page, "Send Photo", media.photoWebp);
    const dialog = ana.page.getByRole("dialog", { name: "Sending..." });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole("progressbar", { name: "Sending progress" })).toBeVisible();
    // A compact card in the middle of the screen, whole: narrower than the screen and inside it.
    const card = await dialog.locator(".ui-progress-surface").boundingBox();
    const screen = ana.page.viewportSize();
    if (!card || !screen) throw new Error("no box to measure");
    expect(card.width).toBeLessThan(screen.width * 0.8);
    expect(card.x).toBeGreaterThan(0);
    expect(card.y).toBeGreaterThan(0);
    expect(card.x + card.width).toBeLessThan(screen.width);
    expect(card.y + card.height).toBeLessThan(screen.height);
    // The card's centre may be less than two pixels from the screen's: on a screen 400 wide, a
    // card at 100 with a width of 200 has its centre at 200, a difference of 0.
    expect(Math.abs(card.x + card.width / 2 - screen.width / 2)).toBeLessThan(2);
    // Released only after the measurements, because the dialog is sure to stay open only while the
    // upload is held.
    uploads.release();
    await expect(dialog).toBeHidden();
    // Polled because the dialog may close before the log line reaches the test.
    await expect
      .poll(() =>
        anaLog.some(
          (line) =>
            line.startsWith("Failed to upload/send media: R2 upload failed: Status 403, Body: ") &&
            line.includes("AccessDenied"),
        ),
      )
      .toBe(true);
    // The failure is logged after the message would have been saved: nothing can come after it.
    await expect(photos(ana.page)).toHaveCount(shown);
    expect(await storedMessages()).toHaveLength(messagesBefore);
  } finally {
    // Runs even when a check above fails, so the refusal does not stay on Ana's page. The next
    // test uploads from the same page and expects success.
    await uploads.stop();
  }
});

test("leaving the conversation while the picker is open sends nothing", async () => {
  const puts = anaUploads.puts.length;
  const signs = anaUploads.signs.length;
  await ana.page.getByRole("button", { name: "Attach" }).click();
  const chooserOpened = ana.page.waitForEvent("filechooser");
  await ana.page.getByRole("button", { name: /^Send Photo/ }).click();
  const chooser = await chooserOpened;
  await ana.page.getByRole("button", { name: "Back" }).click();
  // Confirms that the conversation is gone before the file is handed over. Otherwise the pick
  // could still land in the open conversation and be sent normally.
  await expect(ana.page.getByRole("button", { name: "Attach" })).toHaveCount(0);
  // Setting the file may fail once the input has been removed, or it may go through. Both are
  // accepted, since the test is about what is sent afterwards.
  await chooser.setFiles(media.photoPng).catch(() => {
    // The picker's input left with the conversation.
  });
  // A photo picked after coming back is uploaded after anything the abandoned pick would send: only
  // its upload goes out.
  await openConversation(ana, ben);
  const shown = await photos(ben.page).count();
  await pickFromSheet(ana.page, "Send Photo", media.photoWebp);
  await expect(photos(ben.page)).toHaveCount(shown + 1);
  // If the abandoned PNG had gone out, its ".png" would stand in this list next to ".webp".
  expect(anaUploads.puts.slice(puts).map((entry) => entry.url.slice(entry.url.lastIndexOf(".")))).toEqual([
    ".webp",
  ]);
  // A pick that asked for an address and then stopped would leave no upload, so only this count
  // would show it.
  expect(anaUploads.signs.length).toBe(signs + 1);
});
