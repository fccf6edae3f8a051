/*
 * Shows another user's profile in a bottom sheet, with the actions that fit the current
 * relationship. Two hooks supply the own friends entry and the user's document; the entry's status
 * picks the main button and decides whether cancelling or removing is offered. The actions never
 * set that status themselves: they write through the friend request functions, and the buttons
 * change when a new entry snapshot arrives. Messages appear only while isShown answers true, since
 * an action can finish after the user has left the tab.
 */
import { mdiAccountPlus, mdiChat, mdiTimerSand } from "@mdi/js";
import { type ReactElement, useId, useState } from "react";
import { ACCEPTED, friendStatus, REQUESTED, useFriendEntry } from "../../data/entities/friends";
import { profileSheetCard, useUser } from "../../data/entities/users";
import { buildAvatar } from "../../ui/avatar";
import { BottomSheet } from "../../ui/bottom_sheet";
import { ConfirmDialog } from "../../ui/confirm_dialog";
import { failureText } from "../../ui/failure_text";
import { Icon } from "../../ui/icon";
import { showErrorSnackbar, showSnackbar } from "../../ui/snackbar";
import { BlockToggle } from "../blocking/block_toggle";
import { ReportButton } from "../reporting/report_button";
import {
  ACCEPT_FAILED_PREFIX,
  addBackFriend,
  CANCEL_FAILED_PREFIX,
  DAILY_LIMIT_MESSAGE,
  endRelationship,
  friendshipButtonKind,
  nowFriendsText,
  type OwnIdentity,
  REMOVE_FAILED_PREFIX,
  removeFriendQuestion,
  requestFailureText,
  requestSentText,
  SEND_FAILED_PREFIX,
  sendCountedFriendRequest,
  type UserMap,
} from "./friend_requests";
import "./user_profile_sheet.css";

export interface FriendshipButtonProps {
  /** The own entry's `status` for the target, empty when there is none. */
  status: string;
  target: UserMap;
  me: OwnIdentity;
  /** Closes the sheet the button sits in. */
  closeSheet: () => void;
  /** Shows the direct conversation with the target in place of the Chat tab's list. */
  openChat: (user: UserMap) => void;
  /** Whether the Chat tab page is still shown, so late answers show no message. */
  isShown: () => boolean;
}

/** The relationship button: "Start Chat", "Request Sent", "Add Back" or "Add Friend". */
export function FriendshipButton({
  status,
  target,
  me,
  closeSheet,
  openChat,
  isShown,
}: FriendshipButtonProps) {
  // Disables "Add Back" and "Add Friend" while an action runs, so a second tap cannot send the
  // request again.
  const [busy, setBusy] = useState(false);
  const kind = friendshipButtonKind(status);

  /** Runs an action; one that answers false was refused by the day's request limit. */
  const run = async (action: () => Promise<unknown>, success: string, failurePrefix: string) => {
    setBusy(true);
    try {
      const done = await action();
      // Checked after the wait, because the page may have gone meanwhile. The return still passes
      // through the finally block.
      if (!isShown()) return;
      // Only a strict false means refusal. An action that resolves with nothing counts as done and
      // shows the success text.
      if (done === false) showErrorSnackbar(DAILY_LIMIT_MESSAGE);
      else showSnackbar(success);
    } catch (error) {
      if (isShown()) showErrorSnackbar(requestFailureText(error, failurePrefix));
    } finally {
      setBusy(false);
    }
  };

  // The props come last in the element, so each case adds just its own disabled state and click
  // handler to a common look.
  const button = (icon: string, label: string, props: { disabled?: boolean; onClick?: () => void }) => (
    <button type="button" className="friendship-button" data-kind={kind} {...props}>
      <Icon path={icon} size={20} />
      {label}
    </button>
  );

  switch (kind) {
    case "start-chat":
      return button(mdiChat, "Start Chat", {
        // The sheet closes first, so it does not stay over the conversation that takes the list's
        // place. The target is passed as a copy.
        onClick: () => {
          closeSheet();
          openChat({ ...target });
        },
      });
    case "request-sent":
      // No handler here; withdrawing the request is a separate button that the sheet body adds for
      // the same status.
      return button(mdiTimerSand, "Request Sent", { disabled: true });
    case "add-back":
      return button(mdiAccountPlus, "Add Back", {
        disabled: busy,
        // Accepting does not go through the counted send, so this path does not itself produce the
        // false that run reads as the limit.
        onClick: () =>
          run(() => addBackFriend(me, target), nowFriendsText(target.fullName), ACCEPT_FAILED_PREFIX),
      });
    // Any kind other than the three above ends here, so a status without a case of its own offers
    // "Add Friend".
    default:
      return button(mdiAccountPlus, "Add Friend", {
        disabled: busy,
        // Turns the outcome into the boolean run expects: "sent" becomes true, and another outcome
        // such as "limit-reached" becomes false and shows the limit message.
        onClick: () =>
          run(
            async () => (await sendCountedFriendRequest(me, target)) === "sent",
            requestSentText(target.fullName),
            SEND_FAILED_PREFIX,
          ),
      });
  }
}

/**
 * Status and target vary with the snapshots, while the rest comes from the surrounding sheet; the
 * Omit type keeps the two groups from overlapping.
 */
export function buildFriendshipButton(
  status: string,
  target: UserMap,
  sheet: Omit<FriendshipButtonProps, "status" | "target">,
): ReactElement {
  return <FriendshipButton status={status} target={target} {...sheet} />;
}

export interface UserProfileSheetProps {
  /** The user the sheet was opened for; null keeps it closed. */
  user: UserMap | null;
  me: OwnIdentity;
  onClose: () => void;
  openChat: (user: UserMap) => void;
  isShown: () => boolean;
}

/** Another user's profile with the live relationship button. */
export function UserProfileSheet({ user, me, onClose, openChat, isShown }: UserProfileSheetProps) {
  // The sheet element stays rendered with open set to false when there is no user, but the body is
  // left out, so its hooks run only with a real e-mail. The key remounts the body for a different
  // user, which drops busy flags and an open confirmation from the previous one.
  return (
    <BottomSheet
      open={user !== null}
      onDismiss={onClose}
      label={user ? `Profile of ${user.fullName}` : "Profile"}
      tone="dark"
      maxHeight={1}
      className="user-profile-sheet"
    >
      {user ? (
        <UserProfileSheetBody
          key={user.email}
          user={user}
          me={me}
          onClose={onClose}
          openChat={openChat}
          isShown={isShown}
        />
      ) : null}
    </BottomSheet>
  );
}

function UserProfileSheetBody({
  user,
  me,
  onClose,
  openChat,
  isShown,
}: Omit<UserProfileSheetProps, "user"> & { user: UserMap }) {
  const nameId = useId();
  // This is the entry on the own side, looked up by my e-mail first and theirs second; swapping
  // the arguments would ask for their view of me.
  const entry = useFriendEntry(me.myEmail, user.email);
  const profile = useUser(user.email);

  // A snapshot that has not arrived and an entry that does not exist both reach friendStatus as
  // undefined, so the two look the same here.
  const status = friendStatus(entry.snapshot?.exists() ? entry.snapshot.data() : undefined);
  const fields = profile.snapshot?.exists() ? profile.snapshot.data() : undefined;
  // The map the sheet was opened with is passed along too, as the only source of name and picture
  // while the document's fields are undefined. The result is also what the buttons below receive
  // as target, so requests use the values on screen.
  const shown: UserMap = { email: user.email, ...profileSheetCard(fields, user) };

  return (
    <section className="user-profile" aria-labelledby={nameId}>
      {buildAvatar(shown.profilePicUrl, 108)}
      <h2 id={nameId} className="user-profile-name">
        {shown.fullName}
      </h2>
      <p className="user-profile-username">{`@${shown.username}`}</p>
      {buildFriendshipButton(status, shown, { me, closeSheet: onClose, openChat, isShown })}
      {status === REQUESTED ? <CancelRequestButton me={me} target={shown} isShown={isShown} /> : null}
      {status === ACCEPTED ? <RemoveFriendButton me={me} friend={shown} isShown={isShown} /> : null}
      <BlockToggle myEmail={me.myEmail} other={shown} className="user-profile-secondary" />
      <ReportButton
        className="user-profile-secondary"
        myEmail={me.myEmail}
        subject={{ kind: "person", id: shown.email }}
        blockable={shown.email}
      />
    </section>
  );
}

/** "Cancel Request" under "Request Sent": both entries go. */
function CancelRequestButton({
  me,
  target,
  isShown,
}: {
  me: OwnIdentity;
  target: UserMap;
  isShown: () => boolean;
}) {
  // Separate from the main button's flag, as the two are different components; it blocks a second
  // cancel while the first is running.
  const [busy, setBusy] = useState(false);
  return (
    <button
      type="button"
      className="user-profile-secondary"
      disabled={busy}
      onClick={async () => {
        setBusy(true);
        try {
          // Success shows no message. The button disappears once the entry's status is no longer
          // REQUESTED.
          await endRelationship(me.myEmail, target.email);
        } catch (error) {
          if (isShown()) showErrorSnackbar(failureText(CANCEL_FAILED_PREFIX, error));
        } finally {
          // Runs after success and failure alike, so a failed cancel can be tried again while the
          // tab is shown.
          if (isShown()) setBusy(false);
        }
      }}
    >
      Cancel Request
    </button>
  );
}

/** "Remove Friend", after a confirmation: both entries go, the conversation stays readable. */
function RemoveFriendButton({
  me,
  friend,
  isShown,
}: {
  me: OwnIdentity;
  friend: UserMap;
  isShown: () => boolean;
}) {
  // Opens the confirmation only; nothing is deleted until the dialog's own button is pressed.
  const [asking, setAsking] = useState(false);
  return (
    <>
      <button type="button" className="user-profile-secondary" onClick={() => setAsking(true)}>
        Remove Friend
      </button>
      <ConfirmDialog
        open={asking}
        question={removeFriendQuestion(friend.fullName)}
        confirmLabel="Remove"
        onCancel={() => setAsking(false)}
        onConfirm={async () => {
          // The dialog stays open while the deletion runs and closes afterwards either way. A
          // failure is told by the snackbar, and trying again starts from "Remove Friend".
          try {
            await endRelationship(me.myEmail, friend.email);
          } catch (error) {
            if (isShown()) showErrorSnackbar(failureText(REMOVE_FAILED_PREFIX, error));
          } finally {
            if (isShown()) setAsking(false);
          }
        }}
      />
    </>
  );
}
