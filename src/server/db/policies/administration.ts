/**
 * The server's own records and the operators' settings: no client writes any of them.
 */
import { APP_CONFIG_KEY } from "../../../core/schemas/config";
import { never, type RuleTable } from "../rule_evaluation";

export const ADMINISTRATION_RULES: RuleTable = {
  // Payment records and the sandbox provider's payments: the server's own, no client reads them.
  "payments/{orderId}": { read: never, write: never },
  "sandbox_payments/{orderId}": { read: never, write: never },
  // Sales records: made by the server, read by administrators.
  "referral_sales/{saleId}": { read: ({ caller }) => caller.admin, write: never },
  // Who has signed in, by folded address: kept by the server's sign-in alone.
  "accounts/{folded}": { read: never, write: never },
  // The update configuration: read by everybody, maintained outside the app.
  "config/{key}": { read: ({ params }) => params.key === APP_CONFIG_KEY, write: never },
};
