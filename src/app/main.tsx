import "@fontsource/plus-jakarta-sans/400.css";
import "@fontsource/plus-jakarta-sans/500.css";
import "@fontsource/plus-jakarta-sans/700.css";
import "@fontsource/plus-jakarta-sans/800.css";
import "./global.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { VantorApp } from "./app";
import { buildSettings } from "./build_settings";
import { getPreferences, PROFILE_SETUP_COMPLETE, USER_EMAIL } from "./data/preferences";
import { logFailure } from "./log_failure";
import { applyTheme, getPremiumTheme } from "./theme";

async function main(): Promise<void> {
  const root = document.getElementById("root");
  if (!root) throw new Error("The page has no #root element");
  document.documentElement.lang = "en-US";
  applyTheme(getPremiumTheme());

  // The database client loads with the first screen that uses it, so the welcome screen does not wait
  // for it. Without it the app still opens; screens then report their own first failed call.
  // The device's copy of the signed-in account's data opens with it, so a start without a network
  // shows what was there.
  let database: Promise<unknown> | null = null;
  const databaseReady = () => {
    database ??= Promise.all([
      import("./data/database"),
      import("./data/account_service"),
      preferences.getString(USER_EMAIL),
    ])
      .then(([{ initializeDatabase }, { getServerSession }, account]) =>
        initializeDatabase({
          persistence: true,
          cacheSizeBytes: -1,
          account,
          hasSession: async () => (await getServerSession()) !== null,
        }),
      )
      .catch((error) => logFailure("Firebase initialization skipped or failed: ", error));
    return database;
  };

  const preferences = await getPreferences();
  const profileSetupComplete = (await preferences.getBool(PROFILE_SETUP_COMPLETE)) ?? false;

  if ("serviceWorker" in navigator && buildSettings.production) {
    void import("./services/app_worker").then(({ registerAppWorker }) => registerAppWorker());
  }

  createRoot(root).render(
    <StrictMode>
      <VantorApp profileSetupComplete={profileSetupComplete} databaseReady={databaseReady} />
    </StrictMode>,
  );
}

void main();
