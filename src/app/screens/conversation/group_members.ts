// The pure rules of a group's member lists, shared by group creation and the group information sheet.

/** Ticking a check row appends its e-mail to the selection; unticking removes it. */
export function toggleSelection(selection: readonly string[], email: string): string[] {
  return selection.includes(email) ? selection.filter((e) => e !== email) : [...selection, email];
}

/** Friends who may be added: those not in the group yet, in the order the friends list gives them. */
export function addCandidates(friendEmails: readonly string[], members: readonly string[]): string[] {
  const inGroup = new Set(members);
  return friendEmails.filter((email) => !inGroup.has(email));
}

export interface MemberLists {
  members: string[];
  admins: string[];
}

/** "Make Group Admin" appends the member to the admins; "Dismiss as Admin" takes them out. */
export function toggleAdmin(lists: MemberLists, email: string): MemberLists {
  const admins = lists.admins.includes(email)
    ? lists.admins.filter((e) => e !== email)
    : [...lists.admins, email];
  return { members: lists.members, admins };
}

/** "Remove from Group": out of the members and, when there, out of the admins. */
export function removeMember(lists: MemberLists, email: string): MemberLists {
  return {
    members: lists.members.filter((e) => e !== email),
    admins: lists.admins.filter((e) => e !== email),
  };
}

/** Administrators open the options of every row but their own; nobody else opens any. */
export function canOpenMemberOptions(amAdmin: boolean, memberEmail: string, myEmail: string): boolean {
  return amAdmin && memberEmail !== myEmail;
}

export function addedMembersText(count: number): string {
  return `Added ${count} member(s)`;
}
