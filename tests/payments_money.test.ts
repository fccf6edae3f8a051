// What a deposit may change and by how much: the profile around the balance kept, amounts in
// half paise rounded to the nearest, the smallest and largest deposits, commissions, the routes'
// rate limits, and a credit that keeps losing its commit to other writers.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DbError } from "../src/core/errors";
import { isDouble, toNumber } from "../src/core/values";
import { buildSetWrite } from "../src/core/writes";
import type { DatabaseEngine } from "../src/server/db";
import { PaymentLedger } from "../src/server/payments";
import { signInLocally, startTestServer, type TestServer } from "./auth_helpers";
import { balanceOf, type PaymentsClient, paymentsClient, payOnSandbox } from "./payments_helpers";

describe("deposits and commissions in paise", () => {
  let server: TestServer;
  let people = 0;

  beforeAll(async () => {
    server = await startTestServer({ TAVLO_PROMOTER_COMMISSION_PERCENT: "12.5" });
  });
  afterAll(() => server.close());
  afterEach(() => {
    vi.useRealTimers();
  });

  const fieldsOf = async (email: string) => (await server.context.db.getDocument(`users/${email}`))?.fields;
  const write = (email: string, fields: Record<string, unknown>) =>
    server.context.db.commit([buildSetWrite(`users/${email}`, fields)], { trusted: true });

  /** A signed-in person whose profile holds `profile`. */
  async function person(profile?: Record<string, unknown>): Promise<[string, PaymentsClient]> {
    const email = `person${++people}@money.test`;
    const who = paymentsClient(server, await signInLocally(server.url, email, "Person"));
    if (profile) await write(email, profile);
    return [email, who];
  }

  async function deposit(who: PaymentsClient, amount: number) {
    const order = await who.order(amount);
    const answer = await who.verify(await payOnSandbox(who, order.orderId), amount);
    expect(answer.status).toBe(200);
    return (await answer.json()) as { credited: boolean; amount: number; balance: number };
  }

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
    expect(await fieldsOf(email)).toEqual({ ...profile, walletBalance: expect.anything() });
    expect(toNumber((await fieldsOf(email))?.walletBalance)).toBe(3.5);
  });

  it("keeps every other field of the promoter's profile", async () => {
    const pia = await promoter(1);
    const before = await fieldsOf(pia);
    const [, buyer] = await person({ fullName: "Bo", referredByPromoterEmail: pia });
    await deposit(buyer, 800);
    const after = await fieldsOf(pia);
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
    const pia = await promoter(0);
    const [, buyer] = await person({ fullName: "Bo", referredByPromoterEmail: pia });
    await deposit(buyer, amount);
    const sales = await salesOf(pia);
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
      const pia = await promoter(start);
      const [, buyer] = await person({ fullName: "Bo", referredByPromoterEmail: pia });
      await deposit(buyer, amount);
      expect(toNumber((await fieldsOf(pia))?.promoterEarnings)).toBe(expected);
    },
  );

  it("pays no commission to a promoter on their own deposits", async () => {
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
    expect(await deposit(who, 1)).toEqual({ credited: true, amount: 1, balance: 0.01 });
    expect(await deposit(who, 50_000_000)).toEqual({
      credited: true,
      amount: 50_000_000,
      balance: 500_000.01,
    });
    expect(await balanceOf(server, email)).toBe(500_000.01);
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
      const [, who] = await person();
      const [, other] = await person();
      const start = Date.now();
      vi.useFakeTimers({ toFake: ["Date"], now: start });
      for (let call = 1; call <= 30; call++)
        expect((await who.post(route, body)).status, `call ${call}`).not.toBe(429);
      vi.setSystemTime(start + 59_000);
      expect((await who.post(route, body)).status).toBe(429);
      // Another person is not held back by the first one's calls.
      expect((await other.post(route, body)).status).not.toBe(429);
      vi.setSystemTime(start + 60_000);
      expect((await who.post(route, body)).status).not.toBe(429);
    },
  );
});

describe("a credit whose commit keeps losing to other writers", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  /** The server's database, whose next `losses` commits are aborted as a concurrent writer would. */
  function losingCommits(losses: number) {
    const db = server.context.db;
    const attempts = { count: 0 };
    const engine = new Proxy(db, {
      get(target, key) {
        if (key === "commit")
          return (...args: Parameters<DatabaseEngine["commit"]>) => {
            attempts.count++;
            if (attempts.count <= losses)
              return Promise.reject(new DbError("aborted", "lost to another writer"));
            return target.commit(...args);
          };
        const value = Reflect.get(target, key, target);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    return { ledger: new PaymentLedger(engine), attempts };
  }

  async function openOrder(orderId: string, email: string, amount: number) {
    await new PaymentLedger(server.context.db).recordOrder(orderId, email, amount);
  }

  it("tries again after lost commits and credits once", async () => {
    await openOrder("order_LosesTwice01", "lose@money.test", 250);
    const { ledger, attempts } = losingCommits(2);
    expect(await ledger.credit("order_LosesTwice01", "pay_LosesTwice01")).toEqual({
      credited: true,
      amount: 250,
      balance: 2.5,
    });
    expect(attempts.count).toBe(3);
    expect(await balanceOf(server, "lose@money.test")).toBe(2.5);
  });

  it("gives up after a bounded number of lost commits and credits nothing", async () => {
    await openOrder("order_AlwaysLoses1", "never@money.test", 250);
    const { ledger, attempts } = losingCommits(Number.POSITIVE_INFINITY);
    await expect(ledger.credit("order_AlwaysLoses1", "pay_AlwaysLoses1")).rejects.toMatchObject({
      code: "aborted",
    });
    expect(attempts.count).toBeGreaterThan(1);
    expect(attempts.count).toBeLessThanOrEqual(20);
    expect((await ledger.find("order_AlwaysLoses1"))?.status).toBe("created");
    expect(await balanceOf(server, "never@money.test")).toBeUndefined();
  });
});
