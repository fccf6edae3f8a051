/*
 * Drives the games of an open conversation through its page. A match begins in the games sheet,
 * shows up as a bubble in the message list, and is played in a dialog opened from the newest
 * bubble of its title. The status and close helpers look inside that dialog, so the arena has to
 * be entered first.
 */
import { expect, type Locator, type Page } from "@playwright/test";
import type { SignedUpPerson } from "./fixtures";

export type Player = SignedUpPerson;

export type BubbleTitle = "TIC-TAC-TOE ARENA" | "DOTS & BOXES ARENA";

/** The newest game bubble with this title in the person's message list. */
export function newestBubble(page: Page, title: BubbleTitle): Locator {
  return page.getByRole("article", { name: title }).last();
}

const GAME_SUBTITLES = {
  "Tic-Tac-Toe Arena": "A dynamic multi-round battle of X's and O's.",
  "Dots & Boxes Arena": "Claim the most boxes! Caramel layout. Alphabetical starting turn.",
} as const;

/** Opens the games sheet and picks a game: a new match appears in the conversation. */
export async function startMatch(player: Player, game: keyof typeof GAME_SUBTITLES) {
  await player.page.getByRole("button", { name: "Games" }).click();
  const sheet = player.page.getByRole("dialog", { name: "Select Game to Play 🎮" });
  // Both games' subtitles are checked whichever one is picked, so each start also tests the whole
  // sheet.
  for (const [title, subtitle] of Object.entries(GAME_SUBTITLES)) {
    await expect(sheet.getByRole("button", { name: new RegExp(`^${title}`) })).toContainText(subtitle);
  }
  await sheet.getByRole("button", { name: new RegExp(`^${game}`) }).click();
  await expect(sheet).toBeHidden();
}

/** The open match dialog. */
export function arena(page: Page): Locator {
  // The dots-and-boxes dialog is named without the "ARENA" its bubble carries, so a BubbleTitle
  // can't be used to find it.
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
