// Money as the app keeps it: documents hold floating-point rupees, the payment checkout and the
// server's arithmetic whole paise, so sums never drift by binary fractions.

/** Largest deposit the wallet takes in one payment, in paise (₹5,00,000). */
export const MAX_DEPOSIT_PAISE = 50_000_000;

/** Rupees as typed, rounded to the nearest whole paisa. */
export function rupeesToPaise(rupees: number): number {
  return Math.round(rupees * 100);
}

/** Whole paise as floating-point rupees, the form documents hold. */
export function paiseToRupees(paise: number): number {
  return paise / 100;
}

/**
 * The typed amount of a deposit: a decimal number greater than 0, or undefined. Blanks around it are
 * allowed, as a numeric field may leave them; anything else ("abc", "1e", "") is not a number.
 */
export function parseDepositAmount(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

/** A balance on the wallet card: "₹" and exactly two decimals, no thousands separators (₹1234.50). */
export function formatBalance(rupees: number): string {
  return `₹${(Number.isFinite(rupees) ? rupees : 0).toFixed(2)}`;
}

/** A number in its shortest form with at least one digit after the point (100 → "100.0", 99.5 → "99.5"). */
export function formatDecimal(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}
