// What the server tells the Profile tab: the support contacts and whether this account administers.
import { useEffect, useState } from "react";
import { logFailure } from "../../log_failure";
import { callServer } from "../../services/server_api";

export interface ProfileSettings {
  supportEmail: string;
  supportHotline: string;
  isAdmin: boolean;
}

/** Asked once per signed-in account and page; a failure is asked again next time. */
const asked = new Map<string, Promise<ProfileSettings>>();

export function fetchProfileSettings(userEmail: string): Promise<ProfileSettings> {
  let pending = asked.get(userEmail);
  if (!pending) {
    pending = callServer<ProfileSettings>("GET", "/api/profile/settings");
    pending.catch(() => asked.delete(userEmail));
    asked.set(userEmail, pending);
  }
  return pending;
}

/** The settings once they arrived; undefined before (and after a failure, which is logged). */
export function useProfileSettings(userEmail: string): ProfileSettings | undefined {
  const [settings, setSettings] = useState<ProfileSettings>();
  useEffect(() => {
    let active = true;
    fetchProfileSettings(userEmail).then(
      (value) => {
        if (active) setSettings(value);
      },
      (error: unknown) => logFailure("Failed to load profile settings: ", error),
    );
    return () => {
      active = false;
    };
  }, [userEmail]);
  return settings;
}
