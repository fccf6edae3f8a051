// What a deposit may change and by how much: the profile around the balance kept, amounts in
// half paise rounded to the nearest, the smallest and largest deposits, commissions, the routes'
// rate limits, and a credit that keeps losing its commit to other writers.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DbError } from "../src/core/errors";
import { isDouble, toNumber } from "../src/core/values";
import { buildSetWrite } from "../src/core/writes";
import type { DatabaseEngine } from "../src/server/db";
import { PaymentLedger } from "../src/server/payments";
import { referralSales } from "../src/server/payments/referral_sales";
import { signInLocally, startTestServer, type TestServer } from "./auth_helpers";
import { balanceOf, logLines, type PaymentsClient, paymentsClient, payOnSandbox } from "./payments_helpers";

describe("deposits and commissions in paise", () => {
  let server: TestServer;
  // Gives every person an address of their own, so balances, sales and call limits do not carry
  // over from one test to the next.
  let people = 0;

  beforeAll(async () => {
    server = await startTestServer({ TAVLO_PROMOTER_COMMISSION_PERCENT: "12.5" });
  });
  afterAll(() => server.close());
  // The rate-limit test sets a fixed clock. Restoring it here also covers a test that fails
  // midway, which would otherwise leave later ones with time standing still.
  afterEach(() => {
    vi.useRealTimers();
  });

  const fieldsOf = async (email: string) => (await server.context.db.getDocument(`users/${email}`))?.fields;
  // Without `merge` this sets the whole document, so a test knows exactly which fields the profile
  // holds before the deposit.
  const write = (email: string, fields: Record<string, unknown>) =>
    server.context.db.commit([buildSetWrite(`users/${email}`, fields)], { trusted: true });

  /** A signed-in person whose profile holds `profile`. */
  async function person(profile?: Record<string, unknown>): Promise<[string, PaymentsClient]> {
    const email = `person${++people}@money.test`;
    const who = paymentsClient(server, await signInLocally(server.url, email, "Person"));
    // Without `profile` no document is written, which leaves the person signed in but without a
    // profile, as the tests for a first deposit need.
    if (profile) await write(email, profile);
    return [email, who];
  }

  // Goes through order, sandbox payment and proof in the sequence the app uses, and returns the
  // server's answer so that tests can compare the reported balance with the stored one.
  async function deposit(who: PaymentsClient, amount: number) {
    const order = await who.order(amount);
    const answer = await who.verify(await payOnSandbox(who, order.orderId), amount);
    expect(answer.status).toBe(200);
    return (await answer.json()) as { credited: boolean; amount: number; balance: number };
  }

  // `people` is read before `person` raises it, so the code's number is one behind the address:
  // PIA1 belongs to person2. The codes stay distinct because each call raises the counter.
  async function promoter(earnings: number): Promise<string> {
    const [email] = await person({
      isPromoter: true,
      fullName: "Pia Promoter",
      referralCode: `PIA${people}`,
      promoterEarnings: earnings,
    });
    return email;
  }

  const salesOf = async (promoterEmail: string) =>
    (
      await server.context.db.runQuery({
        collection: "referral_sales",
        filters: [{ field: ["promoterEmail"], op: "==", value: promoterEmail }],
      })
    ).map((d) => d.fields);

  it("keeps every other field of the buyer's profile", async () => {
    const profile = {
      fullName: "Kim Keep",
      username: "kim",
      bio: "Still here",
      referralCode: "KIM001",
      isPromoter: false,
      walletBalance: 2,
    };
    const [email, kim] = await person(profile);
    await deposit(kim, 150);
    // Comparing the whole profile catches a field that was lost as well as one that was added. The
    // balance is left open here, since its stored form is no plain number to compare with; the
    // next line checks its value, 2 + 1.50.
    expect(await fieldsOf(email)).toEqual({ ...profile, walletBalance: expect.anything() });
    expect(toNumber((await fieldsOf(email))?.walletBalance)).toBe(3.5);
  });

  it("keeps every other field of the promoter's profile", async () => {
    const pia = await promoter(1);
    const before = await fieldsOf(pia);
    const [, buyer] = await person({ fullName: "Bo", referredByPromoterEmail: pia });
    await deposit(buyer, 800);
    const after = await fieldsOf(pia);
    // 12.5 % of 800 paise is 100 paise, so earnings go from ₹1 to ₹2 while everything else in the
    // profile must come through the credit unchanged.
    expect(after).toEqual({ ...before, promoterEarnings: expect.anything() });
    expect(after?.isPromoter).toBe(true);
    expect(toNumber(after?.promoterEarnings)).toBe(2);
  });

  // 12.5 % of these deposits: half a paisa and more rounds up, less than half rounds down.
  it.each([
    [4, 0.01],
    [12, 0.02],
    [10_004, 12.51],
    [10_001, 12.5],
    [10_003, 12.5],
    [1, 0],
  ])("pays 12.5 %% of %i paise as ₹%d commission", async (amount, commission) => {
    // Worked in paise: 4 gives 0.5 and so 1, 12 gives 1.5 and so 2, 10,004 gives 1250.5 and so
    // 1251. Below the half, 10,001 gives 1250.125 and 10,003 gives 1250.375, both 1250, and 1
    // gives 0.125 and so 0.
    const pia = await promoter(0);
    const [, buyer] = await person({ fullName: "Bo", referredByPromoterEmail: pia });
    await deposit(buyer, amount);
    const sales = await salesOf(pia);
    // Exactly one sale is expected even where the commission rounds to 0: a tiny deposit is still
    // recorded.
    expect(sales.map((sale) => toNumber(sale.commission))).toEqual([commission]);
    expect(isDouble(sales[0]?.commission)).toBe(true);
    expect(toNumber((await fieldsOf(pia))?.promoterEarnings)).toBe(commission);
  });

  // Rupees kept as binary fractions: 0.29 × 100 is 28.999999999999996 paise, 0.57 × 100 is 56.99999999999999.
  it.each([
    [0.29, 1, 0.3],
    [0.57, 1, 0.58],
    [1.13, 7, 1.2],
  ])("adds to a balance of ₹%d in whole paise (+%i paise → ₹%d)", async (start, amount, expected) => {
    // The old balance has to be rounded to whole paise before adding. For ₹0.29 that is 29 + 1 =
    // 30 paise, or ₹0.3; cutting off the fraction would give 28 + 1 and leave the balance at
    // ₹0.29.
    const [email, who] = await person({ walletBalance: start });
    expect((await deposit(who, amount)).balance).toBe(expected);
    expect(toNumber((await fieldsOf(email))?.walletBalance)).toBe(expected);
  });

  it.each([
    [0.29, 8, 0.3],
    [0.57, 8, 0.58],
  ])(
    "adds to earnings of ₹%d in whole paise (commission on %i paise → ₹%d)",
    async (start, amount, expected) => {
      // 12.5 % of 8 paise is exactly 1 paisa, so the commission needs no rounding and the result
      // depends on how the old earnings are converted.
      const pia = await promoter(start);
      const [, buyer] = await person({ fullName: "Bo", referredByPromoterEmail: pia });
      await deposit(buyer, amount);
      expect(toNumber((await fieldsOf(pia))?.promoterEarnings)).toBe(expected);
    },
  );

  it.each([
    ["an empty address", ""],
    ["an address that would leave its folder", "pro/../x@money.test"],
    ["an address as a number", 5],
    ["somebody without a profile", "ghost@money.test"],
  ])("credits a buyer referred by %s and records no sale", async (_label, referrer) => {
    // The referrer comes from a profile and may hold anything. A slash in it would change the path
    // of the document to look up, and a number is no address at all. None of this may stop the
    // buyer's own credit.
    const [email, buyer] = await person({ fullName: "Bo", referredByPromoterEmail: referrer });
    expect((await deposit(buyer, 2000)).balance).toBe(20);
    expect(await balanceOf(server, email)).toBe(20);
    // Searched by buyer, because these referrers give no promoter's address to look for.
    const sales = await server.context.db.runQuery({
      collection: "referral_sales",
      filters: [{ field: ["buyerEmail"], op: "==", value: email }],
    });
    expect(sales).toEqual([]);
  });

  it("records a sale without the buyer's name and username when they are not text", async () => {
    const pia = await promoter(0);
    // The name is a number and the username is missing. Both keys must be left out of the sale
    // altogether, while the sale itself is still recorded.
    const [, buyer] = await person({ fullName: 5, referredByPromoterEmail: pia });
    await deposit(buyer, 800);
    const [sale] = await salesOf(pia);
    expect(sale).toBeDefined();
    expect(Object.keys(sale ?? {}).sort()).toEqual([
      "buyerEmail",
      "commission",
      "plan",
      "promoterEmail",
      "timestamp",
    ]);
  });

  it("pays no commission to a promoter on their own deposits", async () => {
    // The person is made first and the profile written afterwards, because it has to name the
    // person's own address as referrer.
    const [email, self] = await person();
    await write(email, {
      isPromoter: true,
      referralCode: "SELF01",
      promoterEarnings: 5,
      referredByPromoterEmail: email,
    });
    expect((await deposit(self, 10_000)).balance).toBe(100);
    expect(await salesOf(email)).toEqual([]);
    expect(toNumber((await fieldsOf(email))?.promoterEarnings)).toBe(5);
  });

  it("accepts the smallest and the largest deposit and refuses one paisa beyond either", async () => {
    const [email, who] = await person();
    // The smallest deposit goes first, so the largest is added to ₹0.01 and the sum, ₹500,000.01,
    // shows that the single paisa survives next to a large amount.
    expect(await deposit(who, 1)).toEqual({ credited: true, amount: 1, balance: 0.01 });
    expect(await deposit(who, 50_000_000)).toEqual({
      credited: true,
      amount: 50_000_000,
      balance: 500_000.01,
    });
    expect(await balanceOf(server, email)).toBe(500_000.01);
    // One paisa outside either limit gets a message naming that limit. A fraction or a text is
    // refused for its form instead, even though "100" would be within the range.
    for (const [amount, error] of [
      [0, "The amount must be at least ₹0.01"],
      [50_000_001, "The amount must be at most ₹500000"],
      [100.5, "Expected { amount } in whole paise"],
      ["100", "Expected { amount } in whole paise"],
    ] as const) {
      const response = await who.post("/api/payments/orders", { amount });
      expect(response.status, String(amount)).toBe(400);
      expect(await response.json()).toEqual({ error });
    }
  });

  it.each([
    ["/api/payments/orders", { amount: 0 }],
    ["/api/payments/verify", {}],
    ["/api/payments/check", {}],
  ])(
    "answers one session 30 calls of %s a minute, then 429 until the minute is over",
    async (route, body) => {
      // Both people sign in before the clock is replaced, so the sign-ins happen in real time.
      const [, who] = await person();
      const [, other] = await person();
      const start = Date.now();
      // Only `Date` is replaced. The requests go over real connections, which need working timers,
      // so faking those as well could leave them hanging.
      vi.useFakeTimers({ toFake: ["Date"], now: start });
      // Some of these bodies are refused as invalid, but the calls count towards the limit all the
      // same. That is why the loop checks just that none of the first 30 is answered with 429.
      for (let call = 1; call <= 30; call++)
        expect((await who.post(route, body)).status, `call ${call}`).not.toBe(429);
      // 59 seconds after the first call the minute is still running, so call 31 is refused. At
      // exactly 60 seconds the next one passes, which also shows that the refused call did not
      // lengthen the wait.
      vi.setSystemTime(start + 59_000);
      expect((await who.post(route, body)).status).toBe(429);
      // Another person is not held back by the first one's calls.
      expect((await other.post(route, body)).status).not.toBe(429);
      vi.setSystemTime(start + 60_000);
      expect((await who.post(route, body)).status).not.toBe(429);
    },
  );
});

describe("what the deposit routes answer and record", () => {
  let server: TestServer;
  let people = 0;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // These people have no profile document, so their balance stays undefined until a credit creates
  // one.
  async function person(): Promise<[string, PaymentsClient]> {
    const email = `record${++people}@money.test`;
    return [email, paymentsClient(server, await signInLocally(server.url, email, "Rec"))];
  }

  it("records an order with its owner, amount, currency and time, and logs each credit once", async () => {
    const [email, who] = await person();
    const order = await who.order(4321);
    const stored = (await server.context.db.getDocument(`payments/${order.orderId}`))?.fields;
    expect(stored).toMatchObject({ email, amount: 4321, currency: "INR", status: "created" });
    expect(stored?.createdAt).toBeDefined();
    const proof = await payOnSandbox(who, order.orderId);
    for (let i = 0; i < 2; i++) expect((await who.verify(proof, 4321)).status).toBe(200);
    // The log covers the whole server, so lines are narrowed to this order. Two accepted proofs
    // must leave one line, as only the first of them credits.
    const credited = logLines(server, "payment credited").filter((line) => line.orderId === order.orderId);
    expect(credited).toHaveLength(1);
    expect(credited[0]?.module).toBe("payments");
  });

  it.each([
    ["no fields", {}],
    ["no amount", { amount: undefined }],
    ["a fractional amount", { amount: 10.5 }],
    ["a signature in capitals", { razorpay_signature: "A".repeat(64) }],
    ["a signature one digit short", { razorpay_signature: "a".repeat(63) }],
    ["a signature one digit long", { razorpay_signature: "a".repeat(65) }],
    ["an order id with a slash", { razorpay_order_id: "order_a/b" }],
    ["an empty payment id", { razorpay_payment_id: "" }],
    ["a payment id of 65 characters", { razorpay_payment_id: `pay_${"a".repeat(61)}` }],
  ])("refuses a proof with %s as malformed", async (label, change) => {
    const [, who] = await person();
    // A proof that is well formed in every field; each case spoils one of them. The longest
    // payment id tried is "pay_" plus 61 letters, 65 characters in all.
    const proof = {
      razorpay_order_id: "order_Some",
      razorpay_payment_id: "pay_Some",
      razorpay_signature: "a".repeat(64),
      amount: 100,
    };
    // Spreading an empty change would leave the proof complete, so this case sends an empty body
    // instead. For "no amount", `JSON.stringify` drops the undefined field, so the server sees no
    // amount at all.
    const body = label === "no fields" ? {} : { ...proof, ...change };
    const answer = await who.post("/api/payments/verify", body);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error: "The payment proof is missing or malformed" });
  });

  it("names why a proof is refused, and logs who sent it", async () => {
    const [email, owner] = await person();
    const [otherEmail, other] = await person();
    const order = await owner.order(900);
    const proof = await payOnSandbox(owner, order.orderId);
    // 64 zeros have the form of a signature, so the proof passes the format check and is refused
    // for the signature itself.
    const forged = await owner.verify({ ...proof, razorpay_signature: "0".repeat(64) }, 900);
    expect(forged.status).toBe(400);
    expect(await forged.json()).toEqual({ error: "The payment signature is not valid" });
    expect(logLines(server, "payment proof with a wrong signature")).toContainEqual(
      expect.objectContaining({ email, orderId: order.orderId }),
    );
    // The proof is genuine and just the sender is wrong. The log line must carry the sender's
    // address, not that of the order's owner.
    const foreign = await other.verify(proof, 900);
    expect(foreign.status).toBe(403);
    expect(await foreign.json()).toEqual({ error: "This order belongs to another account" });
    expect(logLines(server, "payment proof refused")).toContainEqual(
      expect.objectContaining({
        email: otherEmail,
        orderId: order.orderId,
        reason: "This order belongs to another account",
      }),
    );
    expect(await balanceOf(server, email)).toBeUndefined();
  });

  it("has no webhook without the provider, and no sandbox payment for an order not one's own", async () => {
    const hook = await fetch(`${server.url}/api/payments/webhook`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-razorpay-signature": "a".repeat(64) },
      body: "{}",
    });
    expect(hook.status).toBe(404);
    const [, owner] = await person();
    const [, other] = await person();
    const order = await owner.order(100);
    // Somebody else's order and one that does not exist get the same status and message, so the
    // answer does not tell which ids are real. An id without the order form is refused earlier,
    // with 400.
    for (const [who, orderId, status, error] of [
      [other, order.orderId, 404, "No such order"],
      [owner, "order_NoSuchOrder", 404, "No such order"],
      [owner, "not-an-order", 400, "Expected { order_id }"],
    ] as const) {
      const answer = await who.post("/api/payments/sandbox/pay", { order_id: orderId });
      expect(answer.status).toBe(status);
      expect(await answer.json()).toEqual({ error });
    }
    // Asking to pay for an unknown order must not bring one into being.
    expect(await server.payments.ledger.find("order_NoSuchOrder")).toBeNull();
  });

  it("takes one payment for an order paid twice at once, with ids in the provider's form", async () => {
    const [, who] = await person();
    const order = await who.order(700);
    expect(order).toMatchObject({ amount: 700, currency: "INR" });
    expect(order.orderId).toMatch(/^order_[A-Za-z0-9]{14}$/);
    // Both requests are sent together and either may win, so the statuses are sorted before
    // comparing and the answers are picked by status, not by position.
    const answers = await Promise.all(
      [0, 1].map(() => who.post("/api/payments/sandbox/pay", { order_id: order.orderId })),
    );
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    const refused = answers.find((answer) => answer.status === 409);
    expect(await refused?.json()).toEqual({ error: "This order has already been paid" });
    const paid = (await answers.find((answer) => answer.status === 200)?.json()) as {
      razorpay_payment_id: string;
    };
    expect(paid.razorpay_payment_id).toMatch(/^pay_[A-Za-z0-9]{14}$/);
  });

  it("serves the sandbox checkout's script and page fresh, typed, and the page's scripts by its nonce only", async () => {
    const script = await fetch(`${server.url}/api/payments/sandbox/checkout.js`);
    expect(script.headers.get("cache-control")).toBe("no-cache");
    expect(script.headers.get("x-content-type-options")).toBe("nosniff");
    const page = await fetch(`${server.url}/api/payments/sandbox/checkout?amount=100&order_id=order_x`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(page.headers.get("cache-control")).toBe("no-store");
    expect(page.headers.get("x-content-type-options")).toBe("nosniff");
    expect(page.headers.get("referrer-policy")).toBe("same-origin");
    const policy = page.headers.get("content-security-policy") ?? "";
    // Takes the nonce out of the policy header to compare it with the page's script tag. If the
    // pattern does not match, `nonce` is undefined and the check of the page fails as well.
    const nonce = /script-src 'nonce-([A-Za-z0-9+/=]{24})'/.exec(policy)?.[1];
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("frame-ancestors 'self'");
    expect(await page.text()).toContain(`<script nonce="${nonce}">`);
  });

  it.each([
    ["no payment id", { amount: 100 }],
    ["a payment id that is not text", { paymentId: 5, amount: 100 }],
    ["a fractional amount", { paymentId: "pay_Odd", amount: 1.5 }],
  ])("credits no sandbox payment stored with %s", async (_label, fields) => {
    const [email, who] = await person();
    const order = await who.order(100);
    // Writes the sandbox's record of a payment by hand in place of paying, so that a single field
    // can be wrong. The order check reads that record to learn whether the order was paid.
    await server.context.db.commit([buildSetWrite(`sandbox_payments/${order.orderId}`, fields)], {
      trusted: true,
    });
    expect(await server.payments.checkOpenOrders(email)).toBe(0);
    // The order stays "created" rather than being credited with a guessed amount or a missing
    // payment id.
    expect((await server.payments.ledger.find(order.orderId))?.status).toBe("created");
  });

  it.each([
    ["no owner", { amount: 100, status: "created" }],
    ["an owner that is not an address", { email: 7, amount: 100, status: "created" }],
    ["a fractional amount", { email: "odd@money.test", amount: 1.5, status: "created" }],
  ])("credits nothing for a stored order with %s", async (label, fields) => {
    // The lengths of the three labels, 8, 31 and 19, differ, so each case gets an order id of its
    // own.
    const orderId = `order_Broken${label.length}`;
    await server.context.db.commit([buildSetWrite(`payments/${orderId}`, fields)], { trusted: true });
    // A stored order that lacks a usable owner or amount is treated as if it were not there, both
    // when crediting and when looking it up below.
    await expect(server.payments.ledger.credit(orderId, "pay_Broken")).rejects.toMatchObject({
      status: 404,
      message: "No such order",
    });
    expect(await server.payments.ledger.find(orderId)).toBeNull();
  });

  it("leaves a credited order credited when the check would expire it", async () => {
    const [, who] = await person();
    const order = await who.order(300);
    expect((await who.verify(await payOnSandbox(who, order.orderId), 300)).status).toBe(200);
    // Expiring has no effect on an order that is already credited, so a check that comes late
    // cannot undo a deposit. For an unknown id it does nothing and, as the last line shows, leaves
    // no record behind.
    await server.payments.ledger.expire(order.orderId);
    await server.payments.ledger.expire("order_NeverMade");
    expect((await server.payments.ledger.find(order.orderId))?.status).toBe("credited");
    expect(await server.payments.ledger.find("order_NeverMade")).toBeNull();
  });
});

describe("a credit whose commit meets other writers", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  /**
   * The server's database, where `before` runs ahead of every commit with its number (from 1): it
   * may write as another writer would, or refuse the commit by throwing.
   */
  function interfered(before: (attempt: number) => Promise<void> | void) {
    const db = server.context.db;
    const attempts = { count: 0 };
    // Only `commit` is replaced; everything else reaches the real database. A ledger built on this
    // engine therefore reads true data and meets the interference just when it writes.
    const engine = new Proxy(db, {
      get(target, key) {
        if (key === "commit")
          return async (...args: Parameters<DatabaseEngine["commit"]>) => {
            // The count goes up before `before` runs, so a commit refused by a throw is counted
            // too. In that case the real commit is never called and nothing is written.
            await before(++attempts.count);
            return target.commit(...args);
          };
        // Methods are bound to the real database. Called through the proxy they would get the
        // proxy as `this`, and any commit they made themselves would be counted and interfered
        // with.
        const value = Reflect.get(target, key, target);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    return { engine, attempts };
  }
  // `losing(2)` refuses the first and second commit and lets the third through; with infinity no
  // commit ever succeeds. "aborted" is the code for a commit lost to another writer, which a
  // credit answers by trying again.
  const losing = (losses: number) => (attempt: number) => {
    if (attempt <= losses) throw new DbError("aborted", "lost to another writer");
  };

  // Uses the untouched database, so recording the order does not count among the attempts.
  async function openOrder(orderId: string, email: string, amount: number) {
    await new PaymentLedger(server.context.db).recordOrder(orderId, email, amount);
  }

  it("tries again after lost commits and credits once", async () => {
    await openOrder("order_LosesTwice01", "lose@money.test", 250);
    const { engine, attempts } = interfered(losing(2));
    expect(await new PaymentLedger(engine).credit("order_LosesTwice01", "pay_LosesTwice01")).toEqual({
      credited: true,
      amount: 250,
      balance: 2.5,
    });
    // Two lost commits and the one that succeeded. The balance below, ₹2.5 for 250 paise, shows
    // that the retries did not add up.
    expect(attempts.count).toBe(3);
    expect(await balanceOf(server, "lose@money.test")).toBe(2.5);
  });

  it("gives up after a bounded number of lost commits and credits nothing", async () => {
    await openOrder("order_AlwaysLoses1", "never@money.test", 250);
    const { engine, attempts } = interfered(losing(Number.POSITIVE_INFINITY));
    const ledger = new PaymentLedger(engine);
    // After its last attempt the ledger passes the "aborted" error on to the caller instead of
    // reporting a credit that did not happen.
    await expect(ledger.credit("order_AlwaysLoses1", "pay_AlwaysLoses1")).rejects.toMatchObject({
      code: "aborted",
    });
    // More than one attempt proves that it retries, and the upper bound that it stops. The exact
    // number is left open, so it can be tuned within 20 without changing this test.
    expect(attempts.count).toBeGreaterThan(1);
    expect(attempts.count).toBeLessThanOrEqual(20);
    expect((await ledger.find("order_AlwaysLoses1"))?.status).toBe("created");
    expect(await balanceOf(server, "never@money.test")).toBeUndefined();
  });

  it("leaves an order a credit wins the race for to the credit, and passes other failures on", async () => {
    await openOrder("order_ExpireLoses1", "late@money.test", 100);
    // Only the first commit is refused, so a second try would succeed and change the status.
    // Finding the order still "created" shows that `expire` neither retries nor throws when it
    // loses, since a lost commit may mean a credit got there first.
    const { engine } = interfered(losing(1));
    await new PaymentLedger(engine).expire("order_ExpireLoses1");
    expect((await server.payments.ledger.find("order_ExpireLoses1"))?.status).toBe("created");
    // Any other error code must reach the caller: here the order was not lost to another writer,
    // the write itself failed.
    const broken = interfered(() => {
      throw new DbError("unavailable", "the disk is gone");
    });
    await expect(new PaymentLedger(broken.engine).expire("order_ExpireLoses1")).rejects.toMatchObject({
      code: "unavailable",
    });
  });

  it("pays the commission to a buyer's referrer who became a promoter while the deposit committed", async () => {
    const promoter = "newpro@money.test";
    const buyer = "racer@money.test";
    await server.context.db.commit(
      [
        buildSetWrite(`users/${promoter}`, { isPromoter: false, promoterEarnings: 0 }),
        buildSetWrite(`users/${buyer}`, { fullName: "Ray", referredByPromoterEmail: promoter }),
      ],
      { trusted: true },
    );
    await openOrder("order_PromoterRace1", buyer, 1000);
    // Runs after the credit has read the referrer as no promoter and before its first commit. The
    // write goes through the real database, since going through `engine` would count as an attempt
    // and call this function again. `merge` keeps `promoterEarnings` in place.
    const { engine, attempts } = interfered(async (attempt) => {
      if (attempt === 1)
        await server.context.db.commit(
          [buildSetWrite(`users/${promoter}`, { isPromoter: true }, { merge: true })],
          { trusted: true },
        );
    });
    await new PaymentLedger(engine, [referralSales(10)]).credit("order_PromoterRace1", "pay_PromoterRace1");
    // The first commit has to fail although it paid no commission, because the referrer's profile
    // it was decided on has changed. The second attempt reads the profile again and finds a
    // promoter.
    expect(attempts.count).toBe(2);
    // 10 % of 1000 paise is 100 paise, ₹1 for the referrer, while the buyer gets the full ₹10 once
    // despite the repeated attempt.
    expect(
      toNumber((await server.context.db.getDocument(`users/${promoter}`))?.fields.promoterEarnings),
    ).toBe(1);
    expect(await balanceOf(server, buyer)).toBe(10);
  });
});
