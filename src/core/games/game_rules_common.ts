/**
 * The turn clock, state readers, names and status rows both in-chat games share. A match is the
 * `gameState` map of one message; each client checks a move against its own last snapshot and writes
 * a partial update with dotted field paths (whole lists). Nothing here touches the database: the
 * caller supplies the server-timestamp marker through `serverTimestamp`.
 */

import { senderNameFor } from "../schemas/messages";
import { Double } from "../values";

export type GameStateMap = Readonly<Record<string, unknown>>;
/** A partial update of the game message: dotted field paths to whole values. */
export type FieldUpdate = Record<string, unknown>;
/**
 * What a move asks the caller to write. The kind tells which failure the caller logs: "move" →
 * "Failed to update move: ", "join" → "Failed to join game: ", "pass" → ignored.
 */
export interface GameWrite {
  readonly kind: "move" | "join" | "pass";
  readonly update: FieldUpdate;
}
/** 1 is X, 2 is O. */
export type Side = 1 | 2;

export const TURN_SECONDS = 15;
export const PASS_INDEX = -1;

// ---- Readers shared by both games: a reader's default applies when a key is absent or null. ----

/** An integer field; a double that arrives instead (1.0) is read as its number. */
export function readInt(value: unknown, fallback: number): number {
  const n = value instanceof Double ? value.value : value;
  return typeof n === "number" && Number.isFinite(n) ? n : fallback;
}

export function readText(value: unknown, fallback = ""): string {
  return typeof value === "string" ? value : fallback;
}

/** Exactly `length` integers: a missing list is all zeros, a short one is padded with zeros. */
export function readIntList(value: unknown, length: number): number[] {
  const list = Array.isArray(value) ? value : [];
  return Array.from({ length }, (_, i) => readInt(list[i], 0));
}

/** Milliseconds since the epoch of a stored time: a timestamp object, a Date or a number; else null. */
export function timeToMillis(value: unknown): number | null {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (value instanceof Date) return value.getTime();
  if (typeof value === "object" && value !== null) {
    const t = value as { toMillis?: unknown; seconds?: unknown; nanoseconds?: unknown };
    if (typeof t.toMillis === "function") return Number((t.toMillis as () => number).call(value));
    if (typeof t.seconds === "number")
      return t.seconds * 1000 + (typeof t.nanoseconds === "number" ? t.nanoseconds / 1e6 : 0);
  }
  return null;
}

// ---- The turn clock ----

/**
 * Seconds left in the current 15-second turn: 15 while the turn's start is not known yet (a pending
 * server time), else 15 minus the whole seconds elapsed (truncated), never below 0. A device clock
 * behind the server's gives more than 15.
 */
export function remainingSeconds(lastMoveTime: unknown, now: number | Date): number {
  const start = timeToMillis(lastMoveTime);
  if (start === null) return TURN_SECONDS;
  const nowMs = typeof now === "number" ? now : now.getTime();
  const left = TURN_SECONDS - Math.trunc((nowMs - start) / 1000);
  return Math.max(left, 0);
}

/** The fields every turn rule reads, with their defaults applied. */
export interface TurnState {
  readonly playerX: string;
  readonly playerO: string;
  /** 0 nobody (dots-and-boxes before O joins), 1 X, 2 O. */
  readonly currentTurn: number;
  /** 0 round running, 1 X won, 2 O won, 3 draw. */
  readonly winner: number;
  readonly lastMoveTime: unknown;
}

export function mySide(state: TurnState, myEmail: string): Side | null {
  if (myEmail === state.playerX) return 1;
  if (myEmail === state.playerO) return 2;
  return null;
}

export function isMyTurn(state: TurnState, myEmail: string): boolean {
  return (
    (state.currentTurn === 1 && myEmail === state.playerX) ||
    (state.currentTurn === 2 && myEmail === state.playerO)
  );
}

export function otherSide(side: Side): Side {
  return side === 1 ? 2 : 1;
}

/**
 * Whether this client must hand its expired turn to the opponent now (by a move with index −1). The
 * clock only runs while the round runs and O has joined; nobody passes the other side's turn.
 */
export function shouldPassTurn(state: TurnState, myEmail: string, now: number | Date): boolean {
  return (
    state.winner === 0 &&
    state.playerO !== "" &&
    isMyTurn(state, myEmail) &&
    remainingSeconds(state.lastMoveTime, now) === 0
  );
}

// ---- Names, marks and the status pill, shared by both dialogs ----

export interface Participants {
  readonly myEmail: string;
  readonly myName: string;
  readonly myProfilePicUrl: string;
  /** The friend's name in a direct chat, the group's name in a group. */
  readonly partnerName: string;
  readonly partnerProfilePicUrl: string;
}

export interface PlayersView {
  readonly amX: boolean;
  readonly amO: boolean;
  readonly xName: string;
  readonly oName: string;
  readonly xPicture: string;
  readonly oPicture: string;
  /** What the board shows for X's and O's cells. */
  readonly xMark: string;
  readonly oMark: string;
  readonly isMyTurn: boolean;
}

function firstCharacterUpper(name: string): string {
  const first = name.codePointAt(0);
  return first === undefined ? "" : String.fromCodePoint(first).toUpperCase();
}

/** A side's board mark: the first character of its name in upper case, or the fallback letter. */
export function playerMark(name: string, fallback: string): string {
  return name === "" ? fallback : firstCharacterUpper(name);
}

/** The letter of a player's fallback avatar: the name's first character in upper case, or "?". */
export function avatarLetter(name: string): string {
  return name === "" ? "?" : firstCharacterUpper(name);
}

export function derivePlayers(state: TurnState, me: Participants): PlayersView {
  const amX = me.myEmail === state.playerX;
  const amO = me.myEmail === state.playerO;
  const xName = amX ? me.myName : me.partnerName;
  const oName = amO ? me.myName : me.partnerName;
  return {
    amX,
    amO,
    xName,
    oName,
    xPicture: amX ? me.myProfilePicUrl : me.partnerProfilePicUrl,
    oPicture: amO ? me.myProfilePicUrl : me.partnerProfilePicUrl,
    xMark: playerMark(xName, "X"),
    oMark: playerMark(oName, "O"),
    isMyTurn: isMyTurn(state, me.myEmail),
  };
}

/** The pill's colour role; the dialog maps it to its palette. */
export type StatusTone = "teal" | "amber" | "red" | "grey";

export interface GameStatus {
  readonly text: string;
  readonly tone: StatusTone;
}

export const DRAW_STATUS: GameStatus = { text: "Tie Game! Draw. 🤝", tone: "amber" };

/** The row while O's seat is free: X waits, anyone else is asked to join with `joinText`. */
export function openSeatStatus(players: PlayersView, joinText: string): GameStatus {
  return { text: players.amX ? "Waiting for opponent..." : joinText, tone: "amber" };
}

/** The two rows of a running round once O has joined, with the countdown. */
export function runningTurnStatus(myTurn: boolean, secondsLeft: number): GameStatus {
  if (myTurn) return { text: `Your Turn! (${secondsLeft} s) 🚀`, tone: secondsLeft > 5 ? "teal" : "red" };
  return { text: `Waiting for opponent... (${secondsLeft} s) ⏳`, tone: "grey" };
}

/** A player card is highlighted on its side's turn while the round runs and O has joined. */
export function isCardActive(state: TurnState, side: Side): boolean {
  return state.currentTurn === side && state.winner === 0 && state.playerO !== "";
}

/** The side that opens the round after `finishedRound`: O after an odd round, X after an even one. */
function nextRoundOpener(finishedRound: number): Side {
  return finishedRound % 2 === 1 ? 2 : 1;
}

// ---- The fields and writes of a match beside its board ----

/** The fields both games keep beside their board, with their defaults applied. */
export interface MatchState extends TurnState {
  readonly scoreX: number;
  readonly scoreO: number;
  readonly round: number;
}

/** The match fields of a stored `gameState`; `firstTurn` is whose turn a new match starts with. */
export function readMatchState(s: GameStateMap, firstTurn: number): MatchState {
  return {
    winner: readInt(s.winner, 0),
    currentTurn: readInt(s.currentTurn, firstTurn),
    playerX: readText(s.playerX),
    playerO: readText(s.playerO),
    scoreX: readInt(s.scoreX, 0),
    scoreO: readInt(s.scoreO, 0),
    round: readInt(s.round, 1),
    lastMoveTime: s.lastMoveTime ?? null,
  };
}

/** The match fields of a new match's `gameState`, which follow its board, keys in their stored order. */
export function newMatchFields<T>(myEmail: string, firstTurn: number, serverTimestamp: () => T) {
  return {
    playerX: myEmail,
    playerO: "",
    currentTurn: firstTurn,
    winner: 0,
    scoreX: 0,
    scoreO: 0,
    round: 1,
    lastMoveTime: serverTimestamp(),
  };
}

export interface NewGameInput<T> {
  myEmail: string;
  myName: string;
  time: string;
  serverTimestamp: () => T;
}

/** The game message that starts a match, keys in their stored order. */
export function newGameMessage<T, G>(
  input: NewGameInput<T>,
  game: { text: string; gameId: string; newGameState: (myEmail: string, serverTimestamp: () => T) => G },
) {
  return {
    text: game.text,
    sender: input.myEmail,
    senderName: senderNameFor(input.myName),
    timestamp: input.serverTimestamp(),
    time: input.time,
    type: "game",
    gameId: game.gameId,
    gameState: game.newGameState(input.myEmail, input.serverTimestamp),
  };
}

/**
 * Whether a move on `index` of `cells` may be checked further: the round runs, and the index is
 * `PASS_INDEX` or names a free place of the list.
 */
export function isOpenMove(state: MatchState, cells: readonly number[], index: number): boolean {
  if (state.winner !== 0) return false;
  if (index === PASS_INDEX) return true;
  return Number.isInteger(index) && index >= 0 && index < cells.length && cells[index] === 0;
}

/** Who moves: the first participant other than X to move takes O's free seat with that move. */
export function takeSeat(state: TurnState, myEmail: string) {
  const joining = state.playerO === "" && myEmail !== state.playerX;
  const playerO = joining ? myEmail : state.playerO;
  return { joining, playerO, side: mySide({ ...state, playerO }, myEmail) };
}

/** An expired turn handed to the other side, whose turn starts now. */
export function passWrite<T>(side: Side, serverTimestamp: () => T): GameWrite {
  return {
    kind: "pass",
    update: { "gameState.currentTurn": otherSide(side), "gameState.lastMoveTime": serverTimestamp() },
  };
}

/** How a move's update ends: the round's result, a point for its winner, and the next turn's start. */
export function moveResultFields<T>(
  state: MatchState,
  winner: number,
  serverTimestamp: () => T,
): FieldUpdate {
  return {
    "gameState.winner": winner,
    "gameState.scoreX": state.scoreX + (winner === 1 ? 1 : 0),
    "gameState.scoreO": state.scoreO + (winner === 2 ? 1 : 0),
    "gameState.lastMoveTime": serverTimestamp(),
  };
}

/**
 * "NEXT ROUND 🎮": the cleared board, the next opener and round + 1; scores stay. Only X or O may
 * reset; null for anyone else.
 */
export function nextRoundUpdate<T>(
  state: MatchState,
  myEmail: string,
  clearedBoard: () => FieldUpdate,
  serverTimestamp: () => T,
): FieldUpdate | null {
  if (mySide(state, myEmail) === null) return null;
  return {
    ...clearedBoard(),
    "gameState.winner": 0,
    "gameState.currentTurn": nextRoundOpener(state.round),
    "gameState.round": state.round + 1,
    "gameState.lastMoveTime": serverTimestamp(),
  };
}
