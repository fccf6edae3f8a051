// What the server needs of a payment provider: orders, the payments made for one, and the secret
// its payment signatures are made with. The provider's own Orders API (razorpay.ts) or the
// embedded sandbox (sandbox.ts) stand behind it.

export interface ProviderOrder {
  id: string;
  /** Whole paise. */
  amount: number;
  currency: string;
}

export interface ProviderPayment {
  id: string;
  orderId: string;
  /** Whole paise. */
  amount: number;
  /** "captured" once the money is taken; other states are not credited. */
  status: string;
}

export interface PaymentProvider {
  /** The key id the checkout is opened with (not a secret). */
  readonly keyId: string;
  /** The secret the provider signs payments with. */
  readonly keySecret: string;
  /** Where the browser loads the checkout script from. */
  checkoutScriptUrl(requestOrigin: string): string;
  createOrder(amount: number, receipt: string): Promise<ProviderOrder>;
  orderPayments(orderId: string): Promise<ProviderPayment[]>;
}

/** The provider refused a request; the message is its own description, fit to show. */
export class ProviderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ProviderError";
  }
}
