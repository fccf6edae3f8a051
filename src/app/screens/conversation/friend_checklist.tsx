// Picking friends for a group: the person's accepted friends as a list of rows to tick, shared by
// group creation and by adding members to a group.
import { type Dispatch, type SetStateAction, useMemo } from "react";
import { collection, getDatabase, type QueryDocumentSnapshot, query, where } from "../../data/database";
import { useQuery } from "../../data/hooks";
import { CheckRow } from "../../ui/check_row";
import { toggleSelection } from "./group_members";

/** The person's accepted friends as they change; undefined until the first answer. */
export function useAcceptedFriends(myEmail: string) {
  const friendsQuery = useMemo(
    () => query(collection(getDatabase(), "users", myEmail, "friends"), where("status", "==", "accepted")),
    [myEmail],
  );
  return useQuery(friendsQuery).snapshot;
}

export interface FriendChecklistProps {
  friends: readonly QueryDocumentSnapshot[];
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
        const fullName = entry.get("fullName");
        return (
          <li key={entry.id}>
            <CheckRow
              title={typeof fullName === "string" ? fullName : (unnamed ?? entry.id)}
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
