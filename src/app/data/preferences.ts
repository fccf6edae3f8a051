// The device's small key-value store that remembers who is signed in. Values keep their type
// (a bool written is never read back as a string), and `clear` removes only this store's keys,
// so other data the browser keeps for the app is left alone.

/** The signed-in account has a complete profile: start on the shell. */
export const PROFILE_SETUP_COMPLETE = "profile_setup_complete";
/** E-mail address of the signed-in account; the key of the user's document. */
export const USER_EMAIL = "user_email";
/** Display name of the signed-in user. */
export const USER_NAME = "user_name";
/** The username chosen on this device. */
export const USER_USERNAME = "user_username";

export type PreferenceKey =
  typeof PROFILE_SETUP_COMPLETE | typeof USER_EMAIL | typeof USER_NAME | typeof USER_USERNAME;

export interface Preferences {
  /** The string stored under `key`, or null when absent or not a string. */
  getString(key: PreferenceKey): Promise<string | null>;
  setString(key: PreferenceKey, value: string): Promise<void>;
  /** The bool stored under `key`, or null when absent or not a bool. */
  getBool(key: PreferenceKey): Promise<boolean | null>;
  setBool(key: PreferenceKey, value: boolean): Promise<void>;
  remove(key: PreferenceKey): Promise<void>;
  /** Removes every key of this store. */
  clear(): Promise<void>;
}

const PREFIX = "tavlo.pref.";

type Stored = { type: "string"; value: string } | { type: "bool"; value: boolean };

/** A preferences store kept in a Web Storage area under one prefix. */
export function createPreferences(storage: Storage): Preferences {
  function read(key: string): Stored | null {
    const raw = storage.getItem(PREFIX + key);
    if (raw === null) return null;
    try {
      const parsed = JSON.parse(raw) as Partial<Stored>;
      if (parsed.type === "string" && typeof parsed.value === "string") return parsed as Stored;
      if (parsed.type === "bool" && typeof parsed.value === "boolean") return parsed as Stored;
    } catch {
      // A value somebody wrote by hand reads as absent rather than breaking start-up.
    }
    return null;
  }
  function write(key: string, stored: Stored) {
    storage.setItem(PREFIX + key, JSON.stringify(stored));
  }
  return {
    async getString(key) {
      const stored = read(key);
      return stored?.type === "string" ? stored.value : null;
    },
    async setString(key, value) {
      write(key, { type: "string", value });
    },
    async getBool(key) {
      const stored = read(key);
      return stored?.type === "bool" ? stored.value : null;
    },
    async setBool(key, value) {
      write(key, { type: "bool", value });
    },
    async remove(key) {
      storage.removeItem(PREFIX + key);
    },
    async clear() {
      const ours: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (name?.startsWith(PREFIX)) ours.push(name);
      }
      for (const name of ours) storage.removeItem(name);
    },
  };
}

let instance: Preferences | undefined;

/** The app's preferences store, backed by the browser's local storage. */
export async function getPreferences(): Promise<Preferences> {
  instance ??= createPreferences(window.localStorage);
  return instance;
}
