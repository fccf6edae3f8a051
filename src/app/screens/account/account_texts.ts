// What the account pages say and check, kept pure so both the pages and their tests use it.
import { formatBalance } from "../../../core/money";

export const DELETE_ACCOUNT_TITLE = "Delete Account";
export const DELETE_BUTTON = "Delete My Account";
export const DOWNLOAD_DATA_TITLE = "Download My Data";

/** What the person types to confirm: their username, or their address when they have none. */
export function confirmationTarget(username: string, email: string): string {
  return username !== "" ? username : email;
}

/** Whether the typed text confirms (letter case and surrounding blanks aside, as the server checks). */
export function confirms(typed: string, target: string): boolean {
  return target !== "" && typed.trim().toLowerCase() === target.toLowerCase();
}

/** The warning about money in the wallet, or null when there is none. */
export function walletWarning(balance: number): string | null {
  return Number.isFinite(balance) && balance !== 0
    ? `Your wallet balance of ${formatBalance(balance)} will be lost.`
    : null;
}
