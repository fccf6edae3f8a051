/*
 * Renders the account deletion page and sends the deletion to the server. The user's document
 * gives the username and wallet balance, from which each render derives the text to type and the
 * warning about money. The typed text and the running request together decide whether the button
 * acts. A successful request hands control to onDeleted, and a failed one makes the button usable
 * again and shows the reason.
 */
import { useId, useState } from "react";
import { useUser, walletHeader } from "../../data/entities/users";
import { callServer } from "../../services/server_api";
import { failureText } from "../../ui/failure_text";
import { showErrorSnackbar } from "../../ui/snackbar";
import { Spinner } from "../../ui/spinner";
import { useIsMounted } from "../../ui/use_mounted";
import { AccountPageBar } from "./account_page_bar";
import {
  confirmationTarget,
  confirms,
  DELETE_ACCOUNT_TITLE,
  DELETE_BUTTON,
  walletWarning,
} from "./account_texts";
import "./account_page.css";

/**
 * userEmail has two uses: it selects the user document to read, and it is the text to type when
 * that document gives no username.
 */
export interface DeleteAccountPageProps {
  userEmail: string;
  onBack: () => void;
  /** The account is gone: this device signs out. */
  onDeleted: () => void;
}

/** What deleting takes away and what stays, the typed confirmation, and the deletion itself. */
export function DeleteAccountPage({ userEmail, onBack, onDeleted }: DeleteAccountPageProps) {
  const headingId = useId();
  const fieldId = useId();
  const isShown = useIsMounted();
  // Until there is a snapshot, an empty object is read in its place, so the page renders without
  // waiting. The target follows the username on each render, so text that matched the address
  // stops confirming once a username appears.
  const { walletBalance, username } = walletHeader(useUser(userEmail).snapshot?.data() ?? {});
  const target = confirmationTarget(username, userEmail);
  const warning = walletWarning(walletBalance);
  const [typed, setTyped] = useState("");
  const [deleting, setDeleting] = useState(false);
  // With the username "ana_l", typing " ANA_L " makes this true; starting the request makes it
  // false again, which blocks a second one.
  const ready = confirms(typed, target) && !deleting;

  const remove = async () => {
    // The button is marked with aria-disabled, which still lets clicks through, so this check is
    // what stops an unconfirmed or repeated deletion.
    if (!ready) return;
    setDeleting(true);
    try {
      // The text is sent exactly as typed, blanks and capitals included.
      await callServer("POST", "/api/account/delete", { confirmation: typed });
      // deleting stays true after success, so the button keeps its spinner and takes no further
      // tap while the caller signs out.
      onDeleted();
    } catch (error) {
      // When the page was left before the request failed, there is no button to restore and the
      // error is not shown.
      if (!isShown()) return;
      setDeleting(false);
      showErrorSnackbar(failureText("Failed to delete your account: ", error));
    }
  };

  return (
    <section className="account-page" aria-labelledby={headingId}>
      <AccountPageBar headingId={headingId} title={DELETE_ACCOUNT_TITLE} onBack={onBack} />
      <div className="account-page-body">
        <div className="account-page-card">
          <h2>What will be deleted</h2>
          <ul>
            <li>Your profile, your username and your referral code</li>
            <li>Your friends list and your friend requests</li>
            <li>Your stories and the photos and videos you uploaded</li>
            <li>Your place in your groups</li>
            <li>Your sessions on every device</li>
          </ul>
        </div>
        <div className="account-page-card">
          <h2>What stays</h2>
          <ul>
            <li>Messages you already sent stay with your friends and groups, from "Deleted account"</li>
            <li>Payment records, kept for accounting</li>
          </ul>
        </div>
        {warning ? <p className="account-page-warning">{warning}</p> : null}
        <div className="account-page-card">
          <label htmlFor={fieldId}>
            {username !== "" ? "Type your username to confirm" : "Type your e-mail address to confirm"}
          </label>
          <input
            id={fieldId}
            className="account-page-input"
            value={typed}
            autoComplete="off"
            autoCapitalize="none"
            spellCheck={false}
            placeholder={target}
            onChange={(event) => setTyped(event.target.value)}
          />
        </div>
        <button
          type="button"
          className="account-page-button"
          aria-disabled={ready ? undefined : true}
          aria-busy={deleting || undefined}
          onClick={() => void remove()}
        >
          {deleting ? <Spinner size={20} color="#ffffff" label="Deleting" /> : DELETE_BUTTON}
        </button>
      </div>
    </section>
  );
}
