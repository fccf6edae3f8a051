import { type ReactNode, useState } from "react";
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
 * Another person's message with its menu: a long-press (or the context menu) opens it, and so does
 * its options button, out of sight until the keyboard reaches it.
 */
export function MessageMenu({ myEmail, chatId, messageId, sender, text, children }: MessageMenuProps) {
  const [open, setOpen] = useState(false);
  return (
    <>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the long-press is a pointer's shortcut; the options button is the control */}
      <div
        className="report-message"
        onContextMenu={(event) => {
          event.preventDefault();
          setOpen(true);
        }}
      >
        {children}
        <button
          type="button"
          className="report-message-options"
          aria-label="Message options"
          aria-haspopup="dialog"
          onClick={() => setOpen(true)}
        >
          ⋮
        </button>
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
