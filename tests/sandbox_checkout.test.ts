// The sandbox's own checkout against the running server: what its page may send on, a payment made
// twice at once, an order nobody paid, and the provider's webhook, which the sandbox has none of.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Timestamp } from "../src/core/values";
import { buildUpdateWrite } from "../src/core/writes";
import { signInLocally, startTestServer, type TestServer } from "./auth_helpers";
import { balanceOf, type PaymentsClient, paymentsClient } from "./payments_helpers";

/**
 * Milliseconds, the unit both Date.now() and Timestamp.fromMillis work in below.
 */
const HOUR = 60 * 60 * 1000;

// All tests share one server and Carol's account, so her exact balance below holds only while no
// other test here pays an order for her.
describe("the sandbox checkout", () => {
  let server: TestServer;
  let carol: PaymentsClient;
  const CAROL = "carol@sandbox.test";

  beforeAll(async () => {
    server = await startTestServer();
    carol = paymentsClient(server, await signInLocally(server.url, CAROL, "Carol"));
  });
  afterEach(() => {
    // Runs even when a test fails midway, so a clock moved two days ahead cannot leak into later
    // tests.
    vi.useRealTimers();
  });
  afterAll(() => server.close());

  it("keeps its page's address from the pages it links to", async () => {
    const page = await fetch(`${server.url}/api/payments/sandbox/checkout?amount=100`);
    expect(page.headers.get("referrer-policy")).toBe("same-origin");
    expect(page.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("takes one of two payments of one order made at once", async () => {
    const order = await carol.order(700);
    const pay = () => carol.post("/api/payments/sandbox/pay", { order_id: order.orderId });
    // All three requests are started before any is awaited, so they compete for the same order.
    const answers = await Promise.all([pay(), pay(), pay()]);
    // Which request wins is not fixed, so the statuses are sorted before comparing.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409, 409]);
    const proof = await answers.find((answer) => answer.status === 200)?.json();
    expect((await carol.verify(proof, 700)).status).toBe(200);
    // One credit of 700 gives 7; crediting the order twice would show 14.
    expect(await balanceOf(server, CAROL)).toBe(7);
  });

  it("expires an order nobody paid once it is over 48 hours old", async () => {
    const order = await carol.order(300);
    const created = Date.now() - 1000;
    // Writes createdAt straight into the stored order, so its age is measured from a moment the
    // test knows exactly.
    await server.context.db.commit(
      [buildUpdateWrite(`payments/${order.orderId}`, { createdAt: Timestamp.fromMillis(created) })],
      { trusted: true },
    );
    // Only Date is faked, so real timers still run while the awaited calls finish. The clock lands
    // 48 hours and one second after creation, just past the limit.
    vi.useFakeTimers({ toFake: ["Date"], now: created + 48 * HOUR + 1000 });
    // The result is 0 even though this call expires the order, so the new status has to be read
    // from the ledger.
    expect(await server.payments.checkOpenOrders(CAROL)).toBe(0);
    expect((await server.payments.ledger.find(order.orderId))?.status).toBe("expired");
  });

  it("has no provider webhook: a signed-looking report is not found", async () => {
    const response = await fetch(`${server.url}/api/payments/webhook`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-razorpay-signature": "0".repeat(64) },
      body: JSON.stringify({ event: "payment.captured", payload: {} }),
    });
    expect(response.status).toBe(404);
  });
});
