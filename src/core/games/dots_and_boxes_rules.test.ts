/*
 * Runs the dots-and-boxes rules on plain state objects and compares the field updates and status
 * texts they return; nothing is stored. Most move tests start from a fresh match, seat O through
 * `joined` and override just the fields that matter. A null result means that nothing may be
 * written. Server time comes from a fixed stamp, so whole updates can be compared, and an exact
 * comparison also proves which fields are left out of a write.
 */
import { describe, expect, it } from "vitest";
import {
  boxCounts,
  boxIndex,
  boxLines,
  claimClosedBoxes,
  dotsAndBoxesMove,
  dotsAndBoxesReset,
  dotsAndBoxesStatus,
  firstMover,
  hLineIndex,
  newDotsAndBoxesGameState,
  newDotsAndBoxesMessage,
  readDotsAndBoxesState,
  roundWinner,
  startingInitial,
  startingRuleHint,
  vLineIndex,
} from "./dots_and_boxes_rules";
import { derivePlayers, type Participants } from "./game_rules_common";
import { GAME_MESSAGE_KEYS, MATCH_KEYS, O, STAMP, stamp, THIRD, X } from "./game_test_fixtures";

const zeros = (n: number) => new Array<number>(n).fill(0);

/** A joined match with O to move unless overridden. */
function joined(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Overrides are spread last, so they win over the seat and the turn. The state is built anew on
  // each call, so tests can change their own copy.
  return { ...newDotsAndBoxesGameState(X, stamp), playerO: O, currentTurn: 2, ...overrides };
}

/** Every line drawn except the listed ones, all boxes given to owners (box 0 left unclaimed). */
function nearlyFinished(xBoxes: number, missingH: number[]): Record<string, unknown> {
  // Line owners are arbitrary here, since closing a box depends on lines being nonzero and not on
  // who drew them.
  const hLines = new Array<number>(42).fill(1);
  for (const i of missingH) hLines[i] = 0;
  // Box 0 stays open, boxes 1 to `xBoxes` are X's and the rest O's. With 18 that makes 18 for X
  // and 17 for O, so whoever takes box 0 decides between a tie and a win for X.
  const boxes = Array.from({ length: 36 }, (_, i) => (i === 0 ? 0 : i <= xBoxes ? 1 : 2));
  return joined({ hLines, vLines: new Array<number>(42).fill(2), boxes, scoreX: 2, scoreO: 3 });
}

describe("line and box encoding", () => {
  it("numbers lines and boxes row by row", () => {
    // A row has 6 horizontal lines, so (1, 0) is 6 and the last, (6, 5), is 6 × 6 + 5 = 41.
    expect([hLineIndex(0, 0), hLineIndex(0, 5), hLineIndex(1, 0), hLineIndex(6, 5)]).toEqual([0, 5, 6, 41]);
    // A row has 7 vertical lines, so (1, 0) is 7 and the last, (5, 6), is 5 × 7 + 6 = 41.
    expect([vLineIndex(0, 0), vLineIndex(0, 6), vLineIndex(1, 0), vLineIndex(5, 6)]).toEqual([0, 6, 7, 41]);
    expect([boxIndex(0, 0), boxIndex(2, 3), boxIndex(5, 5)]).toEqual([0, 15, 35]);
  });

  // The two line kinds use different row widths: for box (2, 3) the top is 2 × 6 + 3 = 15 and the
  // bottom 6 further, while the left is 2 × 7 + 3 = 17 and the right next to it.
  it.each([
    [0, 0, { top: 0, bottom: 6, left: 0, right: 1 }],
    [0, 5, { top: 5, bottom: 11, left: 5, right: 6 }],
    [2, 3, { top: 15, bottom: 21, left: 17, right: 18 }],
    [5, 5, { top: 35, bottom: 41, left: 40, right: 41 }],
  ])("box (%i, %i) is bounded by %o", (r, c, lines) => {
    expect(boxLines(r, c)).toEqual(lines);
  });

  it("claims only unclaimed boxes whose four lines are drawn, by whoever", () => {
    const h = zeros(42);
    const v = zeros(42);
    for (const i of [0, 6, 1, 7]) h[i] = 1; // tops and bottoms of boxes 0 and 1
    // Verticals 0, 1 and 2 are the sides of boxes 0 and 1. They are marked 2 and the horizontals
    // 1, so both boxes are closed by lines of mixed owners.
    for (const i of [0, 1, 2]) v[i] = 2;
    const before = zeros(36);
    before[1] = 1; // box 1 already X's
    const { boxes, claimed } = claimClosedBoxes(h, v, before, 2);
    expect(claimed).toBe(1);
    // Box 0 goes to side 2, box 1 stays with X although it is closed too, and box 2 stays open
    // because its top line is missing.
    expect(boxes.slice(0, 3)).toEqual([2, 1, 0]);
    // The caller's list must stay as it was: the claim is made on a copy.
    expect(before[0]).toBe(0);
  });

  // In the first row X already holds 35 boxes, yet the result is 0: a round runs until the last
  // box is claimed, even when the lead can no longer be overtaken.
  it.each([
    ["unclaimed box left", [...zeros(1), ...new Array(35).fill(1)], 0],
    ["X has more", [...new Array(19).fill(1), ...new Array(17).fill(2)], 1],
    ["O has more", [...new Array(10).fill(1), ...new Array(26).fill(2)], 2],
    ["18 each", [...new Array(18).fill(1), ...new Array(18).fill(2)], 3],
  ])("roundWinner: %s", (_name, boxes, winner) => {
    expect(roundWinner(boxes)).toBe(winner);
  });

  // Unclaimed boxes count for neither side.
  it("counts each side's boxes", () => {
    expect(boxCounts([1, 2, 2, 0, 1, 2])).toEqual({ x: 2, o: 3 });
  });
});

describe("a new match", () => {
  it("writes the initial state in its key order, with nobody to move", () => {
    const s = newDotsAndBoxesGameState(X, stamp);
    // `toEqual` ignores key order, so the order is checked separately on the key list.
    expect(Object.keys(s)).toEqual(["boardSize", "hLines", "vLines", "boxes", ...MATCH_KEYS]);
    expect(s).toEqual({
      boardSize: 6,
      hLines: zeros(42),
      vLines: zeros(42),
      boxes: zeros(36),
      playerX: X,
      playerO: "",
      currentTurn: 0,
      winner: 0,
      scoreX: 0,
      scoreO: 0,
      round: 1,
      lastMoveTime: STAMP,
    });
  });

  it("is a game message with its own label", () => {
    const m = newDotsAndBoxesMessage({
      myEmail: X,
      myName: "Xena",
      time: "12:05 AM",
      serverTimestamp: stamp,
    });
    // The key list pins the full set of fields, which the partial match below would not.
    expect(Object.keys(m)).toEqual(GAME_MESSAGE_KEYS);
    expect(m).toMatchObject({
      text: "[Dots & Boxes Game]",
      type: "game",
      gameId: "dotsandboxes",
      time: "12:05 AM",
    });
  });

  // Unlike the stored state, the read one has no `boardSize`; the board size is a constant of the
  // rules.
  it("reads a missing state with the defaults", () => {
    expect(readDotsAndBoxesState(undefined)).toEqual({
      hLines: zeros(42),
      vLines: zeros(42),
      boxes: zeros(36),
      winner: 0,
      currentTurn: 0,
      playerX: "",
      playerO: "",
      scoreX: 0,
      scoreO: 0,
      round: 1,
      lastMoveTime: null,
    });
  });
});

describe("starting rule", () => {
  it.each([
    ["Bob", "Bob", "B"],
    ["alice", "Alice", "A"],
    ["", "", "Z"],
    ["émile", "Émile", "É"],
  ])("initial of %j is %s", (name, _shown, initial) => {
    expect(startingInitial(name)).toBe(initial);
  });

  // The comparison is "less than or equal" on the initials, which is why ties go to X. An empty
  // name for X loses to "Yuri" because Z sorts after Y.
  it.each([
    ["Bob", "Alice", 2],
    ["Alice", "Bob", 1],
    ["Anna", "adam", 1], // same initial: X starts
    ["alice", "Bob", 1], // compared upper-cased
    ["Bob", "", 1], // a joiner without a name counts as Z
    ["", "Yuri", 2],
    ["", "", 1],
  ])("X %j against O %j: side %i opens", (xName, oName, side) => {
    expect(firstMover(xName, oName)).toBe(side);
  });

  // The sign in the hint tells the cases apart: a strict "<" when O opens, "<=" when X does, so a
  // tie reads 'A' <= 'A'.
  it.each([
    ["Bob", "Alice", "Alice (A) starts because 'A' < 'B'"],
    ["Alice", "Bob", "Alice (A) starts because 'A' <= 'B'"],
    ["Anna", "adam", "Anna (A) starts because 'A' <= 'A'"],
  ])("hint for X %j and O %j", (xName, oName, hint) => {
    expect(startingRuleHint(xName, oName)).toBe(hint);
  });
});

describe("joining", () => {
  // Shared by the tests of this block, which works because a move draws on copies of the line
  // lists.
  const open = newDotsAndBoxesGameState(X, stamp);
  // The one tapping is the future O, so `partnerName` is X's name.
  const joiner = (myName: string, partnerName: string) => ({ myEmail: O, myName, partnerName });

  // Until O joins `currentTurn` is 0, which matches neither side, so X's tap must give null for
  // both line directions.
  it("writes nothing when X taps before anyone has joined", () => {
    expect(
      dotsAndBoxesMove(true, 0, open, { myEmail: X, myName: "Xena", partnerName: "Otto" }, stamp),
    ).toBeNull();
    expect(
      dotsAndBoxesMove(false, 3, open, { myEmail: X, myName: "Xena", partnerName: "Otto" }, stamp),
    ).toBeNull();
  });

  it("joins and draws at once when the joiner's initial sorts first", () => {
    expect(dotsAndBoxesMove(true, 7, open, joiner("Alice", "Bob"), stamp)).toEqual({
      kind: "move",
      update: {
        "gameState.hLines": Object.assign(zeros(42), { 7: 2 }),
        "gameState.vLines": zeros(42),
        "gameState.boxes": zeros(36),
        "gameState.playerO": O,
        "gameState.currentTurn": 1,
        "gameState.winner": 0,
        "gameState.scoreX": 0,
        "gameState.scoreO": 0,
        "gameState.lastMoveTime": STAMP,
      },
    });
  });

  it.each([
    ["the later initial", "Bob", "Alice"],
    ["the same initial", "Anna", "Adam"],
    ["no name (Z)", "", "Bob"],
  ])("only joins with %s, leaving the line undrawn and X to move", (_name, myName, xName) => {
    expect(dotsAndBoxesMove(false, 20, open, joiner(myName, xName), stamp)).toEqual({
      kind: "join",
      update: { "gameState.playerO": O, "gameState.currentTurn": 1, "gameState.lastMoveTime": STAMP },
    });
  });

  it("does not let one who is not seated hand over the opener's turn: a pass seats nobody", () => {
    // Alice's initial sorts first, so her tap would join and draw; her pass must not stand in for it.
    expect(dotsAndBoxesMove(true, -1, open, joiner("Alice", "Bob"), stamp)).toBeNull();
  });

  // The name Aaron would sort first, so the refusal cannot come from the starting rule: both seats
  // are simply taken.
  it("does not let a third participant join a joined match", () => {
    expect(
      dotsAndBoxesMove(true, 0, joined(), { myEmail: THIRD, myName: "Aaron", partnerName: "Bob" }, stamp),
    ).toBeNull();
  });
});

describe("dotsAndBoxesMove", () => {
  // With both seats taken, the side follows from the email; names matter to a move only while
  // joining.
  const asO = { myEmail: O, myName: "Otto", partnerName: "Xena" };
  const asX = { myEmail: X, myName: "Xena", partnerName: "Otto" };

  // Each row breaks one condition for an otherwise valid move. Indexes end at 41, so 42 is the
  // first one outside the board.
  it.each([
    ["a drawn line", joined({ vLines: Object.assign(zeros(42), { 5: 1 }) }), asO, false, 5],
    ["a finished round", joined({ winner: 3 }), asO, true, 0],
    ["the other side's turn", joined(), asX, true, 0],
    ["a line outside the board", joined(), asO, true, 42],
    ["a pass on the other side's turn", joined(), asX, true, -1],
  ])("writes nothing for %s", (_name, gameState, me, horizontal, index) => {
    expect(dotsAndBoxesMove(horizontal, index, gameState, me, stamp)).toBeNull();
  });

  it("passes the turn when no box is closed", () => {
    const write = dotsAndBoxesMove(false, 41, joined(), asO, stamp);
    expect(write?.kind).toBe("move");
    expect(write?.update["gameState.vLines"]).toEqual(Object.assign(zeros(42), { 41: 2 }));
    expect(write?.update["gameState.currentTurn"]).toBe(1);
  });

  it("claims both boxes closed by one line and keeps the turn", () => {
    const hLines = zeros(42);
    for (const i of [0, 6, 1, 7]) hLines[i] = 1;
    const vLines = Object.assign(zeros(42), { 0: 1, 2: 2 });
    const write = dotsAndBoxesMove(false, 1, joined({ hLines, vLines }), asO, stamp);
    expect(write?.update).toMatchObject({
      "gameState.vLines": Object.assign(zeros(42), { 0: 1, 1: 2, 2: 2 }),
      "gameState.boxes": Object.assign(zeros(36), { 0: 2, 1: 2 }),
      "gameState.currentTurn": 2,
      "gameState.winner": 0,
    });
  });

  it("keeps the turn after closing a single box", () => {
    const hLines = Object.assign(zeros(42), { 35: 1, 41: 1 });
    const vLines = Object.assign(zeros(42), { 40: 2 });
    const write = dotsAndBoxesMove(false, 41, joined({ hLines, vLines, currentTurn: 1 }), asX, stamp);
    expect(write?.update["gameState.boxes"]).toEqual(Object.assign(zeros(36), { 35: 1 }));
    expect(write?.update["gameState.currentTurn"]).toBe(1);
  });

  it("ends 18 to 18 as a tie without a match win", () => {
    const write = dotsAndBoxesMove(true, 0, nearlyFinished(18, [0]), asO, stamp);
    expect(write?.update).toMatchObject({
      "gameState.winner": 3,
      "gameState.scoreX": 2,
      "gameState.scoreO": 3,
      "gameState.currentTurn": 2,
    });
    expect(boxCounts(write?.update["gameState.boxes"] as number[])).toEqual({ x: 18, o: 18 });
  });

  it("gives the round to the side with more boxes", () => {
    expect(dotsAndBoxesMove(true, 0, nearlyFinished(18, [0]), asX, stamp)).toBeNull(); // O's turn
    // The same line drawn by X gives 19 to 17, so X's score goes from 2 to 3.
    const write = dotsAndBoxesMove(true, 0, { ...nearlyFinished(18, [0]), currentTurn: 1 }, asX, stamp);
    expect(write?.update).toMatchObject({
      "gameState.winner": 1,
      "gameState.scoreX": 3,
      "gameState.scoreO": 3,
    });
    // Here X has 10 boxes and O 25; box 0 makes it 26 for O, whose score goes from 3 to 4.
    const oWins = dotsAndBoxesMove(true, 0, nearlyFinished(10, [0]), asO, stamp);
    expect(oWins?.update).toMatchObject({
      "gameState.winner": 2,
      "gameState.scoreX": 2,
      "gameState.scoreO": 4,
    });
  });

  // Index -1 is the pass. The exact comparison shows that it leaves lines, boxes and seats out of
  // the update.
  it("hands an expired turn over with a fresh turn start", () => {
    expect(dotsAndBoxesMove(true, -1, joined(), asO, stamp)).toEqual({
      kind: "pass",
      update: { "gameState.currentTurn": 1, "gameState.lastMoveTime": STAMP },
    });
  });
});

// Side 1 won in every row, yet the opener changes, so it follows the parity of the finished round
// and not its winner. Scores and seats are absent from the update and so keep their stored values.
describe("dotsAndBoxesReset", () => {
  it.each([
    [1, 2],
    [2, 1],
    [5, 2],
  ])("after round %i side %i opens the next", (round, opener) => {
    const update = dotsAndBoxesReset(joined({ round, winner: 1, scoreX: 1 }), X, stamp);
    expect(update).toEqual({
      "gameState.hLines": zeros(42),
      "gameState.vLines": zeros(42),
      "gameState.boxes": zeros(36),
      "gameState.winner": 0,
      "gameState.currentTurn": opener,
      "gameState.round": round + 1,
      "gameState.lastMoveTime": STAMP,
    });
  });

  // The round is over here as well; what differs is that the caller holds neither seat.
  it("writes nothing for a third participant", () => {
    expect(dotsAndBoxesReset(joined({ winner: 2 }), THIRD, stamp)).toBeNull();
  });
});

describe("dotsAndBoxesStatus", () => {
  // A fixed clock keeps the seconds in the texts stable: 2000 ms into a turn shows 13 s and 11,000
  // ms shows 4 s, so a turn lasts 15 seconds.
  const now = Date.UTC(2025, 0, 1);
  const me = (myEmail: string, myName: string, partnerName: string): Participants => ({
    myEmail,
    myName,
    myProfilePicUrl: "",
    partnerName,
    partnerProfilePicUrl: "",
  });
  // The state goes through the reader first, so overrides are seen as stored data would be. `who`
  // is the viewer, which settles whose name stands for which side and whose turn it is.
  const status = (overrides: Record<string, unknown>, who: Participants) => {
    const s = readDotsAndBoxesState(joined(overrides));
    return dotsAndBoxesStatus(s, derivePlayers(s, who), now);
  };
  // X has 20 boxes and O 16, and this board serves both wins. The status takes the winner from the
  // state without recounting, and puts the winner's boxes first, hence "16 vs 20" when O is the
  // winner.
  const someBoxes = [...new Array(20).fill(1), ...new Array(16).fill(2)];

  it.each([
    [
      "X won",
      { winner: 1, boxes: someBoxes },
      me(X, "Bob", "Alice"),
      "Bob won the round! 🏆 (20 vs 16)",
      "teal",
      "",
    ],
    [
      "O won",
      { winner: 2, boxes: someBoxes },
      me(X, "Bob", "Alice"),
      "Alice won the round! 🏆 (16 vs 20)",
      "teal",
      "",
    ],
    ["tie", { winner: 3 }, me(O, "Alice", "Bob"), "Tie Game! Draw. 🤝", "amber", ""],
    [
      "X waiting",
      { playerO: "", currentTurn: 0 },
      me(X, "Bob", "Alice"),
      "Waiting for opponent...",
      "amber",
      "First letter of names decides who starts! 🅰️",
    ],
    [
      "open to join",
      { playerO: "", currentTurn: 0 },
      me(O, "Alice", "Bob"),
      "Tap to join & draw first line! ⚡",
      "amber",
      "First letter of names decides who starts! 🅰️",
    ],
    [
      "O's turn, joiner started",
      { lastMoveTime: now - 2000 },
      me(O, "Alice", "Bob"),
      "Your Turn! (13 s) 🚀",
      "teal",
      "Alice (A) starts because 'A' < 'B'",
    ],
    [
      "watching X's turn",
      { currentTurn: 1, lastMoveTime: now - 11_000 },
      me(O, "Bob", "Alice"),
      "Waiting for opponent... (4 s) ⏳",
      "grey",
      "Alice (A) starts because 'A' <= 'B'",
    ],
  ])("%s", (_name, overrides, who, text, tone, hint) => {
    expect(status(overrides, who)).toEqual({ text, tone, hint });
  });
});
