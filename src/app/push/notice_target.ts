/**
 * Where a tapped notification leads: a group, a direct conversation with someone, or (for friend
 * requests, and notices from before senders were named) the Chat page. The service worker hands it
 * to an open window in a message, or to a new one in the address it opens.
 */
import type { PushNotice } from "../../core/push_notice";

export type NoticeTarget = { group: string } | { with: string } | null;

const MAIN = "/main";

/** The target of a notice: a chat id without "@" is a group's. */
export function noticeTarget(notice: PushNotice): NoticeTarget {
  if (!notice.chatId.includes("@")) return { group: notice.chatId };
  return notice.from !== undefined ? { with: notice.from } : null;
}

/** The address a new window opens at to show `target`. */
export function targetUrl(target: NoticeTarget): string {
  if (!target) return MAIN;
  const search =
    "group" in target
      ? new URLSearchParams({ group: target.group })
      : new URLSearchParams({ with: target.with });
  return `${MAIN}?${search}`;
}

/** The conversation an address names, or null when it names none (the Chat page, as any start). */
export function readTargetUrl(search: string): NoticeTarget {
  const params = new URLSearchParams(search);
  const group = params.get("group");
  if (group) return { group };
  const other = params.get("with");
  return other ? { with: other } : null;
}

/** A target as stored with a notification or sent in a message, checked; undefined when malformed. */
export function readTarget(value: unknown): NoticeTarget | undefined {
  if (value === null) return null;
  if (typeof value !== "object") return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.group === "string") return { group: v.group };
  if (typeof v.with === "string") return { with: v.with };
  return undefined;
}
