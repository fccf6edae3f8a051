// What the onboarding tests read from a page besides the screen.
import type { Page } from "@playwright/test";

/** What the app keeps in its preferences store, read from the page. */
export async function storedPreference(page: Page, key: string): Promise<unknown> {
  return page.evaluate((name) => {
    const raw = window.localStorage.getItem(`tavlo.pref.${name}`);
    return raw === null ? null : (JSON.parse(raw) as { value: unknown }).value;
  }, key);
}
