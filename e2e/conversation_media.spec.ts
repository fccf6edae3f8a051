// Two people in one conversation: a document sent and saved, a voice note recorded from Chromium's
// fake microphone and played by the other, the refusal without microphone permission, and search
// through deciphered messages that reaches into older pages.
import { readFile } from "node:fs/promises";
import { expect, type Page, test } from "@playwright/test";
import { chromiumPath } from "../scripts/chromium";
import {
  addDoc,
  collection,
  type Database,
  getDocs,
  query,
  serverTimestamp,
  where,
} from "../src/app/data/database";
import { buildTextMessage } from "../src/app/screens/conversation/text_message";
import { getDirectChatId } from "../src/core/chat_id";
import {
  befriendAndOpenConversation,
  closeDatabase,
  databaseAs,
  friendRow,
  newPerson,
  openConversation,
  type SignedUpPerson,
  withConversation,
} from "./fixtures";
import { mediaOrigin, watchUploads } from "./media_helpers";

// Only this file needs a microphone: Chromium's fake one plays a steady tone.
test.use({ launchOptions: { executablePath: chromiumPath(), args: ["--use-fake-device-for-media-stream"] } });
// The tests build on each other: the search test relies on the document sent in the first one, and
// all but the two-minute test use the same conversation.
test.describe.configure({ mode: "serial" });

let ana: SignedUpPerson;
let ben: SignedUpPerson;
let chatId = "";
let anaDatabase: Database;

test.beforeAll(async ({ browser, baseURL }) => {
  test.setTimeout(120_000);
  ana = await newPerson(browser, "Ana");
  ben = await newPerson(browser, "Ben");
  chatId = getDirectChatId(ana.email, ben.email);
  await befriendAndOpenConversation(ana, ben);
  anaDatabase = await databaseAs(ana.context, baseURL ?? "");
});

test.afterAll(async () => {
  if (anaDatabase) await closeDatabase(anaDatabase);
  await ana?.context.close();
  await ben?.context.close();
});

/**
 * Keeps the lookups inside the message log, so the same words in a header, sheet or search bar do
 * not count.
 */
const history = (page: Page) => page.getByRole("log", { name: "Chat history" });

test("a document is sent from the attach sheet, stored as opaque bytes, and saved by the friend under its name", async () => {
  // Watching starts before the file is chosen, so the upload is sure to be recorded.
  const uploads = watchUploads(ana.page, mediaOrigin);
  // A page with a script is the telling case: served as text/html it would run in the store's
  // origin. The checks below therefore look at the type and disposition as well as the bytes.
  const bytes = Buffer.from("<!doctype html><script>alert('not from our origin')</script>\n");
  await ana.page.getByRole("button", { name: "Attach" }).click();
  const sheet = ana.page.getByRole("dialog", { name: "Send Attachment" });
  const chooserOpened = ana.page.waitForEvent("filechooser");
  await sheet.getByRole("button", { name: /^Document/ }).click();
  await (await chooserOpened).setFiles({ name: "Trip plan.html", mimeType: "text/html", buffer: bytes });

  const download = ben.page.getByRole("button", { name: "Download Trip plan.html" });
  await expect(download).toBeVisible();
  await expect(history(ben.page).getByText(`${bytes.length} B`)).toBeVisible();
  await expect(ana.page.getByRole("button", { name: "Download Trip plan.html" })).toBeVisible();
  expect(uploads.puts).toHaveLength(1);
  // The stored name keeps the extension but not the person's own file name; "Trip plan" does not
  // appear in the address.
  expect(uploads.puts[0]?.url).toMatch(new RegExp(`/chats/${encodeURIComponent(chatId)}/file-\\d+\\.html$`));
  expect(uploads.puts[0]?.contentType).toBe("application/octet-stream");

  // The store itself answers only with a download, never a page of its origin.
  const signed = await ben.page.request.post("/api/media/read", {
    data: { url: uploads.puts[0]?.url },
    headers: { origin: new URL(ben.page.url()).origin },
  });
  const read = await ben.page.request.get(((await signed.json()) as { url: string }).url);
  expect(read.headers()["content-disposition"]).toBe("attachment");
  expect(read.headers()["content-type"]).toBe("application/octet-stream");

  const saved = ben.page.waitForEvent("download");
  await download.click();
  const file = await saved;
  // The name must come from the message, since the object in the store is called file-, digits and
  // .html.
  expect(file.suggestedFilename()).toBe("Trip plan.html");
  expect((await readFile(await file.path())).equals(bytes)).toBe(true);
  // The chat row names the kind.
  await ben.page.getByRole("button", { name: "Back" }).click();
  await expect(friendRow(ben.page, ana.name)).toHaveAccessibleName(/📄 Document/);
  // Puts Ben back into the conversation, where the next tests expect him.
  await openConversation(ben, ana);
});

/** Holds the microphone button down, waits until the recorder has run `seconds`, and runs `then`. */
async function holdMicrophone(page: Page, seconds: string, then: (x: number, y: number) => Promise<void>) {
  const button = page.getByRole("button", { name: "Hold to record a voice message" });
  const box = await button.boundingBox();
  if (!box) throw new Error("The microphone button is not on screen");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Separate move and down steps are needed because an ordinary click would release the button at
  // once.
  await page.mouse.move(x, y);
  await page.mouse.down();
  await expect(page.getByRole("status").filter({ hasText: "Slide left to cancel" })).toContainText(seconds);
  await then(x, y);
}

test("a voice note held, slid away, then held and released reaches the friend, who plays it at 1.5×", async ({
  baseURL,
}) => {
  // The grant covers Ana's context alone; Ben's stays without it, which the refusal test further
  // down depends on.
  await ana.context.grantPermissions(["microphone"], { origin: baseURL });
  const uploads = watchUploads(ana.page, mediaOrigin);
  const voiceNotes = (page: Page) => history(page).getByRole("button", { name: "Play voice message" });

  // Slid left while held: dropped, nothing uploaded.
  await holdMicrophone(ana.page, "0:01", async (x, y) => {
    // Five steps of 30 pixels each give the page a series of move events, as a sliding finger
    // would, and not a single jump.
    await ana.page.mouse.move(x - 150, y, { steps: 5 });
    await ana.page.mouse.up();
  });
  await expect(ana.page.getByText("Slide left to cancel")).toHaveCount(0);

  await holdMicrophone(ana.page, "0:02", () => ana.page.mouse.up());
  await expect(voiceNotes(ben.page)).toHaveCount(1);
  // One upload after two holds shows that the cancelled one sent nothing.
  expect(uploads.puts).toHaveLength(1);
  expect(uploads.puts[0]?.url).toMatch(new RegExp(`/chats/${encodeURIComponent(chatId)}/voice-\\d+\\.webm$`));
  expect(uploads.puts[0]?.contentType).toBe("audio/webm");

  const bubble = history(ben.page).locator(".chat-voice");
  // The recorder runs on between showing 0:02 and the release, so up to 0:04 is accepted.
  await expect(bubble).toContainText(/0:0[2-4]/);
  // The speed is chosen before playing starts, so the rate read from the audio element below shows
  // that the choice was carried over to playback.
  await bubble.getByRole("button", { name: "Playback speed 1×" }).click();
  await expect(bubble.getByRole("button", { name: "Playback speed 1.5×" })).toBeVisible();
  await voiceNotes(ben.page).click();
  await expect(bubble.getByRole("button", { name: "Pause voice message" })).toBeVisible();
  const progress = bubble.getByRole("progressbar", { name: "Voice message progress" });
  await expect.poll(() => progress.evaluate((bar: HTMLProgressElement) => bar.value)).toBeGreaterThan(0);
  expect(
    await history(ben.page)
      .locator("audio")
      .evaluate((audio: HTMLAudioElement) => audio.playbackRate),
  ).toBe(1.5);
  // It plays through and stops by itself.
  await expect(bubble.getByRole("button", { name: "Play voice message" })).toBeVisible({ timeout: 15_000 });
});

test("a voice note held past two minutes stops there by itself and is sent as 2:00", async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  // A separate pair is used because this test drives the page's clock, which would disturb the
  // shared conversation.
  await withConversation(
    browser,
    async (cat, dan) => {
      await cat.context.grantPermissions(["microphone"], { origin: baseURL });
      await holdMicrophone(cat.page, "0:01", async () => {
        // The recorder already shows 0:01, so a jump of 120 seconds lands past the two-minute
        // limit. The note has to reach Dan while the button is still held, which proves that the
        // release did not send it.
        await cat.page.clock.fastForward(120_000);
        await expect(history(dan.page).getByRole("button", { name: "Play voice message" })).toHaveCount(1);
        // Letting go afterwards sends nothing more.
        await cat.page.mouse.up();
      });
      await expect(history(dan.page).locator(".chat-voice")).toContainText("2:00");
      const stored = await withStoredVoiceNotes(cat, getDirectChatId(cat.email, dan.email), baseURL ?? "");
      // Exactly 120,000 ms is expected, not the 121 seconds or so that passed on the clock. The
      // single element also shows that letting go stored no second note.
      expect(stored).toEqual([120_000]);
    },
    { clock: true },
  );
});

/** The durations of the voice notes stored in a conversation, as one of its people reads them. */
async function withStoredVoiceNotes(person: SignedUpPerson, conversation: string, baseURL: string) {
  const db = await databaseAs(person.context, baseURL);
  try {
    const voice = await getDocs(
      query(collection(db, "chats", conversation, "messages"), where("type", "==", "voice")),
    );
    return voice.docs.map((entry) => entry.get("durationMs"));
  } finally {
    await closeDatabase(db);
  }
}

test("holding the microphone without permission says why and records nothing", async () => {
  // Ben's phone was never granted the microphone.
  await holdMicrophoneRefused(ben.page);
  await expect(ben.page.getByText("Microphone access is needed to record a voice note.")).toBeVisible();
  await expect(ben.page.getByText("Slide left to cancel")).toHaveCount(0);
});

/**
 * Does not use `holdMicrophone`, because that waits for the running recorder, which does not
 * appear without permission.
 */
async function holdMicrophoneRefused(page: Page) {
  const button = page.getByRole("button", { name: "Hold to record a voice message" });
  await button.hover();
  await page.mouse.down();
  await page.mouse.up();
}

test("search finds deciphered messages newest first, steps with ↑ and ↓, and loads older pages to reach an old match", async () => {
  test.setTimeout(120_000);
  // Writes straight to the database with the app's own message builder, which is much quicker than
  // typing more than ninety messages on screen.
  const send = (text: string) =>
    addDoc(
      collection(anaDatabase, "chats", chatId, "messages"),
      buildTextMessage({
        text,
        chatId,
        myEmail: ana.email,
        myName: ana.name,
        timerDuration: 0,
        now: new Date(),
        timestamp: serverTimestamp(),
      }),
    );
  await send("The old lighthouse keeper waved");
  // More than two pages of other messages push the first one out of what the phone opens with.
  for (let i = 0; i < 90; i += 1) await send(`filler message ${i}`);
  await send("Lighthouse at dawn?");
  await send("see you at the LIGHTHOUSE");

  // Ben opens the conversation afresh: only its newest page is on the phone.
  await ben.page.getByRole("button", { name: "Back" }).click();
  await openConversation(ben, ana);
  await expect(history(ben.page).getByText("see you at the LIGHTHOUSE")).toBeVisible();
  const count = Number(await history(ben.page).getAttribute("data-message-count"));
  // The three lighthouse messages and 90 fillers alone make 93, so a count below 90 proves that
  // older messages are not loaded yet.
  expect(count).toBeLessThan(90);

  await ben.page.getByRole("button", { name: "Search in conversation" }).click();
  const search = ben.page.getByRole("search", { name: "Search in conversation" });
  await expect(
    search.getByText("Searching messages on this device. Older messages load as you search."),
  ).toBeVisible();
  // The lower-case term has to find "Lighthouse" and "LIGHTHOUSE" too, so case must not matter.
  await search.getByRole("searchbox", { name: "Search messages" }).fill("lighthouse");
  const marked = history(ben.page).locator('[aria-current="true"]');
  await expect(marked).toContainText("see you at the LIGHTHOUSE");
  // The total covers only the messages loaded so far: three match in the conversation, but the
  // oldest is not on the phone yet.
  await expect(search.getByRole("status")).toHaveText("1 of 2");

  await search.getByRole("button", { name: "Older match" }).click();
  await expect(marked).toContainText("Lighthouse at dawn?");
  await expect(search.getByRole("status")).toHaveText("2 of 2");

  // Past the oldest match on the phone: older pages load until the first message is found.
  await search.getByRole("button", { name: "Older match" }).click();
  await expect(marked).toContainText("The old lighthouse keeper waved");
  // Marking the match is not enough; the history must also have scrolled to it.
  await expect(marked).toBeInViewport();
  // The total grows from 2 to 3 as the older pages come in, and the position moves on with it.
  await expect(search.getByRole("status")).toHaveText("3 of 3");
  expect(Number(await history(ben.page).getAttribute("data-message-count"))).toBeGreaterThan(90);

  await search.getByRole("button", { name: "Newer match" }).click();
  await expect(marked).toContainText("Lighthouse at dawn?");
  // Photos, documents and voice notes store labels, not what was said: a label is no match.
  await search.getByRole("searchbox", { name: "Search messages" }).fill("Document");
  await expect(search.getByRole("status")).toHaveText("No matches");
  await expect(marked).toHaveCount(0);
});
