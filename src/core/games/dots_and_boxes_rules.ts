/**
 * Dots-and-boxes rules on the fixed board of 7 × 7 dots (6 × 6 boxes). Like tic-tac-toe, a move is
 * checked against the last snapshot and returned as a partial update of the game message; the turn
 * clock, readers and names are those of `game_rules_common`.
 */
import {
  DRAW_STATUS,
  type FieldUpdate,
  type GameStateMap,
  type GameStatus,
  type GameWrite,
  isOpenMove,
  type MatchState,
  moveResultFields,
  type NewGameInput,
  newGameMessage,
  newMatchFields,
  nextRoundUpdate,
  openSeatStatus,
  otherSide,
  PASS_INDEX,
  type PlayersView,
  passWrite,
  readIntList,
  readMatchState,
  remainingSeconds,
  runningTurnStatus,
  type Side,
  takeSeat,
} from "./game_rules_common";

export const DOTS_AND_BOXES_GAME_ID = "dotsandboxes";
export const DOTS_AND_BOXES_TEXT = "[Dots & Boxes Game]";
export const DOTS_AND_BOXES_LAST_MESSAGE = "Started a game of Dots & Boxes 🎮";
export const STARTING_RULE_TEASER = "First letter of names decides who starts! 🅰️";

export const BOARD_SIZE = 6;
/** 7 rows of 6 horizontal lines. */
export const H_LINES = (BOARD_SIZE + 1) * BOARD_SIZE;
/** 6 rows of 7 vertical lines. */
export const V_LINES = BOARD_SIZE * (BOARD_SIZE + 1);
export const BOXES = BOARD_SIZE * BOARD_SIZE;

/** Horizontal line (r, c), r 0–6, c 0–5: joins dot (r, c) to dot (r, c + 1). */
export function hLineIndex(row: number, column: number): number {
  return row * BOARD_SIZE + column;
}

/** Vertical line (r, c), r 0–5, c 0–6: joins dot (r, c) to dot (r + 1, c). */
export function vLineIndex(row: number, column: number): number {
  return row * (BOARD_SIZE + 1) + column;
}

export function boxIndex(row: number, column: number): number {
  return row * BOARD_SIZE + column;
}

/** The four lines around box (r, c): indexes into `hLines` (top, bottom) and `vLines` (left, right). */
export function boxLines(row: number, column: number) {
  const top = hLineIndex(row, column);
  return { top, bottom: top + BOARD_SIZE, left: vLineIndex(row, column), right: vLineIndex(row, column) + 1 };
}

export function isBoxClosed(
  hLines: readonly number[],
  vLines: readonly number[],
  row: number,
  column: number,
): boolean {
  const { top, bottom, left, right } = boxLines(row, column);
  return hLines[top] !== 0 && hLines[bottom] !== 0 && vLines[left] !== 0 && vLines[right] !== 0;
}

/** Every unclaimed box whose four lines are drawn (by whoever) becomes `side`'s. */
export function claimClosedBoxes(
  hLines: readonly number[],
  vLines: readonly number[],
  boxes: readonly number[],
  side: Side,
): { boxes: number[]; claimed: number } {
  const next = [...boxes];
  let claimed = 0;
  for (let r = 0; r < BOARD_SIZE; r++) {
    for (let c = 0; c < BOARD_SIZE; c++) {
      const i = boxIndex(r, c);
      if (next[i] === 0 && isBoxClosed(hLines, vLines, r, c)) {
        next[i] = side;
        claimed++;
      }
    }
  }
  return { boxes: next, claimed };
}

export function boxCounts(boxes: readonly number[]): { x: number; o: number } {
  let x = 0;
  let o = 0;
  for (const b of boxes) {
    if (b === 1) x++;
    else if (b === 2) o++;
  }
  return { x, o };
}

/** 0 while any box is unclaimed; else 1 or 2 for more boxes, 3 for 18 each. */
export function roundWinner(boxes: readonly number[]): 0 | 1 | 2 | 3 {
  if (boxes.some((b) => b === 0)) return 0;
  const { x, o } = boxCounts(boxes);
  return x > o ? 1 : o > x ? 2 : 3;
}

/** The letter that decides who opens: the name's first character upper-cased, "Z" for no name. */
export function startingInitial(name: string): string {
  const first = name.codePointAt(0);
  return first === undefined ? "Z" : String.fromCodePoint(first).toUpperCase();
}

/** X opens when X's initial sorts before O's or equals it (by character code), else O. */
export function firstMover(xName: string, oName: string): Side {
  return startingInitial(xName) <= startingInitial(oName) ? 1 : 2;
}

export function startingRuleHint(xName: string, oName: string): string {
  const x = startingInitial(xName);
  const o = startingInitial(oName);
  return x > o
    ? `${oName} (${o}) starts because '${o}' < '${x}'`
    : `${xName} (${x}) starts because '${x}' <= '${o}'`;
}

export interface DotsAndBoxesState extends MatchState {
  readonly hLines: readonly number[];
  readonly vLines: readonly number[];
  readonly boxes: readonly number[];
}

export function readDotsAndBoxesState(gameState: GameStateMap | null | undefined): DotsAndBoxesState {
  const s = gameState ?? {};
  return {
    hLines: readIntList(s.hLines, H_LINES),
    vLines: readIntList(s.vLines, V_LINES),
    boxes: readIntList(s.boxes, BOXES),
    ...readMatchState(s, 0),
  };
}

/** The `gameState` a new match writes, keys in their stored order; nobody moves until O joins. */
export function newDotsAndBoxesGameState<T>(myEmail: string, serverTimestamp: () => T) {
  return {
    boardSize: BOARD_SIZE,
    hLines: new Array<number>(H_LINES).fill(0),
    vLines: new Array<number>(V_LINES).fill(0),
    boxes: new Array<number>(BOXES).fill(0),
    ...newMatchFields(myEmail, 0, serverTimestamp),
  };
}

export function newDotsAndBoxesMessage<T>(input: NewGameInput<T>) {
  return newGameMessage(input, {
    text: DOTS_AND_BOXES_TEXT,
    gameId: DOTS_AND_BOXES_GAME_ID,
    newGameState: newDotsAndBoxesGameState,
  });
}

export interface DotsAndBoxesMover {
  readonly myEmail: string;
  readonly myName: string;
  /** X's name as this client shows it when it is not X (the friend's or the group's name). */
  readonly partnerName: string;
}

/**
 * A tap on a line (or `PASS_INDEX` when my turn has run out) against the last snapshot's state.
 * The first participant other than X to tap joins as O; if X's initial sorts first (or equal) the
 * join is all that is written and X moves first, else the tap is also O's first line. A line that
 * closes one or two boxes claims them and keeps the turn. Null when nothing may be written.
 */
export function dotsAndBoxesMove<T>(
  horizontal: boolean,
  index: number,
  gameState: GameStateMap | null | undefined,
  me: DotsAndBoxesMover,
  serverTimestamp: () => T,
): GameWrite | null {
  const state = readDotsAndBoxesState(gameState);
  if (!isOpenMove(state, horizontal ? state.hLines : state.vLines, index)) return null;

  const { joining, playerO, side } = takeSeat(state, me.myEmail);
  if (side === null) return null;
  if (joining) {
    // I am O here, so X's name is the one this client shows for the other side.
    const opener = firstMover(me.partnerName, me.myName);
    if (opener !== side) {
      return {
        kind: "join",
        // Stamping the turn start gives X a full first turn instead of one counted from the match's creation.
        update: {
          "gameState.playerO": playerO,
          "gameState.currentTurn": opener,
          "gameState.lastMoveTime": serverTimestamp(),
        },
      };
    }
  } else if (side !== state.currentTurn) {
    return null;
  }

  // Only a seated player hands over an expired turn: a pass would not seat the one who sent it.
  if (index === PASS_INDEX) return joining ? null : passWrite(side, serverTimestamp);

  const hLines = [...state.hLines];
  const vLines = [...state.vLines];
  (horizontal ? hLines : vLines)[index] = side;
  const { boxes, claimed } = claimClosedBoxes(hLines, vLines, state.boxes, side);
  const winner = roundWinner(boxes);
  return {
    kind: "move",
    update: {
      "gameState.hLines": hLines,
      "gameState.vLines": vLines,
      "gameState.boxes": boxes,
      "gameState.playerO": playerO,
      "gameState.currentTurn": claimed > 0 ? side : otherSide(side),
      ...moveResultFields(state, winner, serverTimestamp),
    },
  };
}

/** "NEXT ROUND 🎮": an empty board, O opens after odd rounds and X after even ones; wins stay. */
export function dotsAndBoxesReset<T>(
  gameState: GameStateMap | null | undefined,
  myEmail: string,
  serverTimestamp: () => T,
): FieldUpdate | null {
  return nextRoundUpdate(
    readDotsAndBoxesState(gameState),
    myEmail,
    () => ({
      "gameState.hLines": new Array<number>(H_LINES).fill(0),
      "gameState.vLines": new Array<number>(V_LINES).fill(0),
      "gameState.boxes": new Array<number>(BOXES).fill(0),
    }),
    serverTimestamp,
  );
}

export interface DotsAndBoxesStatus extends GameStatus {
  /** The small italic line under the board; empty when none is shown. */
  readonly hint: string;
}

/** The status pill and hint line of the dots-and-boxes dialog. */
export function dotsAndBoxesStatus(
  state: DotsAndBoxesState,
  players: PlayersView,
  now: number | Date,
): DotsAndBoxesStatus {
  const { x, o } = boxCounts(state.boxes);
  if (state.winner === 1)
    return { text: `${players.xName} won the round! 🏆 (${x} vs ${o})`, tone: "teal", hint: "" };
  if (state.winner === 2)
    return { text: `${players.oName} won the round! 🏆 (${o} vs ${x})`, tone: "teal", hint: "" };
  if (state.winner === 3) return { ...DRAW_STATUS, hint: "" };
  if (state.playerO === "") {
    return { ...openSeatStatus(players, "Tap to join & draw first line! ⚡"), hint: STARTING_RULE_TEASER };
  }
  return {
    ...runningTurnStatus(players.isMyTurn, remainingSeconds(state.lastMoveTime, now)),
    hint: startingRuleHint(players.xName, players.oName),
  };
}
