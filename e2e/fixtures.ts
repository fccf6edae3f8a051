// Steps several end-to-end tests share: signing people in through the real sign-in window and
// profile setup, choosing a username, making two people friends through the Chat tab, opening their
// conversation, and reading the database as one of them from the test itself.
import { type Browser, type BrowserContext, expect, type Locator, type Page, test } from "@playwright/test";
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

/** From a fresh start through the three welcome pictures to the sign-in screen. */
export async function reachSignIn(page: Page, origin = ""): Promise<void> {
  await page.goto(`${origin}/`);
  await expect(page).toHaveURL(/\/welcome$/);
  const go = page.getByRole("button", { name: "LET'S GO" });
  for (let press = 0; press < 3; press++) await go.click();
  await expect(page).toHaveURL(/\/login$/);
}

/** Taps "Sign In" and waits for the account chooser window. */
export async function openChooser(page: Page): Promise<Page> {
  const opened = page.waitForEvent("popup");
  await page.getByRole("button", { name: "Sign In" }).click();
  const popup = await opened;
  await expect(popup.getByRole("heading", { name: "Choose an account" })).toBeVisible();
  return popup;
}

/** Chooses an account in the chooser window; leaves the app page wherever sign-in sends it. */
export async function chooseAccount(popup: Page, email: string, name: string): Promise<void> {
  await popup.getByLabel("Email").fill(email);
  await popup.getByLabel("Name").fill(name);
  await popup.getByRole("button", { name: "Continue" }).click();
}

/**
 * From a fresh start through the sign-in window, where the account is chosen. Leaves the page on
 * whatever screen sign-in sends the person to (profile setup, the shell, or back to sign-in).
 */
export async function signIn(page: Page, email: string, name: string, origin = ""): Promise<void> {
  await reachSignIn(page, origin);
  await chooseAccount(await openChooser(page), email, name);
}

/** A new account: signs in, fills the profile form and arrives in the shell. */
export async function signUp(page: Page, person: Person, age = 30, origin = ""): Promise<void> {
  await signIn(page, person.email, person.name, origin);
  await expect(page).toHaveURL(/\/profile_setup$/);
  await page.getByLabel("Age").fill(String(age));
  await page.getByRole("button", { name: "Save & Continue" }).click();
  await expect(page).toHaveURL(/\/main$/);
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

/** Picks a username in the dialog the shell opens for a new account, and waits for the Chat page. */
export async function chooseUsername(page: Page, username: string): Promise<void> {
  const dialog = page.getByRole("dialog", { name: "Create Username" });
  await expect(dialog).toBeVisible();
  await dialog.getByRole("textbox", { name: "Username" }).fill(username);
  await expect(dialog.getByText("Username is available!")).toBeVisible();
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Quorly" })).toBeVisible();
}

export interface SignedUpPerson extends Person {
  username: string;
  context: BrowserContext;
  page: Page;
}

export interface NewPersonOptions {
  /** Installs the page's fake clock before the app loads, so the test can move time on. */
  clock?: boolean;
  /** The server the person's pages come from, when it is not the tests' own. */
  origin?: string;
  /** Another server than the one all tests share. */
  baseURL?: string;
}

/** A new person on a phone of their own: signed up, with a username, on the Chat tab. */
export async function newPerson(
  browser: Browser,
  label: string,
  options: NewPersonOptions = {},
): Promise<SignedUpPerson> {
  const { email, name } = uniquePerson(label);
  const username = `${label}_${email.slice(label.length + 1, email.indexOf("@"))}`.toLowerCase().slice(0, 24);
  const { context, page } = await newPersonPage(browser, options.baseURL ? { baseURL: options.baseURL } : {});
  if (options.clock) await page.clock.install();
  await signUp(page, { email, name }, 30, options.origin);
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

/**
 * A chat row's accessible name: the person's or group's name, then what the row shows after it (the
 * newest message, the member count).
 */
export function rowNamed(name: string): RegExp {
  return new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}( |$)`);
}

/** A friend's row in the friends list of the Chat page (or of the part of it given). */
export function friendRow(scope: Page | Locator, name: string) {
  return scope.getByRole("list", { name: "Friends" }).getByRole("button", { name: rowNamed(name) });
}

/** Opens the direct conversation with `friend` from the friends list of the Chat page. */
export async function openConversation(person: SignedUpPerson, friend: Person): Promise<void> {
  await friendRow(person.page, friend.name).click();
  await expect(person.page.getByRole("textbox", { name: "Message" })).toBeVisible();
}

/** Makes `a` and `b` friends and opens their direct conversation on both phones. */
export async function befriendAndOpenConversation(a: SignedUpPerson, b: SignedUpPerson): Promise<void> {
  await befriend(a, b);
  await openConversation(a, b);
  await openConversation(b, a);
}

/**
 * Ana and Ben as friends for all tests of the file (or of the group it is called in): made before the
 * first test, their phones closed after the last. The fields are filled in once they are made.
 */
export function friendsForAllTests(): { ana: SignedUpPerson; ben: SignedUpPerson } {
  const friends = {} as { ana: SignedUpPerson; ben: SignedUpPerson };
  test.beforeAll(async ({ browser }) => {
    test.setTimeout(120_000);
    friends.ana = await newPerson(browser, "Ana");
    friends.ben = await newPerson(browser, "Ben");
    await befriend(friends.ana, friends.ben);
  });
  test.afterAll(() => closePhones(friends.ana, friends.ben));
  return friends;
}

/** Closes the phones of these people; one who was never made is passed over. */
export async function closePhones(...people: (SignedUpPerson | undefined)[]): Promise<void> {
  for (const person of people) await person?.context.close();
}

/**
 * Runs `body` with Ana and Ben, new friends with their conversation open on phones of their own,
 * and closes both phones however it ends.
 */
export async function withConversation(
  browser: Browser,
  body: (ana: SignedUpPerson, ben: SignedUpPerson) => Promise<void>,
  options: NewPersonOptions = {},
): Promise<void> {
  const ana = await newPerson(browser, "Ana", options);
  const ben = await newPerson(browser, "Ben", options);
  try {
    await befriendAndOpenConversation(ana, ben);
    await body(ana, ben);
  } finally {
    await closePhones(ana, ben);
  }
}

/** A database client in the test process that sends this cookie, as a page of the app would. */
export function databaseWithCookie(baseURL: string, cookie: string): Database {
  return initializeDatabase({
    url: baseURL,
    webSocketFactory: (url) =>
      new WebSocket(url, { headers: { cookie, origin: baseURL } }) as unknown as WebSocketLike,
  });
}

/** A database client in the test process, signed in with the session of a browser context. */
export async function databaseAs(context: BrowserContext, baseURL: string): Promise<Database> {
  const cookies = await context.cookies(baseURL);
  return databaseWithCookie(baseURL, cookies.map((c) => `${c.name}=${c.value}`).join("; "));
}

/** Runs `work` with a database client of the context's session, closing the client afterwards. */
export async function withDatabase<T>(
  context: BrowserContext,
  baseURL: string,
  work: (db: Database) => Promise<T>,
): Promise<T> {
  const db = await databaseAs(context, baseURL);
  try {
    return await work(db);
  } finally {
    await terminate(db);
  }
}

export { terminate as closeDatabase };

/** The control is on top where a finger would press it: no transient message or layer covers it. */
export async function expectUncovered(control: Locator): Promise<void> {
  await expect(control).toBeVisible();
  const onTop = await control.evaluate((element) => {
    const rect = element.getBoundingClientRect();
    const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
    return hit !== null && (element === hit || element.contains(hit));
  });
  expect(onTop, "the control is covered").toBe(true);
}
