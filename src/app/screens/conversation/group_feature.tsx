/*
 * Supplies a group conversation's header taps and the overlay they need: the information sheet and
 * a hidden-until-asked picture picker. A picked picture goes through upload, then the group's
 * document, then the open chat's own record, and each step needs the one before it. Since the
 * person may leave the conversation meanwhile, whether it is still shown is asked again before
 * anything on screen is touched.
 */
import { useRef, useState } from "react";
import { updateDoc } from "../../data/database";
import { groupRef } from "../../data/entities/groups";
import { failureText } from "../../ui/failure_text";
import { withProgress } from "../../ui/progress_dialog";
import { showErrorSnackbar, showSnackbar } from "../../ui/snackbar";
import {
  type ConversationContext,
  type ConversationFeature,
  type ConversationFeatureParts,
  isGroupChat,
} from "./conversation_feature";
import { GroupInfoSheet } from "./group_info_sheet";
import { uploadGroupPicture } from "./group_picture";
import { GroupPictureInput, openPicker } from "./group_picture_input";

export const UPLOADING_GROUP_PHOTO = "Uploading group photo...";
export const GROUP_PHOTO_UPDATED = "Group profile photo updated!";
export const GROUP_PHOTO_FAILED_PREFIX = "Failed to update photo: ";

/**
 * Group management in a group conversation: the title opens the group information sheet, the picture
 * starts a new group picture. Direct conversations get nothing.
 */
function useGroupManagement(context: ConversationContext): ConversationFeatureParts {
  // An upload may outlast many renders, while its callback keeps the context of the render it
  // began in. Refreshing the ref on every render lets the code after the await reach the newest
  // `updateChat`.
  const latest = useRef(context);
  latest.current = context;
  const [infoOpen, setInfoOpen] = useState(false);
  const picker = useRef<HTMLInputElement>(null);
  const { chat, myEmail } = context;
  // Must stay below the hooks: React needs the same hooks in the same order on every render,
  // whichever kind of chat is open.
  if (!isGroupChat(chat)) return {};

  /** updateGroupProfilePic: upload the picked picture, then point the group at it. */
  const updateGroupProfilePic = async (file: File | undefined) => {
    const { isShown } = latest.current;
    if (!file || !isShown()) return;
    try {
      // The address is returned only after the group's document holds it, so a failed upload or
      // write leaves the open chat's picture as it was.
      const url = await withProgress(async () => {
        const uploaded = await uploadGroupPicture(file);
        await updateDoc(groupRef(chat.groupId), { profilePicUrl: uploaded });
        return uploaded;
      }, UPLOADING_GROUP_PHOTO);
      // By now the group is already updated; leaving the conversation only skips the local change
      // and the message.
      if (!isShown()) return;
      latest.current.updateChat({ profilePicUrl: url });
      showSnackbar(GROUP_PHOTO_UPDATED);
    } catch (error) {
      if (isShown()) showErrorSnackbar(failureText(GROUP_PHOTO_FAILED_PREFIX, error));
    }
  };

  // The picture input is rendered all the time, because the avatar tap needs its element. The
  // sheet is mounted only while open, so each opening copies the chat's current lists.
  return {
    onGroupTitleTap: () => setInfoOpen(true),
    onGroupAvatarTap: () => openPicker(picker.current),
    overlay: (
      <>
        <GroupPictureInput inputRef={picker} onPicked={(file) => void updateGroupProfilePic(file)} />
        {infoOpen ? (
          <GroupInfoSheet
            groupId={chat.groupId}
            name={chat.name ?? ""}
            profilePicUrl={chat.profilePicUrl ?? ""}
            members={chat.members ?? []}
            admins={chat.admins ?? []}
            myEmail={myEmail}
            onClose={() => setInfoOpen(false)}
          />
        ) : null}
      </>
    ),
  };
}

export const groupFeature: ConversationFeature = (context) => useGroupManagement(context);
