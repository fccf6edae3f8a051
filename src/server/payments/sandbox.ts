/**
 * The embedded sandbox provider: orders and payments of our own, and a checkout that behaves like
 * the provider's web checkout. The app loads `checkout.js`, which defines the same `Razorpay` class
 * (options, `on("payment.failed")`, `open()`), shows the checkout page of this server in a frame
 * over the app, and raises the same three events: success with a signed proof, failure with an
 * error description, and an external wallet chosen. A sandbox payment is signed with a sandbox
 * secret and goes through the same verification as a real one.
 */
import { createHmac, randomBytes, randomInt } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { SANDBOX_PAYMENTS } from "../../core/schemas/payments";
import { isInteger } from "../../core/values";
import { buildSetWrite, serverTimestamp } from "../../core/writes";
import type { ServerContext } from "../context";
import { refuse } from "../refusals";
import type { PaymentLedger } from "./ledger";
import type { PaymentProvider, ProviderPayment } from "./provider";
import { paymentSignature } from "./signature";

/** The sandbox's key id: the provider's test-key form, 23 characters. */
export const SANDBOX_KEY_ID = "rzp_test_TavloSandbox01";
export const SANDBOX_SCRIPT_PATH = "/api/payments/sandbox/checkout.js";
/**
 * The browser script below builds the frame's address from this path, and the page posts to the
 * pay path, so route and client code cannot drift apart.
 */
const SANDBOX_PAGE_PATH = "/api/payments/sandbox/checkout";
const SANDBOX_PAY_PATH = "/api/payments/sandbox/pay";
/** The sandbox checkout's title: whoever sees it knows no payment is real. */
const SANDBOX_LABEL = "Sandbox — no money moves";
/** The error a declined sandbox payment reports. */
export const SANDBOX_DECLINE = "Payment declined in the sandbox";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
/**
 * Appends 14 characters drawn with the crypto module's `randomInt`, which picks evenly among the
 * 62 letters and digits. An order id is thus "order_" plus 14, 20 characters in all, and fits the
 * pattern the pay route accepts; a change to the alphabet or length has to keep to that pattern.
 */
function providerId(prefix: string): string {
  let id = `${prefix}_`;
  for (let i = 0; i < 14; i++) id += ALPHABET[randomInt(ALPHABET.length)];
  return id;
}

export function sandboxSecret(context: Pick<ServerContext, "config" | "secrets">): string {
  // Derived from the session key (the configured one when set, so instances sharing it agree), so
  // the sandbox needs no secret of its own and never uses the session key itself.
  const sessionKey = context.config.auth.sessionSecret ?? context.secrets.sessionSecret;
  // The same session key gives the same digest each time, which is why the provider's `keySecret`
  // and the secret the pay route signs with agree although each is computed separately. A changed
  // session key changes this secret too, and signatures made before then no longer match.
  return createHmac("sha256", sessionKey).update("payments-sandbox").digest("base64url");
}

/**
 * Keeps no state of its own. `orderPayments` learns of a payment from the document the pay route
 * commits under the order's id, so the two have to agree on that path and on the `paymentId` and
 * `amount` fields.
 */
export function createSandboxProvider(
  context: Pick<ServerContext, "config" | "db" | "secrets">,
): PaymentProvider {
  return {
    keyId: SANDBOX_KEY_ID,
    keySecret: sandboxSecret(context),
    // The script takes its origin from the address it was loaded from and opens the checkout page
    // there, so the origin passed here also decides where the frame points.
    checkoutScriptUrl: (origin) => `${origin}${SANDBOX_SCRIPT_PATH}`,
    async createOrder(amount) {
      // Nothing is stored for a new order. The pay route later looks the order up in the ledger,
      // so an id made here can be paid only once the ledger has a record of it.
      return { id: providerId("order"), amount, currency: "INR" };
    },
    async orderPayments(orderId): Promise<ProviderPayment[]> {
      const doc = await context.db.getDocument(`${SANDBOX_PAYMENTS}/${orderId}`);
      const fields = doc?.fields;
      // An unpaid order has no document and gives an empty list, as does a document without a
      // string `paymentId` or an integer `amount`. A document exists only after paying, so a
      // payment found here is always reported as captured.
      if (!fields || typeof fields.paymentId !== "string" || !isInteger(fields.amount)) return [];
      return [{ id: fields.paymentId, orderId, amount: fields.amount, status: "captured" }];
    },
  };
}

/**
 * The id becomes the last segment of a document path, so the pattern admits letters and digits
 * alone after the prefix; a slash would point the path at another place.
 */
const payBody = z.object({ order_id: z.string().regex(/^order_[A-Za-z0-9]{1,40}$/) });

/** The sandbox checkout's script, page and payment route. */
export function registerSandboxCheckout(app: FastifyInstance, ledger: PaymentLedger): void {
  const { db } = app;
  // Computed once at registration and shared by each payment this route signs.
  const secret = sandboxSecret(app);

  // `CHECKOUT_SCRIPT` is a constant declared further down. That works because the handler reads it
  // when a request arrives, after the module has finished loading; reading it directly in this
  // function's body would depend on when registration runs.
  app.get(SANDBOX_SCRIPT_PATH, async (_request, reply) =>
    reply
      .header("content-type", "text/javascript; charset=utf-8")
      .header("cache-control", "no-cache")
      .header("x-content-type-options", "nosniff")
      .send(CHECKOUT_SCRIPT),
  );

  app.get(SANDBOX_PAGE_PATH, async (_request, reply) => {
    // A new nonce for each response, put both in the policy header and on the page's own style and
    // script tags. The browser then runs just those two inline blocks. The policy also limits
    // requests to this origin, which the pay call needs, and framing to pages of this origin, so
    // the app has to be served from the same one.
    const nonce = randomBytes(16).toString("base64");
    return reply
      .header("content-type", "text/html; charset=utf-8")
      .header("cache-control", "no-store")
      .header(
        "content-security-policy",
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'`,
      )
      .header("x-content-type-options", "nosniff")
      .header("referrer-policy", "same-origin")
      .send(checkoutPage(nonce));
  });

  // Paying takes the order's own amount; one payment per order, as with the provider.
  app.post(SANDBOX_PAY_PATH, { preHandler: app.auth.requireSession }, async (request, reply) => {
    const body = payBody.safeParse(request.body);
    if (!body.success) return refuse(reply, 400, "Expected { order_id }");
    const orderId = body.data.order_id;
    const record = await ledger.find(orderId);
    // A missing order and another account's order get the same 404, so the answer does not reveal
    // which order ids exist.
    if (!record || record.email !== request.identity?.email) return refuse(reply, 404, "No such order");
    const path = `${SANDBOX_PAYMENTS}/${orderId}`;
    // This read gives the ordinary repeat its answer early. It cannot settle two requests arriving
    // together, as both may find nothing; the `exists: false` precondition on the write does that,
    // letting one through and failing the other.
    const existing = await db.getDocument(path);
    if (existing) return refuse(reply, 409, "This order has already been paid");
    const paymentId = providerId("pay");
    try {
      // The amount is copied from the ledger's record and not from the request, so altering the
      // amount in the checkout page's address changes what is displayed but not what is paid.
      await db.commit(
        [
          {
            ...buildSetWrite(path, { paymentId, amount: record.amount, capturedAt: serverTimestamp() }),
            precondition: { exists: false },
          },
        ],
        { trusted: true },
      );
    } catch {
      return refuse(reply, 409, "This order has already been paid");
    }
    // Reached only after the commit, so a signed proof never exists without its stored payment.
    // The page forwards this object unchanged to the script, which hands it to the app's
    // `handler`; the field names are therefore part of the contract with the app.
    return {
      razorpay_payment_id: paymentId,
      razorpay_order_id: orderId,
      razorpay_signature: paymentSignature(orderId, paymentId, secret),
    };
  });
}

// ---------------------------------------------------------------------------------------------
// The browser side. Plain script, no build step: it is served as it is written here.

const CHECKOUT_SCRIPT = `(function () {
  "use strict";
  var origin = new URL(document.currentScript ? document.currentScript.src : location.href).origin;
  function Razorpay(options) {
    if (!options || !options.key) throw new Error("Razorpay: the key option is required");
    this.options = options;
    this.failedHandlers = [];
    this.frame = null;
    this.listener = null;
  }
  Razorpay.prototype.on = function (event, handler) {
    if (event === "payment.failed") this.failedHandlers.push(handler);
    return this;
  };
  Razorpay.prototype.close = function () {
    if (this.listener) window.removeEventListener("message", this.listener);
    if (this.frame) this.frame.remove();
    this.frame = null;
    this.listener = null;
  };
  Razorpay.prototype.open = function () {
    var self = this;
    var o = self.options;
    self.close();
    var query = new URLSearchParams({
      key: String(o.key),
      amount: String(o.amount),
      name: String(o.name || ""),
      description: String(o.description || ""),
      order_id: String(o.order_id || ""),
      email: String((o.prefill && o.prefill.email) || ""),
      wallets: o.external && o.external.wallets ? o.external.wallets.join(",") : ""
    });
    var frame = document.createElement("iframe");
    frame.src = origin + "${SANDBOX_PAGE_PATH}?" + query.toString();
    frame.title = ${JSON.stringify(SANDBOX_LABEL)};
    frame.setAttribute("data-sandbox-checkout", "");
    frame.style.cssText = "position:fixed;inset:0;width:100%;height:100%;border:0;z-index:2147483647;background:rgba(0,0,0,0.55)";
    self.listener = function (event) {
      if (event.origin !== origin || event.source !== frame.contentWindow) return;
      var data = event.data || {};
      if (data.type !== "tavlo-sandbox-checkout") return;
      self.close();
      if (data.event === "success" && typeof o.handler === "function") o.handler(data.response);
      else if (data.event === "failed") self.failedHandlers.forEach(function (h) { h(data.response); });
      else if (data.event === "external" && o.external && typeof o.external.handler === "function")
        o.external.handler(data.response);
      else if (data.event === "dismiss" && o.modal && typeof o.modal.ondismiss === "function") o.modal.ondismiss();
    };
    window.addEventListener("message", self.listener);
    document.body.appendChild(frame);
    self.frame = frame;
  };
  window.Razorpay = Razorpay;
})();
`;

/**
 * Goes inside the page's nonce-bearing style tag, since the policy would block `style` attributes
 * in the markup. The transparent body lets the dimmed background that the script gives the frame
 * show around the panel.
 */
const PAGE_STYLE = `
body{margin:0;font-family:system-ui,sans-serif;display:flex;align-items:center;justify-content:center;min-height:100vh;background:transparent}
main{background:#fff;border-radius:16px;padding:20px;width:min(340px,90vw);box-shadow:0 8px 32px rgba(0,0,0,.3)}
h1{font-size:18px;margin:0 0 4px}p{margin:4px 0;color:#444}.amount{font-size:28px;font-weight:700;color:#111;margin:12px 0}
button{display:block;width:100%;margin-top:10px;padding:12px;border-radius:10px;border:1px solid #2b5be0;font-size:15px;cursor:pointer}
#pay{background:#2b5be0;color:#fff}#fail,#wallet,#close{background:#fff;color:#2b5be0}#status{color:#b00020;min-height:1em}
`;

/**
 * Only constants and the nonce are built into the markup. The order's details are read in the
 * browser from the query string and set through `textContent`, so any markup in them stays plain
 * text. An amount of 49900 paise shows as 499.00. Paying calls the server and reports success only
 * on an ok answer; a failure shows its message and enables the button again. Declining, choosing a
 * wallet and closing just post a message to the parent, leaving the order unpaid. With wallets
 * "a,b" the first, "a", is reported.
 */
function checkoutPage(nonce: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${SANDBOX_LABEL}</title><style nonce="${nonce}">${PAGE_STYLE}</style></head>
<body><main aria-labelledby="title">
<h1 id="title">${SANDBOX_LABEL}</h1>
<p id="merchant"></p><p id="description"></p>
<p class="amount" id="amount"></p>
<p id="email"></p>
<p id="status" role="alert"></p>
<button id="pay" type="button">Pay</button>
<button id="fail" type="button">Decline payment</button>
<button id="wallet" type="button">Pay with an external wallet</button>
<button id="close" type="button">Close</button>
</main>
<script nonce="${nonce}">(function () {
  "use strict";
  var q = new URLSearchParams(location.search);
  var paise = Number(q.get("amount"));
  var orderId = q.get("order_id") || "";
  document.getElementById("merchant").textContent = q.get("name") || "";
  document.getElementById("description").textContent = q.get("description") || "";
  document.getElementById("amount").textContent = "\\u20B9" + (paise / 100).toFixed(2);
  document.getElementById("amount").setAttribute("data-paise", String(paise));
  document.getElementById("email").textContent = q.get("email") || "";
  document.getElementById("pay").textContent = "Pay \\u20B9" + (paise / 100).toFixed(2);
  function send(event, response) {
    parent.postMessage({ type: "tavlo-sandbox-checkout", event: event, response: response }, location.origin);
  }
  document.getElementById("pay").addEventListener("click", function () {
    var button = this;
    button.disabled = true;
    fetch("${SANDBOX_PAY_PATH}", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ order_id: orderId })
    }).then(function (r) {
      return r.json().then(function (body) {
        if (!r.ok) throw new Error(body.error || "The payment failed");
        send("success", body);
      });
    }).catch(function (error) {
      button.disabled = false;
      document.getElementById("status").textContent = error.message;
    });
  });
  document.getElementById("fail").addEventListener("click", function () {
    send("failed", { error: { code: "BAD_REQUEST_ERROR", description: ${JSON.stringify(SANDBOX_DECLINE)},
      source: "customer", step: "payment_authorization", reason: "payment_failed",
      metadata: { order_id: orderId } } });
  });
  document.getElementById("wallet").addEventListener("click", function () {
    send("external", { external_wallet: (q.get("wallets") || "paytm").split(",")[0] });
  });
  document.getElementById("close").addEventListener("click", function () { send("dismiss", {}); });
})();</script>
</body></html>`;
}
