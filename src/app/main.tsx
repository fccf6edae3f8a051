import "@fontsource/plus-jakarta-sans/400.css";
import "@fontsource/plus-jakarta-sans/500.css";
import "@fontsource/plus-jakarta-sans/700.css";
import "@fontsource/plus-jakarta-sans/800.css";
import "./global.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { VantorApp } from "./app";
import { getServerSession } from "./data/account_service";
import { initializeDatabase } from "./data/database";
import { getPreferences, PROFILE_SETUP_COMPLETE } from "./data/preferences";
import { applyTheme, getPremiumTheme } from "./theme";
import { logFailure } from "./ui/error_text";

async function main(): Promise<void> {
  const root = document.getElementById("root");
  if (!root) throw new Error("The page has no #root element");
  document.documentElement.lang = "en-US";
  applyTheme(getPremiumTheme());

  // Without the database the app still opens; screens then report their own first failed call.
  try {
    initializeDatabase({
      persistence: true,
      cacheSizeBytes: -1,
      hasSession: async () => (await getServerSession()) !== null,
    });
  } catch (error) {
    logFailure("Firebase initialization skipped or failed: ", error);
  }

  const preferences = await getPreferences();
  const profileSetupComplete = (await preferences.getBool(PROFILE_SETUP_COMPLETE)) ?? false;

  createRoot(root).render(
    <StrictMode>
      <VantorApp profileSetupComplete={profileSetupComplete} />
    </StrictMode>,
  );
}

void main();
