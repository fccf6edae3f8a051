import { type KeyboardEvent, type ReactNode, useState } from "react";
import { Dialog } from "../../ui/dialog";
import { ReportButton } from "./report_button";
import "./reporting.css";

export interface MessageMenuProps {
  myEmail: string;
  chatId: string;
  messageId: string;
  sender: string;
  /** The message's text as this device deciphered it. */
  text: () => string;
  children: ReactNode;
}

/**
 * Another person's message with its menu: a long-press (or the context menu), or Enter or the menu
 * key on the focused message, opens it.
 */
export function MessageMenu({ myEmail, chatId, messageId, sender, text, children }: MessageMenuProps) {
  const [open, setOpen] = useState(false);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === "ContextMenu" || (event.shiftKey && event.key === "F10")) {
      event.preventDefault();
      setOpen(true);
    }
  };
  return (
    <>
      {/* biome-ignore lint/a11y/useSemanticElements: a row of the list holding the bubble, which opens its menu */}
      <div
        role="button"
        tabIndex={0}
        aria-haspopup="dialog"
        aria-label="Message options"
        onContextMenu={(event) => {
          event.preventDefault();
          setOpen(true);
        }}
        onKeyDown={onKeyDown}
      >
        {children}
      </div>
      <Dialog open={open} onDismiss={() => setOpen(false)} label="Message options">
        <ReportButton
          className="report-menu-item"
          myEmail={myEmail}
          subject={{ kind: "message", id: messageId, chatId, text: open ? text() : "" }}
          blockable={sender}
          onDone={() => setOpen(false)}
        />
      </Dialog>
    </>
  );
}
