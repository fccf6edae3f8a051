// "Forward": the person's friends and groups to tick (searchable by name), then the message sent to
// each. A text is enciphered again under each conversation's id; a photo, video, voice note or
// document is copied by the server within the store, never uploaded again.
import { useState } from "react";
import { getDirectChatId } from "../../../core/chat_id";
import { serverTimestamp } from "../../data/database";
import { addCountedMessage } from "../../data/entities/chat_read_writes";
import { checklistTitle } from "../../data/entities/friends";
import { groupListing, useGroupsWithMember } from "../../data/entities/groups";
import { logFailure } from "../../log_failure";
import { CheckRow } from "../../ui/check_row";
import { Dialog, DialogButton } from "../../ui/dialog";
import { showSnackbar } from "../../ui/snackbar";
import { useAcceptedFriends } from "./friend_checklist";
import { toggleSelection } from "./group_members";
import type { MessageTarget } from "./message_actions";
import { forwardMedia } from "./message_changes";
import { buildTextMessage } from "./text_message";

export interface ForwardSheetProps {
  target: MessageTarget;
  chatId: string;
  myEmail: string;
  myName: string;
  onClose: () => void;
}

interface Destination {
  chatId: string;
  name: string;
  kind: string;
}

/** Kinds whose object the server copies into the other conversation; others are sent again as text. */
const FORWARDED_BY_COPY = new Set(["image", "video", "voice", "file"]);

/** Sends the message on to one conversation, as mine, marked forwarded. */
async function forwardTo(props: ForwardSheetProps, toChatId: string): Promise<void> {
  // `chatId` is the conversation the message comes from and `toChatId` the one it goes to. Mixing
  // them up would encipher a text under the wrong id or copy the media the wrong way round.
  const { target, chatId, myEmail, myName } = props;
  const now = new Date();
  // A message without a `type` is treated as text, and so is one whose kind is not in the set, so
  // both go on to the text path below.
  if (target.message.type !== undefined && FORWARDED_BY_COPY.has(target.message.type)) {
    await forwardMedia({ fromChatId: chatId, messageId: target.id, toChatId, senderName: myName, now });
    return;
  }
  // `target.text()` gives the text to send, which is then built anew with the destination's id.
  // The copy gets a `timerDuration` of 0, whatever the source message had.
  await addCountedMessage(
    toChatId,
    myEmail,
    buildTextMessage({
      text: target.text(),
      chatId: toChatId,
      myEmail,
      myName,
      timerDuration: 0,
      now,
      timestamp: serverTimestamp(),
      forwarded: true,
    }),
  );
}

export function ForwardSheet(props: ForwardSheetProps) {
  const { chatId, myEmail, onClose } = props;
  const [search, setSearch] = useState("");
  // Holds conversation ids, for friends and groups alike. It is kept apart from the search, so a
  // ticked conversation stays selected, and is sent to, while the search hides its row.
  const [selection, setSelection] = useState<string[]>([]);
  // Friends and groups arrive separately. Until the first answer each counts as an empty list, so
  // the sheet opens at once and fills in as they come.
  const friends = useAcceptedFriends(myEmail)?.docs ?? [];
  const groups = useGroupsWithMember(myEmail).snapshot?.docs ?? [];
  // A friend's direct conversation id is derived from the two addresses, while a group's document
  // id is its conversation id. The filter drops the conversation the message is already in and
  // matches names without regard to case or outer blanks: " ann " finds "Joanna". An empty search
  // keeps every name, since each string includes "".
  const destinations: Destination[] = [
    ...friends.map((entry) => ({
      chatId: getDirectChatId(myEmail, entry.id),
      name: checklistTitle(entry.data(), entry.id),
      kind: "Friend",
    })),
    ...groups.map((group) => ({ chatId: group.id, name: groupListing(group.data()).name, kind: "Group" })),
  ].filter((d) => d.chatId !== chatId && d.name.toLowerCase().includes(search.trim().toLowerCase()));

  // The sheet closes before the sending starts, so the outcome can only be told by a snackbar. The
  // sends run side by side, and "Forwarded" appears only when all of them succeed; the first
  // failure brings the error message instead.
  const send = () => {
    onClose();
    Promise.all(selection.map((to) => forwardTo(props, to))).then(
      () => showSnackbar("Forwarded"),
      (error: unknown) => {
        logFailure("Failed to forward: ", error);
        showSnackbar("Could not forward the message.", { tone: "error" });
      },
    );
  };

  return (
    <Dialog
      open
      onDismiss={onClose}
      title="Forward to"
      actions={
        <>
          <DialogButton onClick={onClose}>Cancel</DialogButton>
          <DialogButton variant="filled" disabled={selection.length === 0} onClick={send}>
            Forward
          </DialogButton>
        </>
      }
    >
      <input
        className="message-edit-input"
        type="search"
        aria-label="Search conversations"
        placeholder="Search"
        value={search}
        onChange={(event) => setSearch(event.target.value)}
      />
      <ul className="message-forward-list" aria-label="Conversations">
        {destinations.map((d) => (
          <li key={d.chatId}>
            <CheckRow
              title={d.name}
              subtitle={d.kind}
              checked={selection.includes(d.chatId)}
              onToggle={() => setSelection((current) => toggleSelection(current, d.chatId))}
            />
          </li>
        ))}
      </ul>
    </Dialog>
  );
}
