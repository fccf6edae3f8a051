/**
 * Moderation's records, written by the server alone: `suspensions/{email}` while an account is
 * suspended (every instance follows the collection to refuse its sessions), and `audit_log/{id}`, one
 * entry per administrator action, which administrators read and nobody changes.
 */
import type { DocumentSchema } from "./schema";

export const SUSPENSIONS = "suspensions";
export const AUDIT_LOG = "audit_log";

/** The database socket's close code for an account that was suspended; its reason is the support address. */
export const CLOSE_SUSPENDED = 4003;
/** What the app says to a suspended account, followed by the support e-mail. */
export const SUSPENDED_TEXT = "Your account has been suspended. Contact support: ";

export const AUDIT_ACTIONS = ["dismiss", "remove-content", "suspend", "restore"] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

/** How a report was settled: dismissed, or its content removed. */
export const REPORT_RESOLUTIONS = ["dismissed", "removed"] as const;
export type ReportResolution = (typeof REPORT_RESOLUTIONS)[number];

export const SUSPENSION_SCHEMA = {
  email: { type: "string", required: true },
  /** The administrator's e-mail, or "operator" for the command line. */
  by: { type: "string", required: true },
  suspendedAt: { type: "timestamp", serverTime: true, required: true },
} as const satisfies DocumentSchema;

export const AUDIT_SCHEMA = {
  action: { type: "string", oneOf: AUDIT_ACTIONS, required: true },
  /** The administrator's e-mail, or "operator" for the command line. */
  actor: { type: "string", required: true },
  /** The account suspended or restored, or the report dismissed or acted on. */
  target: { type: "string", required: true },
  /** Remove Content: what was deleted (a message's or story's path). */
  detail: { type: "string" },
  at: { type: "timestamp", serverTime: true, required: true },
} as const satisfies DocumentSchema;

/** Who acted when the command line did. */
export const OPERATOR = "operator";

/** A report as the admin panel and the operators' command list it (GET /api/admin/reports). */
export interface ReportRow {
  id: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  reporterEmail: string;
  targetKind: string;
  targetId: string;
  reason: string;
  /** "Something else": the reporter's words. */
  text: string | null;
  /** What was reported, as an administrator reads it; null once it is gone. */
  content: string | null;
  /** The account the content belongs to (null for a group). */
  reportedEmail: string | null;
  /** Reports of any kind against that account. */
  reportsAgainstAccount: number;
  accountSuspended: boolean;
  resolution: string | null;
}

/** An audit entry as listed (GET /api/admin/audit). */
export interface AuditRow {
  id: string;
  action: string;
  actor: string;
  target: string;
  detail: string | null;
  at: number;
}
