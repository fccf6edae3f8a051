/*
 * Shows a switch whose position follows the device's push state, read once on mount and afterwards
 * set from the outcome of each toggle. Until that first read succeeds the state is null, which
 * keeps the switch off and disabled under the "off" subtitle; a failed read leaves it so.
 */
import { mdiBellOutline } from "@mdi/js";
import { useEffect, useState } from "react";
import { logFailure } from "../log_failure";
import { Icon } from "../ui/icon";
import { showErrorSnackbar } from "../ui/snackbar";
import { type PushState, pushState, turnPushOff, turnPushOn } from "./push_subscription";
import "./notifications_row.css";

const SUBTITLES: Record<PushState, string> = {
  unsupported: "Notifications aren't supported in this browser",
  blocked: "Blocked in browser settings",
  off: "Get notified about new messages",
  on: "Get notified about new messages",
};

/** The Profile tab's "Notifications" row: a switch for this device's pushes. */
export function NotificationsRow() {
  const [state, setState] = useState<PushState | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    // Cleared on unmount, so a read that finishes late sets no state.
    let live = true;
    pushState().then(
      (s) => live && setState(s),
      (error: unknown) => logFailure("Reading the notification settings failed: ", error),
    );
    return () => {
      live = false;
    };
  }, []);

  const on = state === "on";
  // `busy` keeps a second toggle from starting while the first still waits for the browser or the
  // server.
  const disabled = state === null || state === "unsupported" || state === "blocked" || busy;
  const toggle = async () => {
    setBusy(true);
    try {
      // The switch moves only after the call succeeds; a throw leaves the state as it was. Turning
      // on may also end in "off" when the permission prompt is dismissed, or in "blocked" when it
      // is refused, which then disables the switch and changes the subtitle.
      if (on) {
        await turnPushOff();
        setState("off");
      } else setState(await turnPushOn());
    } catch (error) {
      logFailure("Changing notifications failed: ", error);
      showErrorSnackbar("Notifications could not be changed. Try again.");
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="profile-tab-card profile-rows">
      <label className="setting-row notifications-row">
        <span className="setting-row-holder notifications-row-holder">
          <Icon path={mdiBellOutline} size={22} />
        </span>
        <span className="setting-row-texts">
          <span className="setting-row-title">Notifications</span>
          <span className="setting-row-subtitle">{SUBTITLES[state ?? "off"]}</span>
        </span>
        <input
          type="checkbox"
          role="switch"
          aria-checked={on}
          className="notifications-switch"
          checked={on}
          disabled={disabled}
          onChange={() => void toggle()}
        />
      </label>
    </div>
  );
}
