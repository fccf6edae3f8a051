/**
 * The server's own payment documents: `payments/{orderId}` (every order and whether it was
 * credited), `sandbox_payments/{orderId}` (the sandbox provider's captured payments) and
 * `referral_sales/{saleId}` (a promoter's commission on a deposit, read by administrators). No
 * client writes any of them.
 */
import type { Double, Timestamp } from "../values";
import { type DocumentSchema, readStoredNumber, readString, readTimestamp } from "./schema";

export const PAYMENTS = "payments";
export const SANDBOX_PAYMENTS = "sandbox_payments";
export const REFERRAL_SALES = "referral_sales";

/** "expired": no payment came for days; a late report of one still credits it. */
export const PAYMENT_STATUSES = ["created", "credited", "expired"] as const;

export const PAYMENT_SCHEMA = {
  email: { type: "string" },
  /** Whole paise. */
  amount: { type: "integer" },
  currency: { type: "string" },
  status: { type: "string", oneOf: PAYMENT_STATUSES },
  createdAt: { type: "timestamp", serverTime: true },
  paymentId: { type: "string" },
  creditedAt: { type: "timestamp", serverTime: true },
} as const satisfies DocumentSchema;

export const SANDBOX_PAYMENT_SCHEMA = {
  paymentId: { type: "string" },
  /** Whole paise. */
  amount: { type: "integer" },
  capturedAt: { type: "timestamp", serverTime: true },
} as const satisfies DocumentSchema;

export const REFERRAL_SALE_SCHEMA = {
  promoterEmail: { type: "string" },
  buyerEmail: { type: "string" },
  /** The buyer's name and username when their profile has them. */
  buyerName: { type: "string" },
  buyerUsername: { type: "string" },
  /** What was bought: "wallet_deposit". */
  plan: { type: "string" },
  /** Rupees, a double. */
  commission: { type: "number" },
  timestamp: { type: "timestamp", serverTime: true },
} as const satisfies DocumentSchema;

/** A sale as read: every field undefined when missing; the commission as stored (integer or `Double`). */
export interface ReferralSale {
  promoterEmail: string | undefined;
  buyerEmail: string | undefined;
  buyerName: string | undefined;
  buyerUsername: string | undefined;
  plan: string | undefined;
  commission: number | Double | undefined;
  timestamp: Timestamp | undefined;
}

export function readReferralSale(fields: Readonly<Record<string, unknown>>): ReferralSale {
  return {
    promoterEmail: readString(fields.promoterEmail),
    buyerEmail: readString(fields.buyerEmail),
    buyerName: readString(fields.buyerName),
    buyerUsername: readString(fields.buyerUsername),
    plan: readString(fields.plan),
    commission: readStoredNumber(fields.commission),
    timestamp: readTimestamp(fields.timestamp),
  };
}
