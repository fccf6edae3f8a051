// The message menu, loaded when first opened: the reaction row, then what may be done with the
// message (reply, copy, edit, delete, report), and the edit and delete steps it leads to.
import { useState } from "react";
import {
  DELETE_FOR_EVERYONE_WINDOW_MS,
  EDIT_WINDOW_MS,
  REACTION_EMOJI,
} from "../../../core/schemas/messages";
import { logFailure } from "../../log_failure";
import { Dialog, DialogButton } from "../../ui/dialog";
import { showSnackbar } from "../../ui/snackbar";
import { ReportButton } from "../reporting/report_button";
import "../reporting/reporting.css";
import { ForwardSheet } from "./forward_sheet";
import type { MessageTarget } from "./message_actions";
import {
  deleteForEveryone,
  deleteMediaForEveryone,
  editText,
  hideForMe,
  setReaction,
} from "./message_changes";
import { checkOutgoingText } from "./phone_filter";

export interface MessageMenuSheetProps {
  target: MessageTarget;
  chatId: string;
  myEmail: string;
  myName: string;
  onReply: () => void;
  onClose: () => void;
}

/** Whether the message was sent less than `windowMs` ago (a message still on its way counts as new). */
function sentWithin(target: MessageTarget, windowMs: number): boolean {
  // A message without a timestamp yet gives undefined here and passes any window. The comparison
  // is strict, so a message exactly `windowMs` old is already too late.
  const sent = target.message.timestamp?.toMillis();
  return sent === undefined || Date.now() - sent < windowMs;
}

/**
 * Builds the handler for a `.catch`. The same words complete both the log line and the snackbar,
 * so `what` has to be a bare verb phrase: "react" gives "Failed to react: " and "Could not react."
 */
function failed(what: string) {
  return (error: unknown) => {
    logFailure(`Failed to ${what}: `, error);
    showSnackbar(`Could not ${what}.`, { tone: "error" });
  };
}

type Step = "menu" | "edit" | "delete" | "forward";

export function MessageMenuSheet({
  target,
  chatId,
  myEmail,
  myName,
  onReply,
  onClose,
}: MessageMenuSheetProps) {
  // The sheet starts on the menu and moves forward only: no step sets "menu" again, so Cancel or a
  // dismissal in a later step closes the whole sheet through `onClose`.
  const [step, setStep] = useState<Step>("menu");
  const { message, mine, id } = target;
  // A message without a `type` is a text message. A deleted one is left out too, which takes away
  // both Copy and Edit.
  const text = message.type === undefined && !message.deleted;
  const mineNow = message.reactions[myEmail];

  const react = (emoji: string) => {
    // The sheet closes before the change is sent, so nobody waits on the network; a failure shows
    // up later as a snackbar.
    onClose();
    setReaction(chatId, id, myEmail, emoji === mineNow ? null : emoji).catch(failed("react"));
  };

  // Each later step returns its own dialog in place of the menu, so two dialogs are not stacked.
  if (step === "forward")
    return (
      <ForwardSheet target={target} chatId={chatId} myEmail={myEmail} myName={myName} onClose={onClose} />
    );
  if (step === "edit") return <EditDialog target={target} chatId={chatId} onClose={onClose} />;
  if (step === "delete") {
    // Deleting for everyone needs my own message, not yet deleted and still inside its window.
    // When one of these fails the dialog still offers "Delete for me", which has no such
    // conditions.
    const forEveryone = mine && !message.deleted && sentWithin(target, DELETE_FOR_EVERYONE_WINDOW_MS);
    return (
      <Dialog open onDismiss={onClose} title="Delete message?">
        <div className="message-menu-items">
          <button
            type="button"
            className="report-menu-item"
            onClick={() => {
              onClose();
              // The argument order differs from the other changes: the e-mail comes first here,
              // before the chat and message ids.
              hideForMe(myEmail, chatId, id).catch(failed("delete the message"));
            }}
          >
            Delete for me
          </button>
          {forEveryone ? (
            <button
              type="button"
              className="report-menu-item"
              onClick={() => {
                onClose();
                // Images and videos take the media variant; text and every other kind take the
                // plain one. Both promises share the one `catch` below.
                const media = message.type === "image" || message.type === "video";
                (media ? deleteMediaForEveryone(chatId, id) : deleteForEveryone(chatId, id)).catch(
                  failed("delete the message"),
                );
              }}
            >
              Delete for everyone
            </button>
          ) : null}
          <button type="button" className="report-menu-item" onClick={onClose}>
            Cancel
          </button>
        </div>
      </Dialog>
    );
  }

  // What remains is the menu itself. A deleted message keeps only Delete, plus Report when someone
  // else sent it. Edit asks the most: a text message of mine, without an `expiresAt`, still inside
  // the edit window. That window is checked while rendering, not again on saving.
  return (
    <Dialog open onDismiss={onClose} label="Message options">
      {message.deleted ? null : (
        <fieldset className="message-menu-reactions">
          <legend className="visually-hidden">Reactions</legend>
          {REACTION_EMOJI.map((emoji) => (
            <button
              key={emoji}
              type="button"
              className="message-menu-reaction"
              aria-label={`React ${emoji}`}
              aria-pressed={mineNow === emoji}
              onClick={() => react(emoji)}
            >
              {emoji}
            </button>
          ))}
        </fieldset>
      )}
      <div className="message-menu-items">
        {message.deleted ? null : (
          <button
            type="button"
            className="report-menu-item"
            onClick={() => {
              // The reply is handed to the caller first and the sheet closes after it, the reverse
              // of the order used by the handlers that send a change.
              onReply();
              onClose();
            }}
          >
            Reply
          </button>
        )}
        {text ? (
          <button
            type="button"
            className="report-menu-item"
            onClick={() => {
              onClose();
              // The write starts inside the click handler because browsers may refuse clipboard
              // access without a user's action. The text is read through `target.text()` at that
              // moment.
              navigator.clipboard.writeText(target.text()).catch(failed("copy the text"));
            }}
          >
            Copy
          </button>
        ) : null}
        {message.deleted ? null : (
          <button type="button" className="report-menu-item" onClick={() => setStep("forward")}>
            Forward
          </button>
        )}
        {text && mine && message.expiresAt === undefined && sentWithin(target, EDIT_WINDOW_MS) ? (
          <button type="button" className="report-menu-item" onClick={() => setStep("edit")}>
            Edit
          </button>
        ) : null}
        <button type="button" className="report-menu-item" onClick={() => setStep("delete")}>
          Delete
        </button>
        {mine ? null : (
          <ReportButton
            className="report-menu-item"
            myEmail={myEmail}
            subject={{ kind: "message", id, chatId, text: target.text() }}
            blockable={message.sender}
            onDone={onClose}
          />
        )}
      </div>
    </Dialog>
  );
}

/**
 * Holds the edited text as a local draft and passes it through the same outgoing check that guards
 * phone numbers before anything is written.
 */
function EditDialog({
  target,
  chatId,
  onClose,
}: {
  target: MessageTarget;
  chatId: string;
  onClose: () => void;
}) {
  // The initialiser runs on the first render only, so a message that changes while the dialog is
  // open does not overwrite what has been typed.
  const [draft, setDraft] = useState(() => target.text());
  const save = () => {
    const check = checkOutgoingText(draft);
    if (check.kind === "phoneNumber") {
      // Returning before `onClose` keeps the dialog open with the draft in it, so the number can
      // be taken out.
      showSnackbar(check.message, { tone: "error" });
      return;
    }
    onClose();
    // A blank draft closes without an edit and does not delete the message. The check has trimmed
    // the text, so "hello " typed over "hello" counts as unchanged and nothing is sent.
    if (check.kind === "empty" || check.text === target.text()) return;
    editText(chatId, target.id, check.text).catch(failed("edit the message"));
  };
  return (
    <Dialog
      open
      onDismiss={onClose}
      title="Edit message"
      actions={
        <>
          <DialogButton onClick={onClose}>Cancel</DialogButton>
          <DialogButton variant="filled" onClick={save}>
            Save
          </DialogButton>
        </>
      }
    >
      <input
        className="message-edit-input"
        type="text"
        aria-label="Edited message"
        value={draft}
        onChange={(event) => setDraft(event.target.value)}
        onKeyDown={(event) => {
          // Enter takes the same path as the Save button, so the phone number check cannot be
          // skipped from the keyboard.
          if (event.key === "Enter") save();
        }}
      />
    </Dialog>
  );
}

export interface ReactorsSheetProps {
  target: MessageTarget;
  /** A reactor's name, "You" for me. */
  nameOf: (email: string) => string;
  onClose: () => void;
}

/** Who left which reaction on a message. */
export function ReactorsSheet({ target, nameOf, onClose }: ReactorsSheetProps) {
  // Reactions are keyed by e-mail, so each person appears once with one emoji, and the e-mail can
  // serve as the list key below.
  const reactors = Object.entries(target.message.reactions);
  return (
    <Dialog
      open
      onDismiss={onClose}
      title="Reactions"
      actions={<DialogButton onClick={onClose}>Close</DialogButton>}
    >
      <ul className="message-reactors">
        {reactors.map(([email, emoji]) => (
          <li key={email} className="message-reactor">
            {emoji} {nameOf(email)}
          </li>
        ))}
      </ul>
    </Dialog>
  );
}
