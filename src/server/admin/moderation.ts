// What administrators (through the admin panel's routes) and operators (through the command line)
// do about reports and accounts, with trusted access to the database. Each action commits together
// with its audit entry, so the log holds exactly the actions that took effect.
import { randomUUID } from "node:crypto";
import { CHATS } from "../../core/schemas/chats";
import { MESSAGES } from "../../core/schemas/messages";
import {
  AUDIT_LOG,
  type AuditAction,
  type AuditRow,
  type ReportResolution,
  type ReportRow,
  SUSPENSIONS,
} from "../../core/schemas/moderation";
import { REPORTS } from "../../core/schemas/reports";
import { readString } from "../../core/schemas/schema";
import { STORIES } from "../../core/schemas/stories";
import { USERS } from "../../core/schemas/users";
import { Timestamp } from "../../core/values";
import {
  buildDeleteWrite,
  buildSetWrite,
  buildUpdateWrite,
  deleteField,
  serverTimestamp,
  type Write,
} from "../../core/writes";
import type { DatabaseEngine, StoredDocument } from "../db";
import { retryOnConflict } from "../db/conflict_retry";

/** A refusal the caller can act on: its status (for the routes) and a plain sentence. */
export class ModerationError extends Error {
  constructor(
    readonly status: 400 | 404 | 409,
    message: string,
  ) {
    super(message);
    this.name = "ModerationError";
  }
}

/** The most reports and audit entries one listing holds, newest first. */
export const LISTING_LIMIT = 500;
const ATTEMPTS = 5;

/** The address as accounts are keyed: trimmed, lower case. */
export function accountEmail(typed: string): string {
  const email = typed.trim().toLowerCase();
  if (email === "" || email.includes("/") || !email.includes("@"))
    throw new ModerationError(400, "Give the account's e-mail address");
  return email;
}

function auditEntry(action: AuditAction, actor: string, target: string, detail?: string): Write {
  return {
    ...buildSetWrite(`${AUDIT_LOG}/${randomUUID()}`, {
      action,
      actor,
      target,
      ...(detail === undefined ? {} : { detail }),
      at: serverTimestamp(),
    }),
    precondition: { exists: false },
  };
}

function millis(value: unknown): number {
  return value instanceof Timestamp ? value.toMillis() : 0;
}

/** The profile's flag follows the suspension record, when there is a profile. */
function profileFlag(profile: StoredDocument | null, suspended: boolean): Write[] {
  if (!profile) return [];
  return [
    {
      ...buildUpdateWrite(profile.path, { suspended: suspended ? true : deleteField() }),
      precondition: { updateTime: profile.updateTime },
    },
  ];
}

/** Suspends the account; false when it already was (nothing is written then). */
export async function suspendAccount(db: DatabaseEngine, typed: string, actor: string): Promise<boolean> {
  const email = accountEmail(typed);
  const record = `${SUSPENSIONS}/${email}`;
  return retryOnConflict(
    ATTEMPTS,
    async () => {
      if (await db.getDocument(record)) return false;
      const profile = await db.getDocument(`${USERS}/${email}`);
      await db.commit(
        [
          {
            ...buildSetWrite(record, { email, by: actor, suspendedAt: serverTimestamp() }),
            precondition: { exists: false },
          },
          ...profileFlag(profile, true),
          auditEntry("suspend", actor, email),
        ],
        { trusted: true },
      );
      return true;
    },
    (conflict) => {
      throw conflict;
    },
  );
}

/** Lifts the account's suspension; false when it was not suspended. */
export async function restoreAccount(db: DatabaseEngine, typed: string, actor: string): Promise<boolean> {
  const email = accountEmail(typed);
  const record = `${SUSPENSIONS}/${email}`;
  return retryOnConflict(
    ATTEMPTS,
    async () => {
      const suspension = await db.getDocument(record);
      if (!suspension) return false;
      const profile = await db.getDocument(`${USERS}/${email}`);
      await db.commit(
        [
          { ...buildDeleteWrite(record), precondition: { updateTime: suspension.updateTime } },
          ...profileFlag(profile, false),
          auditEntry("restore", actor, email),
        ],
        { trusted: true },
      );
      return true;
    },
    (conflict) => {
      throw conflict;
    },
  );
}

/** The document a report names, when it is a message or a story. */
function contentPath(fields: StoredDocument["fields"]): string | null {
  const targetId = readString(fields.targetId) ?? "";
  if (targetId === "" || targetId.includes("/")) return null;
  if (fields.targetKind === "story") return `${STORIES}/${targetId}`;
  const chatId = readString(fields.chatId) ?? "";
  if (fields.targetKind === "message" && chatId !== "" && !chatId.includes("/"))
    return `${CHATS}/${chatId}/${MESSAGES}/${targetId}`;
  return null;
}

/** Who owns the reported thing and what it shows, from the documents as they are now. */
async function describeTarget(
  db: DatabaseEngine,
  fields: StoredDocument["fields"],
): Promise<{ content: string | null; owner: string | null }> {
  const targetId = readString(fields.targetId) ?? "";
  const kept = readString(fields.reportedEmail) ?? null;
  if (fields.targetKind === "person") {
    const profile = targetId.includes("/") ? null : await db.getDocument(`${USERS}/${targetId}`);
    const name = readString(profile?.fields.fullName);
    const username = readString(profile?.fields.username);
    return {
      content: [name, username ? `@${username}` : undefined].filter(Boolean).join(" ") || targetId,
      owner: targetId,
    };
  }
  if (fields.targetKind === "group") {
    const group = targetId.includes("/") ? null : await db.getDocument(`groups/${targetId}`);
    return { content: readString(group?.fields.name) ?? null, owner: null };
  }
  const path = contentPath(fields);
  const target = path ? await db.getDocument(path) : null;
  if (fields.targetKind === "message") {
    const sender = readString(target?.fields.sender) ?? kept;
    return { content: target ? (readString(fields.messageText) ?? "") : null, owner: sender };
  }
  if (!target) return { content: null, owner: kept };
  const story = target.fields;
  const words = readString(story.textContent) || readString(story.caption);
  const kind =
    story.mediaType === "video" ? "Video story" : story.mediaType === "image" ? "Photo story" : "Story";
  return { content: words ? `${kind}: ${words}` : kind, owner: readString(story.userEmail) ?? kept };
}

/** Every report, newest first, with what it names and the counts per reported account. */
export async function listReports(db: DatabaseEngine): Promise<ReportRow[]> {
  const docs = await db.runQuery({ collection: REPORTS, filters: [] });
  docs.sort((a, b) => millis(b.fields.createdAt) - millis(a.fields.createdAt));
  const described = await Promise.all(
    docs.map(async (doc) => ({ doc, ...(await describeTarget(db, doc.fields)) })),
  );
  const counts = new Map<string, number>();
  for (const { owner } of described) if (owner) counts.set(owner, (counts.get(owner) ?? 0) + 1);
  const suspended = new Set(
    (await db.runQuery({ collection: SUSPENSIONS, filters: [] })).map((d) =>
      d.path.slice(SUSPENSIONS.length + 1),
    ),
  );
  return described.slice(0, LISTING_LIMIT).map(({ doc, content, owner }) => ({
    id: doc.path.slice(REPORTS.length + 1),
    createdAt: millis(doc.fields.createdAt),
    reporterEmail: readString(doc.fields.reporterEmail) ?? "",
    targetKind: readString(doc.fields.targetKind) ?? "",
    targetId: readString(doc.fields.targetId) ?? "",
    reason: readString(doc.fields.reason) ?? "",
    text: readString(doc.fields.text) ?? null,
    content,
    reportedEmail: owner,
    reportsAgainstAccount: owner ? (counts.get(owner) ?? 0) : 0,
    accountSuspended: owner ? suspended.has(owner.toLowerCase()) : false,
    resolution: readString(doc.fields.resolution) ?? null,
  }));
}

async function reportOf(db: DatabaseEngine, reportId: string): Promise<StoredDocument> {
  const report = reportId && !reportId.includes("/") ? await db.getDocument(`${REPORTS}/${reportId}`) : null;
  if (!report) throw new ModerationError(404, "There is no such report.");
  return report;
}

function settled(
  report: StoredDocument,
  resolution: ReportResolution,
  actor: string,
  extra: Record<string, string> = {},
): Write {
  return {
    ...buildUpdateWrite(report.path, {
      resolution,
      resolvedBy: actor,
      resolvedAt: serverTimestamp(),
      ...extra,
    }),
    precondition: { updateTime: report.updateTime },
  };
}

/** Settles the report without acting on what it names. */
export async function dismissReport(db: DatabaseEngine, reportId: string, actor: string): Promise<void> {
  await retryOnConflict(
    ATTEMPTS,
    async () => {
      const report = await reportOf(db, reportId);
      await db.commit([settled(report, "dismissed", actor), auditEntry("dismiss", actor, reportId)], {
        trusted: true,
      });
    },
    (conflict) => {
      throw conflict;
    },
  );
}

export interface RemovalDeps {
  db: DatabaseEngine;
  /** The media store's key of an address of our media, or undefined for any other address. */
  objectKey(url: string): string | undefined;
  deleteObject(key: string): Promise<void>;
}

/**
 * Deletes the reported message or story and then the media object it shows, settling the report.
 * Answers the path deleted.
 */
export async function removeReportedContent(
  deps: RemovalDeps,
  reportId: string,
  actor: string,
): Promise<string> {
  const { db } = deps;
  const { path, mediaKey } = await retryOnConflict(
    ATTEMPTS,
    async () => {
      const report = await reportOf(deps.db, reportId);
      const path = contentPath(report.fields);
      if (!path) throw new ModerationError(400, "Only a reported message or story can be removed.");
      const target = await db.getDocument(path);
      const owner = readString(target?.fields.sender) ?? readString(target?.fields.userEmail);
      const mediaUrl = readString(target?.fields.mediaUrl);
      await db.commit(
        [
          ...(target ? [{ ...buildDeleteWrite(path), precondition: { updateTime: target.updateTime } }] : []),
          settled(report, "removed", actor, owner ? { reportedEmail: owner } : {}),
          auditEntry("remove-content", actor, reportId, path),
        ],
        { trusted: true },
      );
      return { path, mediaKey: mediaUrl ? deps.objectKey(mediaUrl) : undefined };
    },
    (conflict) => {
      throw conflict;
    },
  );
  // After the commit: a document never names an object that is already gone.
  if (mediaKey) await deps.deleteObject(mediaKey);
  return path;
}

/** The audit log, newest first. */
export async function readAuditLog(db: DatabaseEngine): Promise<AuditRow[]> {
  const docs = await db.runQuery({ collection: AUDIT_LOG, filters: [] });
  return docs
    .map((doc) => ({
      id: doc.path.slice(AUDIT_LOG.length + 1),
      action: readString(doc.fields.action) ?? "",
      actor: readString(doc.fields.actor) ?? "",
      target: readString(doc.fields.target) ?? "",
      detail: readString(doc.fields.detail) ?? null,
      at: millis(doc.fields.at),
    }))
    .sort((a, b) => b.at - a.at)
    .slice(0, LISTING_LIMIT);
}
