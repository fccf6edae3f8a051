/*
 * Checks the typed key-value store through its own methods and, where a damaged or foreign entry
 * is needed, by writing to the storage underneath. Each test builds its own memory storage, so
 * nothing carries over and no cleanup is needed.
 */
import { describe, expect, it } from "vitest";
import { MemoryStorage } from "../../../tests/memory_storage";
import {
  createPreferences,
  PROFILE_SETUP_COMPLETE,
  USER_EMAIL,
  USER_NAME,
  USER_USERNAME,
} from "./preferences";

describe("preferences", () => {
  it("reads back what was written, each value with its own type", async () => {
    const preferences = createPreferences(new MemoryStorage());
    await preferences.setString(USER_EMAIL, "asha@example.com");
    // The empty string and the `false` below are falsy, so they show that an absent value is told
    // from a stored one by null, not by truthiness.
    await preferences.setString(USER_NAME, "");
    await preferences.setBool(PROFILE_SETUP_COMPLETE, false);
    expect(await preferences.getString(USER_EMAIL)).toBe("asha@example.com");
    expect(await preferences.getString(USER_NAME)).toBe("");
    expect(await preferences.getBool(PROFILE_SETUP_COMPLETE)).toBe(false);
    // A value of the other type reads as absent rather than being coerced.
    expect(await preferences.getBool(USER_EMAIL)).toBeNull();
    expect(await preferences.getString(PROFILE_SETUP_COMPLETE)).toBeNull();
  });

  it("keeps values across store instances over the same storage", async () => {
    const storage = new MemoryStorage();
    await createPreferences(storage).setBool(PROFILE_SETUP_COMPLETE, true);
    // The second store has only the shared storage to read from, so the value must have been
    // written there and not just held in the first.
    expect(await createPreferences(storage).getBool(PROFILE_SETUP_COMPLETE)).toBe(true);
  });

  it("treats absent and unreadable entries as absent", async () => {
    const storage = new MemoryStorage();
    const preferences = createPreferences(storage);
    expect(await preferences.getBool(PROFILE_SETUP_COMPLETE)).toBeNull();
    // Goes around the setters: this text makes `JSON.parse` throw, while the next entry parses but
    // holds a number under the type `string`. Both end as null.
    storage.setItem(`tavlo.pref.${USER_NAME}`, "not json");
    storage.setItem(`tavlo.pref.${USER_EMAIL}`, JSON.stringify({ type: "string", value: 5 }));
    expect(await preferences.getString(USER_NAME)).toBeNull();
    expect(await preferences.getString(USER_EMAIL)).toBeNull();
  });

  it("remove drops one key; clear drops all of its keys and nothing else", async () => {
    const storage = new MemoryStorage();
    // Lacks the store's prefix, so `clear` must pass it over.
    storage.setItem("someone-else", "kept");
    const preferences = createPreferences(storage);
    await preferences.setString(USER_EMAIL, "a@example.com");
    await preferences.setString(USER_NAME, "A");
    await preferences.setString(USER_USERNAME, "a_1");
    await preferences.setBool(PROFILE_SETUP_COMPLETE, true);

    await preferences.remove(USER_USERNAME);
    expect(await preferences.getString(USER_USERNAME)).toBeNull();
    expect(await preferences.getString(USER_NAME)).toBe("A");

    await preferences.clear();
    for (const key of [USER_EMAIL, USER_NAME, USER_USERNAME] as const)
      expect(await preferences.getString(key)).toBeNull();
    expect(await preferences.getBool(PROFILE_SETUP_COMPLETE)).toBeNull();
    expect(storage.getItem("someone-else")).toBe("kept");
    expect(storage.length).toBe(1);
  });
});
