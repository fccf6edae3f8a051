// The Profile tab's "Read receipts" switch: off, neither I nor the people I talk with see when a
// direct conversation was read (the rules keep the read times back too).
import { mdiCheckAll } from "@mdi/js";
import { readReceiptsOn } from "../../../core/schemas/chat_reads";
import { setDoc } from "../../data/database";
import { userRef, useUser } from "../../data/entities/users";
import { logFailure } from "../../log_failure";
import { Icon } from "../../ui/icon";
import "./read_receipts_row.css";

export const READ_RECEIPTS_TITLE = "Read receipts";
export const READ_RECEIPTS_SUBTITLE = "Show when you've read messages";
const ICON_COLOR = "#34B7F1";

export function ReadReceiptsRow({ userEmail }: { userEmail: string }) {
  const { snapshot } = useUser(userEmail);
  const on = readReceiptsOn(snapshot?.data());
  const toggle = () => {
    setDoc(userRef(userEmail), { readReceipts: !on }, { merge: true }).catch((error: unknown) =>
      logFailure("Failed to change read receipts: ", error),
    );
  };
  return (
    <>
      <hr className="setting-row-divider" />
      {/* Named by what it shows, the title then the subtitle; its state is the switch's. */}
      <button
        type="button"
        role="switch"
        aria-checked={on}
        className="setting-row"
        disabled={!snapshot}
        onClick={toggle}
      >
        <span
          className="setting-row-holder"
          style={{ color: ICON_COLOR, background: `color-mix(in srgb, ${ICON_COLOR} 12%, transparent)` }}
        >
          <Icon path={mdiCheckAll} size={22} />
        </span>
        <span className="setting-row-texts">
          <span className="setting-row-title">{READ_RECEIPTS_TITLE}</span>
          <span className="setting-row-subtitle">{READ_RECEIPTS_SUBTITLE}</span>
        </span>
        <span className="read-receipts-track" aria-hidden="true">
          <span className="read-receipts-thumb" />
        </span>
      </button>
    </>
  );
}
