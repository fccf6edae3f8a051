/**
 * Wallet deposits. The app never credits itself: it asks for an order, opens the checkout with it,
 * and hands the checkout's proof back here, where the signature (HMAC-SHA256 of "{order}|{payment}"
 * under the key secret) and the order's owner and amount are checked before the ledger credits the
 * order's amount once. Payments whose proof never arrives are found by the provider's signed webhook
 * and by a regular check of the open orders, through the same ledger.
 *
 * - POST /api/payments/orders   { amount: paise } → { orderId, amount, currency, keyId, checkoutScriptUrl }
 * - POST /api/payments/verify   { razorpay_order_id, razorpay_payment_id, razorpay_signature, amount }
 *                               → { credited, amount, balance }
 * - POST /api/payments/check    the signed-in user's open orders → { credited: number }
 * - POST /api/payments/webhook  the provider's events (with a webhook secret set)
 */
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { z } from "zod";
import { MAX_DEPOSIT_PAISE } from "../../core/money";
import type { ServerContext } from "../context";
import { refuse } from "../refusals";
import { PaymentLedger, PaymentRefused } from "./ledger";
import { type PaymentProvider, ProviderError, type ProviderPayment } from "./provider";
import { createRazorpayProvider } from "./razorpay";
import { referralSales } from "./referral_sales";
import { createSandboxProvider, registerSandboxCheckout } from "./sandbox";
import { paymentSignature, signaturesMatch, webhookSignature } from "./signature";

export { PaymentLedger } from "./ledger";

const PROVIDER_ID = z.string().regex(/^[A-Za-z0-9_]{1,64}$/);
const orderBody = z.object({ amount: z.number().int() });
const proofBody = z.object({
  razorpay_order_id: PROVIDER_ID,
  razorpay_payment_id: PROVIDER_ID,
  razorpay_signature: z.string().regex(/^[0-9a-f]{64}$/),
  amount: z.number().int(),
});
const webhookBody = z.object({
  event: z.string(),
  payload: z.object({
    payment: z
      .object({
        entity: z.object({
          id: PROVIDER_ID,
          order_id: PROVIDER_ID.nullable().optional(),
          amount: z.number().int(),
          status: z.string(),
        }),
      })
      .optional(),
  }),
});

/** An order without a payment this long after its creation leaves the regular check. */
const OPEN_ORDER_LIFETIME_MS = 48 * 60 * 60 * 1000;
/** Most open orders one check looks at; the others wait for the next one. */
const CHECK_BATCH = 50;
/** Most open orders of one user that their own check looks at. */
const USER_CHECK_BATCH = 10;
const RATE_LIMIT = { max: 30, timeWindow: 60_000 } as const;

export interface PaymentsService {
  ledger: PaymentLedger;
  provider: PaymentProvider;
  /** Credits every open order the provider reports as paid; answers how many were credited. */
  checkOpenOrders(email?: string): Promise<number>;
}

function providerFor(context: ServerContext): PaymentProvider {
  const { payments } = context.config;
  if (payments.mode === "razorpay")
    return createRazorpayProvider({
      apiUrl: payments.razorpayApiUrl,
      checkoutUrl: payments.razorpayCheckoutUrl,
      keyId: payments.razorpayKeyId as string,
      keySecret: payments.razorpayKeySecret as string,
    });
  return createSandboxProvider(context);
}

declare module "fastify" {
  interface FastifyInstance {
    payments: PaymentsService;
  }
}

async function servePayments(app: FastifyInstance): Promise<void> {
  const { config, db } = app;
  const log = app.log.child({ module: "payments" });
  const provider = providerFor(app);
  const ledger = new PaymentLedger(db, [referralSales(config.payments.promoterCommissionPercent)]);

  const capturedFor = (payments: ProviderPayment[], amount: number) =>
    payments.find((p) => p.status === "captured" && p.amount === amount);

  async function checkOpenOrders(email?: string): Promise<number> {
    const open = await ledger.openOrders(email ? USER_CHECK_BATCH : CHECK_BATCH, email);
    let credited = 0;
    for (const record of open) {
      try {
        const paid = capturedFor(await provider.orderPayments(record.orderId), record.amount);
        if (!paid) {
          if (Date.now() - record.createdAtMs > OPEN_ORDER_LIFETIME_MS) await ledger.expire(record.orderId);
          continue;
        }
        if ((await ledger.credit(record.orderId, paid.id, { amount: record.amount })).credited) {
          credited++;
          log.info({ orderId: record.orderId }, "payment credited by the order check");
        }
      } catch (error) {
        log.warn({ err: error, orderId: record.orderId }, "open order could not be checked");
      }
    }
    return credited;
  }

  app.register(async (scope) => {
    // Per account, after the session check: every route here needs one, people share addresses
    // behind mobile networks, and a cookie header can be written many ways for one session.
    await scope.register(rateLimit, {
      global: false,
      hook: "preHandler",
      keyGenerator: (request) => request.identity?.email ?? request.ip,
    });

    scope.post(
      "/api/payments/orders",
      { preHandler: app.auth.requireSession, config: { rateLimit: RATE_LIMIT } },
      async (request, reply) => {
        const email = request.identity?.email as string;
        const body = orderBody.safeParse(request.body);
        if (!body.success) return refuse(reply, 400, "Expected { amount } in whole paise");
        const { amount } = body.data;
        if (amount < 1) return refuse(reply, 400, "The amount must be at least ₹0.01");
        if (amount > MAX_DEPOSIT_PAISE)
          return refuse(reply, 400, `The amount must be at most ₹${MAX_DEPOSIT_PAISE / 100}`);
        let order: Awaited<ReturnType<PaymentProvider["createOrder"]>>;
        try {
          order = await provider.createOrder(amount, `wallet_${Date.now()}`);
        } catch (error) {
          if (error instanceof ProviderError) return refuse(reply, 502, error.message);
          throw error;
        }
        if (order.amount !== amount || !PROVIDER_ID.safeParse(order.id).success)
          return refuse(reply, 502, "The payment provider created a different order");
        await ledger.recordOrder(order.id, email, amount);
        const origin = config.publicUrl
          ? new URL(config.publicUrl).origin
          : `${request.protocol}://${request.host}`;
        return {
          orderId: order.id,
          amount: order.amount,
          currency: order.currency,
          keyId: provider.keyId,
          checkoutScriptUrl: provider.checkoutScriptUrl(origin),
        };
      },
    );

    scope.post(
      "/api/payments/verify",
      { preHandler: app.auth.requireSession, config: { rateLimit: RATE_LIMIT } },
      async (request, reply) => {
        const email = request.identity?.email as string;
        const body = proofBody.safeParse(request.body);
        if (!body.success) return refuse(reply, 400, "The payment proof is missing or malformed");
        const proof = body.data;
        const expected = paymentSignature(
          proof.razorpay_order_id,
          proof.razorpay_payment_id,
          provider.keySecret,
        );
        if (!signaturesMatch(expected, proof.razorpay_signature)) {
          log.warn({ email, orderId: proof.razorpay_order_id }, "payment proof with a wrong signature");
          return refuse(reply, 400, "The payment signature is not valid");
        }
        try {
          const result = await ledger.credit(proof.razorpay_order_id, proof.razorpay_payment_id, {
            email,
            amount: proof.amount,
          });
          if (result.credited) log.info({ orderId: proof.razorpay_order_id }, "payment credited");
          return result;
        } catch (error) {
          if (!(error instanceof PaymentRefused)) throw error;
          log.warn(
            { email, orderId: proof.razorpay_order_id, reason: error.message },
            "payment proof refused",
          );
          return refuse(reply, error.status, error.message);
        }
      },
    );

    scope.post(
      "/api/payments/check",
      { preHandler: app.auth.requireSession, config: { rateLimit: RATE_LIMIT } },
      async (request) => ({ credited: await checkOpenOrders(request.identity?.email as string) }),
    );
  });

  const webhookSecret = config.payments.razorpayWebhookSecret;
  if (config.payments.mode === "razorpay" && webhookSecret) {
    app.register(async (scope) => {
      // The signature covers the body exactly as sent, so it is kept as text.
      scope.addContentTypeParser(
        "application/json",
        { parseAs: "string", bodyLimit: 256 * 1024 },
        (_r, body, done) => done(null, body),
      );
      scope.post("/api/payments/webhook", async (request, reply) => {
        const raw = typeof request.body === "string" ? request.body : "";
        const signature = request.headers["x-razorpay-signature"];
        if (
          typeof signature !== "string" ||
          !signaturesMatch(webhookSignature(raw, webhookSecret), signature)
        ) {
          log.warn("webhook with a wrong signature");
          return refuse(reply, 400, "The webhook signature is not valid");
        }
        let parsed: z.infer<typeof webhookBody>;
        try {
          parsed = webhookBody.parse(JSON.parse(raw));
        } catch {
          return refuse(reply, 400, "The webhook body could not be read");
        }
        const payment = parsed.payload.payment?.entity;
        if (
          (parsed.event === "payment.captured" || parsed.event === "order.paid") &&
          payment?.status === "captured" &&
          payment.order_id
        ) {
          try {
            const result = await ledger.credit(payment.order_id, payment.id, { amount: payment.amount });
            if (result.credited) log.info({ orderId: payment.order_id }, "payment credited by the webhook");
          } catch (error) {
            if (!(error instanceof PaymentRefused)) throw error;
            log.warn({ orderId: payment.order_id, reason: error.message }, "webhook payment refused");
          }
        }
        // Acknowledged in every other case too, so the provider does not send it again.
        return { status: "ok" };
      });
    });
  }

  if (config.payments.mode === "sandbox") {
    log.warn(
      "payments are the sandbox: deposits are credited without any money moving, and sandbox credits are not money (TAVLO_PAYMENTS=razorpay takes real payments)",
    );
    registerSandboxCheckout(app, ledger);
  }

  const timer = setInterval(() => {
    checkOpenOrders().catch((error: unknown) => log.error({ err: error }, "open orders check failed"));
  }, config.payments.checkIntervalMs);
  timer.unref();
  app.addHook("onClose", async () => clearInterval(timer));

  app.decorate("payments", { ledger, provider, checkOpenOrders });
}

/** Wallet deposits (`app.payments`), their routes and the regular check of open orders. */
export const payments = fp(servePayments, {
  name: "payments",
  fastify: "5.x",
  dependencies: ["auth-service"],
  decorators: { fastify: ["config", "secrets", "db", "auth"] },
});
