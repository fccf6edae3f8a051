/*
 * Shows a group's picture, name and members in a bottom sheet and lets an administrator change who
 * belongs to it and who administers it. One pair of lists, held by the main sheet, feeds the
 * member rows, the options sheet and the add sheet. Appointing, dismissing and removing change
 * that pair first and store it without waiting. Adding goes the other way round: the write must
 * succeed before the pair grows. Each row takes its name and picture from the member's own user
 * document, not from the group.
 */
import {
  mdiAccount,
  mdiAccountGroup,
  mdiAccountPlus,
  mdiAccountRemove,
  mdiClose,
  mdiShieldAccount,
} from "@mdi/js";
import { useId, useState } from "react";
import { updateDoc } from "../../data/database";
import { DEFAULT_GROUP_NAME, groupRef } from "../../data/entities/groups";
import { memberCard, useUser } from "../../data/entities/users";
import { logFailure } from "../../log_failure";
import { Caramel, ErrorRed } from "../../theme";
import { BottomSheet } from "../../ui/bottom_sheet";
import { Icon } from "../../ui/icon";
import { showSnackbar } from "../../ui/snackbar";
import { Spinner } from "../../ui/spinner";
import { useIsMounted } from "../../ui/use_mounted";
import { ReportButton } from "../reporting/report_button";
import { FriendChecklist, useAcceptedFriends } from "./friend_checklist";
import {
  addCandidates,
  addedMembersText,
  canOpenMemberOptions,
  type MemberLists,
  removeMember,
  toggleAdmin,
} from "./group_members";
import { LeaveGroupButton } from "./leave_group";
import "./group_info_sheet.css";

export const ALL_FRIENDS_IN_GROUP = "All your buddies are already in this group!";

/**
 * These values are what the caller knows about the group. An empty `name` is shown as the default
 * group name and an empty `profilePicUrl` as an icon.
 */
export interface GroupInfoSheetProps {
  groupId: string;
  name: string;
  profilePicUrl: string;
  /** The chat record's lists when the sheet opens; the sheet works on its own copies. */
  members: readonly string[];
  admins: readonly string[];
  myEmail: string;
  onClose: () => void;
}

/** Writes a changed list to the group; a failure is not shown (the sheet already shows the change). */
function writeGroupLists(groupId: string, lists: Partial<MemberLists>): void {
  // The promise is not returned, so callers go on without waiting; the catch keeps a failed write
  // from becoming an unhandled rejection. `updateDoc` touches only the fields given, so a list
  // left out of `lists` keeps its stored value.
  updateDoc(groupRef(groupId), lists).catch((error) => logFailure("Failed to update group members: ", error));
}

/** showGroupInfoBottomSheet: the group's picture, name and members, and the administrators' tools. */
export function GroupInfoSheet({
  groupId,
  name,
  profilePicUrl,
  members: openedMembers,
  admins: openedAdmins,
  myEmail,
  onClose,
}: GroupInfoSheetProps) {
  const headingId = useId();
  // The initializer runs only on mount, so later changes to the props do not overwrite what has
  // been edited here. Spreading makes new arrays, as the props are read-only.
  const [lists, setLists] = useState<MemberLists>(() => ({
    members: [...openedMembers],
    admins: [...openedAdmins],
  }));
  // Being an administrator is read once, when the sheet opens.
  const [amAdmin] = useState(() => openedAdmins.includes(myEmail));
  // The e-mail of the member whose options are open, or null when none are. Only the address is
  // kept, so whether that member is an administrator is looked up in the current lists on each
  // render.
  const [optionsFor, setOptionsFor] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);

  // `next` is the full pair to show, `written` just the part to store. The options close first,
  // since they concern one member who may no longer be in the list.
  const change = (next: MemberLists, written: Partial<MemberLists>) => {
    setOptionsFor(null);
    setLists(next);
    writeGroupLists(groupId, written);
  };

  // The options and add sheets are layers of their own beside this one, above it while open.
  return (
    <>
      <BottomSheet
        open
        onDismiss={onClose}
        labelledBy={headingId}
        maxHeight={0.85}
        className="group-info-sheet"
      >
        <div className="group-info-header">
          <span className="group-info-picture">
            {profilePicUrl !== "" ? (
              <img src={profilePicUrl} alt="" width={70} height={70} />
            ) : (
              <Icon path={mdiAccountGroup} color="#FFFFFF" size={38} />
            )}
          </span>
          <div className="group-info-texts">
            <h2 id={headingId} className="group-info-name">
              {name || DEFAULT_GROUP_NAME}
            </h2>
            <p className="group-info-count">{`${lists.members.length} members`}</p>
          </div>
        </div>
        {amAdmin ? (
          <button type="button" className="group-info-add" onClick={() => setAdding(true)}>
            <Icon path={mdiAccountPlus} size={20} />
            Add Member
          </button>
        ) : null}
        <h3 className="group-info-heading">Group Members</h3>
        <ul className="group-info-members" aria-label="Group Members">
          {lists.members.map((email) => (
            <MemberRow
              key={email}
              email={email}
              isMe={email === myEmail}
              isAdmin={lists.admins.includes(email)}
              onOpen={canOpenMemberOptions(amAdmin, email, myEmail) ? () => setOptionsFor(email) : undefined}
            />
          ))}
        </ul>
        <LeaveGroupButton groupId={groupId} groupName={name || DEFAULT_GROUP_NAME} onLeft={onClose} />
        <ReportButton
          className="group-info-leave"
          myEmail={myEmail}
          subject={{ kind: "group", id: groupId }}
          blockable={null}
        />
      </BottomSheet>
      {optionsFor !== null ? (
        <MemberOptionsSheet
          isAdmin={lists.admins.includes(optionsFor)}
          onToggleAdmin={() => {
            // Only `admins` is written, because appointing or dismissing leaves the members alone.
            // With admins [a], choosing b gives [a, b]; choosing b again gives [a].
            const next = toggleAdmin(lists, optionsFor);
            change(next, { admins: next.admins });
          }}
          onRemove={() => {
            // Both lists are written together, so a removed administrator does not stay behind in
            // `admins`. With members [a, b, c] and admins [a, b], removing b stores [a, c] and
            // [a].
            const next = removeMember(lists, optionsFor);
            change(next, next);
          }}
          onClose={() => setOptionsFor(null)}
        />
      ) : null}
      {adding ? (
        <AddMemberSheet
          groupId={groupId}
          myEmail={myEmail}
          members={lists.members}
          onAdded={(added) => {
            setAdding(false);
            // The add sheet has already stored these members, so this only brings the shown copy
            // in line and must not write again. `admins` is carried over: new members start as
            // ordinary ones.
            setLists((current) => ({ ...current, members: [...current.members, ...added] }));
            showSnackbar(addedMembersText(added.length));
          }}
          onClose={() => setAdding(false)}
        />
      ) : null}
    </>
  );
}

interface MemberRowProps {
  email: string;
  isMe: boolean;
  /**
   * Comes from the info sheet's copy of the lists, so the badge follows a change as soon as it is
   * made there.
   */
  isAdmin: boolean;
  /** Absent when the row does not react to taps. */
  onOpen?: () => void;
}

/** One member, with the name and picture of their own document, live. */
function MemberRow({ email, isMe, isAdmin, onOpen }: MemberRowProps) {
  // Each row listens to one user document of its own. Until it answers, `memberCard` gets
  // undefined and has to work from the e-mail alone.
  const { snapshot } = useUser(email);
  const card = memberCard(email, snapshot?.data());
  const name = `${card.name}${isMe ? " (You)" : ""}`;
  const picture = card.picture;
  const content = (
    <>
      <span className="group-member-picture">
        {picture !== "" ? (
          <img src={picture} alt="" width={40} height={40} />
        ) : (
          <Icon path={mdiAccount} color={Caramel} size={22} />
        )}
      </span>
      <span className="group-member-texts">
        <span className="group-member-name">{name}</span>
        <span className="group-member-email">{email}</span>
      </span>
      {isAdmin ? <span className="group-member-badge">Group Admin</span> : null}
    </>
  );
  // A row that can be opened is a real button, which makes it reachable by keyboard; the others
  // are plain blocks with the same content.
  return (
    <li>
      {onOpen ? (
        <button type="button" className="group-member-row" aria-haspopup="dialog" onClick={onOpen}>
          {content}
        </button>
      ) : (
        <div className="group-member-row" data-testid="group-member">
          {content}
        </div>
      )}
    </li>
  );
}

/**
 * The sheet knows neither the member nor the lists. `isAdmin` only picks the wording of the first
 * option, and the callbacks already hold the chosen member.
 */
interface MemberOptionsSheetProps {
  isAdmin: boolean;
  onToggleAdmin: () => void;
  onRemove: () => void;
  onClose: () => void;
}

/** showMemberOptionsDialog: appoint or dismiss, remove, or cancel. */
function MemberOptionsSheet({ isAdmin, onToggleAdmin, onRemove, onClose }: MemberOptionsSheetProps) {
  return (
    <BottomSheet open onDismiss={onClose} label="Member options" className="group-options-sheet">
      <ul className="ui-sheet-options">
        <li>
          <button type="button" className="ui-sheet-option" onClick={onToggleAdmin}>
            <span className="ui-sheet-option-icon">
              <Icon path={mdiShieldAccount} color={Caramel} />
            </span>
            <span className="ui-sheet-option-texts">{isAdmin ? "Dismiss as Admin" : "Make Group Admin"}</span>
          </button>
        </li>
        <li>
          <button type="button" className="ui-sheet-option group-option-remove" onClick={onRemove}>
            <span className="ui-sheet-option-icon">
              <Icon path={mdiAccountRemove} color={ErrorRed} />
            </span>
            <span className="ui-sheet-option-texts">Remove from Group</span>
          </button>
        </li>
        <li>
          <button type="button" className="ui-sheet-option" onClick={onClose}>
            <span className="ui-sheet-option-icon">
              <Icon path={mdiClose} />
            </span>
            <span className="ui-sheet-option-texts">Cancel</span>
          </button>
        </li>
      </ul>
    </BottomSheet>
  );
}

interface AddMemberSheetProps {
  groupId: string;
  myEmail: string;
  /** The info sheet's members copy. */
  members: readonly string[];
  /**
   * Called after the write has succeeded, with the addresses added; the caller is expected to
   * close this sheet.
   */
  onAdded: (added: string[]) => void;
  onClose: () => void;
}

/** showAddMemberDialog: ticks friends who are not in the group yet and adds them. */
function AddMemberSheet({ groupId, myEmail, members, onAdded, onClose }: AddMemberSheetProps) {
  const headingId = useId();
  // A function to ask after an await, since the sheet can be dismissed while the write is under
  // way.
  const isOpen = useIsMounted();
  const [selection, setSelection] = useState<string[]>([]);
  const [saving, setSaving] = useState(false);
  // Undefined means the friends are still loading and shows the spinner. It is kept apart from an
  // empty list, which would claim that everyone is in the group already.
  const snapshot = useAcceptedFriends(myEmail);
  const friends = snapshot?.docs ?? [];
  // The rule for who may be added works on addresses, while the checklist needs the friend
  // documents. The set links the two: with friends [a, b, c] and members [b, d], it holds a and c,
  // and `rows` keeps those two documents in their order.
  const candidates = new Set(
    addCandidates(
      friends.map((f) => f.id),
      members,
    ),
  );
  const rows = friends.filter((f) => candidates.has(f.id));

  const addSelected = async () => {
    // Taken before the await, so the list written and the list reported to the caller are the same
    // even if rows are ticked in the meantime.
    const added = [...selection];
    setSaving(true);
    try {
      // The field is replaced by a complete list, so the present members must be in it, ahead of
      // the new ones: members [a, b] with c ticked are stored as [a, b, c].
      await updateDoc(groupRef(groupId), { members: [...members, ...added] });
    } catch (error) {
      logFailure("Failed to add group members: ", error);
      // The ticks are kept and the button works again, so the same choice can be submitted once
      // more. Returning here keeps `onAdded` from reporting members who were not stored.
      if (isOpen()) setSaving(false);
      return;
    }
    // `saving` stays true on success: the caller closes the sheet, and the button cannot send the
    // same members twice before that.
    if (isOpen()) onAdded(added);
  };

  return (
    <BottomSheet open onDismiss={onClose} labelledBy={headingId} maxHeight={1} className="group-add-sheet">
      <h2 id={headingId} className="group-add-title">
        Add Members to Group
      </h2>
      {!snapshot ? (
        <Spinner label="Loading friends" />
      ) : rows.length > 0 ? (
        <>
          <FriendChecklist
            friends={rows}
            selection={selection}
            onSelectionChange={setSelection}
            className="group-add-friends"
          />
          <button
            type="button"
            className="group-add-submit"
            disabled={selection.length === 0 || saving}
            onClick={() => void addSelected()}
          >
            Add Selected
          </button>
        </>
      ) : (
        <p className="group-add-empty">{ALL_FRIENDS_IN_GROUP}</p>
      )}
    </BottomSheet>
  );
}
