/**
 * What one write may make of a stored match, by the games' own rules: the state a new match starts
 * with, and every state one move, join, pass or new round leaves it in. The server checks a
 * participant's write against these; the caller supplies the server-timestamp marker.
 */
import {
  DOTS_AND_BOXES_GAME_ID,
  dotsAndBoxesMove,
  dotsAndBoxesReset,
  H_LINES,
  newDotsAndBoxesGameState,
  V_LINES,
} from "./dots_and_boxes_rules";
import { type FieldUpdate, type GameStateMap, PASS_INDEX } from "./game_rules_common";
import { CELLS, newTicTacToeGameState, ticTacToeMove, ticTacToeReset } from "./tic_tac_toe_rules";

/** The `gameState` a new match of `gameId` starts with: its starter as X; any other game is tic-tac-toe. */
export function startingGameState<T>(
  gameId: unknown,
  myEmail: string,
  serverTimestamp: () => T,
): Record<string, unknown> {
  return gameId === DOTS_AND_BOXES_GAME_ID
    ? newDotsAndBoxesGameState(myEmail, serverTimestamp)
    : newTicTacToeGameState(myEmail, serverTimestamp);
}

/** Every update `myEmail` may write on the match `gameState` of `gameId` (any other game is tic-tac-toe). */
function legalUpdates<T>(
  gameId: unknown,
  gameState: GameStateMap,
  myEmail: string,
  serverTimestamp: () => T,
): FieldUpdate[] {
  const updates: (FieldUpdate | null)[] = [];
  if (gameId === DOTS_AND_BOXES_GAME_ID) {
    // Who opens after a join follows the initials of the names that client shows; either may be true.
    const movers = [
      { myEmail, myName: "A", partnerName: "B" },
      { myEmail, myName: "B", partnerName: "A" },
    ];
    for (const horizontal of [true, false])
      for (let index = PASS_INDEX; index < (horizontal ? H_LINES : V_LINES); index++)
        for (const mover of movers)
          updates.push(
            dotsAndBoxesMove(horizontal, index, gameState, mover, serverTimestamp)?.update ?? null,
          );
    updates.push(dotsAndBoxesReset(gameState, myEmail, serverTimestamp));
  } else {
    for (let index = PASS_INDEX; index < CELLS; index++)
      updates.push(ticTacToeMove(index, gameState, myEmail, serverTimestamp)?.update ?? null);
    updates.push(ticTacToeReset(gameState, myEmail, serverTimestamp));
  }
  return updates.filter((update) => update !== null);
}

/** Every `gameState` that `myEmail` may leave after one write on the match `gameState` of `gameId`. */
export function reachableGameStates<T>(
  gameId: unknown,
  gameState: GameStateMap,
  myEmail: string,
  serverTimestamp: () => T,
): Record<string, unknown>[] {
  return legalUpdates(gameId, gameState, myEmail, serverTimestamp).map((update) => {
    const state: Record<string, unknown> = { ...gameState };
    for (const [path, value] of Object.entries(update)) state[path.slice("gameState.".length)] = value;
    return state;
  });
}

/** Whether `email` plays in the match: as X, or as O once O's seat is taken. */
export function isPlayer(gameState: GameStateMap, email: string): boolean {
  return (
    gameState.playerX === email ||
    (typeof gameState.playerO === "string" && gameState.playerO !== "" && gameState.playerO === email)
  );
}
