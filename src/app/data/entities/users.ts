// `users/{email}`: where a profile is, the queries over profiles, how screens show one, and the
// hooks that follow one live.
import { useMemo } from "react";
import { generateReferralCode } from "../../../core/referral_code";
import {
  readBlocked,
  readUserProfile,
  type USER_SCHEMA,
  USERS,
  type UserProfile,
} from "../../../core/schemas/users";
import {
  type CollectionReference,
  collection,
  type Database,
  type DocumentReference,
  doc,
  getDatabase,
  getDocs,
  limit,
  type Query,
  query,
  where,
} from "../database";
import { type SnapshotState, useDocument, useExistingDocument, useQuery } from "../hooks";
import type { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot } from "../snapshots";
import { type StoredFields, textOr } from "./stored_fields";

export { DAILY_REQUEST_LIMIT, GENDERS, MAX_AGE, MIN_AGE } from "../../../core/schemas/users";
export { readUserProfile, type UserProfile };

export type UserFields = StoredFields<typeof USER_SCHEMA>;

// ---- references ----

function usersCollection(database: Database = getDatabase()): CollectionReference<UserFields> {
  return collection<UserFields>(database, USERS);
}

export function userRef(email: string, database: Database = getDatabase()): DocumentReference<UserFields> {
  return doc<UserFields>(database, USERS, email);
}

/** The profiles whose username lies between `low` and `high`, both included. */
export function usersWithUsernameBetween(
  low: string,
  high: string,
  database: Database = getDatabase(),
): Query<UserFields> {
  return query(usersCollection(database), where("username", ">=", low), where("username", "<=", high));
}

export function usersWithUsername(username: string, database: Database = getDatabase()): Query<UserFields> {
  return query(usersCollection(database), where("username", "==", username));
}

/** The one profile holding the referral code, if any. */
export function userWithReferralCode(code: string, database: Database = getDatabase()): Query<UserFields> {
  return query(usersCollection(database), where("referralCode", "==", code), limit(1));
}

/**
 * A new referral code that no profile holds: codes are unique, so a drawn code the lookup finds
 * taken is drawn again. `random` is replaceable so tests can drive the draws.
 */
export async function drawFreeReferralCode(
  database: Database = getDatabase(),
  random: () => number = Math.random,
): Promise<string> {
  for (;;) {
    const code = generateReferralCode(random);
    if ((await getDocs(userWithReferralCode(code, database))).empty) return code;
  }
}

export function promoters(database: Database = getDatabase()): Query<UserFields> {
  return query(usersCollection(database), where("isPromoter", "==", true));
}

// ---- readers ----

/** Another person as rows, cards and the profile sheet show them. */
export interface UserCard {
  fullName: string;
  username: string;
  profilePicUrl: string;
}

/** A search result: "Anonymous" without a name, nothing for a missing handle or picture. */
export function searchResultCard(fields: UserFields): UserCard {
  return {
    fullName: textOr(fields.fullName, "Anonymous"),
    username: textOr(fields.username, ""),
    profilePicUrl: textOr(fields.profilePicUrl, ""),
  };
}

/** The profile sheet: the live profile's fields over what the sheet was opened with. */
export function profileSheetCard(fields: UserFields | undefined, opened: UserCard): UserCard {
  return {
    fullName: textOr(fields?.fullName, opened.fullName),
    username: textOr(fields?.username, opened.username),
    profilePicUrl: textOr(fields?.profilePicUrl, opened.profilePicUrl),
  };
}

/** The signed-in person's own fields as the Chat tab uses them; the name falls back to the preferred one. */
export interface OwnChatFields {
  myName: string;
  myUsername: string;
  myProfilePicUrl: string;
}

export function ownChatFields(fields: UserFields, preferredName: string): OwnChatFields {
  return {
    myName: textOr(fields.fullName, preferredName),
    myUsername: textOr(fields.username, ""),
    myProfilePicUrl: textOr(fields.profilePicUrl, ""),
  };
}

/** A person's name and picture, empty where the profile has none (or does not exist). */
export function nameAndPicture(fields: UserFields | undefined): { fullName: string; profilePicUrl: string } {
  const profile = readUserProfile(fields ?? {});
  return { fullName: profile.fullName ?? "", profilePicUrl: profile.profilePicUrl ?? "" };
}

/** A group member's row: the profile's name, else the address; the picture, else none. */
export function memberCard(email: string, fields: UserFields | undefined): { name: string; picture: string } {
  const profile = readUserProfile(fields ?? {});
  return { name: profile.fullName ?? email, picture: profile.profilePicUrl ?? "" };
}

/** The Profile tab's header and wallet: nothing for a missing picture or handle, 0 for a missing balance. */
export function walletHeader(fields: UserFields): {
  walletBalance: number;
  profilePicUrl: string;
  username: string;
  /** Undefined until the profile is read (the header then shows the name the device kept). */
  fullName: string | undefined;
} {
  const profile = readUserProfile(fields);
  return {
    walletBalance: profile.walletBalance,
    profilePicUrl: profile.profilePicUrl ?? "",
    username: profile.username ?? "",
    fullName: profile.fullName,
  };
}

/** The fields the profile editor changes, empty where the profile has none. */
export interface EditableProfile {
  fullName: string;
  phoneNumber: string;
  address: string;
  landmark: string;
}

export function editableProfile(fields: UserFields): EditableProfile {
  const profile = readUserProfile(fields);
  return {
    fullName: profile.fullName ?? "",
    phoneNumber: profile.phoneNumber ?? "",
    address: profile.address ?? "",
    landmark: profile.landmark ?? "",
  };
}

/** A promoter in the administrators' list: "N/A" without a code, 0 without earnings. */
export function promoterRow(fields: UserFields): {
  referralCode: string;
  earnings: number;
  hasAccount: boolean;
} {
  const profile = readUserProfile(fields);
  return {
    referralCode: profile.referralCode ?? "N/A",
    earnings: profile.promoterEarnings,
    // A profile is made at sign-up with a name; a promoter made before that has only its promoter fields.
    hasAccount: profile.fullName !== undefined,
  };
}

/** What a new profile records about the referrer whose code it was given. */
export interface ReferrerFields {
  referredBy: string;
  /** Present only when the referrer is a promoter: the referrer's document id (their e-mail). */
  referredByPromoterEmail?: string;
}

const DEFAULT_REFERRER_NAME = "Friend";

/** The referrer's username, else full name, in its text form ("Friend" without either). */
export function getReferrerFields(referrerId: string, referrer: UserFields): ReferrerFields {
  const fields: ReferrerFields = {
    referredBy: textOr(referrer.username ?? referrer.fullName, DEFAULT_REFERRER_NAME),
  };
  if (readUserProfile(referrer).isPromoter) fields.referredByPromoterEmail = referrerId;
  return fields;
}

/** The stored age as a whole number, null when absent; any other value is a type error. */
export function readStoredAge(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "number" && Number.isInteger(value)) return value;
  throw new TypeError(`age must be a whole number, found ${JSON.stringify(value)}`);
}

// ---- hooks ----

/** The profile's latest snapshot; null reads nothing. */
export function useUser(email: string | null): SnapshotState<DocumentSnapshot<UserFields>> {
  return useDocument(useMemo(() => (email === null ? null : userRef(email)), [email]));
}

/** The accounts `email` blocked, live from their own profile; empty until it has loaded. */
export function useBlockedAccounts(email: string | null): string[] {
  const { snapshot } = useUser(email);
  const fields = snapshot?.exists() ? snapshot.data() : undefined;
  return useMemo(() => readBlocked(fields), [fields]);
}

/** The profile's latest snapshot in which it exists (see useExistingDocument); null reads nothing. */
export function useExistingUser(email: string | null): SnapshotState<QueryDocumentSnapshot<UserFields>> {
  return useExistingDocument(useMemo(() => (email === null ? null : userRef(email)), [email]));
}

export function usePromoters(): SnapshotState<QuerySnapshot<UserFields>> {
  return useQuery(useMemo(() => promoters(), []));
}
