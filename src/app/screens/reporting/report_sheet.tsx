/*
 * Collects a reason, optional words and an optional block, and hands them to sendReport in one
 * submit. The choices live in local state, so they last only while the sheet is mounted. A
 * returned outcome is announced in a snackbar and closes the sheet; a thrown error keeps it open
 * with the choices intact for another try.
 */
import { useId, useState } from "react";
import { MAX_REPORT_TEXT_LENGTH, type ReportReason } from "../../data/entities/reports";
import { Dialog, DialogButton } from "../../ui/dialog";
import { failureText } from "../../ui/failure_text";
import { showErrorSnackbar, showSnackbar } from "../../ui/snackbar";
import { useIsMounted } from "../../ui/use_mounted";
import "./reporting.css";
import {
  REPORT_FAILED_PREFIX,
  REPORT_LIMIT_TEXT,
  REPORT_REASON_LABELS,
  REPORT_SENT_TEXT,
  type ReportSubject,
  sendReport,
} from "./reporting";

export interface ReportSheetProps {
  myEmail: string;
  subject: ReportSubject;
  /** The account "Also block" blocks; without one the choice is not offered. */
  blockable: string | null;
  onClose: () => void;
}

/** "Report": a reason, the reporter's words for "Something else", and "Also block". */
export function ReportSheet({ myEmail, subject, blockable, onClose }: ReportSheetProps) {
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [text, setText] = useState("");
  const [alsoBlock, setAlsoBlock] = useState(false);
  const [busy, setBusy] = useState(false);
  // Cancel stays enabled during a send, so the sheet may be gone when the answer arrives; submit
  // asks this before it closes or resets anything.
  const isShown = useIsMounted();
  // Gives the radios a name of their own, so they exclude each other without joining a group
  // elsewhere on the page.
  const groupId = useId();

  const submit = async () => {
    if (reason === null) return;
    setBusy(true);
    try {
      const block = alsoBlock ? blockable : null;
      // The text goes along even if the reason changed after typing; sendReport stores it only for
      // "other".
      const outcome = await sendReport(myEmail, subject, { reason, text, block });
      // Reaching the limit is a returned outcome, not an error, so the sheet closes after this
      // message too.
      if (outcome === "limit-reached") showErrorSnackbar(REPORT_LIMIT_TEXT);
      else showSnackbar(REPORT_SENT_TEXT);
      if (isShown()) onClose();
    } catch (error) {
      showErrorSnackbar(failureText(REPORT_FAILED_PREFIX, error));
      // Only a failure re-enables the button; on success busy stays true while the sheet closes,
      // so no second report can go out.
      if (isShown()) setBusy(false);
    }
  };

  // Blank words count as none: "other" with three spaces trims to "" and keeps Report disabled.
  const needsWords = reason === "other" && text.trim() === "";
  return (
    <Dialog
      open
      onDismiss={onClose}
      title="Report"
      actions={
        <>
          <DialogButton onClick={onClose}>Cancel</DialogButton>
          <DialogButton
            variant="filled"
            destructive
            disabled={busy || reason === null || needsWords}
            onClick={() => void submit()}
          >
            Report
          </DialogButton>
        </>
      }
    >
      <div role="radiogroup" aria-label="Reason" className="report-reasons">
        {REPORT_REASON_LABELS.map(([value, label]) => (
          <label key={value} className="report-reason">
            <input
              type="radio"
              name={groupId}
              value={value}
              checked={reason === value}
              onChange={() => setReason(value)}
            />
            {label}
          </label>
        ))}
      </div>
      {reason === "other" ? (
        <textarea
          className="report-text"
          aria-label="What happened"
          maxLength={MAX_REPORT_TEXT_LENGTH}
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
      ) : null}
      {blockable !== null ? (
        <label className="report-reason">
          <input type="checkbox" checked={alsoBlock} onChange={() => setAlsoBlock(!alsoBlock)} />
          Also block
        </label>
      ) : null}
    </Dialog>
  );
}
