// Presence and typing in the conversation header, between two people on two phones, on a server of
// its own whose typing signals last 3 s (TAVLO_TYPING_MS) rather than 5.
import { expect, type Page, test } from "@playwright/test";
import { loadConfig } from "../src/server/config";
import { type RunningServer, startServer } from "../src/server/server";
import { tempFolder } from "../tests/temp_folder_registry";
import {
  befriendAndOpenConversation,
  newPerson,
  openConversation,
  rowNamed,
  type SignedUpPerson,
} from "./fixtures";

// The tests share one server and two open pages, and each starts where the one before stopped, so
// the order matters. Serial mode also skips the rest after a failure. The last test closes Ben's
// page, so nothing that needs his phone can come after it.
test.describe.configure({ mode: "serial" });

let server: RunningServer;
let ana: SignedUpPerson;
let ben: SignedUpPerson;

test.beforeAll(async ({ browser }) => {
  test.setTimeout(90_000);
  // Port 0 lets the system pick a free port, so this server can run beside another one. Pages have
  // to learn the address from `server.url`, which is why it is passed as `baseURL` below.
  server = await startServer(
    loadConfig({
      HOST: "127.0.0.1",
      PORT: "0",
      TAVLO_MEDIA_PORT: "0",
      TAVLO_DATA_DIR: tempFolder("tavlo-presence-"),
      TAVLO_LOG_LEVEL: "warn",
      TAVLO_TYPING_MS: "3000",
    }),
  );
  ana = await newPerson(browser, "Ana", { baseURL: server.url });
  ben = await newPerson(browser, "Ben", { baseURL: server.url });
  await befriendAndOpenConversation(ana, ben);
});
test.afterAll(async () => {
  // `?.` covers a setup that failed halfway: a server that never started leaves all three
  // variables unset, and the cleanup must not hide that first error.
  await ana?.context.close();
  await ben?.context.close();
  await server?.close();
});

/**
 * Takes a group's name as well as a person's, since both kinds of conversation are regions
 * labelled the same way.
 */
const subtitle = (page: Page, name: string) =>
  page.getByRole("region", { name: `Conversation with ${name}` }).locator(".chat-subtitle");

test("typing… shows on the other phone while someone types, and goes once they stop", async () => {
  await expect(subtitle(ana.page, ben.name)).toHaveText("online");
  // Types key by key and never sends, so the text stays in the field and the signal can end only
  // by running out.
  await ben.page.getByRole("textbox", { name: "Message" }).pressSequentially("hel");
  await expect(subtitle(ana.page, ben.name)).toHaveText("typing…");
  // The typist's own header goes on showing the other person.
  await expect(subtitle(ben.page, ana.name)).toHaveText("online");
  // The signal lasts 3 s, so 10 s leaves room for it to lapse and for the change to reach Ana's
  // phone.
  await expect(subtitle(ana.page, ben.name)).toHaveText("online", { timeout: 10_000 });
});

test("a group's header names who types, and otherwise offers the group's info", async () => {
  // The suffix is the last four base-36 digits of the clock in milliseconds. It repeats after 36^4
  // = 1,679,616 ms, about 28 minutes, which keeps names from nearby runs apart.
  const groupName = `Walkers ${Date.now().toString(36).slice(-4)}`;
  const groupRow = (page: Page) =>
    page.getByRole("list", { name: "Groups" }).getByRole("button", { name: rowNamed(groupName) });
  for (const person of [ana, ben]) {
    await person.page.getByRole("button", { name: "Back" }).click();
    await person.page.getByRole("tab", { name: "Groups" }).click();
  }
  await ana.page.getByRole("button", { name: "Create Group Chat" }).click();
  const sheet = ana.page.getByRole("dialog", { name: "Create Group Chat" });
  await sheet.getByRole("textbox", { name: "Group Name" }).fill(groupName);
  await sheet.getByRole("checkbox", { name: new RegExp(ben.email) }).check();
  await sheet.getByRole("button", { name: "Create Group" }).click();
  await expect(ana.page.getByRole("heading", { name: groupName })).toBeVisible();
  // Ben did nothing to get this row: the click waits until the group Ana created reaches his list.
  await groupRow(ben.page).click();
  await expect(ben.page.getByRole("heading", { name: groupName })).toBeVisible();

  const header = subtitle(ana.page, groupName);
  await expect(header).toHaveText("tap for group info");
  await ben.page.getByRole("textbox", { name: "Message" }).pressSequentially("hi all");
  await expect(header).toHaveText(`${ben.name} is typing…`);
  await expect(header).toHaveText("tap for group info", { timeout: 10_000 });

  // Back to the direct conversation for the next test.
  for (const [person, other] of [
    [ana, ben],
    [ben, ana],
  ] as const) {
    await person.page.getByRole("button", { name: "Back" }).click();
    await person.page.getByRole("tab", { name: "Chat" }).click();
    await openConversation(person, other);
  }
});

test("online turns into when the person was last seen once they close the app", async () => {
  await expect(subtitle(ana.page, ben.name)).toHaveText("online");
  // Closes the page but not the context, which `afterAll` still closes.
  await ben.page.close();
  // The hour has no leading zero: "9:05 PM" matches and "09:05 PM" does not. "yesterday" covers a
  // run that crosses midnight.
  await expect(subtitle(ana.page, ben.name)).toHaveText(
    /^last seen (today|yesterday) at (1[0-2]|[1-9]):[0-5]\d (AM|PM)$/,
  );
});
