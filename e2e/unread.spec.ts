// Unread counts and ticks between two people in two browsers: the row, the tab and the app badge
// count what the other sent, reading on one device clears every device of the account live, and a
// direct conversation's own messages tick Sent, Delivered and Read, Read only while both share it.
import { expect, type Page, test } from "@playwright/test";
import { collection, doc, serverTimestamp, setDoc } from "../src/app/data/database";
import { addCountedMessage } from "../src/app/data/entities/chat_read_writes";
import { READ_TICK_COLOR } from "../src/app/screens/conversation/message_ticks";
import {
  befriend,
  closeDatabase,
  closePhones,
  databaseAs,
  friendRow,
  newPerson,
  newPersonPage,
  openConversation,
  type SignedUpPerson,
  signIn,
} from "./fixtures";

const field = (page: Page) => page.getByRole("textbox", { name: "Message" });
const history = (page: Page) => page.getByRole("log", { name: "Chat history" });
const tab = (page: Page, name: string) => page.getByRole("tab", { name: new RegExp(`^${name}\\b`) });

async function send(page: Page, text: string) {
  await field(page).fill(text);
  await page.getByRole("button", { name: "Send" }).click();
  await expect(history(page).getByText(text, { exact: true })).toBeVisible();
}

/** Records what the page asks the installed app's badge to show (0 once cleared). */
async function recordAppBadge(page: Page) {
  await page.addInitScript(() => {
    const record = window as unknown as { appBadge?: number };
    Object.assign(navigator, {
      setAppBadge: async (count: number) => {
        record.appBadge = count;
      },
      clearAppBadge: async () => {
        record.appBadge = 0;
      },
    });
  });
}

const appBadge = (page: Page) => page.evaluate(() => (window as unknown as { appBadge?: number }).appBadge);

test("what the other sent is counted on the row, the tabs and the badge, and reading clears every device", async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const ana = await newPerson(browser, "Ana");
  const ben = await newPerson(browser, "Ben");
  // Ana's second phone, signed in to the same account.
  const second = await newPersonPage(browser);
  const database = await databaseAs(ben.context, baseURL ?? "");
  try {
    await recordAppBadge(second.page);
    await signIn(second.page, ana.email, ana.name);
    await befriend(ana, ben);
    await expect(friendRow(second.page, ben.name)).toBeVisible();

    await openConversation(ben, ana);
    await send(ben.page, "one");
    await send(ben.page, "two");
    // A group of both, where Ben writes once.
    const group = doc(collection(database, "groups"));
    await setDoc(group, {
      groupId: group.id,
      name: "Trip",
      createdBy: ben.email,
      members: [ben.email, ana.email],
      admins: [ben.email],
      profilePicUrl: "",
      timestamp: serverTimestamp(),
    });
    await addCountedMessage(
      group.id,
      ben.email,
      {
        sender: ben.email,
        senderName: ben.name,
        text: "U2FsdGVk",
        time: "9:07 PM",
        timestamp: serverTimestamp(),
      },
      database,
    );

    for (const page of [ana.page, second.page]) {
      await expect(friendRow(page, ben.name)).toHaveAccessibleName(/ 2 unread messages$/);
      await expect(tab(page, "Chat")).toHaveAccessibleName("Chat 2 unread messages");
      await expect(tab(page, "Groups")).toHaveAccessibleName("Groups 1 unread message");
    }
    await expect.poll(() => appBadge(second.page)).toBe(3);
    // Ben's own messages are no unread of his.
    await ben.page.getByRole("button", { name: "Back" }).click();
    await expect(friendRow(ben.page, ana.name)).toBeVisible();
    await expect(friendRow(ben.page, ana.name)).not.toHaveAccessibleName(/unread/);
    await expect(tab(ben.page, "Chat")).toHaveAccessibleName("Chat");

    await openConversation(ana, ben);
    await expect(history(ana.page).getByText("two", { exact: true })).toBeVisible();
    // The other phone clears live.
    await expect(friendRow(second.page, ben.name)).not.toHaveAccessibleName(/unread/);
    await expect(tab(second.page, "Chat")).toHaveAccessibleName("Chat");
    await expect(tab(second.page, "Groups")).toHaveAccessibleName("Groups 1 unread message");
    await expect.poll(() => appBadge(second.page)).toBe(1);

    await ana.page.getByRole("button", { name: "Back" }).click();
    await second.page.getByRole("tab", { name: /^Groups/ }).click();
    await second.page.getByRole("list", { name: "Groups" }).getByRole("button", { name: /^Trip/ }).click();
    await expect(field(second.page)).toBeVisible();
    await expect(tab(ana.page, "Groups")).toHaveAccessibleName("Groups");
    await expect.poll(() => appBadge(second.page)).toBe(0);
  } finally {
    await closeDatabase(database);
    await second.context.close();
    await closePhones(ana, ben);
  }
});

/** The ticks of my messages in the open conversation, in order. */
const ticks = (page: Page) => history(page).getByRole("img", { name: /^(Sent|Delivered|Read|Sending)$/ });

const tickNames = (page: Page) =>
  ticks(page).evaluateAll((icons) => icons.map((icon) => icon.getAttribute("aria-label")));

/** The person's phone opens the app again, on the Chat page. */
async function reopenApp(person: SignedUpPerson) {
  person.page = await person.context.newPage();
  await person.page.goto("/");
}

test("a direct message ticks Sent, then Delivered, then Read, and Read only while both share it", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const ana = await newPerson(browser, "Ana");
  const ben = await newPerson(browser, "Ben");
  try {
    await befriend(ana, ben);
    await openConversation(ana, ben);
    // Ben has no device open: the server has it, nobody received it.
    await ben.page.close();
    await send(ana.page, "are you there");
    await expect.poll(() => tickNames(ana.page)).toEqual(["Sent"]);

    await reopenApp(ben);
    await expect(friendRow(ben.page, ana.name)).toBeVisible();
    await expect.poll(() => tickNames(ana.page)).toEqual(["Delivered"]);
    await expect(ticks(ana.page).locator("path")).not.toHaveAttribute("fill", READ_TICK_COLOR);

    await openConversation(ben, ana);
    await expect.poll(() => tickNames(ana.page)).toEqual(["Read"]);
    await expect(ticks(ana.page).locator("path")).toHaveAttribute("fill", READ_TICK_COLOR);

    // Ben turns read receipts off: neither of them sees read state any more.
    await ben.page.getByRole("button", { name: "Back" }).click();
    await ben.page.getByRole("tab", { name: "Profile" }).click();
    const receipts = ben.page.getByRole("switch", { name: /^Read receipts/ });
    await expect(receipts).toBeChecked();
    await receipts.click();
    await expect(receipts).not.toBeChecked();
    await expect.poll(() => tickNames(ana.page)).toEqual(["Delivered"]);

    await send(ana.page, "still there");
    await ben.page.getByRole("tab", { name: /^Chat/ }).click();
    await openConversation(ben, ana);
    await expect(history(ben.page).getByText("still there", { exact: true })).toBeVisible();
    await send(ben.page, "yes");
    await expect.poll(() => tickNames(ana.page)).toEqual(["Delivered", "Delivered"]);
    await expect.poll(() => tickNames(ben.page)).toEqual(["Delivered"]);
  } finally {
    await closePhones(ana, ben);
  }
});
