import { useEffect, useState } from "react";
import { SUSPENDED_TEXT } from "../../../core/schemas/moderation";
import { getDatabase, onAccountSuspended } from "../../data/database";
import "./account_suspended.css";

/**
 * When the server closes the connection because the account was suspended, a page over everything
 * says so and names the support address; the app does nothing else until it is opened again.
 */
export function AccountSuspendedWatcher() {
  const [supportEmail, setSupportEmail] = useState<string | null>(null);
  useEffect(() => onAccountSuspended(getDatabase(), setSupportEmail), []);
  if (supportEmail === null) return null;
  return (
    <div
      className="account-suspended"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="account-suspended-text"
    >
      <p id="account-suspended-text" className="account-suspended-text">
        {SUSPENDED_TEXT}
        <a href={`mailto:${supportEmail}`}>{supportEmail}</a>
      </p>
    </div>
  );
}
