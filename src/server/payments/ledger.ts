/**
 * The payment records and the one way a wallet balance grows. Every order the server creates is
 * recorded in `payments/{orderId}` (a collection no client may read or write) with its owner and its
 * amount in whole paise; a verified payment moves the record from "created" to "credited" and adds
 * the amount to the owner's `walletBalance` in the same commit, so a payment is credited exactly once
 * however often, and through however many paths (the app's proof, the webhook, the order check), it
 * is reported.
 */
import { DbError } from "../../core/errors";
import { paiseToRupees } from "../../core/money";
import type { Filter } from "../../core/query";
import { PAYMENTS } from "../../core/schemas/payments";
import { Double, isInteger, Timestamp, toNumber, type ValueMap } from "../../core/values";
import { buildSetWrite, buildUpdateWrite, serverTimestamp, type Write } from "../../core/writes";
import type { DatabaseEngine, StoredDocument } from "../db";
import { retryOnConflict } from "../db/conflict_retry";

/** "expired": no payment came for days; a late report of one still credits it. */
export type PaymentStatus = "created" | "credited" | "expired";

export interface PaymentRecord {
  orderId: string;
  email: string;
  /** Whole paise, as the order was created with the provider. */
  amount: number;
  status: PaymentStatus;
  paymentId?: string;
  /** When the order was created, in milliseconds since the epoch. */
  createdAtMs: number;
}

/** A refusal the caller may show: the proof does not credit anything. */
export class PaymentRefused extends Error {
  constructor(
    readonly status: 400 | 403 | 404 | 409,
    message: string,
  ) {
    super(message);
    this.name = "PaymentRefused";
  }
}

export interface CreditResult {
  /** False when this payment had been credited before (nothing changed now). */
  credited: boolean;
  /** The order's amount in paise. */
  amount: number;
  /** The owner's balance after the credit, in rupees. */
  balance: number;
}

/** Read inside a credit's commit: lets a feature add writes of its own to the same commit. */
export type CreditExtension = (context: {
  record: PaymentRecord;
  read(path: string): Promise<StoredDocument | null>;
}) => Promise<Write[]>;

const MAX_ATTEMPTS = 10;

function parseRecord(orderId: string, fields: ValueMap | undefined): PaymentRecord | null {
  if (!fields || typeof fields.email !== "string" || !isInteger(fields.amount)) return null;
  const status = fields.status === "credited" || fields.status === "expired" ? fields.status : "created";
  const createdAtMs = fields.createdAt instanceof Timestamp ? fields.createdAt.toMillis() : 0;
  const record: PaymentRecord = { orderId, email: fields.email, amount: fields.amount, status, createdAtMs };
  if (typeof fields.paymentId === "string") record.paymentId = fields.paymentId;
  return record;
}

/** A version check for a document read in a transaction: still that version, or still missing. */
function unchanged(path: string, doc: StoredDocument | null): Write {
  return {
    op: "check",
    path,
    precondition: doc ? { updateTime: doc.updateTime } : { exists: false },
  };
}

export class PaymentLedger {
  constructor(
    private readonly db: DatabaseEngine,
    private readonly extensions: CreditExtension[] = [],
  ) {}

  /** Records an order the provider created for `email`. */
  async recordOrder(orderId: string, email: string, amount: number): Promise<void> {
    await this.db.commit(
      [
        {
          ...buildSetWrite(`${PAYMENTS}/${orderId}`, {
            email,
            amount,
            currency: "INR",
            status: "created",
            createdAt: serverTimestamp(),
          }),
          precondition: { exists: false },
        },
      ],
      { trusted: true },
    );
  }

  async find(orderId: string): Promise<PaymentRecord | null> {
    const doc = await this.db.getDocument(`${PAYMENTS}/${orderId}`);
    return parseRecord(orderId, doc?.fields);
  }

  /** Orders not credited yet; `email` narrows them to one owner. */
  async openOrders(limit: number, email?: string): Promise<PaymentRecord[]> {
    // The owner first: the index answers the first equality, which is the narrower one.
    const filters: Filter[] = [{ field: ["status"], op: "==", value: "created" }];
    if (email) filters.unshift({ field: ["email"], op: "==", value: email });
    const docs = await this.db.runQuery({ collection: PAYMENTS, filters, limit });
    return docs.flatMap((d) => parseRecord(d.path.split("/")[1] ?? "", d.fields) ?? []);
  }

  /** Takes an order nobody paid out of the regular check. */
  async expire(orderId: string): Promise<void> {
    const path = `${PAYMENTS}/${orderId}`;
    const doc = await this.db.getDocument(path);
    if (parseRecord(orderId, doc?.fields)?.status !== "created" || !doc) return;
    await this.db
      .commit(
        [{ ...buildUpdateWrite(path, { status: "expired" }), precondition: { updateTime: doc.updateTime } }],
        {
          trusted: true,
        },
      )
      .catch((error: unknown) => {
        // Credited meanwhile: that is the better outcome.
        if (!(error instanceof DbError && error.code === "aborted")) throw error;
      });
  }

  /**
   * Credits the order's amount to its owner once. `expected` holds what the caller was told and
   * must agree with the record: the owner (a proof from the app) and the amount (the checkout's).
   */
  async credit(
    orderId: string,
    paymentId: string,
    expected: { email?: string; amount?: number } = {},
  ): Promise<CreditResult> {
    // Another credit or a profile write may come first: then read again and retry.
    return retryOnConflict(
      MAX_ATTEMPTS,
      () => this.creditOnce(orderId, paymentId, expected),
      (conflict) => {
        throw conflict;
      },
    );
  }

  private async creditOnce(
    orderId: string,
    paymentId: string,
    expected: { email?: string; amount?: number },
  ): Promise<CreditResult> {
    const paymentPath = `${PAYMENTS}/${orderId}`;
    const paymentDoc = await this.db.getDocument(paymentPath);
    const record = parseRecord(orderId, paymentDoc?.fields);
    if (!record || !paymentDoc) throw new PaymentRefused(404, "No such order");
    if (expected.email !== undefined && expected.email !== record.email)
      throw new PaymentRefused(403, "This order belongs to another account");
    if (expected.amount !== undefined && expected.amount !== record.amount)
      throw new PaymentRefused(400, "The amount does not match the order");
    const userPath = `users/${record.email}`;
    const userDoc = await this.db.getDocument(userPath);
    const balancePaise = Math.round((toNumber(userDoc?.fields.walletBalance) ?? 0) * 100);
    if (record.status === "credited") {
      if (record.paymentId !== paymentId)
        throw new PaymentRefused(409, "This order was paid with another payment");
      return { credited: false, amount: record.amount, balance: paiseToRupees(balancePaise) };
    }
    const newBalancePaise = balancePaise + record.amount;
    const reads = new Map<string, StoredDocument | null>([
      [paymentPath, paymentDoc],
      [userPath, userDoc],
    ]);
    const read = async (path: string) => {
      if (!reads.has(path)) reads.set(path, await this.db.getDocument(path));
      return reads.get(path) ?? null;
    };
    const extra: Write[] = [];
    for (const extension of this.extensions) extra.push(...(await extension({ record, read })));
    const writes: Write[] = [
      {
        ...buildUpdateWrite(paymentPath, {
          status: "credited",
          paymentId,
          creditedAt: serverTimestamp(),
        }),
        precondition: { updateTime: paymentDoc.updateTime },
      },
      {
        // A missing profile is created holding only the balance.
        ...buildSetWrite(
          userPath,
          { walletBalance: new Double(paiseToRupees(newBalancePaise)) },
          { merge: true },
        ),
        precondition: userDoc ? { updateTime: userDoc.updateTime } : { exists: false },
      },
      ...extra,
      ...[...reads]
        .filter(([path]) => path !== paymentPath && path !== userPath)
        .filter(([path]) => !extra.some((w) => w.path === path))
        .map(([path, doc]) => unchanged(path, doc)),
    ];
    await this.db.commit(writes, { trusted: true });
    return { credited: true, amount: record.amount, balance: paiseToRupees(newBalancePaise) };
  }
}
