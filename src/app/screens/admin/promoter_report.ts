// The promoter earnings report: a plain-text file, line by line as operators and promoters know it.
import { formatDecimal } from "../../../core/money";
import { isInteger, Timestamp, toNumber } from "../../data/database";
import { type ReferralSale, readReferralSale } from "../../data/entities/payments";

export interface ReportPromoter {
  email: string;
  /** The code shown in the list ("N/A" when the promoter has none). */
  referralCode: string;
  /** Rupees. */
  earnings: number;
}

/** One `referral_sales` document's fields, as stored. */
export type SaleRecord = Record<string, unknown>;

const RULE = "=".repeat(40);
const SHORT_RULE = "=".repeat(39);
const DASHES = "-".repeat(40);

/** Labels of the `plan` values the server records. */
const PLAN_LABELS: Readonly<Record<string, string>> = { wallet_deposit: "Wallet deposit" };

export function planLabel(plan: unknown): string {
  if (typeof plan !== "string" || plan === "") return "N/A";
  return PLAN_LABELS[plan] ?? plan;
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/**
 * A local date and time: year-month-day hours:minutes:seconds.milliseconds on a 24-hour clock
 * (2024-03-05 14:07:09.120), then three more digits when the time has microseconds.
 */
export function formatReportTime(time: Date | Timestamp): string {
  const date = time instanceof Timestamp ? time.toDate() : time;
  const micros = time instanceof Timestamp ? Math.floor(time.nanoseconds / 1000) % 1000 : 0;
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  return micros === 0 ? text : text + pad(micros, 3);
}

/** A commission as stored: an integer as plain digits, a double with at least one decimal, absent as 0.0. */
export function formatCommission(value: unknown): string {
  if (value === undefined || value === null) return "0.0";
  if (isInteger(value)) return String(value);
  const n = toNumber(value);
  return n === undefined ? String(value) : formatDecimal(n);
}

function saleTime(sale: ReferralSale): number {
  return sale.timestamp ? sale.timestamp.toMillis() : Number.NEGATIVE_INFINITY;
}

/** The whole report; every line ends with a line feed. Sales are listed newest first. */
export function buildPromoterReport(
  promoter: ReportPromoter,
  sales: readonly SaleRecord[],
  generatedOn: Date,
): string {
  const lines = [
    RULE,
    "   QUORLY PROMOTER EARNINGS REPORT   ",
    RULE,
    `Promoter Email: ${promoter.email}`,
    `Referral Code:  ${promoter.referralCode}`,
    `Total Earnings:  ₹${promoter.earnings.toFixed(2)}`,
    `Generated On:    ${formatReportTime(generatedOn)}`,
    SHORT_RULE,
    "",
    "DETAILED SALES RECORD:",
    DASHES,
  ];
  if (sales.length === 0) lines.push("No successful sales recorded yet.");
  const read = sales.map((stored) => ({ stored, sale: readReferralSale(stored) }));
  const newestFirst = read.sort((a, b) => saleTime(b.sale) - saleTime(a.sale));
  for (const { stored, sale } of newestFirst) {
    lines.push(
      `Buyer: ${sale.buyerName ?? "N/A"} (@${sale.buyerUsername ?? "N/A"}) | ${sale.buyerEmail ?? "Unknown"}`,
      `Plan:  ${planLabel(sale.plan)} | Comm: ₹${formatCommission(stored.commission)}`,
      `Date:  ${sale.timestamp ? formatReportTime(sale.timestamp) : "N/A"}`,
      DASHES,
    );
  }
  lines.push("", "Report End.");
  return lines.map((line) => `${line}\n`).join("");
}

/** The file name the report is saved under. */
export function reportFileName(promoterEmail: string): string {
  return `report_${promoterEmail}.txt`;
}
