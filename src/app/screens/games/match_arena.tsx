// What both match dialogs share: the live game message, the frame with its player cards and status,
// the turn clock, and the writes of a move, a new round and a delete.

import { mdiClose, mdiDeleteOutline, mdiGamepadVariant } from "@mdi/js";
import { type CSSProperties, type ReactNode, useEffect, useId, useMemo, useRef, useState } from "react";
import {
  avatarLetter,
  type FieldUpdate,
  type GameStateMap,
  type GameStatus,
  type GameWrite,
  isCardActive,
  type MatchState,
  type Participants,
  type PlayersView,
  type StatusTone,
  shouldPassTurn,
  timeToMillis,
} from "../../../core/games/game_rules_common";
import { type DocumentData, deleteDoc, updateDoc } from "../../data/database";
import { messageRef, useMessage } from "../../data/entities/messages";
import { useListenError } from "../../data/hooks";
import { logFailure } from "../../log_failure";
import { Dialog, DialogButton } from "../../ui/dialog";
import { Icon } from "../../ui/icon";
import { ModalLayer } from "../../ui/modal_layer";
import "./match_arena.css";

export const X_COLOUR = "#00F2FE";
export const O_COLOUR = "#F355DA";
export const WIN_COLOUR = "#00FFCC";
export const AMBER = "#FFB74D";
export const RED = "#FF5252";
export const LIGHT_GREY = "#BDBDBD";

/** What a bubble hands to a match dialog. */
export interface GameDialogInputs extends Participants {
  messageId: string;
  chatId: string;
}

export interface GameDialogProps extends GameDialogInputs {
  /** Closes the dialog; the match itself is left as it is. */
  onClose: () => void;
}

/** The live game message: undefined until the first snapshot, null once it is missing or deleted. */
function useGameMessage(chatId: string, messageId: string): DocumentData | null | undefined {
  const { snapshot, error } = useMessage(chatId, messageId);
  useListenError(error, (failure) => logFailure("Failed to load game: ", failure, "error"));
  const reading = chatId !== "" && messageId !== "";
  return useMemo(() => {
    if (!reading) return null;
    if (!snapshot) return undefined;
    return snapshot.exists() ? (snapshot.data() ?? null) : null;
  }, [reading, snapshot]);
}

/**
 * Redraws every second while the dialog is open, so that the countdown, which each redraw computes
 * from the device clock, moves on.
 */
function useSecondTicker(): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((tick) => tick + 1), 1000);
    return () => clearInterval(timer);
  }, []);
}

/** The pill's colour for each status tone. */
const TONE_COLOURS: Record<StatusTone, string> = {
  teal: WIN_COLOUR,
  amber: AMBER,
  red: RED,
  grey: LIGHT_GREY,
};

/**
 * Hands an expired turn of mine to the opponent, right after the redraw that showed 0 seconds.
 * One pass per turn start is enough; a failed pass is tried again on the next tick.
 */
export function useExpiredTurnPass(
  loaded: boolean,
  state: MatchState,
  myEmail: string,
  now: number,
  pass: () => Promise<void>,
) {
  const expired = loaded && shouldPassTurn(state, myEmail, now);
  const turnKey = `${state.round}:${state.currentTurn}:${timeToMillis(state.lastMoveTime)}`;
  const passedFor = useRef<string | null>(null);
  const passRef = useRef(pass);
  passRef.current = pass;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the tick re-arms a pass that failed.
  useEffect(() => {
    if (!expired || passedFor.current === turnKey) return;
    passedFor.current = turnKey;
    passRef.current().catch(() => {
      passedFor.current = null;
    });
  }, [expired, turnKey, now]);
}

export function FallbackDP({ name, colour, size = 44 }: { name: string; colour: string; size?: number }) {
  return (
    <span
      className="fallback-dp player-avatar"
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        color: colour,
        background: `color-mix(in srgb, ${colour} 20%, transparent)`,
      }}
    >
      {avatarLetter(name)}
    </span>
  );
}

function PlayerAvatar({ name, url, colour }: { name: string; url: string; colour: string }) {
  // Remembering which address failed lets a new picture address be tried again.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (!url || failedUrl === url) return <FallbackDP name={name} colour={colour} />;
  return <img className="player-avatar" src={url} alt="" onError={() => setFailedUrl(url)} />;
}

export interface PlayerCardProps {
  colour: string;
  active: boolean;
  name: string;
  pictureUrl: string;
  label: string;
  /** The main figure under the name: points, or the box count of the round. */
  score: string;
  /** A second figure, such as the match wins. */
  detail?: string;
}

function PlayerCard({ colour, active, name, pictureUrl, label, score, detail }: PlayerCardProps) {
  return (
    <section
      className={active ? "player-card active" : "player-card"}
      style={{ "--side-colour": colour } as CSSProperties}
      aria-label={label}
      aria-current={active ? "true" : undefined}
    >
      <PlayerAvatar name={name} url={pictureUrl} colour={colour} />
      <span className="player-label">{label}</span>
      <span className="player-name" title={name}>
        {name}
      </span>
      <span className="player-score">{score}</span>
      {detail ? <span className="player-wins">{detail}</span> : null}
    </section>
  );
}

function StatusPill({ text, colour, pulsing }: { text: string; colour: string; pulsing: boolean }) {
  return (
    <output
      className={pulsing ? "status-pill pulsing" : "status-pill"}
      style={{ "--status-colour": colour } as CSSProperties}
      aria-live="polite"
    >
      {text}
    </output>
  );
}

export function DeleteGameConfirm({
  open,
  text,
  onAnswer,
}: {
  open: boolean;
  text: string;
  onAnswer: (yes: boolean) => void;
}) {
  return (
    <Dialog
      open={open}
      onDismiss={() => onAnswer(false)}
      title="Delete Game?"
      actions={
        <>
          <DialogButton onClick={() => onAnswer(false)}>Cancel</DialogButton>
          <DialogButton destructive onClick={() => onAnswer(true)}>
            Delete
          </DialogButton>
        </>
      }
    >
      {text}
    </Dialog>
  );
}

export interface ArenaFrameProps {
  title: string;
  /** Text of the delete confirmation. */
  deleteText: string;
  /** False while the message is loading or after it was deleted. */
  loaded: boolean;
  /** Only the two players see the delete button. */
  canDelete: boolean;
  onClose: () => void;
  /** Called once the delete is confirmed. */
  onDelete: () => void;
  children?: ReactNode;
}

/**
 * The modal around a match: header with delete and close, the loading text, and the delete flow. A tap
 * beside it leaves it open (a missed cell must not end the match view); Back and Escape close it.
 */
function ArenaFrame({ title, deleteText, loaded, canDelete, onClose, onDelete, children }: ArenaFrameProps) {
  const titleId = useId();
  const [confirming, setConfirming] = useState(false);
  return (
    <ModalLayer
      open
      onDismiss={onClose}
      closesOnBackdrop={false}
      labelledBy={loaded ? titleId : undefined}
      label={title}
      className="arena-layer"
    >
      <div className="ui-modal-surface arena-surface">
        <div className="arena">
          <header className="arena-header">
            {loaded ? <Icon path={mdiGamepadVariant} color="#D4AF37" /> : null}
            <h2 className="arena-title" id={titleId} hidden={!loaded}>
              {title}
            </h2>
            {!loaded ? <span className="arena-title" /> : null}
            {loaded && canDelete ? (
              <button
                type="button"
                className="arena-icon-button danger"
                aria-label="Delete game"
                onClick={() => setConfirming(true)}
              >
                <Icon path={mdiDeleteOutline} size={20} />
              </button>
            ) : null}
            <button type="button" className="arena-icon-button" aria-label="Close" onClick={onClose}>
              <Icon path={mdiClose} size={20} />
            </button>
          </header>
          {loaded ? children : <p className="arena-loading">Loading Game or Game Deleted...</p>}
        </div>
      </div>
      <DeleteGameConfirm
        open={confirming}
        text={deleteText}
        onAnswer={(yes) => {
          setConfirming(false);
          if (yes) onDelete();
        }}
      />
    </ModalLayer>
  );
}

/** What a player card shows besides the name and picture. */
export interface SideCard {
  label: string;
  score: string;
  detail?: string;
}

export interface MatchArenaProps {
  title: string;
  deleteText: string;
  loaded: boolean;
  state: MatchState;
  players: PlayersView;
  status: GameStatus;
  x: SideCard;
  o: SideCard;
  onNextRound: () => void;
  onClose: () => void;
  onDelete: () => void;
  /** The board, and whatever stands between it and the status pill. */
  children?: ReactNode;
}

/** A match in its frame: the round, both player cards, the board, the status pill and NEXT ROUND. */
export function MatchArena({
  title,
  deleteText,
  loaded,
  state,
  players,
  status,
  x,
  o,
  onNextRound,
  onClose,
  onDelete,
  children,
}: MatchArenaProps) {
  const running = state.winner === 0 && state.playerO !== "";
  return (
    <ArenaFrame
      title={title}
      deleteText={deleteText}
      loaded={loaded}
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
          {...x}
        />
        <span className="arena-vs">VS</span>
        <PlayerCard
          colour={O_COLOUR}
          active={isCardActive(state, 2)}
          name={state.playerO === "" ? "Joining..." : players.oName}
          pictureUrl={players.oPicture}
          {...o}
        />
      </div>
      {children}
      <StatusPill text={status.text} colour={TONE_COLOURS[status.tone]} pulsing={running} />
      {state.winner !== 0 ? (
        <button type="button" className="arena-next-round" onClick={onNextRound}>
          NEXT ROUND 🎮
        </button>
      ) : null}
    </ArenaFrame>
  );
}

/** Closes the dialog, then deletes the match's message; the conversation's last message stays. */
export function deleteMatch(chatId: string, messageId: string, onClose: () => void): void {
  onClose();
  deleteDoc(messageRef(chatId, messageId)).catch((error) => {
    logFailure("Failed to delete game: ", error, "error");
  });
}

/**
 * Writes a move's update. A failed pass is handed back, so that the turn-pass hook tries it again on
 * the next tick; other failures are logged.
 */
export async function writeMove(chatId: string, messageId: string, write: GameWrite | null): Promise<void> {
  if (!write) return;
  const ref = messageRef(chatId, messageId);
  if (write.kind === "pass") return updateDoc(ref, write.update);
  try {
    await updateDoc(ref, write.update);
  } catch (error) {
    const prefix = write.kind === "join" ? "Failed to join game: " : "Failed to update move: ";
    logFailure(prefix, error, "error");
  }
}

/** Writes the next round's update, if the rules gave one. */
export async function writeNextRound(chatId: string, messageId: string, update: FieldUpdate | null) {
  if (!update) return;
  try {
    await updateDoc(messageRef(chatId, messageId), update);
  } catch (error) {
    logFailure("Failed to reset game: ", error, "error");
  }
}

/** The live match of a dialog: the message, this redraw's clock, and the stored game state. */
export function useMatch(chatId: string, messageId: string) {
  const data = useGameMessage(chatId, messageId);
  useSecondTicker();
  const gameState = (data?.gameState ?? null) as GameStateMap | null;
  return { data, now: Date.now(), gameState };
}

export interface ArenaViewProps {
  inputs: GameDialogInputs;
  /** The message's fields from the last snapshot; null or undefined while it is missing. */
  data: DocumentData | null | undefined;
  /** The device clock at this redraw, for the countdown. */
  now: number;
  onNextRound: () => void;
  onClose: () => void;
  onDelete: () => void;
}
