/**
 * Deleting an account: one operation, a list of steps each safe to run again, with the steps done
 * recorded in `account_deletions/{email}` so a deletion cut short (a crash, a failing store) resumes
 * where it stopped, and one repeated finds nothing left to do.
 *
 * What goes: the sessions on every device, the profile (with its username and referral code), the
 * person's own friend entries and the requests they sent or received, their stories with their
 * media, their uploaded profile picture, when they were last seen, their push subscriptions, muted conversations and
 * messages hidden for them, their place in groups (left as any member leaves, their
 * messages there signed "Deleted account"). What
 * stays: each friend's entry for them, renamed "Deleted account" without picture and marked
 * `accountDeleted`, so the conversation stays in the friend's list, read-only; the messages already
 * delivered; payments and commission records. The account index entry stays marked deleted, so the
 * address may sign up again as a new account (see db/account_index.ts).
 */
import { ACCEPTED, FRIENDS } from "../../core/schemas/friends";
import { GROUPS } from "../../core/schemas/groups";
import { HIDDEN_MESSAGES } from "../../core/schemas/hidden_messages";
import { MUTED_CHATS } from "../../core/schemas/muted_chats";
import { STORIES } from "../../core/schemas/stories";
import { USERS } from "../../core/schemas/users";
import {
  arrayUnion,
  buildDeleteWrite,
  buildSetWrite,
  buildUpdateWrite,
  deleteField,
  serverTimestamp,
  type Write,
} from "../../core/writes";
import { ownMessages } from "../account/own_messages";
import type { DatabaseEngine } from "../db";
import { ACCOUNT_DELETIONS, closeFoldedAddress } from "../db/account_index";
import { PRESENCE } from "../db/chat_activity";
import type { MediaAddresses } from "../db/policies/media_addresses";
import { leaveGroup } from "../groups/group_leave";
import { objectKeyProblem } from "../media/keys";
import { removeDevicesOf } from "../push/push_devices";

/** The name a friend's list and conversation show for a deleted account. */
export const DELETED_ACCOUNT_NAME = "Deleted account";

/** Documents handled per commit. */
const BATCH = 200;

export interface AccountDeletionDeps {
  db: DatabaseEngine;
  /** Tells the objects of our media store that addresses name. */
  media: MediaAddresses;
  /** Deletes one object of the store; throws when the store did not, so the step runs again. */
  deleteObject(key: string): Promise<void>;
  /** Ends every session of the account, on every instance. */
  endSessions(email: string): Promise<void>;
}

interface DeletionStep {
  name: string;
  run(deps: AccountDeletionDeps, email: string): Promise<void>;
}

/** The steps, in order; each leaves nothing half-done that running it again would not finish. */
export const ACCOUNT_DELETION_STEPS: readonly DeletionStep[] = [
  { name: "sessions", run: (deps, email) => deps.endSessions(email) },
  { name: "push-subscriptions", run: (deps, email) => removeDevicesOf(deps.db, email) },
  { name: "address", run: (deps, email) => closeFoldedAddress(deps.db, email) },
  { name: "groups", run: leaveGroups },
  { name: "friends", run: removeFriendEntries },
  { name: "stories", run: removeStories },
  { name: "own-lists", run: removeOwnLists },
  { name: "profile", run: removeProfile },
  // Last, after the sockets have closed and written when the person was last seen.
  {
    name: "presence",
    run: (deps, email) =>
      deps.db.commit([buildDeleteWrite(`${PRESENCE}/${email}`)], { trusted: true }).then(() => undefined),
  },
];

export type DeletionOutcome = "deleted" | "resumed";

/** Deletes the account of `email`, resuming a deletion of it that was cut short. */
export async function deleteAccount(deps: AccountDeletionDeps, email: string): Promise<DeletionOutcome> {
  const { db } = deps;
  const progressPath = `${ACCOUNT_DELETIONS}/${email}`;
  const progress = await db.getDocument(progressPath);
  const done = new Set(Array.isArray(progress?.fields.done) ? progress.fields.done : []);
  if (!progress)
    await db.commit([buildSetWrite(progressPath, { email, done: [], startedAt: serverTimestamp() })], {
      trusted: true,
    });
  for (const step of ACCOUNT_DELETION_STEPS) {
    if (done.has(step.name)) continue;
    await step.run(deps, email);
    await db.commit([buildUpdateWrite(progressPath, { done: arrayUnion(step.name) })], { trusted: true });
  }
  await db.commit([buildDeleteWrite(progressPath)], { trusted: true });
  return progress ? "resumed" : "deleted";
}

/** The deletions cut short, by e-mail, for resuming them. */
export async function unfinishedDeletions(db: DatabaseEngine): Promise<string[]> {
  const rows = await db.runQuery({ collection: ACCOUNT_DELETIONS, filters: [] });
  return rows.map((row) => row.fields.email).filter((email): email is string => typeof email === "string");
}

/**
 * Leaves each group as any member leaves it; first its messages from this account are signed
 * "Deleted account", since a group bubble names a sender who is no longer a member by the name the
 * message carries.
 */
async function leaveGroups(deps: AccountDeletionDeps, email: string): Promise<void> {
  const { db } = deps;
  const groups = await db.runQuery({
    collection: GROUPS,
    filters: [{ field: ["members"], op: "array-contains", value: email }],
  });
  for (const group of groups) {
    const groupId = group.path.slice(GROUPS.length + 1);
    let writes: Write[] = [];
    for await (const message of ownMessages(db, groupId, email, undefined)) {
      if (message.fields.senderName === DELETED_ACCOUNT_NAME) continue;
      writes.push(buildUpdateWrite(message.path, { senderName: DELETED_ACCOUNT_NAME }));
      if (writes.length < BATCH) continue;
      await db.commit(writes, { trusted: true });
      writes = [];
    }
    if (writes.length > 0) await db.commit(writes, { trusted: true });
    await leaveGroup(deps, groupId, email);
  }
}

/**
 * Each own entry goes together with the other person's entry for this account: a friend's is
 * renamed and kept (their conversation stays), a request's is deleted.
 */
async function removeFriendEntries({ db }: AccountDeletionDeps, email: string): Promise<void> {
  const collection = `${USERS}/${email}/${FRIENDS}`;
  for (;;) {
    const page = await db.runQuery({ collection, filters: [], limit: BATCH });
    if (page.length === 0) return;
    const writes: Write[] = [];
    for (const own of page) {
      const other = own.path.slice(collection.length + 1);
      const theirs = await db.getDocument(`${USERS}/${other}/${FRIENDS}/${email}`);
      if (theirs && theirs.fields.status === ACCEPTED && own.fields.status === ACCEPTED)
        writes.push(
          buildUpdateWrite(theirs.path, {
            fullName: DELETED_ACCOUNT_NAME,
            accountDeleted: true,
            username: deleteField(),
            profilePicUrl: deleteField(),
          }),
        );
      else if (theirs) writes.push(buildDeleteWrite(theirs.path));
      writes.push(buildDeleteWrite(own.path));
    }
    await db.commit(writes, { trusted: true });
  }
}

/**
 * The key of the person's own object (their profile pictures and stories are stored under their
 * e-mail) that an address names: as our media's addresses name it, or, for an address written when
 * the store was reached under another name or port, the own key its path ends with.
 */
export function ownObjectKey(media: MediaAddresses, email: string, url: string): string | undefined {
  const own = (key: string) =>
    key.startsWith(`profile_pics/${email}_`) || key.startsWith(`stories/${email}-`);
  const key = media.objectKey(url);
  if (key !== undefined) return own(key) ? key : undefined;
  let path: string;
  try {
    path = decodeURIComponent(new URL(url).pathname);
  } catch {
    return undefined;
  }
  for (const prefix of [`/profile_pics/${email}_`, `/stories/${email}-`]) {
    const at = path.lastIndexOf(prefix);
    const found = at < 0 ? "" : path.slice(at + 1);
    if (found !== "" && !found.slice(prefix.length - 1).includes("/") && !objectKeyProblem(found))
      return found;
  }
  return undefined;
}

/** The person's own object an address names, deleted before the document naming it, so a cut-short step finds it again. */
async function deleteOwnMedia(deps: AccountDeletionDeps, email: string, url: unknown): Promise<void> {
  const key = typeof url === "string" && url !== "" ? ownObjectKey(deps.media, email, url) : undefined;
  if (key) await deps.deleteObject(key);
}

async function removeStories(deps: AccountDeletionDeps, email: string): Promise<void> {
  const { db } = deps;
  for (;;) {
    const page = await db.runQuery({
      collection: STORIES,
      filters: [{ field: ["userEmail"], op: "==", value: email }],
      limit: BATCH,
    });
    if (page.length === 0) return;
    for (const story of page) await deleteOwnMedia(deps, email, story.fields.mediaUrl);
    await db.commit(
      page.map((story) => buildDeleteWrite(story.path)),
      { trusted: true },
    );
  }
}

/** The person's muted conversations and their lists of messages deleted for them alone. */
async function removeOwnLists(deps: AccountDeletionDeps, email: string): Promise<void> {
  for (const list of [MUTED_CHATS, HIDDEN_MESSAGES]) {
    const collection = `${USERS}/${email}/${list}`;
    for (;;) {
      const docs = await deps.db.runQuery({ collection, filters: [], limit: BATCH });
      if (docs.length === 0) break;
      await deps.db.commit(
        docs.map((doc) => buildDeleteWrite(doc.path)),
        { trusted: true },
      );
    }
  }
}

async function removeProfile(deps: AccountDeletionDeps, email: string): Promise<void> {
  const path = `${USERS}/${email}`;
  const profile = await deps.db.getDocument(path);
  if (!profile) return;
  await deleteOwnMedia(deps, email, profile.fields.profilePicUrl);
  await deps.db.commit([buildDeleteWrite(path)], { trusted: true });
}
