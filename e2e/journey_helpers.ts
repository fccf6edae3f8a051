// Steps of the Chat tab journeys: the username dialog, the shell's pages, and people made directly
// through the sign-in window's HTTP steps and the database (for those who only need to exist).
import { type BrowserContext, expect, type Page } from "@playwright/test";
import WebSocket from "ws";
import {
  type Database,
  doc,
  initializeDatabase,
  setDoc,
  terminate,
  type WebSocketLike,
} from "../src/app/data/database";
import type { Person } from "./fixtures";
import { signInAs } from "./onboarding_helpers";

/** A new account from the welcome screen: sign-in, the profile form, and the shell. */
export async function signUp(page: Page, context: BrowserContext, person: Person, age = 30): Promise<void> {
  await signInAs(page, context, person.email, person.name);
  await expect(page).toHaveURL(/\/profile_setup$/);
  await page.getByLabel("Age").fill(String(age));
  await page.getByRole("button", { name: "Save & Continue" }).click();
  await expect(page).toHaveURL(/\/main$/);
}

/** Picks a username in the dialog the shell opens for a new account, and waits for the Chat page. */
export async function createUsername(page: Page, username: string): Promise<void> {
  const dialog = page.getByRole("dialog", { name: "Create Username" });
  await expect(dialog).toBeVisible();
  await dialog.getByRole("textbox", { name: "Username" }).fill(username);
  await expect(dialog.getByText("Username is available!")).toBeVisible();
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Quorly" })).toBeVisible();
}

/** The shell's pages and controls. */
export function shell(page: Page) {
  const pageAt = (index: number) => page.locator(`#main-page-${index}`);
  const chatPage = pageAt(0);
  return {
    page: pageAt,
    chatPage,
    searchField: chatPage.getByRole("searchbox", { name: "Search username" }),
    tab: (name: string) => page.getByRole("tab", { name }),
    navigation: page.getByRole("navigation", { name: "Main" }),
    friendRow: (name: string) =>
      chatPage.getByRole("list", { name: "Friends" }).getByRole("button", { name, exact: true }),
  };
}

/** A session cookie for the address, through the local account chooser as the sign-in window walks it. */
async function sessionCookie(baseURL: string, person: Person): Promise<string> {
  const start = await fetch(`${baseURL}/auth/start`, { redirect: "manual" });
  await fetch(new URL(start.headers.get("location") ?? "/", baseURL));
  const chosen = await fetch(`${baseURL}/auth/local`, {
    method: "POST",
    redirect: "manual",
    headers: { "content-type": "application/x-www-form-urlencoded", origin: baseURL },
    body: new URLSearchParams({ email: person.email, name: person.name }),
  });
  const json = /<script type="application\/json" id="tavlo-auth">(.*?)<\/script>/s.exec(
    await chosen.text(),
  )?.[1];
  if (!json) throw new Error("the chooser did not answer with an account");
  const { tokens } = JSON.parse(json) as { tokens: unknown };
  const session = await fetch(`${baseURL}/api/session`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: baseURL },
    body: JSON.stringify(tokens),
  });
  const cookie = session.headers.getSetCookie().find((c) => c.startsWith("tavlo_session="));
  if (!session.ok || !cookie) throw new Error(`no session (HTTP ${session.status})`);
  return cookie.split(";")[0] ?? "";
}

/** A database client in this process signed in as the person, through their own session. */
export async function databaseFor(baseURL: string, person: Person): Promise<Database> {
  const cookie = await sessionCookie(baseURL, person);
  return initializeDatabase({
    url: baseURL,
    webSocketFactory: (url) =>
      new WebSocket(url, { headers: { cookie, origin: baseURL } }) as unknown as WebSocketLike,
  });
}

/** A user with a profile and a username, written by that user's own session. */
export async function seedUser(
  baseURL: string,
  person: Person,
  gender: "Male" | "Female",
  work: (db: Database, username: string) => Promise<void> = async () => {},
): Promise<string> {
  const username = person.email.split("@")[0]?.replaceAll(".", "_") ?? "";
  const db = await databaseFor(baseURL, person);
  try {
    await setDoc(doc(db, "users", person.email), {
      email: person.email,
      fullName: person.name,
      username,
      gender,
      profilePicUrl: "",
    });
    await work(db, username);
  } finally {
    await terminate(db);
  }
  return username;
}
