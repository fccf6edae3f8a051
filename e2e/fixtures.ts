// Steps several end-to-end tests share: signing people in through the real sign-in window and
// profile setup, choosing a username, making two people friends through the Chat tab, opening their
// conversation, and reading the database as one of them from the test itself.
import { type Browser, type BrowserContext, expect, type Page } from "@playwright/test";
import WebSocket from "ws";
import { type Database, initializeDatabase, terminate, type WebSocketLike } from "../src/app/data/database";

export interface Person {
  email: string;
  name: string;
}

/** A person with an address no other test uses, so tests can share one server. */
export function uniquePerson(label: string): Person {
  const tag = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}`;
  return { email: `${label.toLowerCase()}.${tag}@example.com`, name: `${label} ${tag.slice(-4)}` };
}

/**
 * From the welcome screen through the sign-in window, where the account is chosen. Leaves the page
 * on the screen sign-in sends the person to: profile setup for a new account, else the shell.
 */
export async function signIn(page: Page, email: string, name: string): Promise<void> {
  await page.goto("/");
  // LET'S GO walks through the welcome pictures, then opens sign-in.
  const go = page.getByRole("button", { name: "LET'S GO" });
  for (let press = 0; press < 5 && !/\/login$/.test(page.url()); press++) {
    await go.click();
    await page.waitForURL(/\/(welcome|login)$/);
  }
  await expect(page).toHaveURL(/\/login$/);
  const popupOpened = page.waitForEvent("popup");
  await page.getByRole("button", { name: "Sign In" }).click();
  const popup = await popupOpened;
  await expect(popup.getByRole("heading", { name: "Choose an account" })).toBeVisible();
  await popup.getByLabel("Email").fill(email);
  await popup.getByLabel("Name").fill(name);
  await popup.getByRole("button", { name: "Continue" }).click();
  await page.waitForURL(/\/(main|profile_setup)$/);
}

/** A new account: signs in, fills the profile form and arrives in the shell. */
export async function signUp(page: Page, email: string, name: string, age = 30): Promise<void> {
  await signIn(page, email, name);
  await expect(page).toHaveURL(/\/profile_setup$/);
  await page.getByLabel("Age").fill(String(age));
  await page.getByRole("button", { name: "Save & Continue" }).click();
  await page.waitForURL(/\/main$/);
}

/** A browser context and page of its own for one more person, with the test's phone settings. */
export async function newPersonPage(
  browser: Browser,
  contextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(contextOptions);
  const page = await context.newPage();
  return { context, page };
}

/** Picks a username in the dialog the shell opens for a new account. */
export async function chooseUsername(page: Page, username: string): Promise<void> {
  const dialog = page.getByRole("dialog", { name: "Create Username" });
  await dialog.getByRole("textbox", { name: "Username" }).fill(username);
  await expect(dialog.getByText("Username is available!")).toBeVisible();
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(dialog).toBeHidden();
}

export interface SignedUpPerson extends Person {
  username: string;
  context: BrowserContext;
  page: Page;
}

export interface NewPersonOptions {
  /** Installs the page's fake clock before the app loads, so the test can move time on. */
  clock?: boolean;
}

/** A new person on a phone of their own: signed up, with a username, on the Chat tab. */
export async function newPerson(
  browser: Browser,
  label: string,
  options: NewPersonOptions = {},
): Promise<SignedUpPerson> {
  const { email, name } = uniquePerson(label);
  const username = `${label}_${email.slice(label.length + 1, email.indexOf("@"))}`.toLowerCase().slice(0, 24);
  const { context, page } = await newPersonPage(browser);
  if (options.clock) await page.clock.install();
  await signUp(page, email, name);
  await chooseUsername(page, username);
  return { email, name, username, context, page };
}

/** `from` finds `to` by username and asks to be friends; `to` accepts; both see the other as a friend. */
export async function befriend(from: SignedUpPerson, to: SignedUpPerson): Promise<void> {
  const search = from.page.getByRole("searchbox", { name: "Search username" });
  await search.fill(to.username);
  await from.page.getByRole("button", { name: `Profile of ${to.name}` }).click();
  await from.page.getByRole("button", { name: "Add Friend" }).click();
  await expect(from.page.getByRole("button", { name: "Request Sent" })).toBeVisible();
  await from.page.keyboard.press("Escape");
  await search.fill("");

  await to.page.getByRole("button", { name: `Accept ${from.name}` }).click();
  await expect(friendRow(to.page, from.name)).toBeVisible();
  await expect(friendRow(from.page, to.name)).toBeVisible();
}

export function friendRow(page: Page, name: string) {
  return page.getByRole("list", { name: "Friends" }).getByRole("button", { name, exact: true });
}

/** Opens the direct conversation with `friend` from the friends list of the Chat page. */
export async function openConversation(person: SignedUpPerson, friend: Person): Promise<void> {
  await friendRow(person.page, friend.name).click();
  await expect(person.page.getByRole("textbox", { name: "Message" })).toBeVisible();
}

/** A database client in the test process, signed in with the person's own session from their browser. */
export async function databaseAs(person: SignedUpPerson, baseURL: string): Promise<Database> {
  const cookies = await person.context.cookies(baseURL);
  const cookie = cookies.map((c) => `${c.name}=${c.value}`).join("; ");
  return initializeDatabase({
    url: baseURL,
    webSocketFactory: (url) =>
      new WebSocket(url, { headers: { cookie, origin: baseURL } }) as unknown as WebSocketLike,
  });
}

export { terminate as closeDatabase };
