// `referral_sales/{saleId}`: a promoter's commission on a deposit, which administrators read; the
// server alone writes payments.
import { type REFERRAL_SALE_SCHEMA, REFERRAL_SALES } from "../../../core/schemas/payments";
import { collection, type Database, getDatabase, orderBy, type Query, query, where } from "../database";
import type { StoredFields } from "./stored_fields";

export { type ReferralSale, readReferralSale } from "../../../core/schemas/payments";

export type ReferralSaleFields = StoredFields<typeof REFERRAL_SALE_SCHEMA>;

/** The promoter's sales, newest first. */
export function referralSalesOf(
  promoterEmail: string,
  database: Database = getDatabase(),
): Query<ReferralSaleFields> {
  return query(
    collection<ReferralSaleFields>(database, REFERRAL_SALES),
    where("promoterEmail", "==", promoterEmail),
    orderBy("timestamp", "desc"),
  );
}
