/**
 * Outgoing texts may not carry phone numbers. Separators people put inside numbers (hyphen, dot,
 * whitespace, parentheses, plus) are removed first, so "+91 (987) 654-3210" counts as one run of
 * digits; a comma or a slash is not a separator and keeps the digits on each side apart.
 */

export const PHONE_NUMBER_REFUSAL = "Sharing phone numbers is not allowed for safety reasons! 🚫";

const SEPARATORS = /[-.\s()+]/g;
const PHONE_RUN = /\d{10,}/;

export function containsPhoneNumber(text: string): boolean {
  return PHONE_RUN.test(text.trim().replace(SEPARATORS, ""));
}

export type OutgoingTextCheck =
  | { readonly kind: "empty" }
  | { readonly kind: "phoneNumber"; readonly message: string }
  | { readonly kind: "send"; readonly text: string };

/**
 * What the send action does with the typed input: nothing for a blank input, refuse it (keeping the
 * input) when it holds a phone number, else send the trimmed text.
 */
export function checkOutgoingText(input: string): OutgoingTextCheck {
  const text = input.trim();
  if (text === "") return { kind: "empty" };
  if (containsPhoneNumber(text)) return { kind: "phoneNumber", message: PHONE_NUMBER_REFUSAL };
  return { kind: "send", text };
}
