/*
 * Shows one tic-tac-toe match and turns taps into database writes. GamePlayDialog follows the live
 * message, has the rules compute an update from its stored state, and writes that update;
 * TicTacToeArena draws whatever the message holds. No move is kept locally, so a tapped cell gets
 * its mark once a snapshot brings it back.
 */
import { derivePlayers, type GameStateMap, PASS_INDEX } from "../../../core/games/game_rules_common";
import {
  readTicTacToeState,
  ticTacToeMove,
  ticTacToeReset,
  ticTacToeStatus,
  winningLine,
} from "../../../core/games/tic_tac_toe_rules";
import { serverTimestamp } from "../../data/database";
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
import "./tic_tac_toe_play_dialog.css";

/** What the tic-tac-toe dialog shows for one snapshot. */
export function TicTacToeArena({
  inputs,
  data,
  now,
  onCell,
  onNextRound,
  onClose,
  onDelete,
}: ArenaViewProps & { onCell: (index: number) => void }) {
  // The board below is built even while MatchArena shows its loading text, so the reader has to
  // give a full state for null too.
  const state = readTicTacToeState((data?.gameState ?? null) as GameStateMap | null);
  const players = derivePlayers(state, inputs);
  const status = ticTacToeStatus(state, players, now);
  // A winner other than 0, 1 or 2 also ends the round, but then no cell is highlighted.
  const line = state.winner === 1 || state.winner === 2 ? winningLine(state.board) : null;

  return (
    <MatchArena
      title="TIC-TAC-TOE ARENA"
      deleteText="Are you sure you want to end and delete this game match?"
      loaded={data != null}
      state={state}
      players={players}
      status={status}
      x={{ label: "Player X", score: `${state.scoreX} pts` }}
      o={{ label: "Player O", score: `${state.scoreO} pts` }}
      onNextRound={onNextRound}
      onClose={onClose}
      onDelete={onDelete}
    >
      <div className="ttt-board">
        {state.board.map((cell, index) => {
          // The mark's key below joins round and cell, such as "3-1", so a change of either mounts
          // a new span instead of reusing the old one.
          const mark = cell === 1 ? players.xMark : cell === 2 ? players.oMark : "";
          return (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: the nine cells are fixed places.
              key={index}
              type="button"
              className={line?.includes(index) ? "arena-cell winning" : "arena-cell"}
              aria-label={`Cell ${index + 1}`}
              aria-description={cell === 1 ? players.xName : cell === 2 ? players.oName : "empty"}
              data-value={cell}
              onClick={() => onCell(index)}
            >
              {mark ? (
                <span
                  key={`${state.round}-${cell}`}
                  className="arena-mark"
                  style={{ color: cell === 1 ? X_COLOUR : O_COLOUR }}
                >
                  {mark}
                </span>
              ) : null}
            </button>
          );
        })}
      </div>
    </MatchArena>
  );
}

/**
 * A tic-tac-toe match: follows the game message and changes it with partial updates that the rules
 * compute from the last snapshot.
 */
export function GamePlayDialog(props: GameDialogProps) {
  const { chatId, messageId, myEmail, onClose } = props;
  const { data, now, gameState } = useMatch(chatId, messageId);
  // If the rules give null, writeMove writes nothing, so cells need no disabling here.
  const makeMove = (index: number) =>
    writeMove(chatId, messageId, ticTacToeMove(index, gameState, myEmail, serverTimestamp));

  // A pass takes the same path as a tap, with PASS_INDEX in place of a cell. The promise must be
  // returned: its rejection is what lets the hook try again.
  useExpiredTurnPass(data != null, readTicTacToeState(gameState), myEmail, now, () => makeMove(PASS_INDEX));

  return (
    <TicTacToeArena
      inputs={props}
      data={data}
      now={now}
      onCell={(index) => void makeMove(index)}
      onNextRound={() =>
        void writeNextRound(chatId, messageId, ticTacToeReset(gameState, myEmail, serverTimestamp))
      }
      onClose={onClose}
      onDelete={() => deleteMatch(chatId, messageId, onClose)}
    />
  );
}
