// Steps several end-to-end tests share: signing people in through the real sign-in window and
// profile setup, and opening a second person in a browser context of their own.
import { type Browser, type BrowserContext, expect, type Page } from "@playwright/test";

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
  await page.getByRole("button", { name: /LET'S GO/ }).click();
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
