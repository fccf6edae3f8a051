import { mdiDotsGrid, mdiGamepadVariant } from "@mdi/js";
import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { BOXES, boxCounts } from "../../../core/games/dots_and_boxes_rules";
import { type Participants, readInt, readIntList, readText } from "../../../core/games/game_rules_common";
import type { DocumentData } from "../../data/database";
import { Icon } from "../../ui/icon";
import { DotsAndBoxesPlayDialog } from "./dots_and_boxes_play_dialog";
import { type GameDialogInputs, O_COLOUR, X_COLOUR } from "./match_arena";
import { GamePlayDialog } from "./tic_tac_toe_play_dialog";
import "./game_bubbles.css";

export interface GameBubbleProps extends Participants {
  /** The message's fields, with its document id added as `id`. */
  data: DocumentData;
  /** The message's `time` text, empty when absent. */
  time: string;
  chatId: string;
}

type MatchKind = "tictactoe" | "dotsandboxes";

let openMatch: { root: Root; host: HTMLElement } | null = null;

function closeMatchDialog() {
  const match = openMatch;
  if (!match) return;
  openMatch = null;
  // Unmounting from inside the dialog's own click handler is deferred until React has finished with it.
  queueMicrotask(() => {
    match.root.unmount();
    match.host.remove();
  });
}

/**
 * Opens a match dialog in a layer of its own, so that it outlives the bubble: when the other player
 * deletes the match the bubble leaves the list, and the open dialog is left to say so.
 */
export function openMatchDialog(kind: MatchKind, inputs: GameDialogInputs): void {
  closeMatchDialog();
  const host = document.createElement("div");
  host.className = "match-dialog-host";
  document.body.appendChild(host);
  const root = createRoot(host);
  openMatch = { root, host };
  const Dialog = kind === "dotsandboxes" ? DotsAndBoxesPlayDialog : GamePlayDialog;
  root.render(
    <StrictMode>
      <Dialog {...inputs} onClose={closeMatchDialog} />
    </StrictMode>,
  );
}

interface Summary {
  leftName: string;
  rightName: string;
  xScore: number;
  oScore: number;
  round: number;
}

function summarise(props: GameBubbleProps, kind: MatchKind): Summary {
  const state: DocumentData =
    props.data.gameState && typeof props.data.gameState === "object" ? props.data.gameState : {};
  const playerX = readText(state.playerX);
  const playerO = readText(state.playerO);
  let xScore: number;
  let oScore: number;
  if (kind === "dotsandboxes") {
    // Boxes owned in the round being played.
    const counts = boxCounts(readIntList(state.boxes, BOXES));
    xScore = counts.x;
    oScore = counts.o;
  } else {
    // Rounds won over the match.
    xScore = readInt(state.scoreX, 0);
    oScore = readInt(state.scoreO, 0);
  }
  return {
    leftName: props.myEmail === playerX ? props.myName : props.partnerName,
    rightName: playerO === "" ? "Waiting..." : props.myEmail === playerO ? props.myName : props.partnerName,
    xScore,
    oScore,
    round: readInt(state.round, 1),
  };
}

function MatchBubble({ props, kind }: { props: GameBubbleProps; kind: MatchKind }) {
  const summary = summarise(props, kind);
  const title = kind === "dotsandboxes" ? "DOTS & BOXES ARENA" : "TIC-TAC-TOE ARENA";
  const enter = () =>
    openMatchDialog(kind, {
      messageId: typeof props.data.id === "string" ? props.data.id : "",
      chatId: props.chatId,
      myEmail: props.myEmail,
      myName: props.myName,
      myProfilePicUrl: props.myProfilePicUrl,
      partnerName: props.partnerName,
      partnerProfilePicUrl: props.partnerProfilePicUrl,
    });
  return (
    <div className="game-bubble-row">
      <article className={`game-bubble ${kind === "dotsandboxes" ? "dots" : "tic"}`} aria-label={title}>
        <header className="game-bubble-header">
          <Icon path={kind === "dotsandboxes" ? mdiDotsGrid : mdiGamepadVariant} size={18} />
          <span className="game-bubble-title">{title}</span>
          <span className="game-bubble-round">ROUND {summary.round}</span>
        </header>
        <div className="game-bubble-players">
          <span className="game-bubble-name left" style={{ color: X_COLOUR }} data-testid="game-left-name">
            {summary.leftName}
          </span>
          <span className="game-bubble-score" data-testid="game-score">
            {`${summary.xScore}  -  ${summary.oScore}`}
          </span>
          <span className="game-bubble-name right" style={{ color: O_COLOUR }} data-testid="game-right-name">
            {summary.rightName}
          </span>
        </div>
        <button type="button" className="game-bubble-enter" onClick={enter}>
          ENTER ARENA ⚡
        </button>
        <span className="game-bubble-time">{props.time}</span>
      </article>
    </div>
  );
}

/** The bubble of a tic-tac-toe match (and of any game the app does not know by name). */
export function GameMessageBubble(props: GameBubbleProps) {
  return <MatchBubble props={props} kind="tictactoe" />;
}

/** The bubble of a dots-and-boxes match. */
export function DotsAndBoxesMessageBubble(props: GameBubbleProps) {
  return <MatchBubble props={props} kind="dotsandboxes" />;
}

/** The right bubble for a message whose `type` is "game". */
export function GameBubble(props: GameBubbleProps) {
  return props.data.gameId === "dotsandboxes" ? (
    <DotsAndBoxesMessageBubble {...props} />
  ) : (
    <GameMessageBubble {...props} />
  );
}
