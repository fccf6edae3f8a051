/*
 * Plays a dots-and-boxes match that is stored in one chat message. The dialog follows the message
 * and hands its data to the arena, which draws that single snapshot; a tapped line, an expired
 * turn or a new round goes back as an update of the same message. The rules functions decide from
 * the snapshot what to write, and no copy of the board is kept here, so a move appears once the
 * message data changes. The frame, player cards and message hooks are shared with tic-tac-toe.
 */
import type { CSSProperties } from "react";
import { serverTimestamp, updateDoc } from "../data/database";
import { BOARD_LAYERS, type BoardElement, type Rect } from "./dots_and_boxes_geometry";
import {
  boxCounts,
  dotsAndBoxesMove,
  dotsAndBoxesReset,
  dotsAndBoxesStatus,
  readDotsAndBoxesState,
} from "./dots_and_boxes_rules";
import {
  ArenaFrame,
  type ArenaViewProps,
  deleteMatch,
  type GameDialogProps,
  messageRef,
  O_COLOUR,
  PlayerCard,
  StatusPill,
  TONE_COLOURS,
  useExpiredTurnPass,
  useGameMessage,
  useSecondTicker,
  X_COLOUR,
} from "./tic_tac_toe_play_dialog";
import {
  derivePlayers,
  type GameStateMap,
  isCardActive,
  PASS_INDEX,
  shouldPassTurn,
  timeToMillis,
} from "./tic_tac_toe_rules";
import "./dots_and_boxes_play_dialog.css";

/**
 * Rectangles are in board units and `--u` is the CSS length of one unit, so the whole board scales
 * with that one variable. With `--u` at 1.5px, a left of 24 and a width of 32 become 36px and
 * 48px.
 */
function place(rect: Rect): CSSProperties {
  return {
    left: `calc(var(--u) * ${rect.left})`,
    top: `calc(var(--u) * ${rect.top})`,
    width: `calc(var(--u) * ${rect.width})`,
    height: `calc(var(--u) * ${rect.height})`,
  };
}

/**
 * Anything other than 1 gets O's colour, so callers first make sure that the value is 1 or 2.
 */
function ownerColour(value: number): string {
  return value === 1 ? X_COLOUR : O_COLOUR;
}

interface BoardProps {
  /**
   * One number per line, in the order of the elements' `index`: 1 is drawn by X, 2 by O, and other
   * values count as not drawn. `boxes` uses the same numbers for owners.
   */
  hLines: readonly number[];
  vLines: readonly number[];
  boxes: readonly number[];
  xMark: string;
  oMark: string;
  /** For assistive technology: who drew a line. */
  xName: string;
  oName: string;
  /**
   * `index` counts from 0 within the horizontal or the vertical lines, so the flag is needed to
   * tell the two apart.
   */
  onLine: (horizontal: boolean, index: number) => void;
}

function renderElement(element: BoardElement, props: BoardProps) {
  switch (element.kind) {
    case "box": {
      const owner = props.boxes[element.index];
      // An index past the end of the array gives undefined, which also draws nothing.
      if (owner !== 1 && owner !== 2) return null;
      return (
        <div
          key={`box-${element.index}`}
          className="dab-box"
          style={{ ...place(element.rect), "--owner": ownerColour(owner) } as CSSProperties}
          data-owner={owner}
        >
          {owner === 1 ? props.xMark : props.oMark}
        </div>
      );
    }
    case "hLine":
    case "vLine": {
      const horizontal = element.kind === "hLine";
      // A missing entry counts as 0, so a short or empty array still yields a button for every
      // line.
      const value = (horizontal ? props.hLines : props.vLines)[element.index] ?? 0;
      const drawn = value === 1 || value === 2;
      // A drawn line remains a working button. Whether a tap counts is left to dotsAndBoxesMove,
      // and makeMove stops when that returns nothing to write.
      return (
        <button
          key={`${element.kind}-${element.index}`}
          type="button"
          className={`dab-line ${horizontal ? "h" : "v"}${drawn ? " drawn" : ""}`}
          style={
            { ...place(element.rect), ...(drawn ? { "--owner": ownerColour(value) } : {}) } as CSSProperties
          }
          aria-label={`${horizontal ? "Horizontal" : "Vertical"} line ${element.index + 1}`}
          aria-description={drawn ? `drawn by ${value === 1 ? props.xName : props.oName}` : "not drawn"}
          data-value={value}
          onClick={() => props.onLine(horizontal, element.index)}
        >
          <span className="dab-bar" />
        </button>
      );
    }
    case "dot":
      return (
        <span key={`dot-${element.row}-${element.column}`} className="dab-dot" style={place(element.rect)} />
      );
  }
}

/** The 7 × 7 dots in their layers: claimed boxes, horizontal lines, vertical lines, dots on top. */
function DotsAndBoxesBoard(props: BoardProps) {
  return (
    <div className="dab-area">
      <div className="dab-board" data-testid="dots-board">
        {BOARD_LAYERS.map((element) => renderElement(element, props))}
      </div>
    </div>
  );
}

/** What the dots-and-boxes dialog shows for one snapshot. */
export function DotsAndBoxesArena({
  inputs,
  data,
  now,
  onLine,
  onNextRound,
  onClose,
  onDelete,
}: ArenaViewProps & { onLine: (horizontal: boolean, index: number) => void }) {
  // Before the message has arrived the reader gets null and still returns a state, so the arena
  // can render at once while `loaded` tells the frame that there is no data yet.
  const state = readDotsAndBoxesState((data?.gameState ?? null) as GameStateMap | null);
  const players = derivePlayers(state, inputs);
  const status = dotsAndBoxesStatus(state, players, now);
  // These are the boxes claimed on the current board; the scores shown as match wins are separate
  // fields of the state.
  const counts = boxCounts(state.boxes);
  // Without a second player the match is not running, even though there is no winner yet, so the
  // pill does not pulse while waiting.
  const running = state.winner === 0 && state.playerO !== "";

  return (
    <ArenaFrame
      title="DOTS & BOXES"
      deleteText="Are you sure you want to delete this game match?"
      loaded={data != null}
      canDelete={players.amX || players.amO}
      onClose={onClose}
      onDelete={onDelete}
    >
      <div className="arena-round">ROUND {state.round}</div>
      <div className="arena-players">
        <PlayerCard
          colour={X_COLOUR}
          active={isCardActive(state, 1)}
          name={players.xName}
          pictureUrl={players.xPicture}
          label={`Player ${players.xMark}`}
          score={`${counts.x} boxes`}
          detail={`Match wins: ${state.scoreX}`}
        />
        <span className="arena-vs">VS</span>
        <PlayerCard
          colour={O_COLOUR}
          active={isCardActive(state, 2)}
          name={state.playerO === "" ? "Joining..." : players.oName}
          pictureUrl={players.oPicture}
          label={`Player ${players.oMark}`}
          score={`${counts.o} boxes`}
          detail={`Match wins: ${state.scoreO}`}
        />
      </div>
      <DotsAndBoxesBoard
        hLines={state.hLines}
        vLines={state.vLines}
        boxes={state.boxes}
        xMark={players.xMark}
        oMark={players.oMark}
        xName={players.xName}
        oName={players.oName}
        onLine={onLine}
      />
      {status.hint ? <p className="arena-hint">{status.hint}</p> : null}
      <StatusPill text={status.text} colour={TONE_COLOURS[status.tone]} pulsing={running} />
      {state.winner !== 0 ? (
        <button type="button" className="arena-next-round" onClick={onNextRound}>
          NEXT ROUND 🎮
        </button>
      ) : null}
    </ArenaFrame>
  );
}

/** A dots-and-boxes match, followed and changed like the tic-tac-toe one. */
export function DotsAndBoxesPlayDialog(props: GameDialogProps) {
  const { chatId, messageId, myEmail, myName, partnerName, onClose } = props;
  const data = useGameMessage(chatId, messageId);
  useSecondTicker();
  // Read once per render, so the status text and the expiry check judge the turn by the same
  // moment.
  const now = Date.now();
  const gameState = (data?.gameState ?? null) as GameStateMap | null;
  const state = readDotsAndBoxesState(gameState);

  // The state is a parameter so that a move is judged against the snapshot its caller rendered.
  const makeMove = async (horizontal: boolean, index: number, snapshotState: GameStateMap | null) => {
    const me = { myEmail, myName, partnerName };
    const write = dotsAndBoxesMove(horizontal, index, snapshotState, me, serverTimestamp);
    if (!write) return;
    const ref = messageRef(chatId, messageId);
    // A pass that fails is left to the next tick, which tries again while the turn is still expired.
    if (write.kind === "pass") return updateDoc(ref, write.update);
    // The click handler drops the promise, so a failed join or move has to be caught and logged
    // here.
    try {
      await updateDoc(ref, write.update);
    } catch (error) {
      const prefix = write.kind === "join" ? "Failed to join game: " : "Failed to update move: ";
      console.error(`${prefix}${String(error)}`);
    }
  };

  const resetGame = async (snapshotState: GameStateMap | null) => {
    const update = dotsAndBoxesReset(snapshotState, myEmail, serverTimestamp);
    if (!update) return;
    try {
      await updateDoc(messageRef(chatId, messageId), update);
    } catch (error) {
      console.error(`Failed to reset game: ${String(error)}`);
    }
  };

  // Without data no pass is attempted on the reader's default state. The key names one turn by
  // round, player and time of the last move, so two turns of the same player in a round still
  // differ by their time. The action goes through makeMove with PASS_INDEX in place of a line, and
  // a failed pass write rejects through to the hook.
  useExpiredTurnPass(
    data != null && shouldPassTurn(state, myEmail, now),
    `${state.round}:${state.currentTurn}:${timeToMillis(state.lastMoveTime)}`,
    now,
    () => makeMove(true, PASS_INDEX, gameState),
  );

  return (
    <DotsAndBoxesArena
      inputs={props}
      data={data}
      now={now}
      onLine={(horizontal, index) => void makeMove(horizontal, index, gameState)}
      onNextRound={() => void resetGame(gameState)}
      onClose={onClose}
      onDelete={() => deleteMatch(chatId, messageId, onClose)}
    />
  );
}
