import { mdiLogout } from "@mdi/js";
import { useEffect, useState } from "react";
import { signOutOfGoogle } from "../../data/account_service";
import { clearLocalData } from "../../data/database";
import { fallbackIdentity } from "../../data/fallback_identity";
import { getPreferences, USER_EMAIL, USER_NAME } from "../../data/preferences";
import { logFailure } from "../../ui/error_text";
import { Icon } from "../../ui/icon";
import { useReplaceRoute, WELCOME_ROUTE } from "../../ui/routes";
import { Spinner } from "../../ui/spinner";
import "./profile_tab_content.css";

/**
 * Signs out of this device: clears the preferences (so the next start opens the welcome screen) and
 * what the device keeps of the account's data, in every tab,
 * signs the account out (a failure is only logged) and replaces every route with /welcome.
 */
export async function handleSignOut(replaceRoute: (route: typeof WELCOME_ROUTE) => void): Promise<void> {
  console.debug("DEBUG: _handleSignOut started!");
  const preferences = await getPreferences();
  const email = await preferences.getString(USER_EMAIL);
  await preferences.clear();
  if (email) {
    try {
      await clearLocalData(email);
    } catch (error) {
      logFailure("Clearing this device's data failed: ", error);
    }
  }
  try {
    await signOutOfGoogle();
  } catch (error) {
    logFailure("Google Sign-out error: ", error);
  }
  replaceRoute(WELCOME_ROUTE);
}

/** The Profile tab: who is signed in, and signing out. */
export function ProfileTabContent() {
  const replaceRoute = useReplaceRoute();
  const [user, setUser] = useState<{ userEmail: string; userName: string } | null>(null);
  const [signingOut, setSigningOut] = useState(false);

  useEffect(() => {
    let active = true;
    (async () => {
      const preferences = await getPreferences();
      const userEmail = (await preferences.getString(USER_EMAIL)) ?? fallbackIdentity.email;
      const userName = (await preferences.getString(USER_NAME)) ?? fallbackIdentity.name;
      if (active) setUser({ userEmail, userName });
    })();
    return () => {
      active = false;
    };
  }, []);

  if (!user) {
    return (
      <div className="profile-tab profile-tab-loading">
        <Spinner />
      </div>
    );
  }
  return (
    <div className="profile-tab">
      <section className="profile-tab-card" aria-label="Signed in as">
        <p className="profile-tab-name">{user.userName}</p>
        <p className="profile-tab-email">{user.userEmail}</p>
      </section>
      <button
        type="button"
        className="profile-tab-sign-out"
        aria-label="Sign Out"
        disabled={signingOut}
        onClick={async () => {
          setSigningOut(true);
          await handleSignOut(replaceRoute);
        }}
      >
        <Icon path={mdiLogout} size={22} />
        <span className="profile-tab-sign-out-texts">
          <span className="profile-tab-sign-out-title">Sign Out</span>
          <span className="profile-tab-sign-out-subtitle">Log out of your Tavlo Chat profile</span>
        </span>
      </button>
    </div>
  );
}
