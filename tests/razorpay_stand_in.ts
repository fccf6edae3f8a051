// A local stand-in for Razorpay: the Orders API (HTTP Basic authentication with the key id and
// secret, amounts in paise, the provider's error body, the payments of an order as a collection),
// the web checkout (checkout.js defining `Razorpay`, whose checkout page in a frame of the
// provider's own origin raises success, `payment.failed` and the external wallet), and what the
// provider does when a customer pays: it captures a payment for the order and signs
// "{order}|{payment}" under the key secret. Tests play the customer through `pay` or the page.
// It can also misbehave as the real one may: payments authorised but not captured, failed or for
// part of the amount, answers held back (a slow provider) and outages answered with an error page.
import { createHmac, randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface StandInOrder {
  id: string;
  amount: number;
  currency: string;
  receipt: string;
  status: "created" | "paid";
  payments: { id: string; amount: number; status: StandInPaymentStatus }[];
}

/** A payment's state at the provider: only a captured one has taken the money. */
export type StandInPaymentStatus = "captured" | "authorized" | "failed";

/** How a customer's payment ends: captured for the order's amount unless told otherwise. */
export interface PaymentOutcome {
  status?: StandInPaymentStatus;
  amount?: number;
}

/** An answer the API gives instead of the real one, as a provider in trouble does. */
export interface FaultyAnswer {
  status: number;
  body: string;
  contentType?: string;
  /** The connection drops after this much of the body, as a provider's failing proxy may. */
  cutOff?: boolean;
}

/** API requests held back until released: a provider answering slowly. */
export interface HeldAnswers {
  /** Resolves once this many API requests are waiting. */
  waitForRequests(count: number): Promise<void>;
  /** Answers the waiting requests and stops holding new ones. */
  release(): void;
}

/**
 * The signature covers the order id and the payment id together, so a proof does not verify with
 * either id exchanged for another.
 */
export interface RazorpayProof {
  razorpay_payment_id: string;
  razorpay_order_id: string;
  razorpay_signature: string;
}

export interface RazorpayStandIn {
  url: string;
  keyId: string;
  keySecret: string;
  orders: Map<string, StandInOrder>;
  /** The customer pays the order: the provider records the payment and hands back the signed proof. */
  pay(orderId: string, outcome?: PaymentOutcome): RazorpayProof;
  /** The next API requests, one each, get these answers instead. */
  failNext(...answers: FaultyAnswer[]): void;
  /** Holds API answers back from now until released. */
  hold(): HeldAnswers;
  close(): Promise<void>;
}

/** The error a declined payment reports on the stand-in's checkout page. */
export const STAND_IN_DECLINE = "Your payment could not be completed as it was declined by the bank";

/**
 * Seven random bytes make 14 hex digits, so `id("pay")` gives "pay_" followed by 14 digits.
 */
const id = (prefix: string) => `${prefix}_${randomBytes(7).toString("hex").slice(0, 14)}`;

export async function startRazorpayStandIn(): Promise<RazorpayStandIn> {
  const keyId = `rzp_test_${randomBytes(7).toString("hex")}`;
  const keySecret = randomBytes(18).toString("base64url");
  const orders = new Map<string, StandInOrder>();
  const expectedAuth = `Basic ${Buffer.from(`${keyId}:${keySecret}`).toString("base64")}`;

  const send = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(body));
  };
  const badRequest = (description: string, field?: string) => ({
    error: {
      code: "BAD_REQUEST_ERROR",
      description,
      source: "business",
      step: "order_create",
      reason: "input_validation_failed",
      metadata: {},
      ...(field ? { field } : {}),
    },
  });

  const faults: FaultyAnswer[] = [];
  let held: { waiting: (() => void)[]; changed: () => void } | null = null;

  function hold(): HeldAnswers {
    const state = { waiting: [] as (() => void)[], changed: () => {} };
    held = state;
    return {
      waitForRequests: (count) =>
        new Promise<void>((resolve) => {
          state.changed = () => {
            if (state.waiting.length >= count) resolve();
          };
          state.changed();
        }),
      release() {
        if (held === state) held = null;
        for (const answer of state.waiting.splice(0)) answer();
      },
    };
  }

  function pay(orderId: string, outcome: PaymentOutcome = {}): RazorpayProof {
    const order = orders.get(orderId);
    if (!order) throw new Error(`no order ${orderId}`);
    const paymentId = id("pay");
    const status = outcome.status ?? "captured";
    const amount = outcome.amount ?? order.amount;
    order.payments.push({ id: paymentId, amount, status });
    if (status === "captured" && amount >= order.amount) order.status = "paid";
    return {
      razorpay_payment_id: paymentId,
      razorpay_order_id: orderId,
      razorpay_signature: createHmac("sha256", keySecret).update(`${orderId}|${paymentId}`).digest("hex"),
    };
  }

  // The customer's side: no API key secret, only the key id the merchant put in the options.
  function checkout(req: http.IncomingMessage, res: http.ServerResponse, url: URL, raw: string) {
    if (req.method === "GET" && url.pathname === "/v1/checkout.js") {
      res.writeHead(200, { "content-type": "application/javascript" });
      return res.end(CHECKOUT_SCRIPT);
    }
    if (req.method === "GET" && url.pathname === "/v1/checkout/page") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      return res.end(CHECKOUT_PAGE);
    }
    if (req.method === "POST" && url.pathname === "/v1/checkout/pay") {
      let body: { key?: unknown; order_id?: unknown };
      try {
        body = JSON.parse(raw);
      } catch {
        body = {};
      }
      const order = typeof body.order_id === "string" ? orders.get(body.order_id) : undefined;
      if (body.key !== keyId || !order || order.status === "paid")
        return send(res, 400, { error: { code: "BAD_REQUEST_ERROR", description: "Invalid order" } });
      return send(res, 200, pay(order.id));
    }
    send(res, 404, { error: { code: "BAD_REQUEST_ERROR", description: "Not found" } });
  }

  const server = http.createServer((req, res) => {
    let raw = "";
    req.on("data", (chunk) => {
      raw += chunk;
    });
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://stand-in");
      if (url.pathname.startsWith("/v1/checkout")) return checkout(req, res, url, raw);
      if (held) {
        held.waiting.push(() => api(req, res, url, raw));
        return held.changed();
      }
      api(req, res, url, raw);
    });
  });

  function api(req: http.IncomingMessage, res: http.ServerResponse, url: URL, raw: string) {
    const fault = faults.shift();
    if (fault?.cutOff) {
      // The length promises more than is sent, so the client reads a body that breaks off.
      res.writeHead(fault.status, {
        "content-type": fault.contentType ?? "application/json",
        "content-length": Buffer.byteLength(fault.body) + 100,
      });
      return res.write(fault.body, () => res.destroy());
    }
    if (fault) {
      res.writeHead(fault.status, { "content-type": fault.contentType ?? "application/json" });
      return res.end(fault.body);
    }
    if (req.headers.authorization !== expectedAuth)
      return send(res, 401, {
        error: { code: "BAD_REQUEST_ERROR", description: "Authentication failed", metadata: {} },
      });
    if (req.method === "POST" && url.pathname === "/v1/orders") {
      if (req.headers["content-type"] !== "application/json")
        return send(res, 400, badRequest("The request body must be JSON"));
      let body: { amount?: unknown; currency?: unknown; receipt?: unknown };
      try {
        body = JSON.parse(raw);
      } catch {
        return send(res, 400, badRequest("The request body is not valid JSON"));
      }
      if (typeof body.amount !== "number" || !Number.isInteger(body.amount))
        return send(res, 400, badRequest("The amount must be an integer.", "amount"));
      if (body.amount < 100)
        return send(res, 400, badRequest("The amount must be at least INR 1.00", "amount"));
      const order: StandInOrder = {
        id: id("order"),
        amount: body.amount,
        currency: typeof body.currency === "string" ? body.currency : "INR",
        receipt: typeof body.receipt === "string" ? body.receipt : "",
        status: "created",
        payments: [],
      };
      orders.set(order.id, order);
      return send(res, 200, {
        id: order.id,
        entity: "order",
        amount: order.amount,
        amount_paid: 0,
        amount_due: order.amount,
        currency: order.currency,
        receipt: order.receipt,
        offer_id: null,
        status: "created",
        attempts: 0,
        notes: [],
        created_at: Math.floor(Date.now() / 1000),
      });
    }
    const payments = /^\/v1\/orders\/([^/]+)\/payments$/.exec(url.pathname);
    if (req.method === "GET" && payments) {
      const order = orders.get(decodeURIComponent(payments[1] ?? ""));
      if (!order)
        return send(res, 400, {
          error: { code: "BAD_REQUEST_ERROR", description: "The id provided does not exist", metadata: {} },
        });
      return send(res, 200, {
        entity: "collection",
        count: order.payments.length,
        items: order.payments.map((p) => ({
          id: p.id,
          entity: "payment",
          amount: p.amount,
          currency: order.currency,
          status: p.status,
          order_id: order.id,
          method: "upi",
          captured: p.status === "captured",
        })),
      });
    }
    send(res, 404, {
      error: { code: "BAD_REQUEST_ERROR", description: "The requested URL was not found" },
    });
  }
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    keyId,
    keySecret,
    orders,
    pay,
    failNext: (...answers) => faults.push(...answers),
    hold,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

// The web checkout as the merchant's page loads it: `new Razorpay(options)`, `on("payment.failed")`,
// `open()`; the payment happens in a frame of the provider's origin that reports back by message.
const CHECKOUT_SCRIPT = `(function () {
  var origin = new URL(document.currentScript.src).origin;
  function Razorpay(options) { this.options = options; this.failed = []; }
  Razorpay.prototype.on = function (event, handler) { if (event === "payment.failed") this.failed.push(handler); };
  Razorpay.prototype.open = function () {
    var self = this, o = this.options;
    var frame = document.createElement("iframe");
    frame.className = "razorpay-checkout-frame";
    frame.title = "Razorpay Checkout";
    frame.src = origin + "/v1/checkout/page?" + new URLSearchParams({
      key_id: o.key, amount: String(o.amount), name: o.name || "", description: o.description || "",
      order_id: o.order_id || "", email: (o.prefill && o.prefill.email) || "", contact: (o.prefill && o.prefill.contact) || ""
    });
    frame.style.cssText = "position:fixed;inset:0;width:100%;height:100%;border:0;z-index:2147483647;background:#fff";
    function onMessage(event) {
      if (event.origin !== origin || event.source !== frame.contentWindow) return;
      window.removeEventListener("message", onMessage);
      frame.remove();
      var d = event.data;
      if (d.event === "success") o.handler && o.handler(d.response);
      else if (d.event === "failed") self.failed.forEach(function (h) { h(d.response); });
      else if (d.event === "external") o.external && o.external.handler && o.external.handler(d.response);
      else if (o.modal && o.modal.ondismiss) o.modal.ondismiss();
    }
    window.addEventListener("message", onMessage);
    document.body.appendChild(frame);
  };
  window.Razorpay = Razorpay;
})();`;

/**
 * The page reads the order from its query string and reports each outcome to its parent with
 * `postMessage`. It does not know the merchant's origin, so it posts to "*", and the checkout
 * script checks origin and source on receipt. Declining or choosing the wallet does not contact
 * the server, so the order stays "created" and can still be paid. `JSON.stringify` turns the
 * decline text into a quoted script string.
 */
const CHECKOUT_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Razorpay Checkout</title></head>
<body><h1>Razorpay Checkout</h1><p id="amount"></p><p id="order"></p>
<button id="pay">Pay Now</button><button id="decline">Fail Payment</button><button id="wallet">Paytm</button>
<script>
  var q = new URLSearchParams(location.search);
  document.getElementById("amount").textContent = q.get("amount");
  document.getElementById("order").textContent = q.get("order_id");
  function send(event, response) { parent.postMessage({ event: event, response: response }, "*"); }
  document.getElementById("pay").onclick = function () {
    fetch("/v1/checkout/pay", { method: "POST", body: JSON.stringify({ key: q.get("key_id"), order_id: q.get("order_id") }) })
      .then(function (r) { return r.json(); }).then(function (b) { send("success", b); });
  };
  document.getElementById("decline").onclick = function () {
    send("failed", { error: { code: "BAD_REQUEST_ERROR", description: ${JSON.stringify(STAND_IN_DECLINE)},
      source: "bank", step: "payment_authorization", reason: "payment_failed", metadata: { order_id: q.get("order_id") } } });
  };
  document.getElementById("wallet").onclick = function () { send("external", { external_wallet: "paytm" }); };
</script></body></html>`;
