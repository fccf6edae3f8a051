/*
 * Compares the list reachableGameStates builds with states written out by hand, starting from a
 * fresh or lightly edited match. Every call gets the shared stamp marker, so lastMoveTime can be
 * compared like any other field. Where the size of the list is asserted beside its contents, a
 * state too many fails as surely as one missing. The first and last blocks cover the starting
 * state and who counts as a player.
 */
import { describe, expect, it } from "vitest";
import {
  BOXES,
  DOTS_AND_BOXES_GAME_ID,
  H_LINES,
  newDotsAndBoxesGameState,
  V_LINES,
} from "./dots_and_boxes_rules";
import { isPlayer, reachableGameStates, startingGameState } from "./game_moves";
import { O, STAMP, stamp, THIRD, X } from "./game_test_fixtures";
import { newTicTacToeGameState, TIC_TAC_TOE_GAME_ID } from "./tic_tac_toe_rules";

/**
 * Builds a new array on each call, so a test can set one place without changing another expected
 * board.
 */
const zeros = (n: number) => new Array<number>(n).fill(0);

describe("startingGameState", () => {
  it.each([
    ["dots-and-boxes", DOTS_AND_BOXES_GAME_ID, newDotsAndBoxesGameState(X, stamp)],
    ["tic-tac-toe", TIC_TAC_TOE_GAME_ID, newTicTacToeGameState(X, stamp)],
    ["a game no client has", "chess", newTicTacToeGameState(X, stamp)],
  ])("%s starts as its rules start a match", (_name, gameId, expected) => {
    const start = startingGameState(gameId, X, stamp);
    expect(start).toEqual(expected);
    // toEqual ignores key order, so the keys are compared as lists too.
    expect(Object.keys(start)).toEqual(Object.keys(expected));
  });
});

describe("reachableGameStates: tic-tac-toe", () => {
  const fresh = newTicTacToeGameState(X, stamp);

  it("X on a fresh match: each of the nine cells, a pass and a new round", () => {
    const states = reachableGameStates(TIC_TAC_TOE_GAME_ID, fresh, X, stamp);
    // Ten indexes are tried, the pass at -1 and cells 0 to 8, and the new round makes eleven.
    expect(states).toHaveLength(11);
    for (let cell = 0; cell < 9; cell++) {
      const board = zeros(9);
      board[cell] = 1;
      expect(states).toContainEqual({ ...fresh, board, currentTurn: 2, lastMoveTime: STAMP });
    }
    expect(states).toContainEqual({ ...fresh, currentTurn: 2, lastMoveTime: STAMP });
    // O opens the second round.
    expect(states).toContainEqual({ ...fresh, currentTurn: 2, round: 2, lastMoveTime: STAMP });
  });

  it("keeps the fields the update does not name, and names no field of its own", () => {
    const stored = { ...fresh, note: "kept" };
    for (const state of reachableGameStates(TIC_TAC_TOE_GAME_ID, stored, X, stamp)) {
      // No rule writes note, so it survives only because the stored map is copied before the
      // update is laid over it.
      expect(state.note).toBe("kept");
      // A path that kept its "gameState." prefix would show up here as an extra key.
      expect(Object.keys(state).sort()).toEqual(Object.keys(stored).sort());
    }
  });

  it("a participant on O's turn joins as O with a move on a free cell", () => {
    const stored = { ...fresh, board: [1, 0, 0, 0, 0, 0, 0, 0, 0], currentTurn: 2 };
    const states = reachableGameStates(TIC_TAC_TOE_GAME_ID, stored, O, stamp);
    // Eight free cells; no pass (it would hand over O's turn without seating anyone) and no new
    // round before O holds a seat.
    expect(states).toHaveLength(8);
    expect(states.every((state) => state.playerO === O)).toBe(true);
    expect(states).toContainEqual({
      ...stored,
      board: [1, 2, 0, 0, 0, 0, 0, 0, 0],
      playerO: O,
      currentTurn: 1,
      lastMoveTime: STAMP,
    });
    // Cell 0 already holds X's mark, and no reachable state may overwrite it.
    expect(states.some((state) => (state.board as number[])[0] !== 1)).toBe(false);
  });

  it("a participant on X's turn may only take O's seat, marking nothing", () => {
    const states = reachableGameStates(TIC_TAC_TOE_GAME_ID, fresh, THIRD, stamp);
    // Without this check an empty list would pass, as the loop below would assert nothing. The
    // exact count is left open because taps on different cells give equal states, which are not
    // merged.
    expect(states.length).toBeGreaterThan(0);
    for (const state of states) expect(state).toEqual({ ...fresh, playerO: THIRD, lastMoveTime: stamp() });
  });

  it("an unknown game is played as tic-tac-toe", () => {
    expect(reachableGameStates("chess", fresh, X, stamp)).toEqual(
      reachableGameStates(TIC_TAC_TOE_GAME_ID, fresh, X, stamp),
    );
  });
});

describe("reachableGameStates: dots-and-boxes", () => {
  const fresh = newDotsAndBoxesGameState(X, stamp);

  it("a participant joining: the join alone, whoever the names make open, or O's first line", () => {
    // The pass index is tried once for horizontal and once for vertical lines, which accounts for
    // the 2 added to the count below.
    const states = reachableGameStates(DOTS_AND_BOXES_GAME_ID, fresh, O, stamp);
    expect(states).toContainEqual({ ...fresh, playerO: O, currentTurn: 1, lastMoveTime: STAMP });
    const hLines = zeros(H_LINES);
    hLines[0] = 2;
    expect(states).toContainEqual({ ...fresh, hLines, playerO: O, currentTurn: 1, lastMoveTime: STAMP });
    const vLines = zeros(V_LINES);
    // The last vertical line shows that the index runs to the end of its own list, V_LINES, and
    // not to H_LINES.
    vLines[V_LINES - 1] = 2;
    expect(states).toContainEqual({ ...fresh, vLines, playerO: O, currentTurn: 1, lastMoveTime: STAMP });
    // Every line under either name order, and the pass only as the join it stands for when X opens:
    // a pass never hands over a turn without seating its sender. No new round before O holds a seat.
    expect(states).toHaveLength((H_LINES + V_LINES) * 2 + 2);
    expect(states.every((state) => state.playerO === O)).toBe(true);
  });

  it("X before anyone joined may only start a new round", () => {
    // toEqual on the whole list also proves that X can neither draw a line nor pass yet. Round 1
    // is odd, so O opens round 2.
    expect(reachableGameStates(DOTS_AND_BOXES_GAME_ID, fresh, X, stamp)).toEqual([
      { ...fresh, currentTurn: 2, round: 2, lastMoveTime: STAMP },
    ]);
  });

  it("a line that closes a box claims it and keeps the turn", () => {
    // Box (0, 0) lacks only its top line, hLines[0].
    const hLines = zeros(H_LINES);
    // This is the box's bottom line; vLines[0] and vLines[1] are its left and right sides. All
    // three carry O's mark, yet the box goes to X, who closes it.
    hLines[6] = 2;
    const vLines = zeros(V_LINES);
    vLines[0] = 2;
    vLines[1] = 2;
    const stored = { ...fresh, hLines, vLines, playerO: O, currentTurn: 1 };
    const closing = { ...stored, hLines: [1, ...hLines.slice(1)] };
    const boxes = zeros(BOXES);
    boxes[0] = 1;
    expect(reachableGameStates(DOTS_AND_BOXES_GAME_ID, stored, X, stamp)).toContainEqual({
      ...closing,
      boxes,
      currentTurn: 1,
      lastMoveTime: STAMP,
    });
  });
});

describe("isPlayer", () => {
  // The row with an empty email matters most: a free seat is stored as "", so plain equality would
  // make a caller without an email player O.
  it.each([
    ["X", { playerX: X, playerO: "" }, X, true],
    ["O", { playerX: X, playerO: O }, O, true],
    ["someone else", { playerX: X, playerO: O }, THIRD, false],
    ["anyone while O's seat is free", { playerX: X, playerO: "" }, "", false],
    ["O's seat held by something other than text", { playerX: X, playerO: 5 }, O, false],
    ["a match without players", {}, X, false],
  ])("%s", (_name, state, email, expected) => {
    expect(isPlayer(state, email)).toBe(expected);
  });
});
