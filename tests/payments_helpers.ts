// A person's calls to the wallet routes, and what the server's documents hold afterwards.
import { expect } from "vitest";
import { toNumber } from "../src/core/values";
import type { TestServer } from "./auth_helpers";
import type { RazorpayProof } from "./razorpay_stand_in";

export interface Order {
  orderId: string;
  amount: number;
  keyId: string;
  checkoutScriptUrl: string;
}

export type PaymentsClient = ReturnType<typeof paymentsClient>;

/** A person's HTTP calls to the server, as the app's pages make them. */
export function paymentsClient(server: TestServer, cookie: string) {
  const post = (path: string, body: unknown) =>
    fetch(`${server.url}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", cookie, origin: server.url },
      body: JSON.stringify(body),
    });
  return {
    post,
    async order(amount: number): Promise<Order> {
      const response = await post("/api/payments/orders", { amount });
      expect(response.status, await response.clone().text()).toBe(200);
      return (await response.json()) as Order;
    },
    verify: (proof: RazorpayProof, amount: number) => post("/api/payments/verify", { ...proof, amount }),
  };
}

/** Pays an order on the sandbox checkout page, as its "Pay" button does. */
export async function payOnSandbox(who: PaymentsClient, orderId: string): Promise<RazorpayProof> {
  const response = await who.post("/api/payments/sandbox/pay", { order_id: orderId });
  expect(response.status).toBe(200);
  return (await response.json()) as RazorpayProof;
}

export async function balanceOf(server: TestServer, email: string): Promise<number | undefined> {
  const doc = await server.context.db.getDocument(`users/${email}`);
  return toNumber(doc?.fields.walletBalance);
}

/** The server's log lines (JSON, as pino writes them) with this message. */
export function logLines(server: TestServer, msg: string): Record<string, unknown>[] {
  return server
    .logs()
    .split("\n")
    .filter((line) => line.includes(msg))
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((line) => line.msg === msg);
}
