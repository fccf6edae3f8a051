/**
 * Writing a report: the report and the reporter's day counter commit together (the server takes a
 * report only with the counter move it costs); "Also block" then blocks the person behind what is
 * reported the way "Block" does.
 */
import { type Database, getDatabase, runTransaction, serverTimestamp } from "../../data/database";
import {
  DAILY_REPORT_LIMIT,
  MAX_REPORTED_MESSAGE_LENGTH,
  newReportRef,
  type ReportFields,
  type ReportReason,
  type ReportTarget,
} from "../../data/entities/reports";
import { userRef } from "../../data/entities/users";
import { blockAccount } from "../blocking/blocking";
import { getLocalDayString } from "../chat_tab/suggestions";

export const REPORT_LIMIT_TEXT = "You've reached today's report limit.";
export const REPORT_FAILED_PREFIX = "Failed to report: ";
export const REPORT_SENT_TEXT = "Thanks. Your report was sent.";

/** The reasons, in the order the sheet lists them. */
export const REPORT_REASON_LABELS: readonly (readonly [ReportReason, string])[] = [
  ["spam", "Spam"],
  ["harassment", "Harassment or bullying"],
  ["nudity", "Nudity or sexual content"],
  ["violence", "Violence or threats"],
  ["scam", "Scam or fraud"],
  ["other", "Something else"],
];

/** What is reported. A message comes with its text as this device deciphered it. */
export type ReportSubject =
  | { kind: Exclude<ReportTarget, "message">; id: string }
  | { kind: "message"; id: string; chatId: string; text: string };

export interface ReportChoice {
  reason: ReportReason;
  /** "Something else": the reporter's words. */
  text: string;
  /** The account to block with the report, or null. */
  block: string | null;
}

export type ReportOutcome = "reported" | "limit-reached";

/** The day's counter after one more report, or null when the day's limit is reached. */
export function nextReportCount(lastReportDate: unknown, storedCount: unknown, today: string): number | null {
  if (lastReportDate !== today) return 1;
  const count = typeof storedCount === "number" && Number.isSafeInteger(storedCount) ? storedCount : 0;
  return count >= DAILY_REPORT_LIMIT ? null : count + 1;
}

function reportFields(myEmail: string, subject: ReportSubject, choice: ReportChoice): ReportFields {
  const words = choice.text.trim();
  return {
    reporterEmail: myEmail,
    targetKind: subject.kind,
    targetId: subject.id,
    reason: choice.reason,
    ...(choice.reason === "other" && words !== "" ? { text: words } : {}),
    ...(subject.kind === "message"
      ? {
          chatId: subject.chatId,
          messageText: Array.from(subject.text).slice(0, MAX_REPORTED_MESSAGE_LENGTH).join(""),
        }
      : {}),
    createdAt: serverTimestamp(),
  };
}

/** Writes the report with the day's counter; then, when asked, blocks as "Block" does. */
export async function sendReport(
  myEmail: string,
  subject: ReportSubject,
  choice: ReportChoice,
  now: Date = new Date(),
  database: Database = getDatabase(),
): Promise<ReportOutcome> {
  const outcome = await runTransaction(database, async (transaction): Promise<ReportOutcome> => {
    const own = await transaction.get(userRef(myEmail, database));
    const fields = own.exists() ? own.data() : {};
    const today = getLocalDayString(now);
    const count = nextReportCount(fields.lastReportDate, fields.reportsTodayCount, today);
    if (count === null) return "limit-reached";
    transaction
      .update(userRef(myEmail, database), { lastReportDate: today, reportsTodayCount: count })
      .set(newReportRef(database), reportFields(myEmail, subject, choice));
    return "reported";
  });
  if (outcome === "reported" && choice.block !== null) await blockAccount(myEmail, choice.block, database);
  return outcome;
}
