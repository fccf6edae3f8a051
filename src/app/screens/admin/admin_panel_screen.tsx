/*
 * Renders the panel where administrators add promoters, watch their codes and earnings, and export
 * a report for each. An entered address is normalised by the screen and written by addPromoterFor;
 * the list is fed separately by usePromoters, so adding does not touch it directly. Exporting
 * takes the code and earnings from the tapped row, reads that promoter's sales once, builds the
 * text and passes it to saveReport. Both actions catch their own failures and show them in a
 * snackbar. Moderation reports sit below the list in a section loaded on demand.
 */
import { mdiArrowLeft, mdiBullhornOutline, mdiDownload, mdiPlus } from "@mdi/js";
import { useEffect, useId, useState } from "react";
import { double, getDoc, getDocs, increment, setDoc, updateDoc } from "../../data/database";
import { referralSalesOf } from "../../data/entities/payments";
import {
  drawFreeReferralCode,
  promoterRow,
  readUserProfile,
  usePromoters,
  userRef,
} from "../../data/entities/users";
import { logFailure } from "../../log_failure";
import { White } from "../../theme";
import { failureText } from "../../ui/failure_text";
import { Icon } from "../../ui/icon";
import { lazyPart } from "../../ui/lazy_part";
import { showErrorSnackbar, showSnackbar } from "../../ui/snackbar";
import { Spinner } from "../../ui/spinner";
import { useIsMounted } from "../../ui/use_mounted";
import { buildPromoterReport, reportFileName } from "./promoter_report";
import "./admin_panel_screen.css";

export const ADMIN_PANEL_TITLE = "Promoter Admin Panel";
export const PROMOTER_ADDED = "Promoter added successfully! 🚀";
export const NO_ACCOUNT_YET = "No account uses this address yet; it will be linked when they sign up.";
const ReportsSection = lazyPart("Loading reports", () =>
  import("./reports_section").then((module) => module.ReportsSection),
);

/** Longest address the field takes: the longest an e-mail address can be. */
const MAX_EMAIL_LENGTH = 254;
/** How long a saved report stays reachable for the browser to open it. */
const REPORT_URL_LIFETIME_MS = 60_000;

/** The line under a promoter's address: the code and the earnings in whole rupees (149.5 → ₹150). */
export function promoterSubtitle(referralCode: string, earnings: number): string {
  // The rounding is for this line alone: exportReport receives the unrounded earnings, and the
  // report prints them with two decimals.
  return `Code: ${referralCode} | Earnings: ₹${earnings.toFixed(0)}`;
}

/**
 * Makes the address (trimmed, lower-cased) a promoter: a new document holding only the promoter
 * fields, or an update that keeps an existing code and earnings.
 */
export async function addPromoterFor(address: string): Promise<void> {
  const ref = userRef(address);
  const snapshot = await getDoc(ref);
  if (!snapshot.exists()) {
    // The free code is drawn while the arguments are evaluated, so a failed draw rejects before
    // anything is written. With merge, the write is limited to the four fields named here.
    await setDoc(
      ref,
      {
        email: address,
        isPromoter: true,
        referralCode: await drawFreeReferralCode(),
        promoterEarnings: double(0),
      },
      { merge: true },
    );
    return;
  }
  // A missing code and an empty one both count as having none.
  const code = readUserProfile(snapshot.data()).referralCode;
  // A new code is drawn just for a promoter without one, so codes already handed out keep working.
  // Adding 0 leaves existing earnings as they are, whereas writing double(0), as for a new
  // document, would wipe them.
  await updateDoc(ref, {
    isPromoter: true,
    ...(code !== undefined && code !== "" ? {} : { referralCode: await drawFreeReferralCode() }),
    promoterEarnings: increment(0),
  });
}

/** Saves the report as a UTF-8 text file through the browser, and opens it where the browser can. */
function saveReport(fileName: string, text: string): void {
  // The text becomes an object URL, which a temporary link downloads under fileName. The link is
  // in the document just long enough to be clicked.
  const url = URL.createObjectURL(new Blob([text], { type: "text/plain;charset=utf-8" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.rel = "noopener";
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Shown in a tab of its own too, while the tap still allows opening one; its result is not examined.
  if (navigator.userActivation?.isActive !== false) window.open(url, "_blank", "noopener");
  // Revoking is delayed because the download and the new tab may still need the URL after this
  // function returns.
  window.setTimeout(() => URL.revokeObjectURL(url), REPORT_URL_LIFETIME_MS);
}

export interface AdminPanelScreenProps {
  /** The back arrow: leaves the page. */
  onBack: () => void;
}

/** Administrators make promoters, see every promoter's code and earnings live, and export reports. */
export function AdminPanelScreen({ onBack }: AdminPanelScreenProps) {
  const fieldId = useId();
  const headingId = useId();
  const [promoterEmail, setPromoterEmail] = useState("");
  const [isAdding, setIsAdding] = useState(false);
  const isShown = useIsMounted();
  const list = usePromoters();
  // Keyed on the error itself, so re-rendering with the same error, for example while typing in
  // the field, does not log it again.
  useEffect(() => {
    if (list.error) logFailure("Failed to load promoters: ", list.error);
  }, [list.error]);

  const addPromoter = async () => {
    const address = promoterEmail.trim().toLowerCase();
    // The disabled button does not cover the Enter key, which calls this function directly, so the
    // running state is checked here as well.
    if (address === "" || isAdding) return;
    setIsAdding(true);
    try {
      await addPromoterFor(address);
      // The field is cleared on success alone; after a failure the address stays for another try.
      // The success message below appears even if the panel was left meanwhile.
      if (isShown()) setPromoterEmail("");
      showSnackbar(PROMOTER_ADDED, { tone: "success" });
    } catch (error) {
      showErrorSnackbar(failureText("Failed to add promoter: ", error));
    } finally {
      // Runs after success and failure alike, so the button cannot stay disabled after an error.
      if (isShown()) setIsAdding(false);
    }
  };

  // The email is the promoter document's id, used for the sales query, the report's header and the
  // file name.
  const exportReport = async (email: string, referralCode: string, earnings: number) => {
    try {
      // The sales are read at the tap, while code and earnings are those the row was rendered
      // with.
      const sales = await getDocs(referralSalesOf(email));
      // The sales go in as stored fields; the report builder reads, sorts and formats them itself.
      const text = buildPromoterReport(
        { email, referralCode, earnings },
        sales.docs.map((sale) => sale.data()),
        new Date(),
      );
      // Reading the sales may outlast the browser's short user activation from the tap. saveReport
      // then skips the extra tab and the download alone remains.
      saveReport(reportFileName(email), text);
    } catch (error) {
      showErrorSnackbar(failureText("Failed to generate report: ", error));
    }
  };

  return (
    <section className="admin-panel" aria-labelledby={headingId}>
      <header className="admin-panel-bar">
        <button type="button" className="admin-panel-back" aria-label="Back" onClick={onBack}>
          <Icon path={mdiArrowLeft} size={24} />
        </button>
        <h1 id={headingId} className="admin-panel-title">
          {ADMIN_PANEL_TITLE}
        </h1>
      </header>
      <div className="admin-panel-body">
        <div className="admin-panel-card">
          <label className="admin-panel-heading" htmlFor={fieldId}>
            ADD NEW PROMOTER
          </label>
          <div className="admin-panel-add">
            <input
              id={fieldId}
              className="admin-panel-input"
              type="email"
              inputMode="email"
              autoComplete="off"
              autoCapitalize="none"
              spellCheck={false}
              placeholder="Enter promoter's Gmail address"
              maxLength={MAX_EMAIL_LENGTH}
              value={promoterEmail}
              onChange={(event) => setPromoterEmail(event.currentTarget.value)}
              onKeyDown={(event) => {
                // There is no form around the field, so Enter is handled by hand. The promise can
                // be dropped because addPromoter catches its own errors.
                if (event.key === "Enter") void addPromoter();
              }}
            />
            <button
              type="button"
              className="admin-panel-add-button"
              aria-label="Add promoter"
              disabled={isAdding}
              aria-busy={isAdding || undefined}
              onClick={() => void addPromoter()}
            >
              {isAdding ? (
                <Spinner size={20} strokeWidth={2.5} color={White} label="Adding" />
              ) : (
                <Icon path={mdiPlus} size={24} />
              )}
            </button>
          </div>
        </div>

        <h2 className="admin-panel-heading admin-panel-list-heading">PROMOTER LIST &amp; EARNINGS</h2>
        {list.loading ? (
          <div className="admin-panel-centre">
            <Spinner label="Loading promoters" />
          </div>
        ) : !list.snapshot || list.snapshot.empty ? (
          <p className="admin-panel-centre">No promoters added yet.</p>
        ) : (
          <ul className="admin-panel-list" aria-label="Promoters">
            {list.snapshot.docs.map((promoter) => {
              // One reading of the document supplies the subtitle, the note about a missing
              // account and the export button, so the report carries the same code and earnings as
              // its row.
              const { referralCode, earnings, hasAccount } = promoterRow(promoter.data());
              return (
                <li key={promoter.id} className="admin-panel-row">
                  <Icon path={mdiBullhornOutline} size={24} color="#C07F45" />
                  <span className="admin-panel-row-texts">
                    <span className="admin-panel-row-email">{promoter.id}</span>
                    <span className="admin-panel-row-subtitle">
                      {promoterSubtitle(referralCode, earnings)}
                    </span>
                    {hasAccount ? null : <span className="admin-panel-row-note">{NO_ACCOUNT_YET}</span>}
                  </span>
                  <button
                    type="button"
                    className="admin-panel-download"
                    aria-label={`Download Report for ${promoter.id}`}
                    title="Download Report"
                    onClick={() => void exportReport(promoter.id, referralCode, earnings)}
                  >
                    <Icon path={mdiDownload} size={22} />
                  </button>
                </li>
              );
            })}
          </ul>
        )}
        <ReportsSection />
      </div>
    </section>
  );
}
