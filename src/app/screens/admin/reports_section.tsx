/*
 * Shows reported content with the moderation actions each report allows, and the log of actions
 * taken. Both lists are loaded together when the section mounts and replaced together after each
 * successful action, so the screen follows the server's answer instead of patching rows locally.
 * All the action buttons go through act, which lets one request run at a time. Load and action
 * failures end in a snackbar, and rows already on screen stay there.
 */
import { useCallback, useEffect, useId, useState } from "react";
import type { AuditRow, ReportRow } from "../../../core/schemas/moderation";
import { callServer } from "../../services/server_api";
import { failureText } from "../../ui/failure_text";
import { showErrorSnackbar, showSnackbar } from "../../ui/snackbar";
import { Spinner } from "../../ui/spinner";
import { useIsMounted } from "../../ui/use_mounted";
import "./reports_section.css";

/**
 * Labels for the reason keys; the row falls back to the raw key, so a reason missing here is still
 * shown.
 */
const REASONS: Record<string, string> = {
  spam: "Spam",
  harassment: "Harassment",
  nudity: "Nudity",
  violence: "Violence",
  scam: "Scam",
  other: "Something else",
};

const ACTIONS: Record<string, string> = {
  dismiss: "Dismissed report",
  "remove-content": "Removed content of report",
  suspend: "Suspended",
  restore: "Restored",
};

/** The line under a report: who reported it and how often its account was reported. */
export function reportSubtitle(report: ReportRow): string {
  const against = report.reportedEmail
    ? ` · ${report.reportedEmail}: ${report.reportsAgainstAccount} ${report.reportsAgainstAccount === 1 ? "report" : "reports"}`
    : "";
  return `Reported by ${report.reporterEmail}${against}`;
}

/**
 * A null resolution, the value for which the row offers Dismiss, falls through to "Open".
 */
function status(report: ReportRow): string {
  if (report.resolution === "dismissed") return "Dismissed";
  if (report.resolution === "removed") return "Content removed";
  return "Open";
}

/**
 * Kept as one value so that reports and log entries change in a single state update and come from
 * the same load.
 */
interface Listing {
  reports: ReportRow[];
  entries: AuditRow[];
}

async function loadListing(): Promise<Listing> {
  // The two requests run in parallel, and if either fails the whole load rejects, so a listing is
  // never half filled.
  const [{ reports }, { entries }] = await Promise.all([
    callServer<{ reports: ReportRow[] }>("GET", "/api/admin/reports"),
    callServer<{ entries: AuditRow[] }>("GET", "/api/admin/audit"),
  ]);
  return { reports, entries };
}

/** The admin panel's moderation: reports newest first with their actions, and the audit log. */
export function ReportsSection() {
  const headingId = useId();
  const auditId = useId();
  const isShown = useIsMounted();
  // Null until the first load succeeds, which the render tells apart from a loaded but empty list.
  const [listing, setListing] = useState<Listing | null>(null);
  // Read just while listing is null: a later reload that fails leaves the old rows visible instead
  // of replacing them with the failure text.
  const [failed, setFailed] = useState(false);
  // Holds the running action's key, such as the report's id followed by ":dismiss". The buttons
  // test it against null alone, so one running action disables them in every row.
  const [busy, setBusy] = useState<string | null>(null);

  // Handles its own errors and does not reject, so act can await it without a failed reload being
  // reported as a failed moderation.
  const reload = useCallback(async () => {
    try {
      const loaded = await loadListing();
      if (isShown()) {
        setListing(loaded);
        // Clears an earlier failure once a load succeeds.
        setFailed(false);
      }
    } catch (error) {
      if (isShown()) setFailed(true);
      showErrorSnackbar(failureText("Failed to load reports: ", error));
    }
  }, [isShown]);
  // The void makes the effect return undefined; React would otherwise receive the promise where it
  // expects a cleanup function.
  useEffect(() => void reload(), [reload]);

  // Shared path of the action buttons: path and body form the request, key marks it as running,
  // and done is the success message.
  const act = async (key: string, path: string, body: unknown, done: string) => {
    if (busy) return;
    setBusy(key);
    try {
      await callServer("POST", path, body);
      showSnackbar(done, { tone: "success" });
      // Waiting for the reload keeps the buttons disabled until the new rows are in, so nobody
      // acts on a row the last action has made out of date.
      await reload();
    } catch (error) {
      showErrorSnackbar(failureText("Failed to moderate: ", error));
    } finally {
      // Releases the buttons after failures too; without this one refused request would lock them
      // all.
      if (isShown()) setBusy(null);
    }
  };
  // The verb forms both the busy key and the address: "suspend" posts to
  // /api/admin/accounts/suspend. The account is named by its e-mail address, so the row shows
  // these buttons only when reportedEmail is set.
  const onAccount = (report: ReportRow, verb: "suspend" | "restore") =>
    act(
      `${report.id}:${verb}`,
      `/api/admin/accounts/${verb}`,
      { email: report.reportedEmail },
      verb === "suspend" ? "Account suspended." : "Account restored.",
    );

  return (
    <section className="reports-section" aria-labelledby={headingId}>
      <h2 id={headingId} className="admin-panel-heading admin-panel-list-heading">
        Reports
      </h2>
      {listing === null ? (
        <div className="admin-panel-centre">
          {failed ? <p>Couldn't load reports.</p> : <Spinner label="Loading reports" />}
        </div>
      ) : listing.reports.length === 0 ? (
        <p className="admin-panel-centre">No reports.</p>
      ) : (
        <ul className="admin-panel-list" aria-label="Reports">
          {listing.reports.map((report) => {
            // Governs Dismiss and Remove Content. The account buttons ignore it, so an account can
            // still be suspended or restored from a report already settled.
            const open = report.resolution === null;
            // Removal needs an unsettled report, content that is still there, and a message or
            // story as its target. A story report with null content shows "Removed" and can just
            // be dismissed.
            const removable =
              open &&
              report.content !== null &&
              (report.targetKind === "message" || report.targetKind === "story");
            return (
              <li key={report.id} className="reports-row">
                <span className="reports-row-title">
                  {REASONS[report.reason] ?? report.reason} · {report.targetKind} · {status(report)}
                </span>
                <span className="reports-row-content">{report.content ?? "Removed"}</span>
                {report.text ? <span className="reports-row-text">“{report.text}”</span> : null}
                <span className="admin-panel-row-subtitle">{reportSubtitle(report)}</span>
                <time
                  className="admin-panel-row-subtitle"
                  dateTime={new Date(report.createdAt).toISOString()}
                >
                  {new Date(report.createdAt).toLocaleString()}
                </time>
                <span className="reports-row-actions">
                  {open ? (
                    <button
                      type="button"
                      className="reports-action"
                      disabled={busy !== null}
                      onClick={() =>
                        void act(
                          `${report.id}:dismiss`,
                          `/api/admin/reports/${report.id}/dismiss`,
                          undefined,
                          "Report dismissed.",
                        )
                      }
                    >
                      Dismiss
                    </button>
                  ) : null}
                  {removable ? (
                    <button
                      type="button"
                      className="reports-action"
                      disabled={busy !== null}
                      onClick={() =>
                        void act(
                          `${report.id}:remove`,
                          `/api/admin/reports/${report.id}/remove-content`,
                          undefined,
                          "Content removed.",
                        )
                      }
                    >
                      Remove Content
                    </button>
                  ) : null}
                  {report.reportedEmail && !report.accountSuspended ? (
                    <button
                      type="button"
                      className="reports-action reports-action-strong"
                      disabled={busy !== null}
                      onClick={() => void onAccount(report, "suspend")}
                    >
                      Suspend Account
                    </button>
                  ) : null}
                  {report.reportedEmail && report.accountSuspended ? (
                    <button
                      type="button"
                      className="reports-action"
                      disabled={busy !== null}
                      onClick={() => void onAccount(report, "restore")}
                    >
                      Restore Account
                    </button>
                  ) : null}
                </span>
              </li>
            );
          })}
        </ul>
      )}
      <h2 id={auditId} className="admin-panel-heading admin-panel-list-heading">
        Audit Log
      </h2>
      {listing && listing.entries.length > 0 ? (
        <ol className="admin-panel-list" aria-labelledby={auditId}>
          {listing.entries.map((entry) => (
            <li key={entry.id} className="reports-audit-row">
              <span>
                {ACTIONS[entry.action] ?? entry.action} {entry.target}
              </span>
              <span className="admin-panel-row-subtitle">
                {entry.actor} · {new Date(entry.at).toLocaleString()}
              </span>
            </li>
          ))}
        </ol>
      ) : listing ? (
        <p className="admin-panel-centre">No actions yet.</p>
      ) : null}
    </section>
  );
}
