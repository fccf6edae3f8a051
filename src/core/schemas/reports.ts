/**
 * `reports/{reportId}`: one report of a person, a message, a story or a group, written once by the
 * reporter and read by administrators only. A reported message carries its deciphered text, which
 * the reporter's app attaches (reporting is their consent), with its id and its conversation's id.
 */
import { REPORT_RESOLUTIONS } from "./moderation";
import type { DocumentSchema } from "./schema";

export const REPORTS = "reports";

export const REPORT_TARGETS = ["person", "message", "story", "group"] as const;
export type ReportTarget = (typeof REPORT_TARGETS)[number];

export const REPORT_REASONS = ["spam", "harassment", "nudity", "violence", "scam", "other"] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** The most reports one account writes a day. */
export const DAILY_REPORT_LIMIT = 20;
/** The longest free text of "Something else", in characters. */
export const MAX_REPORT_TEXT_LENGTH = 500;
/** The longest deciphered message a report carries, in characters; the app cuts a longer one. */
export const MAX_REPORTED_MESSAGE_LENGTH = 4000;

export const REPORT_SCHEMA = {
  reporterEmail: { type: "string", required: true },
  targetKind: { type: "string", oneOf: REPORT_TARGETS, required: true },
  /** The person's e-mail, the message's, story's or group's id. */
  targetId: { type: "string", required: true },
  reason: { type: "string", oneOf: REPORT_REASONS, required: true },
  /** "Something else": what the reporter wrote. */
  text: { type: "string", trimmed: true, maxLength: MAX_REPORT_TEXT_LENGTH },
  /** Messages: the text as the reporter's app deciphered it, and the conversation it is in. */
  messageText: { type: "string", maxLength: MAX_REPORTED_MESSAGE_LENGTH },
  chatId: { type: "string" },
  createdAt: { type: "timestamp", serverTime: true, required: true },
  /** Written by the server when an administrator settles the report, with who and when. */
  resolution: { type: "string", oneOf: REPORT_RESOLUTIONS },
  resolvedBy: { type: "string" },
  resolvedAt: { type: "timestamp" },
  /** The account the reported content belonged to, kept when the content is removed. */
  reportedEmail: { type: "string" },
} as const satisfies DocumentSchema;
