/**
 * Promoters' commission on deposits. When the buyer's profile names a promoter
 * (`referredByPromoterEmail`) who is still a promoter, the deposit's own commit also records one
 * `referral_sales` document and raises the promoter's `promoterEarnings` by the commission, both
 * computed in whole paise from the deposit and the rate.
 */
import { generateId } from "../../core/paths";
import { REFERRAL_SALES } from "../../core/schemas/payments";
import { Double, toNumber } from "../../core/values";
import { buildSetWrite, serverTimestamp, type Write } from "../../core/writes";
import type { CreditExtension } from "./ledger";

/** What a wallet deposit is recorded as in a sale's `plan`. */
export const WALLET_DEPOSIT_PLAN = "wallet_deposit";

/** The commission in paise of a deposit of `amount` paise at `percent` per cent. */
export function commissionPaise(amount: number, percent: number): number {
  return Math.round((amount * percent) / 100);
}

export function referralSales(commissionPercent: number): CreditExtension {
  return async ({ record, read }) => {
    const buyer = (await read(`users/${record.email}`))?.fields;
    const promoterEmail = buyer?.referredByPromoterEmail;
    if (typeof promoterEmail !== "string" || promoterEmail === "" || promoterEmail.includes("/")) return [];
    if (promoterEmail === record.email) return [];
    const promoterPath = `users/${promoterEmail}`;
    const promoterDoc = await read(promoterPath);
    if (promoterDoc?.fields.isPromoter !== true) return [];
    const commission = commissionPaise(record.amount, commissionPercent);
    const earnings = Math.round((toNumber(promoterDoc.fields.promoterEarnings) ?? 0) * 100) + commission;
    const text = (value: unknown) => (typeof value === "string" ? value : undefined);
    const sale: Record<string, unknown> = {
      promoterEmail,
      buyerEmail: record.email,
      plan: WALLET_DEPOSIT_PLAN,
      commission: new Double(commission / 100),
      timestamp: serverTimestamp(),
    };
    const buyerName = text(buyer?.fullName);
    const buyerUsername = text(buyer?.username);
    if (buyerName !== undefined) sale.buyerName = buyerName;
    if (buyerUsername !== undefined) sale.buyerUsername = buyerUsername;
    const writes: Write[] = [
      { ...buildSetWrite(`${REFERRAL_SALES}/${generateId()}`, sale), precondition: { exists: false } },
      {
        ...buildSetWrite(promoterPath, { promoterEarnings: new Double(earnings / 100) }, { merge: true }),
        precondition: { updateTime: promoterDoc.updateTime },
      },
    ];
    return writes;
  };
}
