/**
 * `reports/{reportId}`: written once by the reporter, read by administrators alone; nobody changes
 * or deletes one through the database. Each report commits with the reporter's day counter moving
 * by one, so at most `DAILY_REPORT_LIMIT` pass a day, one per commit.
 */

import { CHATS } from "../../../core/schemas/chats";
import { MESSAGES } from "../../../core/schemas/messages";
import { REPORT_SCHEMA } from "../../../core/schemas/reports";
import { missingRequired } from "../../../core/schemas/schema";
import { USERS } from "../../../core/schemas/users";
import {
  docPath,
  fieldsAllowed,
  isCommitTime,
  type RuleTable,
  type WriteCheck,
  writableFields,
} from "../rule_evaluation";
import { mayReadChat } from "./chats";
import { countsOneMore } from "./daily_counts";
import { REPORT_COUNTER } from "./users";

export const REPORT_RULES: RuleTable = {
  "reports/{reportId}": { read: ({ caller }) => caller.admin, write: writeReport, byCollection: true },
};

const REPORT_FIELDS = writableFields(REPORT_SCHEMA, {
  reporterEmail: (v, { caller }) => v === caller.email,
  targetKind: true,
  targetId: true,
  reason: true,
  // Only "Something else" comes with the reporter's own words.
  text: (_v, { after }) => after?.reason === "other",
  messageText: (_v, { after }) => after?.targetKind === "message",
  chatId: (_v, { after }) => after?.targetKind === "message",
  createdAt: isCommitTime,
});

async function writeReport(check: WriteCheck): Promise<boolean> {
  const { caller, params, before, after } = check;
  if (before !== null || after === null) return false;
  if (!(await fieldsAllowed(check, REPORT_FIELDS))) return false;
  if (missingRequired(REPORT_SCHEMA, after).length > 0) return false;
  if (after.targetKind === "message" && !(await reportsReadableMessage(check))) return false;
  caller.newReports.add(params.reportId ?? "");
  if (caller.newReports.size > 1) return false;
  const profile = docPath(USERS, caller.email);
  return countsOneMore(REPORT_COUNTER, await caller.before(profile), await caller.after(profile));
}

/** A reported message is one the reporter reads, in the conversation the report names. */
async function reportsReadableMessage({ caller, after }: WriteCheck): Promise<boolean> {
  const chatId = after?.chatId;
  const messageId = after?.targetId;
  if (typeof chatId !== "string" || typeof messageId !== "string" || after?.messageText === undefined)
    return false;
  if (!(await mayReadChat(caller.before, caller.email, chatId))) return false;
  return (await caller.before(docPath(CHATS, chatId, MESSAGES, messageId))) !== null;
}
