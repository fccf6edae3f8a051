// What the game rule tests share: the server-time marker they pass, the players, and the stored
// key orders every match and game message keeps.

export const STAMP = Object.freeze({ serverTimestamp: true });
export const stamp = () => STAMP;
export const X = "xena@x.io";
export const O = "otto@x.io";
export const THIRD = "third@x.io";

/** The keys of a new match's `gameState` after its board, in their stored order. */
export const MATCH_KEYS = [
  "playerX",
  "playerO",
  "currentTurn",
  "winner",
  "scoreX",
  "scoreO",
  "round",
  "lastMoveTime",
];

/** The keys of the game message that starts a match, in their stored order. */
export const GAME_MESSAGE_KEYS = [
  "text",
  "sender",
  "senderName",
  "timestamp",
  "time",
  "type",
  "gameId",
  "gameState",
];
