/*
 * Shows a settings row whose tap sets one flag, and renders the deletion page, loaded on demand,
 * while that flag is set. Back and the layer hook's callback clear the same flag, and the page
 * reports a finished deletion straight to the caller's onDeleted.
 */
import { mdiAccountRemoveOutline } from "@mdi/js";
import { useState } from "react";
import { useLayer } from "../../ui/layer_history";
import { lazyPart } from "../../ui/lazy_part";
import { SettingRow } from "../profile/setting_row";

// The page loads when first opened.
const DeleteAccountPage = lazyPart(
  "Loading account deletion",
  () => import("./delete_account_page").then((module) => module.DeleteAccountPage),
  "overlay",
);

/** The Profile tab's "Delete Account" row, which opens the page that deletes the account. */
export function DeleteAccountRow({ userEmail, onDeleted }: { userEmail: string; onDeleted: () => void }) {
  const [open, setOpen] = useState(false);
  // Clearing the flag unmounts the page, so text typed there is gone at the next opening.
  useLayer(open, () => setOpen(false));
  return (
    <div className="profile-tab-card profile-rows">
      <SettingRow
        title="Delete Account"
        subtitle="Remove your profile and data from Tavlo Chat"
        icon={mdiAccountRemoveOutline}
        iconColor="#B00020"
        showDivider={false}
        onTap={() => setOpen(true)}
      />
      {open ? (
        <DeleteAccountPage userEmail={userEmail} onBack={() => setOpen(false)} onDeleted={onDeleted} />
      ) : null}
    </div>
  );
}
