// `reports/{reportId}`: reports written by the signed-in person; only administrators read them.
import { type REPORT_SCHEMA, REPORTS } from "../../../core/schemas/reports";
import { collection, type Database, type DocumentReference, doc, getDatabase } from "../database";
import type { StoredFields } from "./stored_fields";

export {
  DAILY_REPORT_LIMIT,
  MAX_REPORT_TEXT_LENGTH,
  MAX_REPORTED_MESSAGE_LENGTH,
  type ReportReason,
  type ReportTarget,
} from "../../../core/schemas/reports";

export type ReportFields = StoredFields<typeof REPORT_SCHEMA>;

/** A new report, its id generated here. */
export function newReportRef(database: Database = getDatabase()): DocumentReference<ReportFields> {
  return doc(collection<ReportFields>(database, REPORTS));
}
