import { useState } from "react";
import { Dialog, DialogButton } from "./dialog";

export interface ConfirmDialogProps {
  open: boolean;
  /** The question, which names the dialog. */
  question: string;
  /** The destructive action's label ("Remove", "Leave", "Block"). */
  confirmLabel: string;
  onConfirm: () => Promise<void> | void;
  onCancel: () => void;
}

/** A yes-or-cancel question before an action that cannot simply be taken back. */
export function ConfirmDialog({ open, question, confirmLabel, onConfirm, onCancel }: ConfirmDialogProps) {
  const [busy, setBusy] = useState(false);
  return (
    <Dialog
      open={open}
      onDismiss={busy ? undefined : onCancel}
      title={question}
      actions={
        <>
          <DialogButton onClick={onCancel} disabled={busy}>
            Cancel
          </DialogButton>
          <DialogButton
            variant="filled"
            destructive
            disabled={busy}
            onClick={async () => {
              setBusy(true);
              try {
                await onConfirm();
              } finally {
                setBusy(false);
              }
            }}
          >
            {confirmLabel}
          </DialogButton>
        </>
      }
    />
  );
}
