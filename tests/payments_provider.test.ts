// Deposits against a Razorpay stand-in that misbehaves as the real provider may: payments not
// captured or for part of the amount, outages, slow answers; and the open orders' expiry.
import { createHmac } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Timestamp } from "../src/core/values";
import { buildUpdateWrite } from "../src/core/writes";
import { signInLocally, startTestServer, type TestServer } from "./auth_helpers";
import { balanceOf, logLines, type PaymentsClient, paymentsClient } from "./payments_helpers";
import {
  type PaymentOutcome,
  type RazorpayProof,
  type RazorpayStandIn,
  startRazorpayStandIn,
} from "./razorpay_stand_in";

/**
 * The server receives this through razorpayEnv and the signed helper hashes with it. The two must
 * stay equal, or genuine events would be answered 400 like forged ones.
 */
const WEBHOOK_SECRET = "whsec-for-the-test-only";
const HOUR = 60 * 60 * 1000;

function razorpayEnv(razorpay: RazorpayStandIn, extra: Record<string, string> = {}) {
  return {
    TAVLO_PAYMENTS: "razorpay",
    TAVLO_RAZORPAY_KEY_ID: razorpay.keyId,
    TAVLO_RAZORPAY_KEY_SECRET: razorpay.keySecret,
    TAVLO_RAZORPAY_WEBHOOK_SECRET: WEBHOOK_SECRET,
    TAVLO_RAZORPAY_API_URL: razorpay.url,
    TAVLO_RAZORPAY_CHECKOUT_URL: `${razorpay.url}/v1/checkout.js`,
    ...extra,
  };
}

/**
 * Builds the webhook body as text, because the signature covers the exact characters sent. The
 * event name stays "payment.captured" whatever status is passed, so a test can send an event whose
 * name claims a capture while the payment inside says "authorized". Amounts are in paise: 1000
 * stands for 10 rupees of balance.
 */
function capturedEvent(proof: RazorpayProof, amount: number, status = "captured") {
  return JSON.stringify({
    entity: "event",
    event: "payment.captured",
    contains: ["payment"],
    payload: {
      payment: {
        entity: {
          id: proof.razorpay_payment_id,
          entity: "payment",
          amount,
          currency: "INR",
          status,
          order_id: proof.razorpay_order_id,
        },
      },
    },
  });
}

describe("a provider that misbehaves", () => {
  let razorpay: RazorpayStandIn;
  let server: TestServer;

  beforeAll(async () => {
    razorpay = await startRazorpayStandIn();
    server = await startTestServer(razorpayEnv(razorpay));
  });
  afterAll(async () => {
    await server.close();
    await razorpay.close();
  });
  // Restores the real clock even when an expectation fails halfway through the expiry test, so
  // later tests don't run two days ahead.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Sends whatever signature it is given, right or wrong, over the body exactly as passed.
  const webhook = (body: string, signature: string) =>
    fetch(`${server.url}/api/payments/webhook`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-razorpay-signature": signature },
      body,
    });
  // Signs the way the server expects: HMAC-SHA256 over the raw body, in hex. A body must be
  // finished before it comes here, as any later change would break the signature.
  const signed = (body: string) =>
    webhook(body, createHmac("sha256", WEBHOOK_SECRET).update(body).digest("hex"));
  // Each test pays as a person of its own, so the order checks see that test's orders only.
  let people = 0;
  async function customer(): Promise<[string, PaymentsClient]> {
    const email = `customer${++people}@provider.test`;
    return [email, paymentsClient(server, await signInLocally(server.url, email, "Erin"))];
  }
  // Someone with no balance recorded yet counts as zero, so before-and-after sums work for a new
  // customer.
  const balance = async (email: string) => (await balanceOf(server, email)) ?? 0;
  const statusOf = async (orderId: string) => (await server.payments.ledger.find(orderId))?.status;

  // Each outcome is a function of the order's amount, so the near misses follow from it: for 1000
  // paise they are 999 and 1001.
  it.each<[string, (amount: number) => PaymentOutcome]>([
    ["authorised but not captured", () => ({ status: "authorized" })],
    ["failed", () => ({ status: "failed" })],
    ["captured for a paisa less", (amount) => ({ amount: amount - 1 })],
    ["captured for a paisa more", (amount) => ({ amount: amount + 1 })],
  ])("credits nothing for a payment %s, by the order check or the webhook", async (_label, outcome) => {
    const [email, who] = await customer();
    const order = await who.order(1000);
    const payment = outcome(1000);
    const proof = razorpay.pay(order.orderId, payment);
    const before = await balance(email);
    // The result counts the orders credited by this run, so 0 means the payment was looked at and
    // turned down.
    expect(await server.payments.checkOpenOrders(email)).toBe(0);
    await signed(capturedEvent(proof, payment.amount ?? 1000, payment.status ?? "captured"));
    expect(await balance(email)).toBe(before);
    // The order has to stay "created" after a bad payment. Any closing status would keep the
    // second, full payment from being found by the order check below.
    expect(await statusOf(order.orderId)).toBe("created");
    // The customer pays again in full: that payment is the one credited.
    const full = razorpay.pay(order.orderId);
    // The order now carries two payments at the provider, and the check must pick the good one
    // rather than stop at the first.
    expect(await server.payments.checkOpenOrders(email)).toBe(1);
    expect((await server.payments.ledger.find(order.orderId))?.paymentId).toBe(full.razorpay_payment_id);
    // 1000 paise add 10. Balances are fractional numbers, so the sum is compared to ten decimal
    // places instead of exactly.
    expect(await balance(email)).toBeCloseTo(before + 10, 10);
  });

  it("refuses a credited order reported again with another payment", async () => {
    const [email, who] = await customer();
    const order = await who.order(2500);
    const proof = razorpay.pay(order.orderId);
    expect((await who.verify(proof, 2500)).status).toBe(200);
    // Read after the first credit, so the later comparison shows that the second payment added
    // nothing on top.
    const before = await balance(email);
    const otherPayment = "pay_OtherPayment01";
    // The signature is properly made over "order|payment" with the key secret. The refusal
    // therefore comes from the order being already credited, not from a failed signature check.
    const other = {
      ...proof,
      razorpay_payment_id: otherPayment,
      razorpay_signature: createHmac("sha256", razorpay.keySecret)
        .update(`${order.orderId}|${otherPayment}`)
        .digest("hex"),
    };
    const answer = await who.verify(other, 2500);
    expect(answer.status).toBe(409);
    expect(await answer.json()).toEqual({ error: "This order was paid with another payment" });
    // The provider hears "ok" (so it stops sending it) and nothing more is credited.
    expect((await signed(capturedEvent(other, 2500))).status).toBe(200);
    expect(await balance(email)).toBe(before);
    expect((await server.payments.ledger.find(order.orderId))?.paymentId).toBe(proof.razorpay_payment_id);
  });

  // A SHA-256 HMAC in hex has 64 digits, so the rows cover 63, 65, and the right length with
  // letters outside hex. An undefined signature leaves the header out altogether, while the empty
  // one still sends it.
  it.each([
    ["no signature", undefined],
    ["an empty one", ""],
    ["a short one", "abc123"],
    ["one hex digit short", "a".repeat(63)],
    ["one hex digit long", "a".repeat(65)],
    ["64 letters that are not hex", "z".repeat(64)],
  ])("answers a webhook with %s 400 and credits nothing", async (_label, signature) => {
    const [email, who] = await customer();
    const order = await who.order(300);
    // The order really is paid in full, so the signature is the only thing standing between this
    // webhook and a credit.
    const proof = razorpay.pay(order.orderId);
    const before = await balance(email);
    const response = await fetch(`${server.url}/api/payments/webhook`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        ...(signature === undefined ? {} : { "x-razorpay-signature": signature }),
      },
      body: capturedEvent(proof, 300),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: "The webhook signature is not valid" });
    expect(await balance(email)).toBe(before);
    expect(server.logs()).toContain("webhook with a wrong signature");
  });

  it("answers a signed webhook it cannot read 400, and acknowledges other events", async () => {
    const [email, who] = await customer();
    const order = await who.order(400);
    const proof = razorpay.pay(order.orderId);
    const before = await balance(email);
    // Cut-off JSON with a valid signature: it passes the signature check and fails at parsing,
    // which has its own error message.
    const unreadable = await signed('{"event":"payment.captured","payload":');
    expect(unreadable.status).toBe(400);
    expect(await unreadable.json()).toEqual({ error: "The webhook body could not be read" });
    // The event name is swapped before signing, so the signature still holds. The payment inside
    // stays captured and matches the order, which shows that the event name alone decides whether
    // it is credited.
    const refunded = capturedEvent(proof, 400).replace('"payment.captured"', '"refund.processed"');
    expect(await (await signed(refunded)).json()).toEqual({ status: "ok" });
    expect(await balance(email)).toBe(before);
    // The same payment under the right event name now adds 4 for 400 paise, so the two earlier
    // webhooks left the order open to credit.
    expect(await (await signed(capturedEvent(proof, 400))).json()).toEqual({ status: "ok" });
    expect(await balance(email)).toBeCloseTo(before + 4, 10);
    expect(server.logs()).toContain("payment credited by the webhook");
  });

  // Each row pairs a provider answer with the message the customer should see. The provider's own
  // description is passed on when there is one; otherwise the status code is named. A 200 is no
  // guarantee: the later rows succeed by status but break off, lack fields, or describe an order
  // other than the one asked for.
  it.each([
    [
      "an error page",
      { status: 502, body: "<html>Bad Gateway</html>", contentType: "text/html" },
      "The payment provider answered 502",
    ],
    [
      "its own refusal",
      { status: 503, body: JSON.stringify({ error: { code: "SERVER_ERROR", description: "Try later" } }) },
      "Try later",
    ],
    ["an error it does not describe", { status: 500, body: "{}" }, "The payment provider answered 500"],
    [
      "a page that is not JSON",
      { status: 200, body: "<html>ok</html>", contentType: "text/html" },
      "The payment provider answered 200",
    ],
    [
      "an answer that breaks off half way",
      { status: 200, body: '{"id":"order_Half', cutOff: true },
      "The payment provider could not be reached",
    ],
    [
      "an order it cannot describe",
      { status: 200, body: JSON.stringify({ id: "order_x" }) },
      "The payment provider's order could not be read",
    ],
    [
      "another amount",
      { status: 200, body: JSON.stringify({ id: "order_Other", amount: 1, currency: "INR" }) },
      "The payment provider created a different order",
    ],
    [
      "an order id no checkout takes",
      { status: 200, body: JSON.stringify({ id: "order/../x", amount: 700, currency: "INR" }) },
      "The payment provider created a different order",
    ],
  ])("answers 502 when the provider answers an order with %s", async (_label, answer, error) => {
    razorpay.failNext(answer);
    const [, who] = await customer();
    // The amount matters to the table: the row with the odd order id also says 700 INR, so the id
    // is its only fault, while "order_Other" differs by its amount of 1.
    const response = await who.post("/api/payments/orders", { amount: 700 });
    expect(response.status).toBe(502);
    expect(await response.json()).toEqual({ error });
  });

  it("asks the provider for a wallet order with a receipt, and checks only a person's own orders for them", async () => {
    const [email, who] = await customer();
    const [otherEmail, other] = await customer();
    const mine = await who.order(500);
    const theirs = await other.order(600);
    expect(razorpay.orders.get(mine.orderId)).toMatchObject({ amount: 500, currency: "INR" });
    expect(razorpay.orders.get(mine.orderId)?.receipt).toMatch(/^wallet_\d{13}$/);
    razorpay.pay(mine.orderId);
    razorpay.pay(theirs.orderId);
    // Both orders are paid by now, so a check that ignored whose they are would return 2 and
    // credit the first customer's order as well.
    expect(await server.payments.checkOpenOrders(otherEmail)).toBe(1);
    expect(await statusOf(mine.orderId)).toBe("created");
    expect(await server.payments.checkOpenOrders(email)).toBe(1);
    expect(await statusOf(mine.orderId)).toBe("credited");
  });

  it("refuses a signed proof for an order it never made", async () => {
    const [, who] = await customer();
    const orderId = "order_NeverMadeHere";
    const paymentId = "pay_NeverMadeHere";
    // Signed with the real key secret, so the proof gets past the signature check and the answer
    // depends on the order lookup.
    const signature = createHmac("sha256", razorpay.keySecret)
      .update(`${orderId}|${paymentId}`)
      .digest("hex");
    const answer = await who.verify(
      { razorpay_order_id: orderId, razorpay_payment_id: paymentId, razorpay_signature: signature },
      100,
    );
    expect(answer.status).toBe(404);
    expect(await answer.json()).toEqual({ error: "No such order" });
  });

  it("has no sandbox checkout with the provider", async () => {
    expect((await fetch(`${server.url}/api/payments/sandbox/checkout.js`)).status).toBe(404);
  });

  it("answers 502 when the provider cannot be reached, and has no webhook without its secret", async () => {
    const down = await startRazorpayStandIn();
    await down.close();
    const offline = await startTestServer(razorpayEnv(down, { TAVLO_RAZORPAY_WEBHOOK_SECRET: "" }));
    // This server belongs to the one test, so it is closed here even when an expectation fails.
    try {
      const who = paymentsClient(offline, await signInLocally(offline.url, "far@provider.test", "Far"));
      const response = await who.post("/api/payments/orders", { amount: 700 });
      expect(response.status).toBe(502);
      expect(await response.json()).toEqual({ error: "The payment provider could not be reached" });
      const body = "{}";
      const hook = await fetch(`${offline.url}/api/payments/webhook`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          "x-razorpay-signature": createHmac("sha256", "").update(body).digest("hex"),
        },
        body,
      });
      expect(hook.status).toBe(404);
    } finally {
      await offline.close();
    }
  });

  it("checks the other open orders when the provider fails on one", async () => {
    const [email, who] = await customer();
    const first = await who.order(110);
    const second = await who.order(120);
    razorpay.pay(first.orderId);
    razorpay.pay(second.orderId);
    const before = await balance(email);
    // Two answers for the two requests of the next check, one per order. The second has status
    // 200, but its payment has a number for an id and no other fields, so it fails on reading.
    razorpay.failNext(
      { status: 500, body: "upstream timeout", contentType: "text/plain" },
      { status: 200, body: JSON.stringify({ items: [{ id: 7 }] }) },
    );
    // Failures on both orders are logged and the call still resolves. Had the first one ended the
    // run, only one of the two orders would appear in the log.
    expect(await server.payments.checkOpenOrders(email)).toBe(0);
    const unchecked = logLines(server, "open order could not be checked");
    for (const order of [first, second])
      expect(unchecked.some((line) => line.orderId === order.orderId)).toBe(true);
    // Which order meets which answer isn't fixed, so the messages are matched in any order.
    expect(unchecked.map((line) => (line.err as { message?: string })?.message)).toEqual(
      expect.arrayContaining([
        "The payment provider's payments could not be read",
        "The payment provider answered 500",
      ]),
    );
    // The queued answers are used up and both orders are still open, so the next run credits them:
    // 110 + 120 = 230 paise, or 2.3.
    expect(await server.payments.checkOpenOrders(email)).toBe(2);
    expect(await balance(email)).toBeCloseTo(before + 2.3, 10);
  });

  it("credits once when the webhook comes while the order check waits on a slow provider", async () => {
    const [email, who] = await customer();
    const order = await who.order(900);
    const proof = razorpay.pay(order.orderId);
    const before = await balance(email);
    // The hold must be in place before the check starts, or the provider might answer before the
    // webhook arrives.
    const slow = razorpay.hold();
    // Deliberately not awaited: the check can't finish until the release below, so waiting here
    // would hang the test.
    const check = server.payments.checkOpenOrders(email);
    // Once the provider has the request, the check has already taken the order as open. The
    // webhook then credits it behind the check's back.
    await slow.waitForRequests(1);
    expect((await signed(capturedEvent(proof, 900))).status).toBe(200);
    slow.release();
    // When the held answer arrives the order is already credited, so the check counts 0 and the
    // balance rises by 9, not 18.
    expect(await check).toBe(0);
    expect(await balance(email)).toBeCloseTo(before + 9, 10);
  });

  it("takes an unpaid order out of the check after 48 hours, and still credits a late payment", async () => {
    const [email, who] = await customer();
    const order = await who.order(600);
    const authorised = await who.order(650);
    // An authorised payment that was never captured must not keep its order open, so this one is
    // expected to expire with the unpaid one.
    razorpay.pay(authorised.orderId, { status: "authorized" });
    // Created on a whole millisecond, so that exactly 48 hours can be stood on.
    const created = Date.now() - 1000;
    await server.context.db.commit(
      [buildUpdateWrite(`payments/${order.orderId}`, { createdAt: Timestamp.fromMillis(created) })],
      { trusted: true },
    );
    // Only Date is faked. Timers stay real, so requests and database work that rely on them still
    // finish.
    vi.useFakeTimers({ toFake: ["Date"], now: created + 48 * HOUR });
    await server.payments.checkOpenOrders(email);
    // At exactly 48 hours the order is still open; it expires only once it is older than that.
    expect(await statusOf(order.orderId)).toBe("created");
    // The second added here equals the second by which the creation time was set back. The
    // authorised order kept its own creation time, at most that much later, so it has passed 48
    // hours too.
    vi.setSystemTime(created + 48 * HOUR + 1000);
    await server.payments.checkOpenOrders(email);
    expect(await statusOf(order.orderId)).toBe("expired");
    expect(await statusOf(authorised.orderId)).toBe("expired");
    // Paid now, it is no longer looked for, but the provider's report still credits it.
    const before = await balance(email);
    const proof = razorpay.pay(order.orderId);
    expect(await server.payments.checkOpenOrders(email)).toBe(0);
    expect(await balance(email)).toBe(before);
    expect((await signed(capturedEvent(proof, 600))).status).toBe(200);
    // Expired only ends the searching: the status can still move on to "credited", and 600 paise
    // add 6.
    expect(await statusOf(order.orderId)).toBe("credited");
    expect(await balance(email)).toBeCloseTo(before + 6, 10);
  });
});

describe("the provider's address", () => {
  it("may end in slashes", async () => {
    const razorpay = await startRazorpayStandIn();
    // The address is fixed when a server starts, so this case needs a server of its own. Creating
    // an order proves the request path still comes out right after the doubled slash.
    const server = await startTestServer(
      razorpayEnv(razorpay, { TAVLO_RAZORPAY_API_URL: `${razorpay.url}//` }),
    );
    try {
      const who = paymentsClient(server, await signInLocally(server.url, "slash@provider.test", "Sl"));
      expect((await who.order(100)).amount).toBe(100);
    } finally {
      await server.close();
      await razorpay.close();
    }
  });
});

describe("the regular check of open orders", () => {
  let razorpay: RazorpayStandIn;
  let server: TestServer;

  beforeAll(async () => {
    razorpay = await startRazorpayStandIn();
    // With a one-second interval the timed check comes round soon enough for a test to wait for
    // it.
    server = await startTestServer(razorpayEnv(razorpay, { TAVLO_PAYMENTS_CHECK_SECONDS: "1" }));
  });
  afterAll(async () => {
    await server.close();
    await razorpay.close();
  });

  it("credits a paid order nobody reported, without being asked", async () => {
    const fay = paymentsClient(server, await signInLocally(server.url, "fay@provider.test", "Fay"));
    const order = await fay.order(1500);
    // From here the test makes no verify call, sends no webhook and doesn't call checkOpenOrders,
    // so a credit can come only from the server's own timer.
    razorpay.pay(order.orderId);
    // Tries again every 100 ms, for up to 15 seconds, until the balance is 15, which is 1500
    // paise. A failed expectation in between only means another try.
    await vi.waitFor(async () => expect(await balanceOf(server, "fay@provider.test")).toBe(15), {
      timeout: 15_000,
      interval: 100,
    });
    // The balance alone doesn't tell which way the credit came; this log line ties it to the order
    // check and to this order.
    expect(logLines(server, "payment credited by the order check")).toContainEqual(
      expect.objectContaining({ orderId: order.orderId, module: "payments" }),
    );
  });
});
