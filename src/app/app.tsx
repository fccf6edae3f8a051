import { useState } from "react";
import { Redirect, Route, Switch } from "wouter";
import { LoginScreen } from "./screens/onboarding/login_screen";
import { ProfileSetupScreen } from "./screens/onboarding/profile_setup_screen";
import { SessionEndedWatcher } from "./screens/onboarding/session_ended";
import { WelcomeScreen } from "./screens/onboarding/welcome_screen";
import { MainScreen } from "./screens/shell/main_screen";
import { ProgressDialogHost } from "./ui/progress_dialog";
import { LOGIN_ROUTE, MAIN_ROUTE, PROFILE_SETUP_ROUTE, type RouteName, WELCOME_ROUTE } from "./ui/routes";
import { SnackbarHost } from "./ui/snackbar";

/** The first screen: the shell once a profile was completed on this device, else the welcome screen. */
export function initialRoute(profileSetupComplete: boolean): RouteName {
  return profileSetupComplete ? MAIN_ROUTE : WELCOME_ROUTE;
}

export interface VantorAppProps {
  /** The `profile_setup_complete` preference read at start-up. */
  profileSetupComplete: boolean;
}

/** The root of the app: the route table, opened at the route chosen from the start flag. */
export function VantorApp({ profileSetupComplete }: VantorAppProps) {
  const [initial] = useState(() => {
    const route = initialRoute(profileSetupComplete);
    // Every start opens the chosen route, whatever address the page was loaded at; the load's own
    // history entry becomes that route, so nothing sits behind it.
    if (window.location.pathname !== route) window.history.replaceState(null, "", route);
    return route;
  });
  return (
    <div className="phone">
      <Switch>
        <Route path={WELCOME_ROUTE} component={WelcomeScreen} />
        <Route path={LOGIN_ROUTE} component={LoginScreen} />
        <Route path={PROFILE_SETUP_ROUTE} component={ProfileSetupScreen} />
        <Route path={MAIN_ROUTE} component={MainScreen} />
        <Route>
          <Redirect to={initial} replace />
        </Route>
      </Switch>
      <SessionEndedWatcher />
      <SnackbarHost />
      <ProgressDialogHost />
    </div>
  );
}
