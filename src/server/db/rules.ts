/**
 * Who may read and write which document. One entry per collection (ACCESS_RULES below, each from
 * the policy of its collection family in ./policies); every entry is checked against the session's
 * e-mail and the stored document (before and after a write). The engine asks on every read, on
 * every document a listener delivers and on every document a commit changes; trusted server code
 * (the payment path, for one) bypasses the rules.
 *
 * Principles the entries share:
 * - Deny unless an entry allows: unknown collections and sub-collections are closed.
 * - A write is judged by what it changes (the fields whose values differ between the stored
 *   document and the one the commit leaves), so set, merge and update are treated alike.
 * - Server time fields must hold the commit's own time (written with the server-timestamp marker).
 * - Picture and video fields other devices load hold addresses of our own media only
 *   (./policies/media_addresses.ts).
 * - An account whose stored age is below 18 may only read its own user document.
 * - Someone a person blocked (`blocked` on their profile) reads neither that profile nor their
 *   stories, and no friend request passes between the two.
 * - A report is written once by its reporter, read by administrators only, never changed.
 * - A suspended account writes nothing, and only administrators read its profile.
 * - Lookups of other documents (group membership, friend entries) are cached for one evaluation:
 *   one read check, or all the writes of one commit.
 */
import { ADMINISTRATION_RULES } from "./policies/administration";
import { CHAT_RULES } from "./policies/chats";
import { GROUP_RULES } from "./policies/groups";
import type { MediaAddresses } from "./policies/media_addresses";
import { HIDDEN_MESSAGE_RULES } from "./policies/message_changes";
import { MODERATION_RULES, suspendedWriter } from "./policies/moderation";
import { NOTIFICATION_RULES } from "./policies/notifications";
import { REPORT_RULES } from "./policies/reports";
import { STORY_RULES } from "./policies/stories";
import { minorRefused, USER_RULES } from "./policies/users";
import { evaluateRules, type RuleTable } from "./rule_evaluation";
import type { Rules } from "./rules_hook";

export {
  directChatKeys,
  directChatPartner,
  isChatParticipant,
  readsChat,
  takesPartInChat,
} from "./policies/chats";
export { mediaAddresses, NO_MEDIA } from "./policies/media_addresses";

export interface AccessRulesOptions {
  /** Administrators' e-mails (`TAVLO_ADMIN_EMAILS`), compared without regard to letter case. */
  adminEmails: readonly string[];
  /** Where our media is served, which picture and video fields must point to. */
  media: MediaAddresses;
}

export const ACCESS_RULES: RuleTable = {
  // Profiles and relationship entries.
  ...USER_RULES,
  // Groups: members read; the creator creates; admins change membership; any member the picture.
  ...GROUP_RULES,
  // A conversation (direct or group) and its messages: participants only.
  ...CHAT_RULES,
  // "Delete for me": a person's own list of the messages they hid, per conversation.
  ...HIDDEN_MESSAGE_RULES,
  // Stories: everybody signed in reads (but those the author blocked); the author writes; a viewer adds exactly their own key to `viewers`.
  ...STORY_RULES,
  // Reports: the reporter writes one, counted against their day's limit; administrators alone read them.
  ...REPORT_RULES,
  // Payments, sales, the account index and the update configuration: the server's and the operators'.
  ...ADMINISTRATION_RULES,
  // Suspensions and the audit log: the server's own writes; administrators read the log.
  ...MODERATION_RULES,
  // Push subscriptions, the server's alone; muted conversations, each person's own.
  ...NOTIFICATION_RULES,
};

/** The app's access rules, for `openDatabase(..., { rules })`. */
export function createAccessRules(options: AccessRulesOptions): Rules {
  const adminEmails = new Set(options.adminEmails.map((e) => e.trim().toLowerCase()));
  return evaluateRules(ACCESS_RULES, {
    isAdmin: (email) => adminEmails.has(email.trim().toLowerCase()),
    refuses: (caller, readPath) =>
      readPath === null
        ? suspendedWriter(caller).then((refused) => refused || minorRefused(caller, null))
        : minorRefused(caller, readPath),
    media: options.media,
  });
}
