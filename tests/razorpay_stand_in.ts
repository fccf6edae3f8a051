// A local stand-in for Razorpay: the Orders API (HTTP Basic authentication with the key id and
// secret, amounts in paise, the provider's error body, the payments of an order as a collection)
// and what the provider does when a customer pays: it captures a payment for the order and signs
// "{order}|{payment}" under the key secret. Tests play the customer through `pay`.
import { createHmac, randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface StandInOrder {
  id: string;
  amount: number;
  currency: string;
  receipt: string;
  status: "created" | "paid";
  payments: { id: string; amount: number; status: "captured" }[];
}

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
  /** The customer pays the order: the provider captures it and hands back the signed proof. */
  pay(orderId: string): RazorpayProof;
  close(): Promise<void>;
}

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

  const server = http.createServer((req, res) => {
    let raw = "";
    req.on("data", (chunk) => {
      raw += chunk;
    });
    req.on("end", () => {
      if (req.headers.authorization !== expectedAuth)
        return send(res, 401, {
          error: { code: "BAD_REQUEST_ERROR", description: "Authentication failed", metadata: {} },
        });
      const url = new URL(req.url ?? "/", "http://stand-in");
      if (req.method === "POST" && url.pathname === "/v1/orders") {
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
            captured: true,
          })),
        });
      }
      send(res, 404, {
        error: { code: "BAD_REQUEST_ERROR", description: "The requested URL was not found" },
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    keyId,
    keySecret,
    orders,
    pay(orderId) {
      const order = orders.get(orderId);
      if (!order) throw new Error(`no order ${orderId}`);
      const paymentId = id("pay");
      order.payments.push({ id: paymentId, amount: order.amount, status: "captured" });
      order.status = "paid";
      return {
        razorpay_payment_id: paymentId,
        razorpay_order_id: orderId,
        razorpay_signature: createHmac("sha256", keySecret).update(`${orderId}|${paymentId}`).digest("hex"),
      };
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
