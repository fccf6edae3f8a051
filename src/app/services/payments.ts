/**
 * Payments as the wallet uses them. The server creates an order for the amount and names the checkout
 * script to load (the provider's, or the server's own sandbox, which behaves the same); the checkout
 * opens with the deposit's options and that order; its success proof goes back to the server, which
 * verifies it and credits the wallet.
 *
 * The checkout scripts define the provider's web checkout class: `new Razorpay(options)`, success
 * through `options.handler`, an external wallet through `options.external.handler`, closing through
 * `options.modal.ondismiss`, failure through `on("payment.failed")`, then `open()`.
 */
import { callServer } from "./server_api";

export interface PaymentOrder {
  orderId: string;
  /** Whole paise. */
  amount: number;
  currency: string;
  keyId: string;
  checkoutScriptUrl: string;
}

/** The checkout's options as the wallet gives them; the order id is added here. */
export interface CheckoutOptions {
  key: string;
  amount: number;
  name: string;
  description: string;
  prefill: { contact: string; email: string };
}

export interface PaymentSuccessResponse {
  razorpay_payment_id: string;
  razorpay_order_id: string;
  razorpay_signature: string;
}

export interface PaymentFailureResponse {
  error?: { code?: string; description?: string };
}

export interface ExternalWalletResponse {
  external_wallet?: string;
}

export interface CheckoutHandlers {
  onSuccess(response: PaymentSuccessResponse): void;
  onError(response: PaymentFailureResponse): void;
  onExternalWallet(response: ExternalWalletResponse): void;
  /** The checkout's window closed, whatever the outcome. */
  onClosed(): void;
}

export interface CheckoutClient {
  open(options: CheckoutOptions, order: PaymentOrder): Promise<void>;
  /** Drops every handler: nothing the checkout reports later reaches its owner. */
  clear(): void;
}

export interface CreditAnswer {
  credited: boolean;
  /** Whole paise. */
  amount: number;
  /** Rupees. */
  balance: number;
}

/** Wallets offered beside the checkout's own methods. */
const EXTERNAL_WALLETS = ["paytm"];
const SCRIPT_TIMEOUT_MS = 20_000;

interface RazorpayInstance {
  on(event: "payment.failed", handler: (response: PaymentFailureResponse) => void): void;
  open(): void;
}
type RazorpayClass = new (options: Record<string, unknown>) => RazorpayInstance;

export function createOrder(amount: number): Promise<PaymentOrder> {
  return callServer<PaymentOrder>("POST", "/api/payments/orders", { amount });
}

export function verifyPayment(response: PaymentSuccessResponse, amount: number): Promise<CreditAnswer> {
  return callServer<CreditAnswer>("POST", "/api/payments/verify", {
    razorpay_order_id: response.razorpay_order_id,
    razorpay_payment_id: response.razorpay_payment_id,
    razorpay_signature: response.razorpay_signature,
    amount,
  });
}

/** Asks the server to look for paid orders whose proof never reached it. */
export function checkOpenPayments(): Promise<{ credited: number }> {
  return callServer("POST", "/api/payments/check", {});
}

const scripts = new Map<string, Promise<RazorpayClass>>();

function loadCheckoutScript(url: string): Promise<RazorpayClass> {
  const loaded = (window as unknown as { Razorpay?: RazorpayClass }).Razorpay;
  let pending = scripts.get(url);
  if (loaded && pending) return pending;
  if (!pending) {
    pending = new Promise<RazorpayClass>((resolve, reject) => {
      const script = document.createElement("script");
      const timer = window.setTimeout(
        () => fail(new Error("The checkout took too long to load")),
        SCRIPT_TIMEOUT_MS,
      );
      const fail = (error: Error) => {
        window.clearTimeout(timer);
        script.remove();
        scripts.delete(url);
        reject(error);
      };
      script.src = url;
      script.async = true;
      script.onload = () => {
        window.clearTimeout(timer);
        const ctor = (window as unknown as { Razorpay?: RazorpayClass }).Razorpay;
        if (ctor) resolve(ctor);
        else fail(new Error("The checkout script did not define the checkout"));
      };
      script.onerror = () => fail(new Error("The checkout could not be loaded"));
      document.head.appendChild(script);
    });
    scripts.set(url, pending);
  }
  return pending;
}

/** A checkout client whose events go to `handlers` until it is cleared. */
export function createCheckoutClient(handlers: CheckoutHandlers): CheckoutClient {
  let current: CheckoutHandlers | null = handlers;
  const relay =
    <K extends keyof CheckoutHandlers>(name: K) =>
    (...args: Parameters<CheckoutHandlers[K]>) => {
      const target = current;
      if (!target) return;
      if (name !== "onClosed") target.onClosed();
      (target[name] as (...a: Parameters<CheckoutHandlers[K]>) => void)(...args);
    };
  return {
    async open(options, order) {
      const Razorpay = await loadCheckoutScript(order.checkoutScriptUrl);
      const checkout = new Razorpay({
        ...options,
        order_id: order.orderId,
        handler: relay("onSuccess"),
        external: { wallets: EXTERNAL_WALLETS, handler: relay("onExternalWallet") },
        modal: { ondismiss: relay("onClosed") },
      });
      checkout.on("payment.failed", relay("onError"));
      checkout.open();
    },
    clear() {
      current = null;
    },
  };
}
