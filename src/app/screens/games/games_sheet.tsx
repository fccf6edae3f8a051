/*
 * Starts new matches from the conversation and supplies the rows that show them. The games button
 * owns the open flag of the sheet, and picking a game there closes the sheet and runs one of two
 * start functions. Each builds its message with the game's rules module and hands it to
 * `postMatch`, which adds the message and then updates the chat. Errors end in the start
 * functions, which log them, so the sheet doesn't learn of a failure. `gamesFeature` joins both
 * ends: the button for the input bar and the row renderer for messages of kind "game".
 */
import { mdiChevronRight, mdiDotsGrid, mdiGamepadVariant, mdiPound } from "@mdi/js";
import { useId, useState } from "react";
import {
  DOTS_AND_BOXES_LAST_MESSAGE,
  newDotsAndBoxesMessage,
} from "../../../core/games/dots_and_boxes_rules";
import { newTicTacToeMessage, TIC_TAC_TOE_LAST_MESSAGE } from "../../../core/games/tic_tac_toe_rules";
import { getDatabase, serverTimestamp, updateDoc } from "../../data/database";
import { addCountedMessage } from "../../data/entities/chat_read_writes";
import { chatRef } from "../../data/entities/chats";
import { logFailure } from "../../log_failure";
import { BottomSheet } from "../../ui/bottom_sheet";
import { Icon } from "../../ui/icon";
import { IconButton } from "../../ui/icon_button";
import type { ConversationFeature } from "../conversation/conversation_feature";
import { formatDisplayTime } from "../conversation/display_time";
import type { MessageRowProps } from "../conversation/message_list";
import { GameBubble } from "./game_bubbles";
import "./games_sheet.css";

const GOLD = "#D4AF37";

/**
 * Derived from the two message builders, so `postMatch` follows their shape without a second
 * declaration. A further game needs its builder added here before its message can be posted.
 */
type GameMessage = ReturnType<typeof newTicTacToeMessage> | ReturnType<typeof newDotsAndBoxesMessage>;

/** Adds the game message, then names the match as the conversation's last message. */
async function postMatch(chatId: string, message: GameMessage, lastMessage: string): Promise<void> {
  // One handle serves both writes, so the message and the chat update go to the same database.
  const database = getDatabase();
  await addCountedMessage(chatId, message.sender, message, database);
  // Reached only when the add has succeeded: a rejected add skips this update, and the chat isn't
  // made to announce a match that was not posted.
  await updateDoc(chatRef(chatId, database), { lastMessage, lastTimestamp: serverTimestamp() });
}

/** Posts a new tic-tac-toe match as a message of the conversation; the message is the invitation. */
export async function startTicTacToeGame(chatId: string, myEmail: string, myName: string): Promise<void> {
  // Covers building the message as well as both writes. The sheet doesn't wait for this promise,
  // so an error let through here would become an unhandled rejection.
  try {
    // Display text taken from this device's clock at the moment of posting; the message builder
    // receives `serverTimestamp` separately.
    const time = formatDisplayTime(new Date());
    await postMatch(
      chatId,
      newTicTacToeMessage({ myEmail, myName, time, serverTimestamp }),
      TIC_TAC_TOE_LAST_MESSAGE,
    );
  } catch (error) {
    // The error is not rethrown, so the promise resolves either way and a caller can't tell
    // success from failure.
    logFailure("Failed to start tic-tac-toe: ", error, "error");
  }
}

/** Posts a new dots-and-boxes match as a message of the conversation. */
export async function startDotsAndBoxesGame(chatId: string, myEmail: string, myName: string): Promise<void> {
  // Works like the tic-tac-toe start and must keep the same signature, because the sheet's `pick`
  // takes either function.
  try {
    const time = formatDisplayTime(new Date());
    await postMatch(
      chatId,
      newDotsAndBoxesMessage({ myEmail, myName, time, serverTimestamp }),
      DOTS_AND_BOXES_LAST_MESSAGE,
    );
  } catch (error) {
    logFailure("Failed to start dots and boxes: ", error, "error");
  }
}

/**
 * The parent controls visibility: the sheet asks to be closed through `onClose` and keeps no open
 * state itself.
 */
export interface GamesBottomSheetProps {
  open: boolean;
  /**
   * Called when the sheet is dismissed, and also on a pick, before the match has been posted.
   */
  onClose: () => void;
  chatId: string;
  myEmail: string;
  myName: string;
}

/** The games sheet: pick a game and a match starts in the conversation. */
export function GamesBottomSheet({ open, onClose, chatId, myEmail, myName }: GamesBottomSheetProps) {
  // A generated id ties the sheet's label to its heading without clashing with other ids on the
  // page.
  const headingId = useId();
  // Typed by the tic-tac-toe start, which the dots-and-boxes one matches, so both options share
  // this handler.
  const pick = (start: typeof startTicTacToeGame) => {
    // Closing comes first, so the sheet doesn't stay open while the writes are under way.
    onClose();
    // The promise can be dropped because the start functions catch and log their own errors.
    void start(chatId, myEmail, myName);
  };
  return (
    <BottomSheet open={open} onDismiss={onClose} labelledBy={headingId} tone="dark" className="games-sheet">
      <div className="games-sheet-header">
        <Icon path={mdiGamepadVariant} color={GOLD} size={26} />
        <h2 id={headingId}>Select Game to Play 🎮</h2>
      </div>
      <ul className="ui-sheet-options">
        <li>
          <button type="button" className="ui-sheet-option" onClick={() => pick(startTicTacToeGame)}>
            <span className="ui-sheet-option-icon games-sheet-icon tic">
              <Icon path={mdiPound} size={26} />
            </span>
            <span className="ui-sheet-option-texts">
              <span className="games-sheet-title">Tic-Tac-Toe Arena</span>
              <span className="games-sheet-subtitle">A dynamic multi-round battle of X's and O's.</span>
            </span>
            <Icon path={mdiChevronRight} className="games-sheet-arrow" />
          </button>
        </li>
        <li>
          <button type="button" className="ui-sheet-option" onClick={() => pick(startDotsAndBoxesGame)}>
            <span className="ui-sheet-option-icon games-sheet-icon dots">
              <Icon path={mdiDotsGrid} size={26} />
            </span>
            <span className="ui-sheet-option-texts">
              <span className="games-sheet-title">Dots & Boxes Arena</span>
              <span className="games-sheet-subtitle">
                Claim the most boxes! Caramel layout. Alphabetical starting turn.
              </span>
            </span>
            <Icon path={mdiChevronRight} className="games-sheet-arrow" />
          </button>
        </li>
      </ul>
    </BottomSheet>
  );
}

/**
 * `className` is added after the fixed "games-button" class, and leaving it out adds no stray
 * space. `size` is the icon button's size and falls back to 24.
 */
export interface GamesButtonProps {
  chatId: string;
  myEmail: string;
  myName: string;
  className?: string;
  size?: number;
}

/** The Gold games button of the conversation's input bar; it opens the games sheet. */
export function GamesButton({ chatId, myEmail, myName, className, size = 24 }: GamesButtonProps) {
  // Kept per button, so each button opens its own sheet. The sheet is rendered all the time and
  // told through `open` whether to show.
  const [open, setOpen] = useState(false);
  return (
    <>
      <IconButton
        className={["games-button", className].filter(Boolean).join(" ")}
        label="Games"
        aria-haspopup="dialog"
        onClick={() => setOpen(true)}
        icon={mdiGamepadVariant}
        color={GOLD}
        size={size}
      />
      <GamesBottomSheet
        open={open}
        onClose={() => setOpen(false)}
        chatId={chatId}
        myEmail={myEmail}
        myName={myName}
      />
    </>
  );
}

/** A message row of kind "game": the bubble of its match. */
function renderGameRow({ message, time, conversation }: MessageRowProps) {
  // The whole message is passed as `data`: the bubble picks the game from its `gameId` and opens
  // the dialog with its `id`. A message without a string `id` would open the dialog with an empty
  // message id.
  return (
    <GameBubble
      data={message}
      time={time}
      chatId={conversation.chatId}
      myEmail={conversation.myEmail}
      myName={conversation.myName}
      myProfilePicUrl={conversation.myProfilePicUrl}
      partnerName={conversation.partnerName}
      partnerProfilePicUrl={conversation.partnerProfilePicUrl}
    />
  );
}

/**
 * The key is the row kind these messages are matched by. Being a module constant, the map stays
 * the same object each time `gamesFeature` is called with a new context.
 */
const gameRows = { game: renderGameRow };

/**
 * In-chat games as a feature of the conversation screen: the games button in the input bar and the
 * bubbles of the matches in the message list.
 */
export const gamesFeature: ConversationFeature = (context) => ({
  inputEnd: <GamesButton chatId={context.chatId} myEmail={context.myEmail} myName={context.myName} />,
  rows: gameRows,
});
