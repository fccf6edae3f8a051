// The rules of "Create Group": what is refused, and the group document that is written.

export const GROUP_NAME_MISSING = "Please enter a group name!";
export const MEMBERS_MISSING = "Select at least one member!";

export type NewGroupCheck = { kind: "ok"; name: string } | { kind: "refused"; message: string };

/** The typed name trimmed, or why the group cannot be made yet (the name is checked first). */
export function checkNewGroup(typedName: string, selection: readonly string[]): NewGroupCheck {
  const name = typedName.trim();
  if (name === "") return { kind: "refused", message: GROUP_NAME_MISSING };
  if (selection.length === 0) return { kind: "refused", message: MEMBERS_MISSING };
  return { kind: "ok", name };
}

export interface NewGroupInputs {
  groupId: string;
  name: string;
  myEmail: string;
  /** The ticked friends, in the order they were ticked. */
  selection: readonly string[];
  profilePicUrl: string;
  /** The database's marker for the commit time. */
  timestamp: unknown;
}

/** The group document: the creator first among the members and the only administrator. */
export function buildGroupDocument(inputs: NewGroupInputs) {
  return {
    groupId: inputs.groupId,
    name: inputs.name,
    createdBy: inputs.myEmail,
    members: [inputs.myEmail, ...inputs.selection],
    admins: [inputs.myEmail],
    profilePicUrl: inputs.profilePicUrl,
    timestamp: inputs.timestamp,
  };
}
