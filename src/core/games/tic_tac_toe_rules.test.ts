/*
 * Follows a tic-tac-toe match through its rules: finding a winner, starting and reading a match,
 * moving, passing, resetting, then the turn clock and the texts shown to players. Moves and resets
 * are pure functions of a stored snapshot, so each case builds one, calls the rule once or twice
 * and compares the partial update or null. toEqual is used where a field missing from the update
 * is part of the rule, toMatchObject where only some fields matter.
 */
import { describe, expect, it } from "vitest";
import { Double, Timestamp } from "../values";
import {
  avatarLetter,
  derivePlayers,
  isCardActive,
  type Participants,
  remainingSeconds,
  shouldPassTurn,
  timeToMillis,
} from "./game_rules_common";
import { GAME_MESSAGE_KEYS, MATCH_KEYS, O, STAMP, stamp, THIRD, X } from "./game_test_fixtures";
import {
  checkWinner,
  newTicTacToeGameState,
  newTicTacToeMessage,
  readTicTacToeState,
  ticTacToeMove,
  ticTacToeReset,
  ticTacToeStatus,
  winningLine,
} from "./tic_tac_toe_rules";

/**
 * A joined match in round 1 with an empty board and X to move; overrides are spread last and so
 * win. Its lastMoveTime is the bare marker, which the clock cannot read as a time and treats as a
 * turn that has just begun.
 */
function state(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...newTicTacToeGameState(X, stamp), playerO: O, ...overrides };
}

describe("checkWinner and winningLine", () => {
  // Boards are listed row by row, cells 0 to 8, followed by the expected winner and line. In the
  // full board that wins, cells 0, 4 and 8 are all 1, so the result is 1 although no cell is free:
  // lines must be tested before fullness. The board with two complete rows reports the top one,
  // because the first match decides.
  it.each([
    ["empty board", [0, 0, 0, 0, 0, 0, 0, 0, 0], 0, null],
    ["top row X", [1, 1, 1, 2, 2, 0, 0, 0, 0], 1, [0, 1, 2]],
    ["middle row O", [1, 0, 1, 2, 2, 2, 1, 0, 0], 2, [3, 4, 5]],
    ["bottom row", [0, 0, 0, 2, 2, 0, 1, 1, 1], 1, [6, 7, 8]],
    ["left column", [2, 1, 0, 2, 1, 0, 2, 0, 1], 2, [0, 3, 6]],
    ["middle column", [2, 1, 0, 0, 1, 2, 0, 1, 0], 1, [1, 4, 7]],
    ["right column", [0, 1, 2, 1, 0, 2, 1, 0, 2], 2, [2, 5, 8]],
    ["main diagonal", [1, 2, 0, 2, 1, 0, 0, 0, 1], 1, [0, 4, 8]],
    ["anti diagonal", [1, 1, 2, 1, 2, 0, 2, 0, 0], 2, [2, 4, 6]],
    ["full board with a line wins, not a draw", [1, 2, 1, 2, 1, 2, 2, 1, 1], 1, [0, 4, 8]],
    ["full board without a line is a draw", [1, 2, 1, 1, 2, 2, 2, 1, 1], 3, null],
    ["lines are tested in order", [2, 2, 2, 1, 1, 1, 0, 0, 0], 2, [0, 1, 2]],
    ["one empty cell, no line", [1, 2, 1, 1, 2, 2, 2, 1, 0], 0, null],
  ])("%s", (_name, board, winner, line) => {
    expect(checkWinner(board)).toBe(winner);
    // The line is null for a running round and for a draw alike, so only checkWinner tells the two
    // apart.
    expect(winningLine(board)).toEqual(line);
  });
});

describe("a new match", () => {
  it("writes the initial state in its key order", () => {
    const s = newTicTacToeGameState(X, stamp);
    expect(Object.keys(s)).toEqual(["board", ...MATCH_KEYS]);
    expect(s).toEqual({
      board: [0, 0, 0, 0, 0, 0, 0, 0, 0],
      playerX: X,
      playerO: "",
      currentTurn: 1,
      winner: 0,
      scoreX: 0,
      scoreO: 0,
      round: 1,
      lastMoveTime: STAMP,
    });
  });

  it("is a game message with its eight fields in order", () => {
    const m = newTicTacToeMessage({ myEmail: X, myName: "Xena", time: "9:07 PM", serverTimestamp: stamp });
    // The key list also covers time and gameState, which the partial match below leaves out.
    expect(Object.keys(m)).toEqual(GAME_MESSAGE_KEYS);
    expect(m).toMatchObject({
      text: "[Tic-Tac-Toe Game]",
      sender: X,
      senderName: "Xena",
      timestamp: STAMP,
      type: "game",
      gameId: "tictactoe",
    });
  });
});

describe("readTicTacToeState", () => {
  it("applies the defaults to a missing map, missing keys and nulls", () => {
    // Round and currentTurn default to 1, not 0, so an empty map reads as a first round with X to
    // move.
    const expected = {
      board: [0, 0, 0, 0, 0, 0, 0, 0, 0],
      winner: 0,
      currentTurn: 1,
      playerX: "",
      playerO: "",
      scoreX: 0,
      scoreO: 0,
      round: 1,
      lastMoveTime: null,
    };
    expect(readTicTacToeState(undefined)).toEqual(expected);
    // A stored null counts as a missing key.
    expect(readTicTacToeState({ board: null, round: null, playerO: null })).toEqual(expected);
  });

  it("reads doubles as numbers and keeps the stored turn start", () => {
    const start = new Timestamp(1_735_732_800, 0);
    const s = readTicTacToeState({
      board: [new Double(1), 2, "x"],
      round: new Double(3),
      lastMoveTime: start,
    });
    // The double becomes 1, the text "x" falls back to 0, and the six places the short list lacks
    // are filled with 0.
    expect(s.board).toEqual([1, 2, 0, 0, 0, 0, 0, 0, 0]);
    expect(s.round).toBe(3);
    // 4500 ms is 4 whole seconds, and 15 - 4 leaves 11.
    expect(remainingSeconds(s.lastMoveTime, start.toMillis() + 4500)).toBe(11);
  });
});

describe("ticTacToeMove writes nothing", () => {
  // Null means there is nothing to write. The two rows with index -1 and a free O seat keep a
  // newcomer from passing a turn without sitting down, whichever side is to move. The pass after a
  // draw shows that a finished round refuses even the index that names no cell.
  it.each([
    ["on an occupied cell", state({ board: [1, 0, 0, 0, 0, 0, 0, 0, 0], currentTurn: 2 }), O, 0],
    ["after the round has ended", state({ winner: 1 }), X, 4],
    ["for a pass after the round has ended", state({ winner: 3 }), X, -1],
    ["on the other side's turn", state({ currentTurn: 2 }), X, 4],
    ["for O on X's turn", state({ currentTurn: 1 }), O, 4],
    ["for a third participant", state({ currentTurn: 2 }), THIRD, 4],
    ["for a would-be joiner's pass on X's turn", state({ playerO: "", currentTurn: 1 }), THIRD, -1],
    ["for a would-be joiner's pass on O's turn", state({ playerO: "", currentTurn: 2 }), THIRD, -1],
    ["for a second joiner once O is seated", state({ currentTurn: 1 }), THIRD, 4],
    ["for a cell outside the board", state(), X, 9],
    ["for a fractional cell", state(), X, 1.5],
  ])("%s", (_name, gameState, me, index) => {
    expect(ticTacToeMove(index, gameState, me, stamp)).toBeNull();
  });
});

describe("ticTacToeMove", () => {
  it("lets X open round 1 before anyone joins", () => {
    // The update carries playerO even while it is empty, and the turn goes to 2, so whoever joins
    // next can place O at once.
    expect(ticTacToeMove(4, state({ playerO: "" }), X, stamp)).toEqual({
      kind: "move",
      update: {
        "gameState.board": [0, 0, 0, 0, 1, 0, 0, 0, 0],
        "gameState.playerO": "",
        "gameState.currentTurn": 2,
        "gameState.winner": 0,
        "gameState.scoreX": 0,
        "gameState.scoreO": 0,
        "gameState.lastMoveTime": STAMP,
      },
    });
  });

  it("seats the invited participant as O at a tap on X's turn, placing nothing and giving X a whole turn", () => {
    const gameState = state({ playerO: "", currentTurn: 1 });
    // Exact equality shows that neither the board nor currentTurn is written. The new lastMoveTime
    // matters because X's turn can only expire once O is seated; with the old start, X could lose
    // the turn at the moment of the join.
    expect(ticTacToeMove(4, gameState, THIRD, stamp)).toEqual({
      kind: "join",
      update: { "gameState.playerO": THIRD, "gameState.lastMoveTime": STAMP },
    });
    // Applies the join by hand. The same tap by the new O is now refused, as it is still X's turn,
    // while X may move.
    const joined = { ...gameState, playerO: THIRD };
    expect(ticTacToeMove(4, joined, THIRD, stamp)).toBeNull();
    expect(ticTacToeMove(4, joined, X, stamp)?.kind).toBe("move");
  });

  it("joins and places O with the first tap on O's turn", () => {
    const gameState = state({ playerO: "", currentTurn: 2, board: [0, 0, 0, 0, 1, 0, 0, 0, 0] });
    // One write both seats the player and places the mark, so the seat and the move cannot come
    // apart.
    expect(ticTacToeMove(0, gameState, THIRD, stamp)?.update).toMatchObject({
      "gameState.board": [2, 0, 0, 0, 1, 0, 0, 0, 0],
      "gameState.playerO": THIRD,
      "gameState.currentTurn": 1,
    });
  });

  it("ends the round with a line on the last cell as a win and counts it", () => {
    // Cell 8 completes 0, 4, 8 and also fills the board; the win takes precedence and scoreX goes
    // from 2 to 3. The turn still moves to 2, which does not decide the next opener: the reset
    // works that out from the round number.
    const gameState = state({ board: [1, 2, 1, 2, 1, 2, 2, 1, 0], scoreX: 2, scoreO: 5, round: 8 });
    expect(ticTacToeMove(8, gameState, X, stamp)?.update).toEqual({
      "gameState.board": [1, 2, 1, 2, 1, 2, 2, 1, 1],
      "gameState.playerO": O,
      "gameState.currentTurn": 2,
      "gameState.winner": 1,
      "gameState.scoreX": 3,
      "gameState.scoreO": 5,
      "gameState.lastMoveTime": STAMP,
    });
  });

  it("counts O's win for O", () => {
    // O holds cells 3 and 4, so cell 5 completes the middle row and scoreO goes from 1 to 2.
    const gameState = state({ board: [1, 1, 0, 2, 2, 0, 1, 0, 0], currentTurn: 2, scoreO: 1 });
    expect(ticTacToeMove(5, gameState, O, stamp)?.update).toMatchObject({
      "gameState.winner": 2,
      "gameState.scoreX": 0,
      "gameState.scoreO": 2,
      "gameState.currentTurn": 1,
    });
  });

  it("ends a full board without a line as a draw without scoring", () => {
    // X takes the last free cell, but the diagonal reads 1, 2, 1 and no other line matches, so the
    // result is 3 and both scores stay at 1.
    const gameState = state({ board: [1, 2, 1, 1, 2, 2, 2, 1, 0], scoreX: 1, scoreO: 1 });
    expect(ticTacToeMove(8, gameState, X, stamp)?.update).toMatchObject({
      "gameState.winner": 3,
      "gameState.scoreX": 1,
      "gameState.scoreO": 1,
    });
  });

  it("hands an expired turn to the opponent with a fresh turn start", () => {
    // The pass is accepted although the stored turn start is only a marker: the move does not
    // check the clock, so the caller must first ask shouldPassTurn.
    expect(ticTacToeMove(-1, state({ currentTurn: 2 }), O, stamp)).toEqual({
      kind: "pass",
      update: { "gameState.currentTurn": 1, "gameState.lastMoveTime": STAMP },
    });
    // X may not pass O's turn, or one side could skip the other.
    expect(ticTacToeMove(-1, state({ currentTurn: 2 }), X, stamp)).toBeNull();
  });

  it("does not change the snapshot it was given", () => {
    // The array is handed over by reference, so a mark written in place would show up here.
    const board = [0, 0, 0, 0, 0, 0, 0, 0, 0];
    ticTacToeMove(3, state({ board }), X, stamp);
    expect(board).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0]);
  });
});

describe("ticTacToeReset", () => {
  // The opener depends on the finished round, not on who won: O after an odd round, X after an
  // even one. A missing round reads as 1, so it gives opener 2 and round 2.
  it.each([
    [1, 2],
    [2, 1],
    [3, 2],
    [undefined, 2],
  ])("after round %s the next round opens with side %i", (round, opener) => {
    const update = ticTacToeReset(state({ round, winner: 1, scoreX: 4 }), O, stamp);
    // No score field appears in the update, so the stored 4 stays as it is.
    expect(update).toEqual({
      "gameState.board": [0, 0, 0, 0, 0, 0, 0, 0, 0],
      "gameState.winner": 0,
      "gameState.currentTurn": opener,
      "gameState.round": (round ?? 1) + 1,
      "gameState.lastMoveTime": STAMP,
    });
  });

  it("writes nothing for a third participant", () => {
    expect(ticTacToeReset(state({ winner: 1 }), THIRD, stamp)).toBeNull();
  });
});

describe("turn clock", () => {
  // A fixed start keeps the results independent of the real time.
  const start = Date.UTC(2025, 0, 1, 12, 0, 0);

  // Elapsed time is cut to whole seconds: 5999 ms counts as 5 and leaves 10. Cutting goes toward
  // zero, so -2500 ms counts as -2 and leaves 17, where rounding down would give 18. At 20 s the
  // result would be -5 and is held at 0.
  it.each([
    [0, 15],
    [999, 15],
    [1000, 14],
    [5999, 10],
    [14_999, 1],
    [15_000, 0],
    [20_000, 0],
    [-2500, 17], // device clock behind the server's
  ])("%i ms after the turn began → %i s left", (elapsed, left) => {
    expect(remainingSeconds(start, start + elapsed)).toBe(left);
    expect(remainingSeconds(new Date(start), new Date(start + elapsed))).toBe(left);
  });

  it("gives a full turn while the turn start is still pending", () => {
    expect(remainingSeconds(null, start)).toBe(15);
    expect(remainingSeconds(undefined, start)).toBe(15);
  });

  it("reads database timestamps", () => {
    expect(timeToMillis({ toMillis: () => start })).toBe(start);
    // 250,000,000 nanoseconds are 250 ms.
    expect(timeToMillis({ seconds: start / 1000, nanoseconds: 250_000_000 })).toBe(start + 250);
    // Text is not parsed as a date; it reads as an unknown time.
    expect(timeToMillis("yesterday")).toBeNull();
    expect(remainingSeconds({ seconds: start / 1000, nanoseconds: 0 }, start + 3000)).toBe(12);
  });

  const running = readTicTacToeState(state({ currentTurn: 1, lastMoveTime: start }));
  // The first row meets every condition for a pass, and each later row breaks one of them. A
  // pending start never expires, because it always reads as 15 seconds left.
  it.each([
    ["my turn, 20 s old", running, X, 20_000, true],
    ["the opponent never passes my turn", running, O, 20_000, false],
    ["time left", running, X, 10_000, false],
    ["turn start pending", { ...running, lastMoveTime: null }, X, 20_000, false],
    ["nobody has joined", { ...running, playerO: "" }, X, 20_000, false],
    ["round over", { ...running, winner: 2 }, X, 20_000, false],
  ])("shouldPassTurn: %s", (_name, s, me, elapsed, expected) => {
    expect(shouldPassTurn(s, me, start + elapsed)).toBe(expected);
  });
});

describe("players and status", () => {
  // The partner's name is in lower case so that the expected mark "A" proves the change to upper
  // case.
  const me = (myEmail: string, myName = "Zoe"): Participants => ({
    myEmail,
    myName,
    myProfilePicUrl: "me.jpg",
    partnerName: "adam",
    partnerProfilePicUrl: "partner.jpg",
  });

  it("names each side from my point of view and marks cells with initials", () => {
    const s = readTicTacToeState(state());
    expect(derivePlayers(s, me(X))).toEqual({
      amX: true,
      amO: false,
      xName: "Zoe",
      oName: "adam",
      xPicture: "me.jpg",
      oPicture: "partner.jpg",
      xMark: "Z",
      oMark: "A",
      isMyTurn: true,
    });
    // Someone who holds neither seat sees the partner name on both sides; in a group that is the
    // group's name.
    const third = derivePlayers(s, me(THIRD));
    expect([third.xName, third.oName, third.isMyTurn]).toEqual(["adam", "adam", false]);
  });

  it("falls back to X and O marks and ? avatars for empty names", () => {
    const p = derivePlayers(readTicTacToeState(state()), { ...me(X, ""), partnerName: "" });
    expect([p.xMark, p.oMark]).toEqual(["X", "O"]);
    // The emoji takes two UTF-16 units, so the first character must be read as a code point or it
    // would be cut in half.
    expect([avatarLetter(""), avatarLetter("éva"), avatarLetter("😀 smile")]).toEqual(["?", "É", "😀"]);
  });

  const now = Date.UTC(2025, 0, 1);
  // The tone turns red at 5 seconds, since teal needs more than 5. An expired turn still shows 0 s
  // until a pass is written. Rows without a lastMoveTime do not depend on the clock, as they show
  // a result or an open seat.
  it.each([
    ["X won", { winner: 1, round: 3 }, X, "Zoe won round 3! 🏆", "teal"],
    ["O won", { winner: 2, round: 1 }, X, "adam won round 1! 🏆", "teal"],
    ["draw", { winner: 3 }, O, "Tie Game! Draw. 🤝", "amber"],
    ["X waits for a joiner", { playerO: "" }, X, "Waiting for opponent...", "amber"],
    ["others may join", { playerO: "" }, THIRD, "Tap to join & make your move! ⚡", "amber"],
    ["my turn, plenty of time", { lastMoveTime: now - 3000 }, X, "Your Turn! (12 s) 🚀", "teal"],
    ["my turn, 5 s left", { lastMoveTime: now - 10_000 }, X, "Your Turn! (5 s) 🚀", "red"],
    ["my turn, expired", { lastMoveTime: now - 20_000 }, X, "Your Turn! (0 s) 🚀", "red"],
    ["their turn", { lastMoveTime: now - 4000 }, O, "Waiting for opponent... (11 s) ⏳", "grey"],
  ])("%s", (_name, overrides, myEmail, text, tone) => {
    const s = readTicTacToeState(state(overrides));
    expect(ticTacToeStatus(s, derivePlayers(s, me(myEmail)), now)).toEqual({ text, tone });
  });

  it("highlights a card only on its turn in a running, joined round", () => {
    // With O to move, only card 2 lights up; a finished round or an empty O seat switches it off
    // although currentTurn is still 2.
    const s = readTicTacToeState(state({ currentTurn: 2 }));
    expect([isCardActive(s, 1), isCardActive(s, 2)]).toEqual([false, true]);
    expect(isCardActive({ ...s, winner: 3 }, 2)).toBe(false);
    expect(isCardActive({ ...s, playerO: "" }, 2)).toBe(false);
  });
});
