/** Referral codes: six characters from upper-case letters and digits, made by the app and by operators. */

export const REFERRAL_CODE_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
export const REFERRAL_CODE_LENGTH = 6;

/**
 * Six characters drawn from the alphabet. Not cryptographic; codes are unique among profiles, so
 * whoever stores one draws again when it is taken. `random` (a [0, 1) source) is replaceable so
 * tests can drive it.
 */
export function generateReferralCode(random: () => number = Math.random): string {
  let code = "";
  for (let i = 0; i < REFERRAL_CODE_LENGTH; i++) {
    const index = Math.min(
      REFERRAL_CODE_ALPHABET.length - 1,
      Math.floor(random() * REFERRAL_CODE_ALPHABET.length),
    );
    code += REFERRAL_CODE_ALPHABET[index];
  }
  return code;
}
