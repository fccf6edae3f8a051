/*
 * Shows the signed-in account's Profile tab and carries out its actions, including changing the
 * picture and signing out. The identity is read from the device's preferences first, and the tab
 * proper is mounted only once it is known, so everything below can rely on an email. The header
 * and wallet follow the user's document, while the support contacts and the administrator row wait
 * for the server's settings. Dialogs share one state value, so at most one of them is open, and
 * the administrators' panel has its own flag. Signing out and a completed account deletion both
 * end in the same cleanup, which leads to the welcome route.
 */
import {
  mdiAccountCancelOutline,
  mdiAccountCircleOutline,
  mdiCameraOutline,
  mdiHeadset,
  mdiLogout,
  mdiShieldAccountOutline,
} from "@mdi/js";
import { useEffect, useRef, useState } from "react";
import { signOutOfGoogle } from "../../data/account_service";
import { clearLocalData, getDoc, updateDoc } from "../../data/database";
import { readUserProfile, userRef, useUser, walletHeader } from "../../data/entities/users";
import { fallbackIdentity } from "../../data/fallback_identity";
import { getPreferences, USER_EMAIL, USER_NAME } from "../../data/preferences";
import { logFailure } from "../../log_failure";
import { NotificationsRow } from "../../push/notifications_row";
import { turnPushOff } from "../../push/push_subscription";
import { deleteFileByUrl, putFile } from "../../services/file_storage";
import { checkOpenPayments } from "../../services/payments";
import { buildAvatar } from "../../ui/avatar";
import { failureText } from "../../ui/failure_text";
import { useLayer } from "../../ui/layer_history";
import { lazyPart } from "../../ui/lazy_part";
import { useReplaceRoute, WELCOME_ROUTE } from "../../ui/routes";
import { showErrorSnackbar, showSnackbar } from "../../ui/snackbar";
import { Spinner } from "../../ui/spinner";
import { useIsMounted } from "../../ui/use_mounted";
import { DeleteAccountRow } from "../account/delete_account_row";
import { DownloadDataRow } from "../account/download_data_row";
import { AdminPanelScreen } from "../admin/admin_panel_screen";
import { EditProfileDialog } from "./edit_profile_dialog";
import { HelpDialog } from "./help_dialog";
import { pickFromGallery, profilePictureName, scaleProfilePicture } from "./profile_picture";
import { useProfileSettings } from "./profile_settings";
import { ReadReceiptsRow } from "./read_receipts_row";
import { SettingRow } from "./setting_row";
import { WalletCard } from "./wallet_card";
import "./profile_tab_content.css";

export const PERMISSION_MESSAGE = "Permission required to access gallery.";

/**
 * Signs out of this device: clears the preferences (so the next start opens the welcome screen) and
 * what the device keeps of the account's data, in every tab,
 * signs the account out (a failure is only logged) and replaces every route with /welcome.
 */
export async function handleSignOut(replaceRoute: (route: typeof WELCOME_ROUTE) => void): Promise<void> {
  console.debug("DEBUG: _handleSignOut started!");
  const preferences = await getPreferences();
  // Read before the preferences are cleared, because clearing removes the email that tells
  // clearLocalData whose data to drop. Without a stored email that step is skipped.
  const email = await preferences.getString(USER_EMAIL);
  await preferences.clear();
  if (email) {
    try {
      await clearLocalData(email);
    } catch (error) {
      logFailure("Clearing this device's data failed: ", error);
    }
  }
  // This step, like the ones around it, catches its own failure, so a lost connection cannot keep
  // the person from reaching the welcome screen.
  await turnPushOff().catch((error: unknown) =>
    logFailure("Ending this device's notifications failed: ", error),
  );
  try {
    await signOutOfGoogle();
  } catch (error) {
    logFailure("Google Sign-out error: ", error);
  }
  // Comes last, when the preferences are already empty and each cleanup step has finished or
  // logged its failure.
  replaceRoute(WELCOME_ROUTE);
}

/**
 * Null means no dialog is open; opening one replaces whichever was open before.
 */
type OpenDialog = "account" | "help" | "blocked" | null;

// The list of blocked accounts loads when first opened.
const BlockedAccountsSheet = lazyPart(
  "Loading blocked accounts",
  () => import("../blocking/blocked_accounts_sheet").then((module) => module.BlockedAccountsSheet),
  "overlay",
);

/** The Profile tab: who is signed in, the wallet, settings, help and signing out. */
export function ProfileTabContent() {
  const [user, setUser] = useState<{ userEmail: string; userName: string } | null>(null);

  // loadUserData: the preferences are read once, when the tab is created; the header's name then
  // follows the stored profile.
  useEffect(() => {
    let active = true;
    (async () => {
      const preferences = await getPreferences();
      // The fallback applies only when nothing is stored; an empty string would be kept, since ??
      // replaces just null and undefined.
      const userEmail = (await preferences.getString(USER_EMAIL)) ?? fallbackIdentity.email;
      const userName = (await preferences.getString(USER_NAME)) ?? fallbackIdentity.name;
      if (active) setUser({ userEmail, userName });
    })();
    return () => {
      active = false;
    };
  }, []);

  // Holding back here means the hooks in ProfileTabReady never run with a missing email.
  if (!user) {
    return (
      <div className="profile-tab profile-tab-loading">
        <Spinner />
      </div>
    );
  }
  return <ProfileTabReady userEmail={user.userEmail} userName={user.userName} />;
}

/**
 * Draws the tab for a known account. The userName passed in is only a fallback for the header: the
 * document's full name wins as soon as it is there, and the line below shows the username with an
 * @, or the email when the username is empty.
 */
function ProfileTabReady({ userEmail, userName }: { userEmail: string; userName: string }) {
  const replaceRoute = useReplaceRoute();
  const isShown = useIsMounted();
  const settings = useProfileSettings(userEmail);
  const profile = useUser(userEmail);
  // Before the first snapshot arrives an empty object is passed, so the header and wallet card
  // render from walletHeader's defaults instead of waiting.
  const { walletBalance, profilePicUrl, username, fullName } = walletHeader(profile.snapshot?.data() ?? {});

  // Drives the row's spinner and is set only once a picture was chosen, so opening the picker and
  // cancelling shows no progress.
  const [isUploading, setIsUploading] = useState(false);
  // Guards against a second run from the moment of the tap, including while the picker is open. A
  // ref changes at once, whereas state would still read false in a handler from the same render.
  const uploading = useRef(false);
  const [openDialog, setOpenDialog] = useState<OpenDialog>(null);
  const [signingOut, setSigningOut] = useState(false);
  const pickerInput = useRef<HTMLInputElement>(null);
  // The administrators' panel is a full page over the tab: Back and its back arrow close it.
  const [adminPanelOpen, setAdminPanelOpen] = useState(false);
  // The callback closes the panel when Back is used, the same state change its own back arrow
  // makes.
  useLayer(adminPanelOpen, () => setAdminPanelOpen(false));

  // A payment made while this page was away (closed mid-checkout, network lost) is credited now.
  useEffect(() => {
    // Runs once per mount and in the background; a failure is logged and the tab stays usable.
    checkOpenPayments().catch((error: unknown) => logFailure("Failed to check open payments: ", error));
  }, []);

  const uploadProfilePic = async () => {
    const input = pickerInput.current;
    if (uploading.current || !input) return;
    uploading.current = true;
    try {
      // Nothing may be awaited before this call: browsers open a file picker only while the tap
      // still counts as a user gesture, and otherwise the result is "refused".
      const picked = await pickFromGallery(input);
      if (picked.kind === "refused") {
        if (isShown()) showSnackbar(PERMISSION_MESSAGE);
        return;
      }
      // Returning here still passes through the outer finally, so the next tap can open the picker
      // again.
      if (picked.kind === "cancelled") return;
      setIsUploading(true);
      try {
        // The old URL has to be fetched before the document is updated, as the update overwrites
        // it and the old file could no longer be found.
        const current = await getDoc(userRef(userEmail));
        const oldUrl = current.exists() ? readUserProfile(current.data()).profilePicUrl : undefined;
        const picture = await scaleProfilePicture(picked.file);
        // The time in the name keeps a new picture apart from the earlier one: at 1700000000000
        // the name ends in "_1700000000000.jpg". The old file therefore remains intact until the
        // document points to the new one.
        const downloadUrl = await putFile(profilePictureName(userEmail, Date.now()), picture);
        await updateDoc(userRef(userEmail), { profilePicUrl: downloadUrl });
        if (oldUrl !== undefined && oldUrl !== "") {
          try {
            // Deleted last, so a failure in scaling, uploading or updating leaves the document
            // pointing at a file that still exists. A failure here is only logged, because the new
            // picture is already in place.
            await deleteFileByUrl(oldUrl);
          } catch (error) {
            logFailure("Failed to delete old profile picture: ", error);
          }
        }
        // Leaving the tab does not stop the upload; it only suppresses the state change and the
        // message.
        if (!isShown()) return;
        setIsUploading(false);
        showSnackbar("Profile picture updated successfully!");
      } catch (error) {
        const text = failureText("Failed to upload image: ", error);
        if (!isShown()) return;
        setIsUploading(false);
        showErrorSnackbar(text);
      }
    } finally {
      // Released on every way out, whether refused, cancelled, failed, finished or unmounted;
      // otherwise the row would ignore later taps.
      uploading.current = false;
    }
  };

  // An empty URL stands for no picture, which also covers the time before the document has loaded;
  // it only selects the row's wording.
  const hasPicture = profilePicUrl !== "";
  return (
    <div className="profile-tab">
      <section className="profile-tab-card profile-header" aria-label="Signed in as">
        {buildAvatar(profilePicUrl, 68)}
        <div className="profile-header-texts">
          <p className="profile-tab-name">{fullName ?? userName}</p>
          <p className="profile-tab-email">{username !== "" ? `@${username}` : userEmail}</p>
        </div>
      </section>

      <WalletCard balance={walletBalance} userEmail={userEmail} />

      {settings?.isAdmin ? (
        <div className="profile-tab-card profile-rows">
          <SettingRow
            title="Admin Control Panel"
            subtitle=""
            icon={mdiShieldAccountOutline}
            iconColor="#1A2530"
            showDivider={false}
            onTap={() => setAdminPanelOpen(true)}
          />
        </div>
      ) : null}

      <h2 className="profile-section-heading">ACCOUNT SETTINGS</h2>
      <div className="profile-tab-card profile-rows">
        <SettingRow
          title="My Account"
          subtitle="Manage security, password & profile details"
          icon={mdiAccountCircleOutline}
          iconColor="#C07F45"
          showDivider
          onTap={() => setOpenDialog("account")}
        />
        <SettingRow
          title={hasPicture ? "Change Your Profile Pic" : "Add Profile Pic"}
          subtitle={hasPicture ? "Update your current profile picture" : "Upload a photo for your profile"}
          icon={mdiCameraOutline}
          iconColor="#2F80ED"
          showDivider
          onTap={isUploading ? undefined : () => void uploadProfilePic()}
          isLoading={isUploading}
        />
        <SettingRow
          title="Blocked Accounts"
          subtitle="People who can't message you or see your stories"
          icon={mdiAccountCancelOutline}
          iconColor="#B00020"
          showDivider={false}
          onTap={() => setOpenDialog("blocked")}
        />
        <ReadReceiptsRow userEmail={userEmail} />
      </div>

      <NotificationsRow />

      <h2 className="profile-section-heading">SUPPORT &amp; INFO</h2>
      <div className="profile-tab-card profile-rows">
        <SettingRow
          title="Help & Live Support"
          subtitle="Resolve issues via chat or call"
          icon={mdiHeadset}
          iconColor="#27AE60"
          showDivider={false}
          onTap={() => setOpenDialog("help")}
        />
      </div>

      <h2 className="profile-section-heading">ACCOUNT ACTIONS</h2>
      <div className="profile-tab-card profile-rows">
        <SettingRow
          title="Sign Out"
          subtitle="Log out of your Tavlo Chat profile"
          icon={mdiLogout}
          iconColor="#B00020"
          showDivider={false}
          onTap={
            signingOut
              ? undefined
              : () => {
                  // Set before the sign-out starts, so the re-rendered row has no tap handler and
                  // a second tap does not start the cleanup again.
                  setSigningOut(true);
                  void handleSignOut(replaceRoute);
                }
          }
        />
      </div>
      <DownloadDataRow />
      <DeleteAccountRow userEmail={userEmail} onDeleted={() => void handleSignOut(replaceRoute)} />

      <input
        ref={pickerInput}
        type="file"
        accept="image/*"
        aria-label="Profile picture"
        hidden
        tabIndex={-1}
      />
      {adminPanelOpen ? <AdminPanelScreen onBack={() => setAdminPanelOpen(false)} /> : null}
      {openDialog === "account" ? (
        <EditProfileDialog userEmail={userEmail} onClose={() => setOpenDialog(null)} />
      ) : null}
      {openDialog === "blocked" ? (
        <BlockedAccountsSheet myEmail={userEmail} onClose={() => setOpenDialog(null)} />
      ) : null}
      {openDialog === "help" ? (
        <HelpDialog
          supportEmail={settings?.supportEmail ?? ""}
          supportHotline={settings?.supportHotline ?? ""}
          onClose={() => setOpenDialog(null)}
        />
      ) : null}
    </div>
  );
}
