/*
 * Shows the support contacts it is given as two fixed entries in a dialog. It holds no state and
 * loads nothing: the caller supplies the address and the hotline, and dismissing the dialog or
 * pressing its button both run onClose.
 */
import { mdiEmailOutline, mdiPhoneOutline } from "@mdi/js";
import { Caramel } from "../../theme";
import { Dialog, DialogButton } from "../../ui/dialog";
import { Icon } from "../../ui/icon";

export const HELP_TITLE = "Help & Live Support";

export interface HelpDialogProps {
  supportEmail: string;
  supportHotline: string;
  onClose: () => void;
}

/** Where to get help: the support e-mail and hotline; the entries are information, not actions. */
export function HelpDialog({ supportEmail, supportHotline, onClose }: HelpDialogProps) {
  // The title doubles as the list key, so titles must differ. The lines are joined with a newline
  // into one span, which breaks visibly only if the style of that class preserves white space.
  const entries = [
    { icon: mdiEmailOutline, title: "Email Support", lines: [supportEmail, "Response within 15 mins"] },
    { icon: mdiPhoneOutline, title: "Hotline Support", lines: [supportHotline, "(Toll-free customer care)"] },
  ];
  return (
    <Dialog
      open
      onDismiss={onClose}
      title={HELP_TITLE}
      className="help-dialog"
      actions={
        <DialogButton variant="filled" onClick={onClose}>
          Okay, Got It
        </DialogButton>
      }
    >
      <p className="help-dialog-text">
        We are here to help you 24/7. Reach out through any of our channels below:
      </p>
      <ul className="help-dialog-entries">
        {entries.map((entry) => (
          <li key={entry.title} className="help-dialog-entry">
            <Icon path={entry.icon} size={24} color={Caramel} />
            <span>
              <span className="help-dialog-entry-title">{entry.title}</span>
              <span className="help-dialog-entry-lines">{entry.lines.join("\n")}</span>
            </span>
          </li>
        ))}
      </ul>
    </Dialog>
  );
}
