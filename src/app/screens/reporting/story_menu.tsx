/*
 * Pairs an options button with a dialog holding the report button for one story. Opening calls
 * onOpen, and both ways out, dismissing the dialog or finishing with the report sheet, go through
 * one close function that calls onClose, so a caller can pause and resume around the menu.
 */
import { mdiDotsVertical } from "@mdi/js";
import { useState } from "react";
import { White } from "../../theme";
import { Dialog } from "../../ui/dialog";
import { IconButton } from "../../ui/icon_button";
import { ReportButton } from "./report_button";
import "./reporting.css";

export interface StoryMenuProps {
  myEmail: string;
  storyId: string;
  author: string;
  className: string;
  /** The story waits while the menu is open. */
  onOpen: () => void;
  onClose: () => void;
}

/** The viewer's menu on another person's story: "Report". */
export function StoryMenu({ myEmail, storyId, author, className, onOpen, onClose }: StoryMenuProps) {
  const [open, setOpen] = useState(false);
  // Cancelling the report sheet also lands here, through onDone, so the menu does not reappear
  // behind it.
  const close = () => {
    setOpen(false);
    onClose();
  };
  return (
    <>
      <IconButton
        className={className}
        label="Story options"
        icon={mdiDotsVertical}
        color={White}
        onClick={() => {
          onOpen();
          setOpen(true);
        }}
      />
      <Dialog open={open} onDismiss={close} label="Story options">
        <ReportButton
          className="report-menu-item"
          myEmail={myEmail}
          subject={{ kind: "story", id: storyId }}
          blockable={author}
          onDone={close}
        />
      </Dialog>
    </>
  );
}
