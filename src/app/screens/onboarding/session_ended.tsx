import { useEffect } from "react";
import { useLocation } from "wouter";
import { getDatabase, onSessionEnded, SESSION_ENDED_MESSAGE } from "../../data/database";
import { getPreferences } from "../../data/preferences";
import { LOGIN_ROUTE, useReplaceRoute, WELCOME_ROUTE } from "../../ui/routes";
import { showErrorSnackbar } from "../../ui/snackbar";

/**
 * When the server no longer knows this device's session (it expired, or was signed out elsewhere),
 * the device's sign-in state goes too and the sign-in screen says why; screens behind it must not
 * take the missing session for a missing profile or a lost connection.
 */
export function SessionEndedWatcher() {
  const replaceRoute = useReplaceRoute();
  const [location] = useLocation();
  const signedOutScreen = location === WELCOME_ROUTE || location === LOGIN_ROUTE;
  useEffect(() => {
    if (signedOutScreen) return;
    return onSessionEnded(getDatabase(), () => {
      void (async () => {
        const preferences = await getPreferences();
        await preferences.clear();
        replaceRoute(LOGIN_ROUTE);
        showErrorSnackbar(SESSION_ENDED_MESSAGE);
      })();
    });
  }, [signedOutScreen, replaceRoute]);
  return null;
}
