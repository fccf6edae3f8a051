/*
 * Adds a header button that opens a bottom sheet for making a group, and the sheet itself. The
 * sheet's state gathers a typed name, ticked friends and an optional uploaded picture; submitting
 * checks them, builds the group document and commits it in one batch with the conversation
 * document. After a successful commit the sheet closes and the conversation opens from the same
 * values that were written. The sheet is mounted only while open, so it starts with empty fields
 * at each opening.
 */
import { mdiAccountMultiplePlus, mdiCameraPlus } from "@mdi/js";
import { useId, useRef, useState } from "react";
import { getDatabase, serverTimestamp, writeBatch } from "../../data/database";
import { chatRef } from "../../data/entities/chats";
import { newGroupRef } from "../../data/entities/groups";
import { logFailure } from "../../log_failure";
import { Caramel } from "../../theme";
import { BottomSheet } from "../../ui/bottom_sheet";
import { failureText } from "../../ui/failure_text";
import { Icon } from "../../ui/icon";
import { showErrorSnackbar, showSnackbar } from "../../ui/snackbar";
import { Spinner } from "../../ui/spinner";
import { useIsMounted } from "../../ui/use_mounted";
import type { GroupChatRecord } from "../conversation/conversation_feature";
import { FriendChecklist, useAcceptedFriends } from "../conversation/friend_checklist";
import { uploadGroupPicture } from "../conversation/group_picture";
import { GroupPictureInput, openPicker } from "../conversation/group_picture_input";
import { buildGroupDocument, checkNewGroup } from "./create_group";
import "./create_group_sheet.css";

export const CREATE_GROUP_TITLE = "Create Group Chat";
export const GROUP_NAME_HINT = "Group Name...";
export const NO_FRIENDS_FOR_GROUP = "You need friends to create a group!";
export const UNNAMED_FRIEND = "Vivurav Ovuzov";
export const GROUP_PHOTO_FAILED_PREFIX = "Failed to upload group photo: ";
/** Longest group name the field takes: far more than a header or row shows. */
export const MAX_GROUP_NAME_LENGTH = 100;

export interface CreateGroupActionProps {
  myEmail: string;
  /** Shows the new group's conversation in place of the list. */
  openChat: (chat: GroupChatRecord) => void;
}

/** The "groups" header's action: an icon button that opens the group creation sheet. */
export function CreateGroupAction({ myEmail, openChat }: CreateGroupActionProps) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button
        type="button"
        className="create-group-action"
        aria-label={CREATE_GROUP_TITLE}
        title={CREATE_GROUP_TITLE}
        aria-haspopup="dialog"
        onClick={() => setOpen(true)}
      >
        <Icon path={mdiAccountMultiplePlus} color={Caramel} size={26} />
      </button>
      {open ? (
        <CreateGroupSheet myEmail={myEmail} onClose={() => setOpen(false)} openChat={openChat} />
      ) : null}
    </>
  );
}

interface CreateGroupSheetProps extends CreateGroupActionProps {
  onClose: () => void;
}

/** showCreateGroupBottomSheet: a name, an optional picture and the ticked friends make a group. */
function CreateGroupSheet({ myEmail, onClose, openChat }: CreateGroupSheetProps) {
  const headingId = useId();
  const nameId = useId();
  // Asked again after an await, because the sheet can be dismissed while an upload or the commit
  // is still running; state changes and snackbars are then skipped.
  const isOpen = useIsMounted();
  const [name, setName] = useState("");
  const [selection, setSelection] = useState<string[]>([]);
  // Drives the preview only; the group document takes its picture from the ref below.
  const [pictureUrl, setPictureUrl] = useState("");
  const [isSaving, setIsSaving] = useState(false);
  const [creating, setCreating] = useState(false);
  const picker = useRef<HTMLInputElement>(null);
  // Creation takes the picture known when it is pressed, even while an upload still runs.
  const latestPicture = useRef("");

  // A missing result counts as an empty list, so the sheet then shows the no-friends line in place
  // of the checklist.
  const friends = useAcceptedFriends(myEmail)?.docs ?? [];

  const onPicked = async (file: File | undefined) => {
    // Returning before the spinner starts leaves the current picture as it was when no file was
    // picked.
    if (!file) return;
    setIsSaving(true);
    try {
      const url = await uploadGroupPicture(file);
      // Set before the state and without waiting for a redraw, so a press on the submit button
      // from here on includes this picture.
      latestPicture.current = url;
      if (isOpen()) setPictureUrl(url);
    } catch (error) {
      // Neither the ref nor the preview has changed when the upload itself fails, so an earlier
      // picture stays in use and the group can still be created.
      if (isOpen()) showErrorSnackbar(failureText(GROUP_PHOTO_FAILED_PREFIX, error));
    } finally {
      if (isOpen()) setIsSaving(false);
    }
  };

  const createGroup = async () => {
    // A blank name is refused before an empty selection: "  " with nobody ticked asks for the
    // name. An accepted name comes back trimmed, so " Trip " is stored as "Trip".
    const check = checkNewGroup(name, selection);
    if (check.kind === "refused") {
      showSnackbar(check.message);
      return;
    }
    const database = getDatabase();
    // The reference comes first because its id is needed twice: as the document's groupId field
    // and as the key of the conversation document.
    const groupRef = newGroupRef(database);
    // With ben and cem ticked by ana, members becomes ana, ben, cem and admins holds ana alone.
    // The object is kept so that the opened chat shows exactly what was committed.
    const group = buildGroupDocument({
      groupId: groupRef.id,
      name: check.name,
      myEmail,
      selection,
      profilePicUrl: latestPicture.current,
      timestamp: serverTimestamp(),
    });
    // Disables the submit button during the commit, since another press would make a second group
    // under its own reference.
    setCreating(true);
    try {
      // One commit: a group never exists without its conversation document.
      await writeBatch(database)
        .set(groupRef, group)
        .set(chatRef(groupRef.id, database), { themeUrl: "", themeGradient: "" }, { merge: true })
        .commit();
    } catch (error) {
      // The sheet stays open with its name, picture and ticks, and the button works again for
      // another try.
      logFailure("Failed to create group: ", error);
      if (isOpen()) setCreating(false);
      return;
    }
    // Dismissing the sheet does not undo the commit: the group exists, but the user is not pulled
    // into its conversation.
    if (!isOpen()) return;
    onClose();
    // Built from local values without reading the group back. The timestamp is left out, as here
    // it is only the marker for the commit time.
    openChat({
      isGroup: true,
      groupId: groupRef.id,
      name: group.name,
      members: group.members,
      admins: group.admins,
      profilePicUrl: group.profilePicUrl,
    });
  };

  return (
    <BottomSheet open onDismiss={onClose} labelledBy={headingId} maxHeight={1} className="create-group-sheet">
      <h2 id={headingId} className="create-group-title">
        {CREATE_GROUP_TITLE}
      </h2>
      <div className="create-group-identity">
        <button
          type="button"
          className="create-group-picture"
          aria-label="Group photo"
          aria-busy={isSaving || undefined}
          onClick={() => openPicker(picker.current)}
        >
          {isSaving ? (
            <Spinner size={22} label="Uploading group photo" />
          ) : pictureUrl !== "" ? (
            <img src={pictureUrl} alt="" width={60} height={60} />
          ) : (
            <Icon path={mdiCameraPlus} color={Caramel} size={28} />
          )}
        </button>
        <GroupPictureInput inputRef={picker} onPicked={(file) => void onPicked(file)} />
        <label htmlFor={nameId} className="visually-hidden">
          Group Name
        </label>
        <input
          id={nameId}
          className="create-group-name"
          type="text"
          placeholder={GROUP_NAME_HINT}
          maxLength={MAX_GROUP_NAME_LENGTH}
          value={name}
          onChange={(event) => setName(event.target.value)}
        />
      </div>
      <h3 className="create-group-heading">Select Members</h3>
      {friends.length === 0 ? (
        <p className="create-group-empty">{NO_FRIENDS_FOR_GROUP}</p>
      ) : (
        <FriendChecklist
          friends={friends}
          selection={selection}
          onSelectionChange={setSelection}
          unnamed={UNNAMED_FRIEND}
          className="create-group-friends"
        />
      )}
      <button
        type="button"
        className="create-group-submit"
        disabled={creating}
        onClick={() => void createGroup()}
      >
        Create Group
      </button>
    </BottomSheet>
  );
}
