// Shows one conversation screen on its own, for checks and measurements of the screen without the
// Chat tab around it: loaded into the app's page by the dev server, or built as a page of its own
// (conversation_harness.html) with the app's production settings.
import "@fontsource/plus-jakarta-sans/400.css";
import "@fontsource/plus-jakarta-sans/500.css";
import "@fontsource/plus-jakarta-sans/700.css";
import "@fontsource/plus-jakarta-sans/800.css";
import "../src/app/global.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { getPreferences, USER_EMAIL, USER_NAME } from "../src/app/data/preferences";
import { ChatDetailScreen } from "../src/app/screens/conversation/chat_detail_screen";
import type { ChatRecord } from "../src/app/screens/conversation/conversation_feature";
import { applyTheme, getPremiumTheme } from "../src/app/theme";
import { SnackbarHost } from "../src/app/ui/snackbar";

export interface MountOptions {
  /** Also show transient messages (when the page has no app of its own that shows them). */
  withSnackbar?: boolean;
}

export interface ConversationHarness {
  backPresses: number;
  unmount(): void;
}

export interface ConversationHarnessApi {
  /** Who is signed in on this page, as the sign-in screen would have stored it. */
  rememberSignedIn(email: string, name: string): Promise<void>;
  mountConversation(chat: ChatRecord, options?: MountOptions): ConversationHarness;
}

declare global {
  interface Window {
    conversationHarness?: ConversationHarness;
    conversationHarnessApi?: ConversationHarnessApi;
  }
}

export async function rememberSignedIn(email: string, name: string): Promise<void> {
  const preferences = await getPreferences();
  await preferences.setString(USER_EMAIL, email);
  await preferences.setString(USER_NAME, name);
}

export function mountConversation(chat: ChatRecord, options: MountOptions = {}): ConversationHarness {
  window.conversationHarness?.unmount();
  applyTheme(getPremiumTheme());
  const host = document.createElement("div");
  host.className = "phone";
  Object.assign(host.style, { position: "fixed", inset: "0", zIndex: "10" });
  document.body.append(host);
  const root = createRoot(host);
  const harness: ConversationHarness = {
    backPresses: 0,
    unmount() {
      root.unmount();
      host.remove();
      if (window.conversationHarness === harness) window.conversationHarness = undefined;
    },
  };
  window.conversationHarness = harness;
  root.render(
    <StrictMode>
      <ChatDetailScreen
        chat={chat}
        onBack={() => {
          harness.backPresses += 1;
        }}
      />
      {options.withSnackbar ? <SnackbarHost /> : null}
    </StrictMode>,
  );
  return harness;
}

window.conversationHarnessApi = { rememberSignedIn, mountConversation };
