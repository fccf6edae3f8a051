/*
 * Shows the blocked accounts in a sheet that is open for as long as it is mounted, and unblocks
 * them from their rows. The addresses come from the blocked list; a row then reads its own
 * account's profile for a name and picture. An unblock changes the stored list, and the row leaves
 * once the hook returns a list without that address.
 */
import { useId, useState } from "react";
import { nameAndPicture, useBlockedAccounts, useUser } from "../../data/entities/users";
import { buildAvatar } from "../../ui/avatar";
import { BottomSheet } from "../../ui/bottom_sheet";
import { failureText } from "../../ui/failure_text";
import { showErrorSnackbar } from "../../ui/snackbar";
import { useIsMounted } from "../../ui/use_mounted";
import { UNBLOCK_FAILED_PREFIX, unblockAccount } from "./blocking";
import "./blocking.css";

export const NOBODY_BLOCKED = "You haven't blocked anyone.";

/** Profile → "Blocked Accounts": the accounts I blocked, each with "Unblock". */
export function BlockedAccountsSheet({ myEmail, onClose }: { myEmail: string; onClose: () => void }) {
  // One id names both the sheet and the list inside it by the same heading.
  const headingId = useId();
  const blocked = useBlockedAccounts(myEmail);
  return (
    <BottomSheet open onDismiss={onClose} labelledBy={headingId}>
      <h2 id={headingId} className="blocked-accounts-heading">
        Blocked Accounts
      </h2>
      {blocked.length === 0 ? (
        <p className="blocked-accounts-empty">{NOBODY_BLOCKED}</p>
      ) : (
        <ul className="blocked-accounts-list" aria-labelledby={headingId}>
          {blocked.map((email) => (
            <BlockedRow key={email} myEmail={myEmail} email={email} />
          ))}
        </ul>
      )}
    </BottomSheet>
  );
}

/** One blocked account, named from its profile while I may read it, else by its address. */
function BlockedRow({ myEmail, email }: { myEmail: string; email: string }) {
  const { snapshot } = useUser(email);
  // Undefined covers both a snapshot that has not arrived and a document that does not exist.
  const { fullName, profilePicUrl } = nameAndPicture(snapshot?.exists() ? snapshot.data() : undefined);
  const name = fullName === "" ? email : fullName;
  // Held per row, so other accounts can be unblocked while this one waits.
  const [busy, setBusy] = useState(false);
  const isShown = useIsMounted();
  return (
    <li className="blocked-accounts-row">
      {buildAvatar(profilePicUrl, 40)}
      <span className="blocked-accounts-name">{name}</span>
      <button
        type="button"
        className="blocked-accounts-unblock"
        aria-label={`Unblock ${name}`}
        disabled={busy}
        onClick={async () => {
          setBusy(true);
          try {
            await unblockAccount(myEmail, email);
          } catch (error) {
            // Only a failure enables the button again. After a success it stays disabled until the
            // row goes, so a second press cannot start another unblock.
            if (isShown()) {
              setBusy(false);
              showErrorSnackbar(failureText(UNBLOCK_FAILED_PREFIX, error));
            }
          }
        }}
      >
        Unblock
      </button>
    </li>
  );
}
