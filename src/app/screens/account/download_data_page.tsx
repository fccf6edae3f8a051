/*
 * Renders the data export page and runs the download as a small state machine. A tap moves it to
 * preparing, where fetchMyData's progress calls update the share; the finished file goes to
 * saveFile, and the state ends as done or failed. Either end allows another try.
 */
import { useId, useState } from "react";
import { logFailure } from "../../log_failure";
import { personText } from "../../ui/failure_text";
import { useIsMounted } from "../../ui/use_mounted";
import { AccountPageBar } from "./account_page_bar";
import { DOWNLOAD_DATA_TITLE } from "./account_texts";
import { EXPORT_FILE_NAME, fetchMyData, saveFile } from "./download_data";
import "./account_page.css";

export const DATA_READY = "Your data has been downloaded.";

/**
 * Each kind carries just what its display needs: share runs from 0 to 1, and text is the sentence
 * shown after a failure.
 */
type State =
  | { kind: "idle" }
  | { kind: "preparing"; share: number }
  | { kind: "done" }
  | { kind: "failed"; text: string };

/** What the export holds, and the download with its progress. */
export function DownloadDataPage({ onBack }: { onBack: () => void }) {
  const headingId = useId();
  const isShown = useIsMounted();
  const [state, setState] = useState<State>({ kind: "idle" });
  const preparing = state.kind === "preparing";

  const download = async () => {
    // The button uses aria-disabled, which does not block clicks, so a tap during a running
    // download is dropped here.
    if (preparing) return;
    // This also removes the message left by an earlier attempt.
    setState({ kind: "preparing", share: 0 });
    try {
      const file = await fetchMyData((share) => {
        // Leaving the page does not cancel the fetch, so progress may still arrive when there is
        // no page to update.
        if (isShown()) setState({ kind: "preparing", share });
      });
      // Not guarded by isShown: a download that finishes after the page was left is still saved.
      saveFile(file, EXPORT_FILE_NAME);
      if (isShown()) setState({ kind: "done" });
    } catch (error) {
      // Logged before the check below, so a failure leaves a trace even when nobody sees its text.
      logFailure("Downloading the account's data failed: ", error);
      if (isShown()) setState({ kind: "failed", text: personText(error) });
    }
  };

  // A share of 0.426 shows as 43%. fetchMyData holds the share at 0.99 while chunks arrive, so
  // 100% appears no sooner than the end of the stream.
  const percent = preparing ? Math.round(state.share * 100) : 0;
  return (
    <section className="account-page" aria-labelledby={headingId}>
      <AccountPageBar headingId={headingId} title={DOWNLOAD_DATA_TITLE} onBack={onBack} />
      <div className="account-page-body">
        <div className="account-page-card">
          <h2>What the file holds</h2>
          <ul>
            <li>Your profile, friends and groups</li>
            <li>Your stories and the messages you sent, readable</li>
            <li>Your payments</li>
            <li>The photos and videos you uploaded</li>
          </ul>
        </div>
        {preparing ? (
          <div className="account-page-card">
            <p id={`${headingId}-progress`}>Preparing your data… {percent}%</p>
            <progress
              className="account-page-progress"
              aria-labelledby={`${headingId}-progress`}
              max={100}
              value={percent}
            />
          </div>
        ) : null}
        {state.kind === "done" || state.kind === "failed" ? (
          <p role="status" className={state.kind === "failed" ? "account-page-warning" : undefined}>
            {state.kind === "done" ? DATA_READY : state.text}
          </p>
        ) : null}
        <button
          type="button"
          className="account-page-button account-page-button-calm"
          aria-disabled={preparing || undefined}
          aria-busy={preparing || undefined}
          onClick={() => void download()}
        >
          {DOWNLOAD_DATA_TITLE}
        </button>
      </div>
    </section>
  );
}
