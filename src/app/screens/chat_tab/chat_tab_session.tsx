import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from "react";
import { logFailure } from "../../log_failure";
import { lazyPart, useShownOnce } from "../../ui/lazy_part";
import { checkUsernameSetup, type OwnProfile } from "./own_profile";
import { loadSuggestions, type Suggestion } from "./suggestions";

// Only a profile without a username needs the dialog.
const UsernameSetupDialog = lazyPart(
  "Loading the username setup",
  () => import("./username_setup").then((module) => module.UsernameSetupDialog),
  "overlay",
);

/**
 * What the four Chat tab pages share: the own profile (loaded once, with the username dialog shown
 * once for the whole shell) and the day's suggestions computed from it.
 */
export interface ChatTabSession extends OwnProfile {
  /** The own profile is not loaded yet. */
  isLoading: boolean;
  suggestions: Suggestion[];
  isLoadingSuggestions: boolean;
  /** Drops every suggestion of this user, after a request was sent to them. */
  removeSuggestion(email: string): void;
}

const SessionContext = createContext<ChatTabSession | null>(null);

export function useChatTabSession(): ChatTabSession {
  const session = useContext(SessionContext);
  if (!session) throw new Error("A Chat tab page needs a ChatTabSessionProvider around it");
  return session;
}

export interface ChatTabSessionProviderProps {
  /** "Not Now" in the username dialog: the shell shows its Chat tab. */
  onGoToChatTab: () => void;
  children: ReactNode;
}

const EMPTY_PROFILE: OwnProfile = { myEmail: "", myName: "", myUsername: "", myProfilePicUrl: "" };

/** Loads the own profile, asks for a username when there is none, then computes the suggestions. */
export function ChatTabSessionProvider({ onGoToChatTab, children }: ChatTabSessionProviderProps) {
  const [profile, setProfile] = useState<OwnProfile>(EMPTY_PROFILE);
  const [isLoading, setIsLoading] = useState(true);
  const [dialogOpen, setDialogOpen] = useState(false);
  const dialogWanted = useShownOnce(dialogOpen);
  const [suggestions, setSuggestions] = useState<Suggestion[]>([]);
  const [isLoadingSuggestions, setIsLoadingSuggestions] = useState(true);

  useEffect(() => {
    let active = true;
    let frame = 0;
    (async () => {
      const result = await checkUsernameSetup((identity) => {
        if (active) setProfile(identity);
      });
      if (!active) return;
      setProfile(result.profile);
      setIsLoading(false);
      // The dialog opens over the page as it is drawn without a username.
      if (result.needsUsername) frame = requestAnimationFrame(() => active && setDialogOpen(true));
      const loaded = await loadSuggestions(result.profile.myEmail);
      if (!active || loaded.kind === "skipped") return;
      if (loaded.kind === "loaded") setSuggestions(loaded.suggestions);
      setIsLoadingSuggestions(false);
    })().catch((error) => logFailure("Error loading the profile: ", error));
    return () => {
      active = false;
      cancelAnimationFrame(frame);
    };
  }, []);

  const removeSuggestion = useCallback((email: string) => {
    setSuggestions((current) => current.filter((s) => s.email !== email));
  }, []);

  const onSaved = useCallback((username: string | null) => {
    setDialogOpen(false);
    if (username !== null) setProfile((current) => ({ ...current, myUsername: username }));
  }, []);

  const onNotNow = useCallback(() => {
    setDialogOpen(false);
    onGoToChatTab();
  }, [onGoToChatTab]);

  const session = useMemo<ChatTabSession>(
    () => ({ ...profile, isLoading, suggestions, isLoadingSuggestions, removeSuggestion }),
    [profile, isLoading, suggestions, isLoadingSuggestions, removeSuggestion],
  );

  return (
    <SessionContext.Provider value={session}>
      {children}
      {dialogWanted ? (
        <UsernameSetupDialog
          open={dialogOpen}
          myEmail={profile.myEmail}
          onSaved={onSaved}
          onNotNow={onNotNow}
        />
      ) : null}
    </SessionContext.Provider>
  );
}
