import { useState } from "react";
import { callServer } from "../../services/server_api";
import { ConfirmDialog } from "../../ui/confirm_dialog";
import { failureText } from "../../ui/failure_text";
import { showErrorSnackbar } from "../../ui/snackbar";
import { useIsMounted } from "../../ui/use_mounted";

export const LEAVE_FAILED_PREFIX = "Failed to leave group: ";

/** "Leave Trip?" — the question before "Leave Group". */
export function leaveGroupQuestion(groupName: string): string {
  return `Leave ${groupName}?`;
}

/** The server takes the member out (and hands on the administrator's role, or deletes an empty group). */
export function leaveGroup(groupId: string): Promise<{ outcome: "left" | "deleted" }> {
  return callServer("POST", `/api/groups/${encodeURIComponent(groupId)}/leave`);
}

/** "Leave Group", after a confirmation; `onLeft` closes the sheet it sits in. */
export function LeaveGroupButton({
  groupId,
  groupName,
  onLeft,
}: {
  groupId: string;
  groupName: string;
  onLeft: () => void;
}) {
  const [asking, setAsking] = useState(false);
  const isShown = useIsMounted();
  return (
    <>
      <button type="button" className="group-info-leave" onClick={() => setAsking(true)}>
        Leave Group
      </button>
      <ConfirmDialog
        open={asking}
        question={leaveGroupQuestion(groupName)}
        confirmLabel="Leave"
        onCancel={() => setAsking(false)}
        onConfirm={async () => {
          try {
            await leaveGroup(groupId);
            if (isShown()) onLeft();
          } catch (error) {
            if (isShown()) {
              setAsking(false);
              showErrorSnackbar(failureText(LEAVE_FAILED_PREFIX, error));
            }
          }
        }}
      />
    </>
  );
}
