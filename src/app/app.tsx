import { type ComponentType, lazy, Suspense, useState } from "react";
import { Redirect, Route, Switch, useLocation } from "wouter";
import { WelcomeScreen } from "./screens/onboarding/welcome_screen";
import { ProgressDialogHost } from "./ui/progress_dialog";
import { LOGIN_ROUTE, MAIN_ROUTE, PROFILE_SETUP_ROUTE, type RouteName, WELCOME_ROUTE } from "./ui/routes";
import { SnackbarHost } from "./ui/snackbar";

/**
 * A route whose screen is loaded when it is first shown, so a new visitor downloads only the welcome
 * screen. Screens that use the database wait for `ready` (the client with its start-up settings).
 */
function lazyScreen<T extends Record<string, unknown>>(
  ready: () => Promise<unknown>,
  load: () => Promise<T>,
  name: keyof T,
): ComponentType {
  return lazy(async () => {
    const [, module] = await Promise.all([ready(), load()]);
    return { default: module[name] as ComponentType };
  });
}

/** The first screen: the shell once a profile was completed on this device, else the welcome screen. */
export function initialRoute(profileSetupComplete: boolean): RouteName {
  return profileSetupComplete ? MAIN_ROUTE : WELCOME_ROUTE;
}

export interface VantorAppProps {
  /** The `profile_setup_complete` preference read at start-up. */
  profileSetupComplete: boolean;
  /** Loads the database client and gives it its start-up settings, once; settles when done. */
  databaseReady: () => Promise<unknown>;
}

/** The root of the app: the route table, opened at the route chosen from the start flag. */
export function VantorApp({ profileSetupComplete, databaseReady }: VantorAppProps) {
  const [initial] = useState(() => {
    const route = initialRoute(profileSetupComplete);
    // Every start opens the chosen route, whatever address the page was loaded at; the load's own
    // history entry becomes that route, so nothing sits behind it.
    if (window.location.pathname !== route) window.history.replaceState(null, "", route);
    return route;
  });
  // Read after the start route replaced the page's address: on the first render of a new visitor's
  // welcome screen, the address it was loaded at must not pass for a signed-in screen.
  const [location] = useLocation();
  const signedOutScreen = location === WELCOME_ROUTE || location === LOGIN_ROUTE;
  const [screens] = useState(() => ({
    login: lazyScreen(databaseReady, () => import("./screens/onboarding/login_screen"), "LoginScreen"),
    profileSetup: lazyScreen(
      databaseReady,
      () => import("./screens/onboarding/profile_setup_screen"),
      "ProfileSetupScreen",
    ),
    main: lazyScreen(databaseReady, () => import("./screens/shell/main_screen"), "MainScreen"),
    sessionWatcher: lazyScreen(
      databaseReady,
      () => import("./screens/onboarding/session_ended"),
      "SessionEndedWatcher",
    ),
    suspensionWatcher: lazyScreen(
      databaseReady,
      () => import("./screens/onboarding/account_suspended"),
      "AccountSuspendedWatcher",
    ),
  }));
  return (
    <div className="phone">
      <Suspense fallback={null}>
        <Switch>
          <Route path={WELCOME_ROUTE} component={WelcomeScreen} />
          <Route path={LOGIN_ROUTE} component={screens.login} />
          <Route path={PROFILE_SETUP_ROUTE} component={screens.profileSetup} />
          <Route path={MAIN_ROUTE} component={screens.main} />
          <Route>
            <Redirect to={initial} replace />
          </Route>
        </Switch>
      </Suspense>
      {/* Signed-in screens only: the welcome screen loads no database. */}
      {signedOutScreen ? null : (
        <Suspense fallback={null}>
          <screens.sessionWatcher />
          <screens.suspensionWatcher />
        </Suspense>
      )}
      <SnackbarHost />
      <ProgressDialogHost />
    </div>
  );
}
