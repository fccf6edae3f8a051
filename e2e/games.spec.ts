import { expect, type Page, test } from "@playwright/test";
import { befriendAndOpenConversation, newPerson } from "./fixtures";
import {
  arena,
  closeArena,
  enterArena,
  newestBubble,
  type Player,
  startMatch,
  statusPill,
} from "./games_helpers";

// Two friends in one direct conversation. Bruno starts every match, so Bruno is X; Alma joins as O.
// Their initials (B and A) make Alma the opener of a dots-and-boxes match.
let bruno: Player;
let alma: Player;

test.describe.configure({ mode: "serial" });

test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000);
  // Each phone's clock can be moved on, for the turn countdown.
  bruno = await newPerson(browser, "Bruno", { clock: true });
  alma = await newPerson(browser, "Alma", { clock: true });
  await befriendAndOpenConversation(bruno, alma);
});

test.afterAll(async () => {
  await bruno?.context.close();
  await alma?.context.close();
});

function cell(page: Page, n: number) {
  return arena(page).getByRole("button", { name: `Cell ${n}`, exact: true });
}

/** Clicks the dots-and-boxes board at a point given in its own 280 × 280 units. */
async function tapBoard(page: Page, x: number, y: number) {
  const board = arena(page).getByTestId("dots-board");
  const box = await board.boundingBox();
  if (!box) throw new Error("the board is not shown");
  await page.mouse.click(box.x + (x * box.width) / 280, box.y + (y * box.height) / 280);
}

function drawnLines(page: Page) {
  return arena(page).locator('button[data-value="1"], button[data-value="2"]');
}

test("a dots-and-boxes match: joining by initials, drawing lines for both players, dead box centres", async () => {
  test.setTimeout(90_000);
  await startMatch(bruno, "Dots & Boxes Arena");
  for (const page of [bruno.page, alma.page]) {
    const bubble = newestBubble(page, "DOTS & BOXES ARENA");
    await expect(bubble.getByTestId("game-left-name")).toHaveText(bruno.name);
    await expect(bubble.getByTestId("game-right-name")).toHaveText("Waiting...");
    await expect(bubble.getByTestId("game-score")).toHaveText("0 - 0");
  }

  await enterArena(bruno.page, "DOTS & BOXES ARENA");
  await expect(statusPill(bruno.page)).toHaveText("Waiting for opponent...");
  await expect(arena(bruno.page).getByText("First letter of names decides who starts! 🅰️")).toBeVisible();
  // Nobody is to move before O joins, so X's tap writes nothing.
  await arena(bruno.page).getByRole("button", { name: "Horizontal line 1", exact: true }).click();

  await enterArena(alma.page, "DOTS & BOXES ARENA");
  await expect(statusPill(alma.page)).toHaveText("Tap to join & draw first line! ⚡");
  await expect(drawnLines(alma.page)).toHaveCount(0);

  // A sorts before B: Alma's first tap both joins and draws her line.
  await arena(alma.page).getByRole("button", { name: "Horizontal line 1", exact: true }).click();
  for (const page of [bruno.page, alma.page]) {
    await expect(arena(page).getByRole("button", { name: "Horizontal line 1", exact: true })).toHaveAttribute(
      "data-value",
      "2",
    );
    await expect(drawnLines(page)).toHaveCount(1);
    await expect(arena(page).getByText(`${alma.name} (A) starts because 'A' < 'B'`)).toBeVisible();
  }
  await expect(statusPill(bruno.page)).toContainText("Your Turn! (");

  // The dead centre of a box and a dot take no tap, even on the mover's turn.
  await tapBoard(bruno.page, 40, 40);
  await tapBoard(bruno.page, 60, 60);
  await expect(drawnLines(bruno.page)).toHaveCount(1);
  await expect(statusPill(bruno.page)).toContainText("Your Turn! (");

  // Where a horizontal and a vertical tap area overlap beside a dot, the vertical line is drawn.
  await tapBoard(bruno.page, 68, 68);
  for (const page of [bruno.page, alma.page]) {
    await expect(arena(page).getByRole("button", { name: "Vertical line 9", exact: true })).toHaveAttribute(
      "data-value",
      "1",
    );
    await expect(drawnLines(page)).toHaveCount(2);
  }

  // 10 units beside the middle of a line, between its two dots, still draws that line.
  await tapBoard(alma.page, 160, 110);
  for (const page of [bruno.page, alma.page]) {
    await expect(
      arena(page).getByRole("button", { name: "Horizontal line 16", exact: true }),
    ).toHaveAttribute("data-value", "2");
  }
  // Cancelling the delete question keeps the match.
  await arena(bruno.page).getByRole("button", { name: "Delete game" }).click();
  const confirm = bruno.page.getByRole("dialog", { name: "Delete Game?" });
  await expect(confirm).toContainText("Are you sure you want to delete this game match?");
  await confirm.getByRole("button", { name: "Cancel" }).click();
  await expect(confirm).toBeHidden();
  await expect(arena(bruno.page)).toBeVisible();
  await closeArena(bruno.page);
  await closeArena(alma.page);
  for (const page of [bruno.page, alma.page]) {
    await expect(newestBubble(page, "DOTS & BOXES ARENA").getByTestId("game-right-name")).toHaveText(
      alma.name,
    );
  }
});

// The turn clock is moved on last: Alma's clock stays ahead of the server's afterwards.
test("a tic-tac-toe match: invitation, joining on X's turn, a won round, the next round and the turn clock", async () => {
  test.setTimeout(90_000);
  await startMatch(bruno, "Tic-Tac-Toe Arena");

  // The invitation: the creator on the left on both sides, nobody on the right yet.
  for (const page of [bruno.page, alma.page]) {
    const bubble = newestBubble(page, "TIC-TAC-TOE ARENA");
    await expect(bubble.getByTestId("game-left-name")).toHaveText(bruno.name);
    await expect(bubble.getByTestId("game-right-name")).toHaveText("Waiting...");
    await expect(bubble.getByTestId("game-score")).toHaveText("0 - 0");
    await expect(bubble.getByText("ROUND 1")).toBeVisible();
  }

  await enterArena(alma.page, "TIC-TAC-TOE ARENA");
  await expect(statusPill(alma.page)).toHaveText("Tap to join & make your move! ⚡");
  await enterArena(bruno.page, "TIC-TAC-TOE ARENA");
  await expect(statusPill(bruno.page)).toHaveText("Waiting for opponent...");
  // On X's turn a tap by the other participant seats her as O without placing anything, and the
  // board then says whose move it is.
  await cell(alma.page, 5).click();
  await expect(arena(bruno.page).getByText("Joining...")).toBeHidden();
  await expect(cell(alma.page, 5)).toHaveAttribute("data-value", "0");
  await expect(statusPill(alma.page)).toContainText("Waiting for opponent... (");
  await expect(statusPill(bruno.page)).toContainText("Your Turn! (");

  // X opens; O answers.
  await cell(bruno.page, 1).click();
  await expect(cell(alma.page, 1)).toHaveText("B");
  await cell(alma.page, 4).click();
  await expect(cell(bruno.page, 4)).toHaveText("A");
  await expect(statusPill(bruno.page)).toContainText("Your Turn! (");
  await expect(statusPill(alma.page)).toContainText("Waiting for opponent... (");

  // Taps that are not allowed write nothing: an occupied cell, and a move on the other side's turn.
  await cell(bruno.page, 4).click();
  await cell(alma.page, 9).click();
  await cell(bruno.page, 2).click();
  await expect(cell(alma.page, 2)).toHaveText("B");
  await expect(cell(alma.page, 4)).toHaveText("A");
  await expect(cell(bruno.page, 9)).toHaveAttribute("data-value", "0");
  await cell(alma.page, 5).click();
  await expect(cell(bruno.page, 5)).toHaveText("A");
  await cell(bruno.page, 3).click();

  for (const page of [bruno.page, alma.page]) {
    await expect(statusPill(page)).toHaveText(`${bruno.name} won round 1! 🏆`);
    for (const n of [1, 2, 3]) await expect(cell(page, n)).toHaveClass(/winning/);
    await expect(cell(page, 4)).not.toHaveClass(/winning/);
    await expect(arena(page).getByText("1 pts")).toBeVisible();
  }
  await closeArena(bruno.page);
  await closeArena(alma.page);
  for (const page of [bruno.page, alma.page]) {
    const bubble = newestBubble(page, "TIC-TAC-TOE ARENA");
    await expect(bubble.getByTestId("game-score")).toHaveText("1 - 0");
  }
  await expect(newestBubble(bruno.page, "TIC-TAC-TOE ARENA").getByTestId("game-right-name")).toHaveText(
    alma.name,
  );
  await expect(newestBubble(alma.page, "TIC-TAC-TOE ARENA").getByTestId("game-right-name")).toHaveText(
    alma.name,
  );

  // Round 2 is opened by O, whoever won round 1.
  await enterArena(bruno.page, "TIC-TAC-TOE ARENA");
  await enterArena(alma.page, "TIC-TAC-TOE ARENA");
  await arena(bruno.page).getByRole("button", { name: "NEXT ROUND 🎮" }).click();
  for (const page of [bruno.page, alma.page]) {
    await expect(arena(page).getByText("ROUND 2")).toBeVisible();
    await expect(arena(page).getByRole("button", { name: "NEXT ROUND 🎮" })).toBeHidden();
    await expect(cell(page, 1)).toHaveAttribute("data-value", "0");
  }
  await expect(statusPill(alma.page)).toContainText("Your Turn! (");
  await expect(statusPill(bruno.page)).toContainText("Waiting for opponent... (");

  // Alma lets her turn run out: her own clock, moved on 16 seconds, hands the turn to Bruno.
  await alma.page.clock.fastForward(16_000);
  await expect(statusPill(bruno.page)).toContainText("Your Turn! (");
  await expect(statusPill(alma.page)).toContainText("Waiting for opponent... (");
  for (let n = 1; n <= 9; n++) await expect(cell(bruno.page, n)).toHaveAttribute("data-value", "0");
  await closeArena(bruno.page);
  await closeArena(alma.page);
});

test("deleting a match removes its bubble for both players", async () => {
  await enterArena(bruno.page, "TIC-TAC-TOE ARENA");
  await enterArena(alma.page, "TIC-TAC-TOE ARENA");
  const bubbles = alma.page.getByRole("article", { name: "TIC-TAC-TOE ARENA" });
  await expect(bubbles).toHaveCount(1);
  await arena(alma.page).getByRole("button", { name: "Delete game" }).click();
  const confirm = alma.page.getByRole("dialog", { name: "Delete Game?" });
  await expect(confirm).toContainText("Are you sure you want to end and delete this game match?");
  await confirm.getByRole("button", { name: "Delete" }).click();
  await expect(arena(alma.page)).toBeHidden();
  await expect(bubbles).toHaveCount(0);
  await expect(bruno.page.getByRole("article", { name: "TIC-TAC-TOE ARENA" })).toHaveCount(0);
  // The other player's open dialog stays, saying the match is gone.
  await expect(arena(bruno.page).getByText("Loading Game or Game Deleted...")).toBeVisible();
  await expect(bruno.page.getByRole("article", { name: "DOTS & BOXES ARENA" })).toHaveCount(1);
});
