// Two friends in one direct conversation, for the photo and video tests: sign-up through the real
// sign-in window and profile setup (shared steps in fixtures.ts), a username, a friend request and
// its acceptance through the Chat tab, then the conversation opened on both phones.
import { type Browser, type BrowserContext, expect, type Page } from "@playwright/test";
import { newPersonPage, type Person, signUp, uniquePerson } from "./fixtures";

export interface Friend extends Person {
  username: string;
  context: BrowserContext;
  page: Page;
}

export async function newFriend(browser: Browser, label: string): Promise<Friend> {
  const person = uniquePerson(label);
  const username = `${label.toLowerCase()}_${person.email.split(".")[1]?.split("@")[0] ?? ""}`.slice(0, 20);
  const { context, page } = await newPersonPage(browser);
  await signUp(page, person.email, person.name);
  const dialog = page.getByRole("dialog", { name: "Create Username" });
  await expect(dialog).toBeVisible();
  await dialog.getByLabel("Username").fill(username);
  await expect(dialog.getByText("Username is available!")).toBeVisible();
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(dialog).toBeHidden();
  return { ...person, username, context, page };
}

/** `from` finds `to` by username and asks to be friends; `to` accepts. */
export async function befriend(from: Friend, to: Friend): Promise<void> {
  const search = from.page.getByLabel("Search username");
  await search.fill(to.username);
  await from.page.getByRole("button", { name: `Profile of ${to.name}` }).click();
  await from.page.getByRole("button", { name: "Add Friend" }).click();
  await expect(from.page.getByRole("button", { name: "Request Sent" })).toBeVisible();
  await from.page.keyboard.press("Escape");
  await search.fill("");
  await to.page.getByRole("button", { name: `Accept ${from.name}` }).click();
  await expect(
    to.page.getByRole("list", { name: "Friends" }).getByRole("button", { name: from.name }),
  ).toBeVisible();
  await expect(
    from.page.getByRole("list", { name: "Friends" }).getByRole("button", { name: to.name }),
  ).toBeVisible();
}

/** Opens the direct conversation with `friend` from the friends list. */
export async function openConversation(person: Friend, friend: Friend): Promise<void> {
  await person.page.getByRole("list", { name: "Friends" }).getByRole("button", { name: friend.name }).click();
  await expect(person.page.getByRole("button", { name: "Attach" })).toBeVisible();
}

/** Every request a page makes to the media store, and every signing request. */
export function watchUploads(page: Page, mediaOrigin: string) {
  const puts: { url: string; contentType: string | undefined }[] = [];
  const signs: string[] = [];
  page.on("request", (request) => {
    if (request.method() === "PUT" && request.url().startsWith(mediaOrigin))
      puts.push({ url: request.url(), contentType: request.headers()["content-type"] });
    if (request.url().endsWith("/api/media/sign")) signs.push(request.url());
  });
  return { puts, signs };
}

/** Debug-log lines the page writes, for failures that the screen does not show. */
export function watchDebugLog(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => {
    lines.push(message.text());
  });
  return lines;
}
