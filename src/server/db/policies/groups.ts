/**
 * Groups (`groups/{groupId}`): members read; the creator creates; admins change the membership; any
 * member the picture.
 */
import { GROUP_ID_PATTERN, GROUP_SCHEMA } from "../../../core/schemas/groups";
import { type ValueMap, valuesIdentical } from "../../../core/values";
import {
  fieldsAllowed,
  isStringList,
  type ReadCheck,
  type RuleTable,
  type WriteCheck,
  writableFields,
} from "../rule_evaluation";
import { isAcceptedFriend } from "./users";

export const GROUP_RULES: RuleTable = {
  "groups/{groupId}": { read: readGroup, write: writeGroup },
};

/** The members as the rules count them: nobody, unless the list holds only text. */
export function members(group: ValueMap | null): string[] {
  return isStringList(group?.members) ? group.members : [];
}

/** The administrators as the rules count them: the creator alone where the group names none. */
export function admins(group: ValueMap | null): string[] {
  if (isStringList(group?.admins)) return group.admins;
  return typeof group?.createdBy === "string" ? [group.createdBy] : [];
}

function readGroup({ caller, doc }: ReadCheck): boolean {
  return doc === null || members(doc).includes(caller.email);
}

/** Where group pictures are kept in the media store. */
const GROUP_PICTURES = "groups/";

const GROUP_FIELDS = writableFields(GROUP_SCHEMA, {
  groupId: (v, { params }) => v === params.groupId,
  name: true,
  createdBy: (v, { caller }) => v === caller.email,
  members: true,
  admins: true,
  // None, or a group picture in our media store.
  profilePicUrl: (v, { media }) =>
    v === "" || (media.objectKey(v as string)?.startsWith(GROUP_PICTURES) ?? false),
  timestamp: true,
});

async function writeGroup(check: WriteCheck): Promise<boolean> {
  const { caller, params, before, after, changed } = check;
  if (!after || !(await fieldsAllowed(check, GROUP_FIELDS))) return false;
  const me = caller.email;
  if (!before) {
    // Created by its creator, with the creator first among the members and as the only admin, and
    // at least one of the creator's friends.
    if (!GROUP_ID_PATTERN.test(params.groupId ?? "")) return false;
    const list = members(after);
    if (after.groupId !== params.groupId || after.createdBy !== me || typeof after.name !== "string")
      return false;
    if (list[0] !== me || list.length < 2) return false;
    if (!valuesIdentical(after.admins ?? null, [me])) return false;
    for (const member of list.slice(1)) if (!(await isAcceptedFriend(caller, me, member))) return false;
    return true;
  }
  if (!members(before).includes(me)) return false;
  for (const field of changed)
    if (field !== "members" && field !== "admins" && field !== "profilePicUrl") return false;
  if (!changed.includes("members") && !changed.includes("admins")) return true;
  if (!admins(before).includes(me)) return false;
  // Admins add their own friends, and appoint admins among the members.
  const previous = new Set(members(before));
  for (const member of members(after))
    if (!previous.has(member) && !(await isAcceptedFriend(caller, me, member))) return false;
  const previousAdmins = new Set(admins(before));
  const now = new Set(members(after));
  return admins(after).every((admin) => previousAdmins.has(admin) || now.has(admin));
}
