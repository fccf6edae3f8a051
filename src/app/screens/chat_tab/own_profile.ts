// The own profile as the Chat tab loads it at start: whether a username still has to be chosen.
import { type Database, DatabaseError, getDatabase, getDoc } from "../../data/database";
import { ownChatFields, userRef } from "../../data/entities/users";
import { fallbackIdentity } from "../../data/fallback_identity";
import { getPreferences, USER_EMAIL, USER_NAME, USER_USERNAME } from "../../data/preferences";
import { logFailure } from "../../log_failure";

/** The signed-in user's own fields that the Chat tab shows and writes into friend entries. */
export interface OwnProfile {
  myEmail: string;
  myName: string;
  myUsername: string;
  myProfilePicUrl: string;
}

export interface UsernameSetupResult {
  profile: OwnProfile;
  /** No username yet (or the profile could not be read): the username dialog should open. */
  needsUsername: boolean;
}

/**
 * Loads the own profile: who is signed in from the preferences (reported at once through
 * `onIdentity`), then the user document. A stored username is copied to the preferences.
 */
export async function checkUsernameSetup(
  onIdentity: (profile: OwnProfile) => void = () => {},
  database: Database = getDatabase(),
): Promise<UsernameSetupResult> {
  const preferences = await getPreferences();
  const myEmail = (await preferences.getString(USER_EMAIL)) ?? fallbackIdentity.email;
  const preferredName = (await preferences.getString(USER_NAME)) ?? fallbackIdentity.name;
  const profile: OwnProfile = { myEmail, myName: preferredName, myUsername: "", myProfilePicUrl: "" };
  onIdentity({ ...profile });
  try {
    const snapshot = await getDoc(userRef(myEmail, database));
    if (snapshot.exists()) {
      Object.assign(profile, ownChatFields(snapshot.data(), preferredName));
      if (profile.myUsername !== "") {
        await preferences.setString(USER_USERNAME, profile.myUsername);
        return { profile, needsUsername: false };
      }
    }
  } catch (error) {
    logFailure("Error fetching username: ", error);
    // Without a session nothing was learnt about the profile; the app is on its way to sign-in.
    if (error instanceof DatabaseError && error.code === "unauthenticated")
      return { profile, needsUsername: false };
  }
  return { profile, needsUsername: true };
}
