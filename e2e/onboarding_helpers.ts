// Steps of the onboarding tests: the way from the welcome screen to the account chooser, and a
// database client in this Node process that acts with a browser context's session.
import { type BrowserContext, expect, type Page } from "@playwright/test";
import WebSocket from "ws";
import { type Database, initializeDatabase, terminate, type WebSocketLike } from "../src/app/data/database";

/** An address no other test uses (the local chooser keeps addresses in lower case). */
export function uniqueEmail(label: string): string {
  const tag = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  return `${label}.${tag}@onboarding.test`;
}

/** From a fresh start through the three onboarding pictures to the sign-in screen. */
export async function reachSignIn(page: Page, origin = ""): Promise<void> {
  await page.goto(`${origin}/`);
  await expect(page).toHaveURL(/\/welcome$/);
  const go = page.getByRole("button", { name: "LET'S GO" });
  for (let press = 0; press < 3; press++) await go.click();
  await expect(page).toHaveURL(/\/login$/);
}

/** Taps "Sign In" and waits for the account chooser window. */
export async function openChooser(page: Page, context: BrowserContext): Promise<Page> {
  const opened = context.waitForEvent("page");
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

export async function signInAs(
  page: Page,
  context: BrowserContext,
  email: string,
  name: string,
  origin = "",
) {
  await reachSignIn(page, origin);
  await chooseAccount(await openChooser(page, context), email, name);
}

/** A database client in the test process that carries the context's session cookie. */
export async function databaseAs(context: BrowserContext, baseURL: string): Promise<Database> {
  const cookie = (await context.cookies(baseURL)).map((c) => `${c.name}=${c.value}`).join("; ");
  return initializeDatabase({
    url: baseURL,
    webSocketFactory: (url) =>
      new WebSocket(url, { headers: { cookie, origin: baseURL } }) as unknown as WebSocketLike,
  });
}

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

/** What the app keeps in its preferences store, read from the page. */
export async function storedPreference(page: Page, key: string): Promise<unknown> {
  return page.evaluate((name) => {
    const raw = window.localStorage.getItem(`tavlo.pref.${name}`);
    return raw === null ? null : (JSON.parse(raw) as { value: unknown }).value;
  }, key);
}
