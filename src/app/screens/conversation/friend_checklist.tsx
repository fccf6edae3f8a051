// Picking friends for a group: the person's accepted friends as a list of rows to tick, shared by
// group creation and by adding members to a group.
import type { Dispatch, SetStateAction } from "react";
import type { QueryDocumentSnapshot } from "../../data/database";
import {
  ACCEPTED,
  checklistTitle,
  type FriendFields,
  useFriendsWithStatus,
} from "../../data/entities/friends";
import { CheckRow } from "../../ui/check_row";
import { toggleSelection } from "./group_members";

/** The person's accepted friends as they change; undefined until the first answer. */
export function useAcceptedFriends(myEmail: string) {
  return useFriendsWithStatus(myEmail, ACCEPTED).snapshot;
}

export interface FriendChecklistProps {
  friends: readonly QueryDocumentSnapshot<FriendFields>[];
  /** The ticked friends' addresses. */
  selection: readonly string[];
  onSelectionChange: Dispatch<SetStateAction<string[]>>;
  /** The title of a friend whose document has no name; the address when not given. */
  unnamed?: string;
  className: string;
}

/** "Friends to add": a row per friend, named over its address, ticked while selected. */
export function FriendChecklist({
  friends,
  selection,
  onSelectionChange,
  unnamed,
  className,
}: FriendChecklistProps) {
  return (
    <ul className={className} aria-label="Friends to add">
      {friends.map((entry) => {
        return (
          <li key={entry.id}>
            <CheckRow
              title={checklistTitle(entry.data(), unnamed ?? entry.id)}
              subtitle={entry.id}
              checked={selection.includes(entry.id)}
              onToggle={() => onSelectionChange((current) => toggleSelection(current, entry.id))}
            />
          </li>
        );
      })}
    </ul>
  );
}
