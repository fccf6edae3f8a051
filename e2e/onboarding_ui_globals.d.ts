/*
 * Types `window.uiHarness` as a global; the import makes this a module, which `declare global`
 * requires.
 */
import type { UiHarness } from "./onboarding_ui_harness";

declare global {
  interface Window {
    uiHarness: UiHarness;
  }
}
