// The Chat tab's "groups" page: the groups this user is a member of, live.
import { mdiAccountGroup, mdiAccountMultiple, mdiArrowRight } from "@mdi/js";
import { type ReactElement, useState } from "react";
import { DEFAULT_GROUP_NAME, useGroupsWithMember } from "../../data/entities/groups";
import { Icon } from "../../ui/icon";
import { Spinner } from "../../ui/spinner";
import type { ChatRecord, GroupChatRecord } from "../conversation/conversation_feature";
import { groupChatRecord } from "./chat_records";
import { LastMessageSubtitle } from "./last_message_subtitle";
import { UnreadCount } from "./unread_count";
import { useLogListenFailure } from "./use_log_listen_failure";

export const NO_GROUPS = "No active group chats. Create one!";

export function GroupsList({ myEmail, openChat }: { myEmail: string; openChat: (chat: ChatRecord) => void }) {
  const { snapshot, error } = useGroupsWithMember(myEmail);
  useLogListenFailure("Failed to load groups: ", error);
  if (!snapshot && !error) {
    return (
      <div className="chat-tab-centre-small">
        <Spinner label="Loading groups" />
      </div>
    );
  }
  if (!snapshot || snapshot.empty) return <p className="chat-tab-empty">{NO_GROUPS}</p>;
  return (
    <ul className="chat-tab-rows" aria-label="Groups">
      {snapshot.docs.map((group) => {
        const record = groupChatRecord(group.id, group.data());
        return buildGroupChatRow(record, () => openChat(record));
      })}
    </ul>
  );
}

/** A group's row: its picture in a gold ring, name, the newest message and the member count. */
export function buildGroupChatRow(record: GroupChatRecord, onOpen: () => void): ReactElement {
  return <GroupChatRow key={record.groupId} record={record} onOpen={onOpen} />;
}

function GroupChatRow({ record, onOpen }: { record: GroupChatRecord; onOpen: () => void }) {
  const name = record.name ?? DEFAULT_GROUP_NAME;
  const memberCount = record.members?.length ?? 0;
  const picture = record.profilePicUrl ?? "";
  // Like an avatar, a picture that cannot be loaded gives way to the group icon; a new one is tried.
  const [failedPicture, setFailedPicture] = useState<string | null>(null);
  return (
    <li className="chat-row-item">
      {/* Named by what it shows: the name first, then the newest message and the member count. */}
      <button type="button" className="chat-row group-chat-row" onClick={onOpen}>
        <span className="group-ring">
          <span className="group-picture">
            {picture !== "" && failedPicture !== picture ? (
              <img src={picture} alt="" width={46} height={46} onError={() => setFailedPicture(picture)} />
            ) : (
              <Icon path={mdiAccountGroup} size={26} />
            )}
          </span>
        </span>
        <span className="row-texts">
          <span className="row-title">{name}</span>
          <span className="row-subtitle">
            <LastMessageSubtitle chatId={record.groupId} />
          </span>
          <span className="member-chip">
            <Icon path={mdiAccountMultiple} size={14} />
            {`${memberCount} members`}
          </span>
        </span>
        <UnreadCount chatId={record.groupId} />
        <Icon path={mdiArrowRight} size={20} />
      </button>
    </li>
  );
}
