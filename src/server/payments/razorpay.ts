// Razorpay's Orders API (REST over https, HTTP Basic authentication with the key id and secret,
// amounts in paise, errors as { error: { code, description } }).
import { z } from "zod";
import { type PaymentProvider, ProviderError, type ProviderPayment } from "./provider";

export interface RazorpaySettings {
  apiUrl: string;
  checkoutUrl: string;
  keyId: string;
  keySecret: string;
}

const REQUEST_TIMEOUT_MS = 15_000;

/**
 * Zod drops keys the schema does not name, so what `createOrder` returns holds just these three
 * fields, whatever else the answer carries.
 */
const orderSchema = z.object({
  id: z.string().min(1).max(64),
  amount: z.number().int(),
  currency: z.string(),
});
const paymentsSchema = z.object({
  items: z.array(
    z.object({
      id: z.string().min(1).max(64),
      order_id: z.string().nullable().optional(),
      amount: z.number().int(),
      status: z.string(),
    }),
  ),
});
const errorSchema = z.object({ error: z.object({ description: z.string() }) });

export function createRazorpayProvider(settings: RazorpaySettings): PaymentProvider {
  // The paths given to `call` begin with a slash, so trailing ones are cut here: a base ending in
  // "api//" becomes "api" and joins as "api/v1/orders".
  const base = settings.apiUrl.replace(/\/+$/, "");
  const authorization = `Basic ${Buffer.from(`${settings.keyId}:${settings.keySecret}`).toString("base64")}`;

  // A timeout, a broken connection, a body that is not JSON and an error status all surface as a
  // ProviderError, so callers meet one error type. The result stays `unknown` because each caller
  // has to check it against its own schema first.
  async function call(method: "GET" | "POST", path: string, body?: unknown): Promise<unknown> {
    let response: Response;
    let text: string;
    // An answer whose body breaks off (or outlasts the time limit) is as unreachable as no answer.
    try {
      response = await fetch(`${base}${path}`, {
        method,
        headers: { authorization, ...(body ? { "content-type": "application/json" } : {}) },
        body: body ? JSON.stringify(body) : undefined,
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      text = await response.text();
    } catch {
      throw new ProviderError("The payment provider could not be reached");
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new ProviderError(`The payment provider answered ${response.status}`);
    }
    // The body is parsed before the status is looked at, because a refusal carries its reason as
    // JSON. When that shape is absent the message falls back to the status, as in "answered 502".
    if (!response.ok) {
      const refusal = errorSchema.safeParse(json);
      throw new ProviderError(
        refusal.success ? refusal.data.error.description : `The payment provider answered ${response.status}`,
      );
    }
    return json;
  }

  return {
    keyId: settings.keyId,
    keySecret: settings.keySecret,
    checkoutScriptUrl: () => settings.checkoutUrl,
    async createOrder(amount, receipt) {
      const order = orderSchema.safeParse(
        await call("POST", "/v1/orders", { amount, currency: "INR", receipt }),
      );
      if (!order.success) throw new ProviderError("The payment provider's order could not be read");
      return order.data;
    },
    async orderPayments(orderId) {
      const list = paymentsSchema.safeParse(
        await call("GET", `/v1/orders/${encodeURIComponent(orderId)}/payments`),
      );
      if (!list.success) throw new ProviderError("The payment provider's payments could not be read");
      // An item whose `order_id` is null or absent gets the id that was asked for, since the
      // request named that order alone. Payments of every status are passed on, so the caller has
      // to pick out the captured ones.
      return list.data.items.map(
        (p): ProviderPayment => ({
          id: p.id,
          orderId: p.order_id ?? orderId,
          amount: p.amount,
          status: p.status,
        }),
      );
    },
  };
}
