// Promoters as operators manage them, with trusted access to the database: the same documents the
// administrators' panel writes.
import { generateReferralCode } from "../../core/referral_code";
import { USERS } from "../../core/schemas/users";
import { Double, toNumber } from "../../core/values";
import { buildSetWrite, buildUpdateWrite, increment } from "../../core/writes";
import type { DatabaseEngine } from "../db";

export interface PromoterSummary {
  email: string;
  referralCode: string;
  /** Rupees. */
  earnings: number;
}

export async function listPromoters(db: DatabaseEngine): Promise<PromoterSummary[]> {
  const docs = await db.runQuery({
    collection: USERS,
    filters: [{ field: ["isPromoter"], op: "==", value: true }],
  });
  return docs.map((doc) => ({
    email: doc.path.slice("users/".length),
    referralCode: typeof doc.fields.referralCode === "string" ? doc.fields.referralCode : "N/A",
    earnings: toNumber(doc.fields.promoterEarnings) ?? 0,
  }));
}

/** A new code that no profile holds (codes are unique): drawn again while the drawn one is taken. */
async function freeReferralCode(db: DatabaseEngine, random: () => number): Promise<string> {
  for (;;) {
    const code = generateReferralCode(random);
    const holders = await db.runQuery({
      collection: USERS,
      filters: [{ field: ["referralCode"], op: "==", value: code }],
      limit: 1,
    });
    if (holders.length === 0) return code;
  }
}

/**
 * Makes the address (trimmed, lower-cased) a promoter: a new document holding only the promoter
 * fields, or an update that keeps an existing code and earnings. Answers the address used.
 * `random` draws the code; tests drive it.
 */
export async function makePromoter(
  db: DatabaseEngine,
  typed: string,
  random: () => number = Math.random,
): Promise<string> {
  const email = typed.trim().toLowerCase();
  if (email === "" || email.includes("/")) throw new Error("Give the promoter's e-mail address");
  const path = `users/${email}`;
  const existing = await db.getDocument(path);
  if (!existing) {
    await db.commit(
      [
        {
          ...buildSetWrite(
            path,
            {
              email,
              isPromoter: true,
              referralCode: await freeReferralCode(db, random),
              promoterEarnings: new Double(0),
            },
            { merge: true },
          ),
          precondition: { exists: false },
        },
      ],
      { trusted: true },
    );
    return email;
  }
  const code = existing.fields.referralCode;
  await db.commit(
    [
      {
        ...buildUpdateWrite(path, {
          isPromoter: true,
          ...(typeof code === "string" && code !== ""
            ? {}
            : { referralCode: await freeReferralCode(db, random) }),
          promoterEarnings: increment(0),
        }),
        precondition: { updateTime: existing.updateTime },
      },
    ],
    { trusted: true },
  );
  return email;
}
