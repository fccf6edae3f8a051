import { useCallback } from "react";
import { useLocation } from "wouter";

/** The app's four named routes. */
export const WELCOME_ROUTE = "/welcome";
export const LOGIN_ROUTE = "/login";
export const PROFILE_SETUP_ROUTE = "/profile_setup";
export const MAIN_ROUTE = "/main";

export type RouteName =
  typeof WELCOME_ROUTE | typeof LOGIN_ROUTE | typeof PROFILE_SETUP_ROUTE | typeof MAIN_ROUTE;

/**
 * Moves to another route by replacing the current history entry: a screen that is left is never
 * reached again with the back button, and sign-out's "replace everything with /welcome" is the same move.
 */
export function useReplaceRoute(): (route: RouteName) => void {
  const [, navigate] = useLocation();
  return useCallback((route: RouteName) => navigate(route, { replace: true }), [navigate]);
}
