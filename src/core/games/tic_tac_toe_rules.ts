/** Tic-tac-toe rules on the shared turn clock and readers of `game_rules_common`. */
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
  takeSeat,
} from "./game_rules_common";

export const TIC_TAC_TOE_GAME_ID = "tictactoe";
export const TIC_TAC_TOE_TEXT = "[Tic-Tac-Toe Game]";
export const TIC_TAC_TOE_LAST_MESSAGE = "Started a game of Tic-Tac-Toe 🎮";
/** The board's cells, 3 × 3. */
export const CELLS = 9;

export interface TicTacToeState extends MatchState {
  /** Cells row by row, 0 top left to 8 bottom right: 0 empty, 1 X, 2 O. */
  readonly board: readonly number[];
}

export function readTicTacToeState(gameState: GameStateMap | null | undefined): TicTacToeState {
  const s = gameState ?? {};
  return { board: readIntList(s.board, CELLS), ...readMatchState(s, 1) };
}

/** Tested in this order; the first complete one is the one highlighted. */
export const WINNING_LINES: readonly (readonly [number, number, number])[] = [
  [0, 1, 2],
  [3, 4, 5],
  [6, 7, 8],
  [0, 3, 6],
  [1, 4, 7],
  [2, 5, 8],
  [0, 4, 8],
  [2, 4, 6],
];

/** The first line of three equal, non-empty cells, or null. */
export function winningLine(board: readonly number[]): readonly [number, number, number] | null {
  for (const line of WINNING_LINES) {
    const [a, b, c] = line;
    if (board[a] !== 0 && board[a] === board[b] && board[a] === board[c]) return line;
  }
  return null;
}

/** 1 or 2 for a completed line (even on a full board), 3 for a full board without one, else 0. */
export function checkWinner(board: readonly number[]): 0 | 1 | 2 | 3 {
  const line = winningLine(board);
  if (line !== null) return board[line[0]] === 1 ? 1 : 2;
  return board.some((cell) => cell === 0) ? 0 : 3;
}

/** The `gameState` a new match writes, keys in their stored order. */
export function newTicTacToeGameState<T>(myEmail: string, serverTimestamp: () => T) {
  return { board: [0, 0, 0, 0, 0, 0, 0, 0, 0], ...newMatchFields(myEmail, 1, serverTimestamp) };
}

/** The game message that starts a match: its creator is X and X moves first. */
export function newTicTacToeMessage<T>(input: NewGameInput<T>) {
  return newGameMessage(input, {
    text: TIC_TAC_TOE_TEXT,
    gameId: TIC_TAC_TOE_GAME_ID,
    newGameState: newTicTacToeGameState,
  });
}

/**
 * A tap on cell `index` (0–8), or `PASS_INDEX` when my turn has run out, against the last snapshot's
 * state. Null when nothing may be written: round over, cell taken, not a player, or not my turn (so
 * a participant who taps on X's turn does not join). The first participant other than X to move on
 * O's turn joins as O with that move.
 */
export function ticTacToeMove<T>(
  index: number,
  gameState: GameStateMap | null | undefined,
  myEmail: string,
  serverTimestamp: () => T,
): GameWrite | null {
  const state = readTicTacToeState(gameState);
  if (!isOpenMove(state, state.board, index)) return null;
  const { joining, playerO, side } = takeSeat(state, myEmail);
  if (side === null) return null;
  if (side !== state.currentTurn) {
    // The invited participant tapping on X's turn takes O's seat (and X gets a whole turn from now),
    // so the tap is not lost: the board then says whose move it is.
    if (joining && index !== PASS_INDEX)
      return {
        kind: "join",
        update: { "gameState.playerO": playerO, "gameState.lastMoveTime": serverTimestamp() },
      };
    return null;
  }
  // Only a seated player hands over an expired turn: a pass would not seat the one who sent it.
  if (index === PASS_INDEX) return joining ? null : passWrite(side, serverTimestamp);
  const board = [...state.board];
  board[index] = side;
  const winner = checkWinner(board);
  return {
    kind: "move",
    update: {
      "gameState.board": board,
      "gameState.playerO": playerO,
      "gameState.currentTurn": otherSide(side),
      ...moveResultFields(state, winner, serverTimestamp),
    },
  };
}

/** "NEXT ROUND 🎮": a fresh board, the next opener and round + 1; scores stay. Only X or O may reset. */
export function ticTacToeReset<T>(
  gameState: GameStateMap | null | undefined,
  myEmail: string,
  serverTimestamp: () => T,
): FieldUpdate | null {
  return nextRoundUpdate(
    readTicTacToeState(gameState),
    myEmail,
    () => ({ "gameState.board": [0, 0, 0, 0, 0, 0, 0, 0, 0] }),
    serverTimestamp,
  );
}

/** The status pill of the tic-tac-toe dialog. */
export function ticTacToeStatus(state: TicTacToeState, players: PlayersView, now: number | Date): GameStatus {
  if (state.winner === 1) return { text: `${players.xName} won round ${state.round}! 🏆`, tone: "teal" };
  if (state.winner === 2) return { text: `${players.oName} won round ${state.round}! 🏆`, tone: "teal" };
  if (state.winner === 3) return DRAW_STATUS;
  if (state.playerO === "") return openSeatStatus(players, "Tap to join & make your move! ⚡");
  return runningTurnStatus(players.isMyTurn, remainingSeconds(state.lastMoveTime, now));
}
