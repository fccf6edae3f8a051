/*
 * Offers one button that blocks or unblocks a person, depending on whether the blocked list holds
 * their address. Blocking goes through a confirmation dialog, while unblocking starts at once. The
 * button's label comes from that list and not from the outcome of a call, so nothing is switched
 * by hand after a write.
 */
import { useState } from "react";
import { useBlockedAccounts } from "../../data/entities/users";
import { ConfirmDialog } from "../../ui/confirm_dialog";
import { failureText } from "../../ui/failure_text";
import { showErrorSnackbar } from "../../ui/snackbar";
import { useIsMounted } from "../../ui/use_mounted";
import {
  BLOCK_FAILED_PREFIX,
  blockAccount,
  blockQuestion,
  UNBLOCK_FAILED_PREFIX,
  unblockAccount,
} from "./blocking";

export interface BlockToggleProps {
  myEmail: string;
  /** The person the control is about. */
  other: { email: string; fullName: string };
  className: string;
  /** Called once a block or unblock has been stored (a menu closes itself). */
  onChanged?: () => void;
}

/** "Block" (after its question) or "Unblock", as my blocked accounts say now. */
export function BlockToggle({ myEmail, other, className, onChanged }: BlockToggleProps) {
  const blocked = useBlockedAccounts(myEmail).includes(other.email);
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  // Asked after each await, since the menu around this control may have closed in the meantime.
  const isShown = useIsMounted();

  const unblock = async () => {
    setBusy(true);
    try {
      await unblockAccount(myEmail, other.email);
      // Reached only once the write went through; after a failure the caller's menu stays open.
      if (isShown()) onChanged?.();
    } catch (error) {
      if (isShown()) showErrorSnackbar(failureText(UNBLOCK_FAILED_PREFIX, error));
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  return (
    <>
      <button
        type="button"
        className={className}
        disabled={busy}
        onClick={blocked ? () => void unblock() : () => setAsking(true)}
      >
        {blocked ? "Unblock" : "Block"}
      </button>
      <ConfirmDialog
        open={asking}
        question={blockQuestion(other.fullName)}
        confirmLabel="Block"
        onCancel={() => setAsking(false)}
        onConfirm={async () => {
          // The dialog stays open while the write runs and closes in the finally block, whether it
          // was stored or failed.
          try {
            await blockAccount(myEmail, other.email);
            if (isShown()) onChanged?.();
          } catch (error) {
            if (isShown()) showErrorSnackbar(failureText(BLOCK_FAILED_PREFIX, error));
          } finally {
            if (isShown()) setAsking(false);
          }
        }}
      />
    </>
  );
}
