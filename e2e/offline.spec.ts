// The app without a network: a reload shows what it showed at once, messages written offline stay
// pending across a closed tab and reach the friend exactly once, in order, when the network returns.
import fs from "node:fs";
import net from "node:net";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { makeMediaFixtures } from "../scripts/make_media_fixtures";
import { type ServerProcess, startServerProcess, stopServerProcesses } from "../tests/server_process";
import { tempFolder } from "../tests/temp_folder_registry";
import { friendRow, type SignedUpPerson, withConversation } from "./fixtures";

const field = (page: Page) => page.getByRole("textbox", { name: "Message" });

/**
 * Returns after the click, not after delivery. Callers read the tick on the bubble, "Sending" or
 * "Sent", to learn how far the message got.
 */
async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await page.getByRole("button", { name: "Send" }).click();
}

/** The bubble of a message, by its text (exactly one is expected). */
const bubble = (page: Page, text: string) => page.locator(".chat-bubble", { hasText: text });

/** The service worker controls the page, so a reload without a network still has the app. */
async function installAppWorker(page: Page): Promise<void> {
  // `ready` resolves to a registration object, which cannot be passed back to the test, so it is
  // turned into undefined.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A page loaded before the worker became active may not be controlled by it yet; a reload puts
  // it under the worker's control.
  if (await page.evaluate(() => navigator.serviceWorker.controller === null)) await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

async function openChatWith(page: Page, friend: SignedUpPerson): Promise<void> {
  await friendRow(page, friend.name).click();
  await expect(field(page)).toBeVisible();
}

test.describe.configure({ timeout: 120_000 });
// Covers a test that ends before its own cleanup; a server left running would outlive it.
test.afterEach(stopServerProcesses);

const OFFLINE_MESSAGES = ["Written offline, one", "Written offline, two"];
/** A tick of a message the server has: sent, delivered to the friend's phone, or read there. */
const STORED = /^(Sent|Delivered|Read)$/;

/** Writes two messages without a server, closes the tab and opens the conversation in a new one. */
async function writeOfflineAndReopen(context: BrowserContext, page: Page, friend: SignedUpPerson) {
  // Both are sent before either is checked, so two messages are pending together and their order
  // can be tested later.
  for (const text of OFFLINE_MESSAGES) await send(page, text);
  for (const text of OFFLINE_MESSAGES)
    await expect(bubble(page, text).getByRole("img", { name: "Sending" })).toBeVisible();
  // Closing the tab discards everything in its memory. What the new tab shows as "Sending" can
  // only come from storage that the browser context shares between its pages.
  await page.close();
  const again = await context.newPage();
  await again.goto("/");
  await openChatWith(again, friend);
  for (const text of OFFLINE_MESSAGES)
    await expect(bubble(again, text).getByRole("img", { name: "Sending" })).toBeVisible({ timeout: 5000 });
  // The caller has to go on with this page, because the one it passed in is closed.
  return again;
}

/** Once the server is reachable again: the ticks change, and the friend has each message once, in order. */
async function expectDeliveredOnce(page: Page, friend: SignedUpPerson, before: string): Promise<void> {
  for (const text of OFFLINE_MESSAGES)
    await expect(bubble(page, text).getByRole("img", { name: STORED })).toBeVisible({ timeout: 30_000 });
  await expect(bubble(friend.page, OFFLINE_MESSAGES[1] as string)).toBeVisible({ timeout: 30_000 });
  const shown = await friend.page.locator(".chat-bubble .chat-text").allTextContents();
  expect(shown.filter((t) => t === before || OFFLINE_MESSAGES.includes(t))).toEqual([
    before,
    ...OFFLINE_MESSAGES,
  ]);
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port. The number is read while the probe still listens,
    // and handed out only after it has closed, so that the server can bind it.
    const probe = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

test("a reload offline shows what was shown, and messages written offline reach the friend once, in order", async ({
  browser,
}) => {
  await withConversation(browser, async (ana, ben) => {
    await send(ana.page, "Before the tunnel");
    await expect(bubble(ben.page, "Before the tunnel")).toBeVisible();
    await installAppWorker(ana.page);
    // A reload comes back to the open conversation.
    await expect(field(ana.page)).toBeVisible();
    await expect(bubble(ana.page, "Before the tunnel")).toBeVisible();

    await ana.context.setOffline(true);
    await ana.page.reload();
    // Well inside the ten seconds a read waits for the server before it gives up.
    await expect(bubble(ana.page, "Before the tunnel")).toBeVisible({ timeout: 5000 });
    await expect(bubble(ana.page, "Before the tunnel").getByRole("img", { name: STORED })).toBeVisible();

    const again = await writeOfflineAndReopen(ana.context, ana.page, ben);
    await ana.context.setOffline(false);
    await expectDeliveredOnce(again, ben, "Before the tunnel");
  });
});

test("pages first opened without a network load from the app's own copy", async ({ browser }) => {
  await withConversation(browser, async (ana) => {
    await ana.page.getByRole("button", { name: "Back" }).click();
    await installAppWorker(ana.page);
    await ana.context.setOffline(true);
    // A new start without a network shows the Chat page; the other pages have not been loaded by
    // this start yet and load as they open.
    await ana.page.reload();
    await expect(ana.page.getByRole("heading", { name: "Quorly" })).toBeVisible();
    const pages: [string, string][] = [
      ["Groups", "Group Chats"],
      ["Story", "Stories Tray"],
      ["Suggestion", "Suggested Matches"],
      ["Profile", "ACCOUNT SETTINGS"],
    ];
    for (const [tab, heading] of pages) {
      await ana.page.getByRole("tab", { name: tab }).click();
      await expect(
        ana.page.getByRole("tabpanel", { name: tab }).getByRole("heading", { name: heading }),
      ).toBeVisible();
    }
  });
});

test("messages written while the server is down reach the friend once, in order, after it restarts", async ({
  browser,
}) => {
  const dataDir = tempFolder("tavlo-offline-");
  const [port, mediaPort] = [await freePort(), await freePort()];
  const start = async (): Promise<ServerProcess> => {
    const server = startServerProcess("src/server/main.ts", {
      PORT: String(port),
      TAVLO_MEDIA_PORT: String(mediaPort),
      TAVLO_DATA_DIR: dataDir,
      TAVLO_LOG_LEVEL: "warn",
    });
    await server.waitFor(/Tavlo server listening/);
    return server;
  };
  let server = await start();
  const baseURL = `http://127.0.0.1:${port}`;
  try {
    await withConversation(
      browser,
      async (ana, ben) => {
        await send(ana.page, "Before the outage");
        await expect(bubble(ben.page, "Before the outage")).toBeVisible();
        await installAppWorker(ana.page);
        await expect(bubble(ana.page, "Before the outage")).toBeVisible();

        await server.kill("SIGTERM");
        await ana.page.reload();
        await expect(bubble(ana.page, "Before the outage")).toBeVisible({ timeout: 5000 });
        const again = await writeOfflineAndReopen(ana.context, ana.page, ben);

        server = await start();
        await expectDeliveredOnce(again, ben, "Before the outage");
      },
      { baseURL },
    );
  } finally {
    await server.kill("SIGTERM");
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

/** Every commit id the page sends to the server, in order. */
function recordCommits(page: Page, sent: string[]): void {
  // Playwright reports only sockets opened after this listener is attached, so callers must attach
  // it before the page loads or reload afterwards.
  page.on("websocket", (socket) => {
    socket.on("framesent", ({ payload }) => {
      const message = JSON.parse(String(payload)) as { type?: string; commitId?: string };
      // Other frames are skipped, and repeats are kept on purpose: a commit sent twice appears
      // twice in `sent`.
      if (message.type === "commit" && message.commitId) sent.push(message.commitId);
    });
  });
}

/** Every text kept in the page's IndexedDB databases, with the databases' names. */
function storedTexts(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const texts: string[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      // The name counts as text too, because a database could carry the account's address in its
      // name alone.
      texts.push(name);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, which takes the database as it stands and starts no upgrade.
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const store of [...db.objectStoreNames]) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        texts.push(JSON.stringify(all));
      }
      // An open connection would block another tab from deleting or upgrading the database.
      db.close();
    }
    return texts.join("\n");
  });
}

test("two tabs offline with a message each: back online, each message is sent and arrives once", async ({
  browser,
}) => {
  await withConversation(browser, async (ana, ben) => {
    const sent: string[] = [];
    recordCommits(ana.page, sent);
    await ana.page.reload();
    await expect(field(ana.page)).toBeVisible();
    const second = await ana.context.newPage();
    recordCommits(second, sent);
    await second.goto("/");
    await openChatWith(second, ben);

    await ana.context.setOffline(true);
    await send(ana.page, "From the first tab");
    await send(second, "From the second tab");
    await expect(bubble(ana.page, "From the first tab").getByRole("img", { name: "Sending" })).toBeVisible();
    await expect(bubble(second, "From the second tab").getByRole("img", { name: "Sending" })).toBeVisible();

    await ana.context.setOffline(false);
    for (const [page, text] of [
      [ana.page, "From the first tab"],
      [second, "From the second tab"],
    ] as const)
      await expect(bubble(page, text).getByRole("img", { name: STORED })).toBeVisible({ timeout: 30_000 });
    for (const text of ["From the first tab", "From the second tab"])
      await expect(bubble(ben.page, text)).toHaveCount(1, { timeout: 30_000 });
    expect(sent.length).toBeGreaterThanOrEqual(2);
    expect(new Set(sent).size, "a commit went out twice").toBe(sent.length);
  });
});

test("signing out in one tab leaves nothing of the account in IndexedDB for any tab", async ({ browser }) => {
  await withConversation(browser, async (ana, ben) => {
    await send(ana.page, "Kept on the phone");
    await expect(bubble(ben.page, "Kept on the phone")).toBeVisible();
    const second = await ana.context.newPage();
    await second.goto("/");
    await openChatWith(second, ben);
    await expect(bubble(second, "Kept on the phone")).toBeVisible();
    // Shows that the address really is stored before signing out; without it, finding nothing
    // afterwards would prove little. It polls because the write may come after the bubble appears.
    await expect.poll(() => storedTexts(second)).toContain(ana.email);

    await second.getByRole("button", { name: "Back" }).click();
    await second.getByRole("tab", { name: "Profile" }).click();
    await second.getByRole("button", { name: "Sign Out" }).click();
    await expect(second).toHaveURL(/\/welcome$/);
    // The session is the browser's, so the first tab is signed out too; and what it kept on the
    // device is gone.
    await expect(ana.page).toHaveURL(/\/login$/);
    // Read from the tab that did not sign out itself. Both tabs share the origin's databases, so
    // this covers what either of them kept.
    const texts = await storedTexts(ana.page);
    expect(texts).not.toContain(ana.email);
    // The address is also looked for with its dots as underscores, a spelling that a search for
    // the plain address would miss.
    expect(texts).not.toContain(ana.email.replaceAll(".", "_"));
  });
});

test("a photo seen once shows without a network; one picked without a network says why it was not sent", async ({
  browser,
}) => {
  const media = await makeMediaFixtures(tempFolder("tavlo-media-"));
  const photo = (page: Page) =>
    page.getByRole("log", { name: "Chat history" }).getByRole("img", { name: "Attachment" });
  const pickPhoto = async (page: Page) => {
    await page.getByRole("button", { name: "Attach" }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: /^Send Photo/ }).click();
    await (await chooser).setFiles(media.photoPng);
  };
  const decodedWidth = (page: Page) =>
    photo(page).evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0));
  await withConversation(browser, async (ana, ben) => {
    await installAppWorker(ben.page);
    await expect(field(ben.page)).toBeVisible();
    await pickPhoto(ana.page);
    await expect(photo(ben.page)).toBeVisible({ timeout: 30_000 });
    await expect.poll(() => decodedWidth(ben.page)).toBeGreaterThan(0);
    // Kept by the app under the address the message stores, not only in the browser's HTTP cache.
    // The picture shows from a signed address; the cache keeps it under the stored one.
    const stored = ((await photo(ben.page).getAttribute("src")) ?? "").split("?")[0];
    expect(stored).toMatch(/\/chats\/[^/]+\/media-\d+\.png$/);
    await expect
      .poll(() =>
        ben.page.evaluate(
          async (url) => (await caches.match(url ?? "", { cacheName: "tavlo-chat-media" })) !== undefined,
          stored,
        ),
      )
      .toBe(true);

    await ben.context.setOffline(true);
    await ben.page.reload();
    await expect(photo(ben.page)).toBeVisible({ timeout: 5000 });
    await expect.poll(() => decodedWidth(ben.page)).toBeGreaterThan(0);
    // A signed address of the same object finds the same copy.
    const signed = `${stored}?X-Amz-Signature=${"0".repeat(64)}&X-Amz-Expires=60`;
    expect(
      await ben.page.evaluate(
        (url) =>
          fetch(url, { mode: "no-cors" }).then(
            (response) => response.type,
            (error) => String(error),
          ),
        signed,
      ),
    ).toBe("opaque");

    await ana.context.setOffline(true);
    await pickPhoto(ana.page);
    await expect(ana.page.getByText(/^Failed to upload\/send media: .+/)).toBeVisible();
    await expect(photo(ana.page)).toHaveCount(1);
  });
});
