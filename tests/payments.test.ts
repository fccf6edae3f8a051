// Wallet deposits through the running server: orders, the checkout's proof, the webhook and the
// order check, on the embedded sandbox and against a stand-in of Razorpay's Orders API.
import { createHmac } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isDouble, toNumber } from "../src/core/values";
import { buildSetWrite } from "../src/core/writes";
import { signInLocally, startTestServer, type TestServer } from "./auth_helpers";
import { balanceOf, paymentsClient as client, payOnSandbox } from "./payments_helpers";
import { type RazorpayProof, type RazorpayStandIn, startRazorpayStandIn } from "./razorpay_stand_in";

// The tests in this block share one server and run in order, and the balances carry over. Alice
// starts at 0.1 and is expected at exactly 0.3 after her first deposit, and Bob must have no
// balance until the test with his two deposits.
describe("deposits on the sandbox", () => {
  let server: TestServer;
  let alice: ReturnType<typeof client>;
  let bob: ReturnType<typeof client>;
  const ALICE = "alice@pay.test";
  const BOB = "bob@pay.test";

  beforeAll(async () => {
    server = await startTestServer();
    alice = client(server, await signInLocally(server.url, ALICE, "Alice"));
    bob = client(server, await signInLocally(server.url, BOB, "Bob"));
    // Starting at ₹0.1 makes a deposit of 20 paise meet the 0.1 + 0.2 rounding problem that a
    // later test checks.
    await server.context.db.commit(
      [buildSetWrite(`users/${ALICE}`, { fullName: "Alice", walletBalance: 0.1 })],
      { trusted: true },
    );
  });
  afterAll(() => server.close());

  it("opens the checkout with the sandbox key and script", async () => {
    // 29 paise is enough for the sandbox. The provider's API, in the block further down, refuses
    // the same amount. This order is never paid, so it stays open for the rest of the block.
    const order = await alice.order(29);
    expect(order.amount).toBe(29);
    expect(order.keyId).toHaveLength(23);
    expect(order.checkoutScriptUrl).toBe(`${server.url}/api/payments/sandbox/checkout.js`);
    const script = await fetch(order.checkoutScriptUrl);
    expect(script.headers.get("content-type")).toContain("javascript");
    expect(await script.text()).toContain("window.Razorpay");
  });

  // Zero, a negative amount, a fraction of a paisa, and one paisa above the largest deposit of
  // 50,000,000 paise.
  it.each([[0], [-5], [1.5], [50_000_001]])("refuses an order of %s paise", async (amount) => {
    const response = await alice.post("/api/payments/orders", { amount });
    expect(response.status).toBe(400);
  });

  it("credits a verified payment once, in paise, however often the proof comes", async () => {
    const order = await alice.order(20);
    // Paying on the sandbox returns the proof (order id, payment id and signature) but credits
    // nothing. The balance changes when the proof is verified or the order check finds the
    // payment.
    const proof = await payOnSandbox(alice, order.orderId);
    const first = await alice.verify(proof, 20);
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({ credited: true, amount: 20, balance: 0.3 });
    // 0.1 + 0.2 in floating point would be 0.30000000000000004.
    const stored = (await server.context.db.getDocument(`users/${ALICE}`))?.fields.walletBalance;
    expect(toNumber(stored)).toBe(0.3);
    // The kind of number is checked besides its value, since the balance has to stay a double in
    // the document.
    expect(isDouble(stored)).toBe(true);

    // Two repeats at once also cover the race between them. A repeated proof is no error: it
    // answers 200 with `credited: false` and the current balance, so a client may send it again
    // after losing the first answer.
    const again = await Promise.all([alice.verify(proof, 20), alice.verify(proof, 20)]);
    for (const response of again) {
      expect(response.status).toBe(200);
      expect(await response.json()).toMatchObject({ credited: false, balance: 0.3 });
    }
    expect(await balanceOf(server, ALICE)).toBe(0.3);
    // The sandbox takes one payment per order.
    expect((await alice.post("/api/payments/sandbox/pay", { order_id: order.orderId })).status).toBe(409);
  });

  // Carol only signs in, which leaves her without a profile, so the credit itself has to create
  // the document. 10000 paise make ₹100, a whole number that must still be stored as a double.
  it("creates a missing profile holding only the balance", async () => {
    const carolCookie = await signInLocally(server.url, "carol@pay.test", "Carol");
    const carol = client(server, carolCookie);
    const order = await carol.order(10000);
    expect((await carol.verify(await payOnSandbox(carol, order.orderId), 10000)).status).toBe(200);
    const doc = await server.context.db.getDocument("users/carol@pay.test");
    expect(Object.keys(doc?.fields ?? {})).toEqual(["walletBalance"]);
    expect(toNumber(doc?.fields.walletBalance)).toBe(100);
    expect(isDouble(doc?.fields.walletBalance)).toBe(true);
  });

  it("refuses forged, altered, foreign and re-priced proofs and leaves the balance", async () => {
    const order = await alice.order(500);
    const proof = await payOnSandbox(alice, order.orderId);
    const before = await balanceOf(server, ALICE);
    // Signs the right message, order id and payment id joined by a bar, with the wrong key, so the
    // key is all that sets it apart from a genuine signature.
    const forged = createHmac("sha256", "guess")
      .update(`${order.orderId}|${proof.razorpay_payment_id}`)
      .digest("hex");
    // Each entry holds a label, a request and the status expected of it. The requests start while
    // the array is built and run side by side; the loop below only awaits them in turn.
    const refusals: [string, Promise<Response>, number][] = [
      ["forged signature", alice.verify({ ...proof, razorpay_signature: forged }, 500), 400],
      ["other payment id", alice.verify({ ...proof, razorpay_payment_id: "pay_AAAAAAAAAAAAAA" }, 500), 400],
      [
        "flipped digit",
        alice.verify({ ...proof, razorpay_signature: flip(proof.razorpay_signature) }, 500),
        400,
      ],
      ["another user's order", bob.verify(proof, 500), 403],
      ["another amount", alice.verify(proof, 50000), 400],
    ];
    // The label passed to `expect` names the case that failed. Bob's balance is undefined, not 0,
    // because he has made no deposit at this point.
    for (const [label, call, status] of refusals) {
      const response = await call;
      expect(response.status, label).toBe(status);
      expect(await balanceOf(server, ALICE), label).toBe(before);
      expect(await balanceOf(server, BOB), label).toBeUndefined();
    }
    // The genuine proof still works afterwards.
    expect(await (await alice.verify(proof, 500)).json()).toMatchObject({ credited: true });
    // 500 paise are ₹5. Success here also shows that the refused attempts did not use up the
    // order.
    expect(await balanceOf(server, ALICE)).toBe((before ?? 0) + 5);
  });

  it("credits a paid order whose proof never came once, by the order check", async () => {
    const order = await alice.order(700);
    const proof = await payOnSandbox(alice, order.orderId);
    const before = (await balanceOf(server, ALICE)) ?? 0;
    // Stands for a browser closed after paying: the order is paid, but no proof was sent. The
    // count is 1 although Alice has another open order, the one of 29 paise, because that one was
    // never paid.
    const first = await alice.post("/api/payments/check", {});
    expect(await first.json()).toEqual({ credited: 1 });
    expect(await (await alice.post("/api/payments/check", {})).json()).toEqual({ credited: 0 });
    // The same check over the orders of everybody, called without an address as the server's own
    // run.
    expect(await server.payments.checkOpenOrders()).toBe(0);
    // The late proof finds it credited.
    expect(await (await alice.verify(proof, 700)).json()).toMatchObject({ credited: false });
    // `before + 7` is itself a floating-point sum, so it may differ from the stored balance in the
    // last digits.
    expect(await balanceOf(server, ALICE)).toBeCloseTo(before + 7, 10);
  });

  // Both credits rewrite the same `walletBalance`. If one overwrote the other, Bob would end at
  // ₹1.5 or ₹2.5 instead of ₹4.
  it("counts two deposits finishing together", async () => {
    const [a, b] = await Promise.all([bob.order(150), bob.order(250)]);
    const proofs = await Promise.all([payOnSandbox(bob, a.orderId), payOnSandbox(bob, b.orderId)]);
    const answers = await Promise.all([bob.verify(proofs[0], 150), bob.verify(proofs[1], 250)]);
    expect(answers.map((r) => r.status)).toEqual([200, 200]);
    expect(await balanceOf(server, BOB)).toBe(4);
  });

  it("keeps payment records away from every client and asks for a session", async () => {
    // The origin and the body are as the app would send them, so the missing session cookie is
    // what the 401 answers.
    const anonymous = await fetch(`${server.url}/api/payments/orders`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: server.url },
      body: JSON.stringify({ amount: 100 }),
    });
    expect(anonymous.status).toBe(401);
    const order = await alice.order(100);
    // Asks the read rules directly, as Alice and for her own order: being the owner does not open
    // the record. `get` lets the rules look up other documents while they decide.
    expect(
      await server.context.db.rules.read({
        auth: { email: ALICE },
        path: `payments/${order.orderId}`,
        document: await server.context.db.getDocument(`payments/${order.orderId}`),
        kind: "get",
        get: (path) => server.context.db.getDocument(path),
      }),
    ).toBe(false);
  });
});

/**
 * Changes the first digit to another one: "0a…" becomes "1a…", and "f3…" becomes "03…". The result
 * has the same length and is still lower-case hex, so it is refused as a wrong signature and not
 * as a malformed one.
 */
function flip(hex: string): string {
  return (hex[0] === "0" ? "1" : "0") + hex.slice(1);
}

describe("deposits through Razorpay's Orders API", () => {
  let razorpay: RazorpayStandIn;
  let server: TestServer;
  let dave: ReturnType<typeof client>;
  const DAVE = "dave@pay.test";
  const WEBHOOK_SECRET = "whsec-for-the-test-only";

  beforeAll(async () => {
    razorpay = await startRazorpayStandIn();
    server = await startTestServer({
      TAVLO_PAYMENTS: "razorpay",
      TAVLO_RAZORPAY_KEY_ID: razorpay.keyId,
      TAVLO_RAZORPAY_KEY_SECRET: razorpay.keySecret,
      TAVLO_RAZORPAY_WEBHOOK_SECRET: WEBHOOK_SECRET,
      TAVLO_RAZORPAY_API_URL: razorpay.url,
      TAVLO_RAZORPAY_CHECKOUT_URL: `${razorpay.url}/v1/checkout.js`,
    });
    dave = client(server, await signInLocally(server.url, DAVE, "Dave"));
  });
  // The server goes first, so that nothing it still has under way meets a provider that is already
  // gone.
  afterAll(async () => {
    await server.close();
    await razorpay.close();
  });

  // The signature covers the exact text of the body, so the string that was signed is sent
  // unchanged. There is no cookie, since the provider has no session; the signature alone vouches
  // for the call. Passing another `secret` makes a forged event.
  const webhook = (body: string, secret = WEBHOOK_SECRET) =>
    fetch(`${server.url}/api/payments/webhook`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        "x-razorpay-signature": createHmac("sha256", secret).update(body).digest("hex"),
      },
      body,
    });
  // Puts the same amount into both the payment and the order entity, so an event with a wrong
  // amount is consistent in itself and differs only from the order on record.
  const paidEvent = (proof: RazorpayProof, amount: number) =>
    JSON.stringify({
      entity: "event",
      account_id: "acc_test",
      event: "order.paid",
      contains: ["payment", "order"],
      payload: {
        payment: {
          entity: {
            id: proof.razorpay_payment_id,
            entity: "payment",
            amount,
            currency: "INR",
            status: "captured",
            order_id: proof.razorpay_order_id,
          },
        },
        order: { entity: { id: proof.razorpay_order_id, entity: "order", amount, status: "paid" } },
      },
      created_at: Math.floor(Date.now() / 1000),
    });

  it("creates the order at the provider with the key id and the provider's script", async () => {
    const order = await dave.order(10000);
    expect(razorpay.orders.get(order.orderId)?.amount).toBe(10000);
    expect(order.keyId).toBe(razorpay.keyId);
    expect(order.checkoutScriptUrl).toBe(`${razorpay.url}/v1/checkout.js`);
  });

  it("passes the provider's refusal of an order under ₹1 on", async () => {
    // 29 paise pass the app's own lower limit of one paisa, so the request gets as far as the
    // provider. Its refusal comes back as 502 with the provider's own message.
    const response = await dave.post("/api/payments/orders", { amount: 29 });
    expect(response.status).toBe(502);
    expect(await response.json()).toEqual({ error: "The amount must be at least INR 1.00" });
  });

  it("credits the provider's signed proof once and never shows the secret", async () => {
    const order = await dave.order(12345);
    const proof = razorpay.pay(order.orderId);
    // 12345 paise are ₹123.45. The exact balance holds because this is Dave's first credit in the
    // block; the tests after it compare with a `before` value.
    expect(await (await dave.verify(proof, 12345)).json()).toEqual({
      credited: true,
      amount: 12345,
      balance: 123.45,
    });
    expect(await (await dave.verify(proof, 12345)).json()).toMatchObject({ credited: false });
    expect(await balanceOf(server, DAVE)).toBe(123.45);
    expect(server.logs()).not.toContain(razorpay.keySecret);
  });

  it("credits a payment the app never reported once through the webhook", async () => {
    const order = await dave.order(200);
    const proof = razorpay.pay(order.orderId);
    const before = (await balanceOf(server, DAVE)) ?? 0;
    // The event itself is right and just the secret is wrong, so the 400 is due to the signature.
    const forged = await webhook(paidEvent(proof, 200), "not-the-secret");
    expect(forged.status).toBe(400);
    expect(await balanceOf(server, DAVE)).toBe(before);
    // Amount in the event differing from the order's credits nothing.
    expect((await webhook(paidEvent(proof, 20000))).status).toBe(200);
    expect(await balanceOf(server, DAVE)).toBe(before);
    // A provider may deliver an event more than once. Both deliveries are answered with 200, and
    // together they add ₹2 once.
    for (let i = 0; i < 2; i++) expect((await webhook(paidEvent(proof, 200))).status).toBe(200);
    expect(await balanceOf(server, DAVE)).toBeCloseTo(before + 2, 10);
    expect(await (await dave.verify(proof, 200)).json()).toMatchObject({ credited: false });
  });

  it("credits a payment the app never reported once through the order check", async () => {
    const order = await dave.order(300);
    razorpay.pay(order.orderId);
    // A second order left unpaid shows that the check asks about payment and does not credit
    // whatever is open. It must also leave the order as "created", so it can still be paid later.
    const unpaid = await dave.order(400);
    const before = (await balanceOf(server, DAVE)) ?? 0;
    expect(await server.payments.checkOpenOrders()).toBe(1);
    expect(await server.payments.checkOpenOrders()).toBe(0);
    expect(await balanceOf(server, DAVE)).toBeCloseTo(before + 3, 10);
    expect((await server.payments.ledger.find(unpaid.orderId))?.status).toBe("created");
  });
});

describe("promoters' commission on deposits", () => {
  let server: TestServer;
  const PROMOTER = "pro@pay.test";
  const FORMER = "former@pay.test";

  beforeAll(async () => {
    server = await startTestServer({ TAVLO_PROMOTER_COMMISSION_PERCENT: "12.5" });
    // Two referrers: one who is a promoter now, and one whose profile still has a code and
    // earnings but is no longer marked as a promoter.
    await server.context.db.commit(
      [
        buildSetWrite(`users/${PROMOTER}`, {
          isPromoter: true,
          referralCode: "PRO123",
          promoterEarnings: 149.5,
        }),
        buildSetWrite(`users/${FORMER}`, { isPromoter: false, referralCode: "OLD123", promoterEarnings: 3 }),
      ],
      { trusted: true },
    );
  });
  afterAll(() => server.close());

  // Signs the buyer in and then writes the profile. The referrer field is left out entirely when
  // there is no promoter, and `extra` is spread last so that it can add to or replace the other
  // fields.
  async function buyer(email: string, promoter: string | undefined, extra: Record<string, unknown> = {}) {
    const who = client(server, await signInLocally(server.url, email, "Buyer"));
    await server.context.db.commit(
      [
        buildSetWrite(`users/${email}`, {
          fullName: "Bea Buyer",
          ...(promoter ? { referredByPromoterEmail: promoter } : {}),
          ...extra,
        }),
      ],
      { trusted: true },
    );
    return who;
  }

  // Takes an order through payment and proof, and returns the proof so that a test can send it
  // again.
  async function deposit(who: ReturnType<typeof client>, amount: number) {
    const order = await who.order(amount);
    const paid = await who.post("/api/payments/sandbox/pay", { order_id: order.orderId });
    const proof = (await paid.json()) as RazorpayProof;
    expect((await who.verify(proof, amount)).status).toBe(200);
    return proof;
  }

  const salesOf = async (promoter: string) =>
    (
      await server.context.db.runQuery({
        collection: "referral_sales",
        filters: [{ field: ["promoterEmail"], op: "==", value: promoter }],
      })
    ).map((d) => d.fields);

  it("records one sale and raises the promoter's earnings by the commission, once", async () => {
    const bea = await buyer("bea@pay.test", PROMOTER, { username: "bea" });
    const proof = await deposit(bea, 10001);
    // The same proof a second time: neither the sale nor the earnings may be recorded twice.
    await bea.verify(proof, 10001);
    const sales = await salesOf(PROMOTER);
    expect(sales).toHaveLength(1);
    const sale = sales[0] ?? {};
    expect(sale).toMatchObject({
      promoterEmail: PROMOTER,
      buyerEmail: "bea@pay.test",
      buyerName: "Bea Buyer",
      buyerUsername: "bea",
      plan: "wallet_deposit",
    });
    // 12.5 % of 10001 paise is 1250.125 paise: 1250 paise, ₹12.5 kept as a double.
    expect(toNumber(sale.commission)).toBe(12.5);
    expect(isDouble(sale.commission)).toBe(true);
    expect(sale.timestamp).toBeDefined();
    const promoter = await server.context.db.getDocument(`users/${PROMOTER}`);
    // 149.5 + 12.5 gives 162, a whole number, which must nevertheless stay a double in the
    // profile.
    expect(toNumber(promoter?.fields.promoterEarnings)).toBe(162);
    expect(isDouble(promoter?.fields.promoterEarnings)).toBe(true);
  });

  it("records nothing for a buyer without a promoter or whose promoter no longer is one", async () => {
    await deposit(await buyer("plain@pay.test", undefined), 5000);
    // The referrer has a profile, but `isPromoter` is false. No sale is recorded and the earnings
    // stay at 3, while the buyer still gets the full ₹50.
    await deposit(await buyer("late@pay.test", FORMER), 5000);
    expect(await salesOf(FORMER)).toHaveLength(0);
    expect(toNumber((await server.context.db.getDocument(`users/${FORMER}`))?.fields.promoterEarnings)).toBe(
      3,
    );
    expect(await balanceOf(server, "late@pay.test")).toBe(50);
  });

  it("records nothing for a promoter whose own profile names them as its promoter", async () => {
    const self = "self@pay.test";
    // This person meets every other condition for a commission, being a promoter with a referral
    // set. The two addresses being the same is what rules it out.
    await deposit(await buyer(self, self, { isPromoter: true, promoterEarnings: 7 }), 5000);
    expect(await salesOf(self)).toHaveLength(0);
    expect(toNumber((await server.context.db.getDocument(`users/${self}`))?.fields.promoterEarnings)).toBe(7);
    expect(await balanceOf(server, self)).toBe(50);
  });
});
