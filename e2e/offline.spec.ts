// The app without a network: a reload shows what it showed at once, messages written offline stay
// pending across a closed tab and reach the friend exactly once, in order, when the network returns.
import { expect, type Page, test } from "@playwright/test";
import { befriendAndOpenConversation, newPerson, type SignedUpPerson } from "./fixtures";

const field = (page: Page) => page.getByRole("textbox", { name: "Message" });

async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await page.getByRole("button", { name: "Send" }).click();
}

/** The bubble of a message, by its text (exactly one is expected). */
const bubble = (page: Page, text: string) => page.locator(".chat-bubble", { hasText: text });

/** The service worker controls the page, so a reload without a network still has the app. */
async function installAppWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  if (await page.evaluate(() => navigator.serviceWorker.controller === null)) await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

async function openChatWith(page: Page, friend: SignedUpPerson): Promise<void> {
  await page
    .getByRole("list", { name: "Friends" })
    .getByRole("button", { name: friend.name, exact: true })
    .click();
  await expect(field(page)).toBeVisible();
}

test.describe.configure({ timeout: 120_000 });

test("a reload offline shows what was shown, and messages written offline reach the friend once, in order", async ({
  browser,
}) => {
  const ana = await newPerson(browser, "Ana");
  const ben = await newPerson(browser, "Ben");
  try {
    await befriendAndOpenConversation(ana, ben);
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
    await expect(bubble(ana.page, "Before the tunnel").getByRole("img", { name: "Sent" })).toBeVisible();

    await send(ana.page, "In the tunnel, one");
    await send(ana.page, "In the tunnel, two");
    for (const text of ["In the tunnel, one", "In the tunnel, two"])
      await expect(bubble(ana.page, text).getByRole("img", { name: "Sending" })).toBeVisible();

    // The tab is closed and another one opened, still without a network.
    await ana.page.close();
    const again = await ana.context.newPage();
    await again.goto("/");
    await openChatWith(again, ben);
    for (const text of ["In the tunnel, one", "In the tunnel, two"])
      await expect(bubble(again, text).getByRole("img", { name: "Sending" })).toBeVisible({ timeout: 5000 });

    await ana.context.setOffline(false);
    for (const text of ["In the tunnel, one", "In the tunnel, two"])
      await expect(bubble(again, text).getByRole("img", { name: "Sent" })).toBeVisible({ timeout: 20_000 });
    await expect(bubble(ben.page, "In the tunnel, two")).toBeVisible();
    const shown = await ben.page.locator(".chat-bubble .chat-text").allTextContents();
    expect(shown.filter((t) => t.startsWith("In the tunnel") || t === "Before the tunnel")).toEqual([
      "Before the tunnel",
      "In the tunnel, one",
      "In the tunnel, two",
    ]);
  } finally {
    await ana.context.close();
    await ben.context.close();
  }
});
