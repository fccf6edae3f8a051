import { type Browser, type BrowserContext, expect, type Locator, type Page } from "@playwright/test";
import { newPersonPage, signUp, uniquePerson } from "./fixtures";

export interface Player {
  email: string;
  name: string;
  username: string;
  context: BrowserContext;
  page: Page;
}

/**
 * A new person on a phone of their own, signed up and with a username, on the Chat tab. The clock is
 * installed before the app loads, so that a test can move this person's time on instead of waiting.
 */
export async function newPlayer(browser: Browser, label: string): Promise<Player> {
  const { email, name } = uniquePerson(label);
  const username = `${label}_${email.slice(label.length + 1, email.indexOf("@"))}`.toLowerCase().slice(0, 24);
  const { context, page } = await newPersonPage(browser);
  await page.clock.install();
  await signUp(page, email, name);

  const dialog = page.getByRole("dialog", { name: "Create Username" });
  await dialog.getByRole("textbox", { name: "Username" }).fill(username);
  await expect(dialog.getByText("Username is available!")).toBeVisible();
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(dialog).toBeHidden();
  return { email, name, username, context, page };
}

/** `from` finds `to` by username and asks to be friends; `to` accepts. */
export async function befriend(from: Player, to: Player): Promise<void> {
  const search = from.page.getByRole("searchbox", { name: "Search username" });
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
export async function openConversation(player: Player, friend: Player): Promise<void> {
  await player.page.getByRole("list", { name: "Friends" }).getByRole("button", { name: friend.name }).click();
  await expect(player.page.getByRole("button", { name: "Games" })).toBeVisible();
}

export type BubbleTitle = "TIC-TAC-TOE ARENA" | "DOTS & BOXES ARENA";

/** The newest game bubble with this title in the person's message list. */
export function newestBubble(page: Page, title: BubbleTitle): Locator {
  return page.getByRole("article", { name: title }).last();
}

/** Opens the games sheet and picks a game: a new match appears in the conversation. */
export async function startMatch(player: Player, game: "Tic-Tac-Toe Arena" | "Dots & Boxes Arena") {
  await player.page.getByRole("button", { name: "Games" }).click();
  const sheet = player.page.getByRole("dialog", { name: "Select Game to Play 🎮" });
  await sheet.getByRole("button", { name: new RegExp(`^${game}`) }).click();
  await expect(sheet).toBeHidden();
}

/** The open match dialog. */
export function arena(page: Page): Locator {
  return page.getByRole("dialog", { name: /^(TIC-TAC-TOE ARENA|DOTS & BOXES)$/ });
}

export function statusPill(page: Page): Locator {
  return arena(page).getByRole("status");
}

export async function enterArena(page: Page, title: BubbleTitle) {
  await newestBubble(page, title).getByRole("button", { name: "ENTER ARENA ⚡" }).click();
  await expect(arena(page)).toBeVisible();
}

export async function closeArena(page: Page) {
  await arena(page).getByRole("button", { name: "Close" }).click();
  await expect(arena(page)).toBeHidden();
}
