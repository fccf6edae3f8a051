/**
 * `users/{email}`: a person's profile. The owner writes the profile fields; administrators the
 * promoter fields (`isPromoter`, `referralCode`, `promoterEarnings`); the wallet balance grows only
 * through the server's payment path.
 */
import type { Timestamp } from "../values";
import { DAILY_REPORT_LIMIT } from "./reports";
import {
  type DocumentSchema,
  readBoolean,
  readInteger,
  readNumber,
  readString,
  readStringList,
  readTimestamp,
} from "./schema";

export const USERS = "users";

/** The youngest age a profile may hold; an account below it reads nothing but its own profile. */
export const MIN_AGE = 18;
export const MAX_AGE = 100;
/** The most friend requests one person sends a day. */
export const DAILY_REQUEST_LIMIT = 30;
export const GENDERS = ["Male", "Female"] as const;

/** Stored lower-case; unique among profiles. */
export const USERNAME_PATTERN = /^[a-z0-9_]{3,}$/;
/** Six upper-case letters and digits (see `referral_code.ts`). */
export const REFERRAL_CODE_PATTERN = /^[A-Z0-9]{6}$/;
/** A local calendar day as the device names it: 2025-03-07. */
export const LOCAL_DAY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

export const USER_SCHEMA = {
  email: { type: "string" },
  fullName: { type: "string" },
  username: { type: "string", pattern: USERNAME_PATTERN },
  profilePicUrl: { type: "string" },
  gender: { type: "string", oneOf: GENDERS },
  age: { type: "integer", min: MIN_AGE, max: MAX_AGE },
  bio: { type: "string" },
  phoneNumber: { type: "string" },
  address: { type: "string" },
  landmark: { type: "string" },
  /** "active" while the person is online. */
  status: { type: "string" },
  /** Rupees. */
  walletBalance: { type: "number" },
  referralCode: { type: "string", pattern: REFERRAL_CODE_PATTERN },
  /** The referrer's username (or name), recorded when the profile is created. */
  referredBy: { type: "string" },
  /** The referrer's e-mail when the referrer is a promoter, recorded when the profile is created. */
  referredByPromoterEmail: { type: "string" },
  createdAt: { type: "timestamp", serverTime: true },
  /** The local day of the last friend request, and how many were sent that day. */
  lastRequestDate: { type: "string", pattern: LOCAL_DAY_PATTERN },
  sentRequestsTodayCount: { type: "integer", max: DAILY_REQUEST_LIMIT },
  /** The local day of the last report, and how many were written that day. */
  lastReportDate: { type: "string", pattern: LOCAL_DAY_PATTERN },
  reportsTodayCount: { type: "integer", max: DAILY_REPORT_LIMIT },
  isPromoter: { type: "boolean" },
  /** Rupees. */
  promoterEarnings: { type: "number", min: 0 },
  /**
   * The accounts this person blocked, by e-mail; the owner's alone to read. Kept on the profile so
   * the rules decide a read of it from the document itself.
   */
  blocked: { type: "string_list", distinct: true },
  /** Set by the server while the account is suspended: nobody else finds the profile. */
  suspended: { type: "boolean" },
  /** Whether the person shares when they read a conversation; missing is on (see chat_reads.ts). */
  readReceipts: { type: "boolean" },
} as const satisfies DocumentSchema;

/** The accounts a profile blocked; none when the field is missing or not a list of text. */
export function readBlocked(fields: Readonly<Record<string, unknown>> | null | undefined): string[] {
  return readStringList(fields?.blocked) ?? [];
}

/** Whether the profile's owner blocked `email`. */
export function blocks(fields: Readonly<Record<string, unknown>> | null | undefined, email: string): boolean {
  return readBlocked(fields).includes(email);
}

/**
 * A profile as read. Where every screen shows the same thing for a missing field, it is given
 * (0, false); elsewhere a missing field is undefined, and each screen shows its own fallback.
 */
export interface UserProfile {
  email: string | undefined;
  fullName: string | undefined;
  username: string | undefined;
  profilePicUrl: string | undefined;
  gender: string | undefined;
  age: number | undefined;
  bio: string | undefined;
  phoneNumber: string | undefined;
  address: string | undefined;
  landmark: string | undefined;
  status: string | undefined;
  walletBalance: number;
  referralCode: string | undefined;
  referredBy: string | undefined;
  referredByPromoterEmail: string | undefined;
  createdAt: Timestamp | undefined;
  lastRequestDate: string | undefined;
  sentRequestsTodayCount: number | undefined;
  isPromoter: boolean;
  promoterEarnings: number;
}

export function readUserProfile(fields: Readonly<Record<string, unknown>>): UserProfile {
  return {
    email: readString(fields.email),
    fullName: readString(fields.fullName),
    username: readString(fields.username),
    profilePicUrl: readString(fields.profilePicUrl),
    gender: readString(fields.gender),
    age: readInteger(fields.age),
    bio: readString(fields.bio),
    phoneNumber: readString(fields.phoneNumber),
    address: readString(fields.address),
    landmark: readString(fields.landmark),
    status: readString(fields.status),
    walletBalance: readNumber(fields.walletBalance) ?? 0,
    referralCode: readString(fields.referralCode),
    referredBy: readString(fields.referredBy),
    referredByPromoterEmail: readString(fields.referredByPromoterEmail),
    createdAt: readTimestamp(fields.createdAt),
    lastRequestDate: readString(fields.lastRequestDate),
    sentRequestsTodayCount: readInteger(fields.sentRequestsTodayCount),
    isPromoter: readBoolean(fields.isPromoter) ?? false,
    promoterEarnings: readNumber(fields.promoterEarnings) ?? 0,
  };
}
