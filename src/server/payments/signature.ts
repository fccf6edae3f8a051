import { createHmac, timingSafeEqual } from "node:crypto";

/** The provider's payment signature: HMAC-SHA256 of "{order id}|{payment id}" under the key secret, in hex. */
export function paymentSignature(orderId: string, paymentId: string, keySecret: string): string {
  return createHmac("sha256", keySecret).update(`${orderId}|${paymentId}`).digest("hex");
}

/** The provider's webhook signature: HMAC-SHA256 of the raw request body under the webhook secret, in hex. */
export function webhookSignature(body: string | Buffer, webhookSecret: string): string {
  return createHmac("sha256", webhookSecret).update(body).digest("hex");
}

/** Compares a signature given by a caller with the expected one in constant time. */
export function signaturesMatch(expectedHex: string, given: string): boolean {
  const a = Buffer.from(expectedHex, "utf8");
  const b = Buffer.from(given, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}
