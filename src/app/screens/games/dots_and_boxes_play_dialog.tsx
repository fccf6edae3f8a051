/*
 * Draws a dots-and-boxes match and turns clicks on its lines into stored moves. The dialog follows
 * the match with `useMatch` and hands each snapshot to the arena, which derives players, status
 * and box counts from it and passes the line and box arrays to the board. The board renders the
 * entries of `BOARD_LAYERS`, reading each value by the entry's index. A click travels back up
 * through `onLine` to the dialog, where the rules build the move from the current `gameState` and
 * `writeMove` sends it. The components keep no copy of the game; a drawn line appears once the
 * match data contains it.
 */
import type { CSSProperties } from "react";
import {
  boxCounts,
  dotsAndBoxesMove,
  dotsAndBoxesReset,
  dotsAndBoxesStatus,
  readDotsAndBoxesState,
} from "../../../core/games/dots_and_boxes_rules";
import { derivePlayers, type GameStateMap, PASS_INDEX } from "../../../core/games/game_rules_common";
import { serverTimestamp } from "../../data/database";
import { BOARD_LAYERS, type BoardElement, type Rect } from "./dots_and_boxes_geometry";
import {
  type ArenaViewProps,
  deleteMatch,
  type GameDialogProps,
  MatchArena,
  O_COLOUR,
  useExpiredTurnPass,
  useMatch,
  writeMove,
  writeNextRound,
  X_COLOUR,
} from "./match_arena";
import "./dots_and_boxes_play_dialog.css";

/**
 * Turns board units into CSS lengths by multiplying with the `--u` custom property, which must be
 * defined for the board. The dot at row 0, column 1 has left 17 + 40 = 57, so it gets
 * `calc(var(--u) * 57)`.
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
 * Anything other than 1 gets the O colour, even 0, so callers first check that the value is 1 or
 * 2.
 */
function ownerColour(value: number): string {
  return value === 1 ? X_COLOUR : O_COLOUR;
}

/**
 * The three arrays are indexed by the `index` of the matching board element. A value of 1 belongs
 * to X and 2 to O; any other value counts as undrawn or unclaimed.
 */
interface BoardProps {
  hLines: readonly number[];
  vLines: readonly number[];
  boxes: readonly number[];
  xMark: string;
  oMark: string;
  /** For assistive technology: who drew a line. */
  xName: string;
  oName: string;
  /**
   * `index` counts within one orientation, so `horizontal` is needed to tell which array it refers
   * to.
   */
  onLine: (horizontal: boolean, index: number) => void;
}

/**
 * Called as a plain function from the board's `map`, so the keys set here sit directly on the
 * siblings. Each key starts with the kind because a box, a horizontal line and a vertical line can
 * share an index.
 */
function renderElement(element: BoardElement, props: BoardProps) {
  switch (element.kind) {
    case "box": {
      const owner = props.boxes[element.index];
      // An unclaimed box renders nothing; the check also catches `undefined` when the array is too
      // short.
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
      // An entry missing from the array reads as 0, an undrawn line.
      const value = (horizontal ? props.hLines : props.vLines)[element.index] ?? 0;
      // Only a drawn line gets `--owner`. The button and its click handler stay in both cases, so
      // a click on a drawn line still reaches `dotsAndBoxesMove`.
      const drawn = value === 1 || value === 2;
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
    // Dots have no index, so row and column form the key.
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
  // A missing snapshot or game state is passed on as null, so there is still a state to derive
  // from; `loaded` below tells the arena whether data has arrived.
  const state = readDotsAndBoxesState((data?.gameState ?? null) as GameStateMap | null);
  const players = derivePlayers(state, inputs);
  const status = dotsAndBoxesStatus(state, players, now);
  // Counts the boxes on the present board, whereas `scoreX` and `scoreO` below are shown as match
  // wins.
  const counts = boxCounts(state.boxes);

  return (
    <MatchArena
      title="DOTS & BOXES"
      deleteText="Are you sure you want to delete this game match?"
      loaded={data != null}
      state={state}
      players={players}
      status={status}
      x={{
        label: `Player ${players.xMark}`,
        score: `${counts.x} boxes`,
        detail: `Match wins: ${state.scoreX}`,
      }}
      o={{
        label: `Player ${players.oMark}`,
        score: `${counts.o} boxes`,
        detail: `Match wins: ${state.scoreO}`,
      }}
      onNextRound={onNextRound}
      onClose={onClose}
      onDelete={onDelete}
    >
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
    </MatchArena>
  );
}

/** A dots-and-boxes match, followed and changed like the tic-tac-toe one. */
export function DotsAndBoxesPlayDialog(props: GameDialogProps) {
  const { chatId, messageId, myEmail, myName, partnerName, onClose } = props;
  const { data, now, gameState } = useMatch(chatId, messageId);
  // Builds the move from the `gameState` of the current render, so a new snapshot gives the next
  // click a fresh starting point.
  const makeMove = (horizontal: boolean, index: number) =>
    writeMove(
      chatId,
      messageId,
      dotsAndBoxesMove(horizontal, index, gameState, { myEmail, myName, partnerName }, serverTimestamp),
    );

  // A pass takes the same path as a tapped line, with `PASS_INDEX` in place of a line index. The
  // first argument tells the hook whether match data is there.
  useExpiredTurnPass(data != null, readDotsAndBoxesState(gameState), myEmail, now, () =>
    makeMove(true, PASS_INDEX),
  );

  return (
    <DotsAndBoxesArena
      inputs={props}
      data={data}
      now={now}
      onLine={(horizontal, index) => void makeMove(horizontal, index)}
      onNextRound={() =>
        void writeNextRound(chatId, messageId, dotsAndBoxesReset(gameState, myEmail, serverTimestamp))
      }
      onClose={onClose}
      onDelete={() => deleteMatch(chatId, messageId, onClose)}
    />
  );
}
