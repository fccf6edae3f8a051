// Steps of the Chat tab journeys: the shell's pages, and people made directly through the sign-in
// window's HTTP steps and the database (for those who only need to exist).
import type { Page } from "@playwright/test";
import { type Database, doc, setDoc, terminate } from "../src/app/data/database";
import { databaseWithCookie, friendRow, type Person } from "./fixtures";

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
    friendRow: (name: string) => friendRow(chatPage, name),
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
  return databaseWithCookie(baseURL, await sessionCookie(baseURL, person));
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
