/** Rules of the profile form: referral codes, the clipboard pre-fill and the field validators. */

export {
  generateReferralCode,
  REFERRAL_CODE_ALPHABET,
  REFERRAL_CODE_LENGTH,
} from "../../../core/referral_code";

import { MAX_AGE, MIN_AGE } from "../../data/entities/users";

export const BIO_MAX_LENGTH = 150;

export const NAME_REQUIRED = "Please enter your name";
export const AGE_REQUIRED = "Please enter your age";
export const AGE_INVALID = "Please enter a valid age (18 - 100)";
export const REFERRAL_CODE_INVALID = "Error: Referral code is invalid! 🚫";
export const PROFILE_SAVED = "Profile set up successfully! 🚀";

// The first six-character ASCII word, alone, behind "refer/" in an invitation link or behind "code=".
const CLIPBOARD_REFERRAL = /(?:refer\/|code=|\b)([a-zA-Z0-9]{6})\b/i;

/** The referral code to pre-fill from clipboard text, upper-cased, or null when there is none. */
export function extractReferralCode(clipboardText: string): string | null {
  const group = CLIPBOARD_REFERRAL.exec(clipboardText)?.[1];
  return group ? group.toUpperCase() : null;
}

/** What the referral field's text is looked up as: trimmed and upper-cased; empty skips the lookup. */
export function normalizeReferralCode(input: string): string {
  return input.trim().toUpperCase();
}

/** Validators return the message shown under the field, or null when the value is fine. */
export function validateFullName(value: string): string | null {
  return value.trim() === "" ? NAME_REQUIRED : null;
}

/** The age as a whole number from 18 to 100, surrounding blanks ignored; null when not valid. */
export function parseAge(value: string): number | null {
  const digits = value.trim();
  if (!/^[0-9]+$/.test(digits)) return null;
  const age = Number.parseInt(digits, 10);
  return age >= MIN_AGE && age <= MAX_AGE ? age : null;
}

export function validateAge(value: string): string | null {
  if (value.trim() === "") return AGE_REQUIRED;
  return parseAge(value) === null ? AGE_INVALID : null;
}
