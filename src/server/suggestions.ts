/**
 * The day's friend suggestions, drawn here so that no phone downloads the user base: GET
 * /api/suggestions?day=YYYY-MM-DD (the device's local day, which seeds the draw) answers the list
 * the device would have drawn from the whole `users` collection. That holds exactly up to
 * `EXACT_POPULATION` user documents; past it the draw is made from a window of `SAMPLE_SIZE` users
 * with a username, in username order from a point the same seed picks, so the work stays bounded.
 */
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { z } from "zod";
import { documentId } from "../core/paths";
import { blocks, MIN_AGE, readBlocked, USERS } from "../core/schemas/users";
import {
  computeSuggestions,
  createSeededRandom,
  getSeedFromString,
  type UserDocument,
} from "../core/suggestions";
import { toNumber } from "../core/values";
import type { DatabaseEngine } from "./db";
import { hiddenBySuspension } from "./db/policies/moderation";
import { refuse } from "./refusals";

/** Up to this many user documents the list is the one the whole collection gives. */
export const EXACT_POPULATION = 2000;
/** Past it, the draw is made from this many. */
export const SAMPLE_SIZE = 2000;

const day = z.object({ day: z.string().regex(/^\d{4}-\d{2}-\d{2}$/, "day must be written as 2025-03-07") });

/** What a suggestion shows of a profile; nothing else leaves the server. */
const SHOWN = ["email", "username", "fullName", "profilePicUrl", "gender"] as const;

/** Characters usernames start with, for the sample's seeded starting point. */
const USERNAME_START = "0123456789_abcdefghijklmnopqrstuvwxyz";

/** The profiles the draw is made from, but for those whose owners blocked `me` and suspended ones. */
async function candidates(db: DatabaseEngine, me: string, seed: string): Promise<UserDocument[]> {
  const all = await db.runQuery({ collection: USERS, filters: [], limit: EXACT_POPULATION + 1 });
  const docs =
    all.length <= EXACT_POPULATION
      ? all
      : await (async () => {
          const random = createSeededRandom(getSeedFromString(`sample_${seed}`));
          const start =
            (USERNAME_START[random.nextInt(USERNAME_START.length)] ?? "") +
            (USERNAME_START[random.nextInt(USERNAME_START.length)] ?? "");
          const byName = (from: string, limit: number) =>
            db.runQuery({
              collection: USERS,
              filters: [{ field: ["username"], op: ">=", value: from }],
              orderBy: { field: ["username"], direction: "asc" },
              limit,
            });
          const window = await byName(start, SAMPLE_SIZE);
          if (window.length >= SAMPLE_SIZE) return window;
          // The window ran off the end of the names: it goes on from the first.
          const seen = new Set(window.map((d) => d.path));
          const wrapped = (await byName("", SAMPLE_SIZE - window.length)).filter((d) => !seen.has(d.path));
          return [...window, ...wrapped];
        })();
  return docs
    .filter((d) => !blocks(d.fields, me) && !hiddenBySuspension(d.fields))
    .map((d) => ({
      id: documentId(d.path),
      data: Object.fromEntries(SHOWN.filter((f) => d.fields[f] !== undefined).map((f) => [f, d.fields[f]])),
    }));
}

async function serveSuggestions(app: FastifyInstance): Promise<void> {
  const { db } = app;
  app.get("/api/suggestions", { preHandler: app.auth.requireSession }, async (request, reply) => {
    reply.header("cache-control", "no-store");
    const query = day.safeParse(request.query);
    if (!query.success) return refuse(reply, 400, query.error.issues[0]?.message ?? "Bad day");
    const me = (request.identity as { email: string }).email;
    // Accounts under 18 read no other profile, so nobody is suggested to them.
    const own = (await db.getDocument(`users/${me}`))?.fields;
    const age = toNumber(own?.age);
    if (age !== undefined && age < MIN_AGE) return { suggestions: [] };
    const [users, friends] = await Promise.all([
      candidates(db, me, `${me}_${query.data.day}`),
      db.runQuery({ collection: `users/${me}/friends`, filters: [] }),
    ]);
    return {
      suggestions: computeSuggestions({
        myEmail: me,
        users,
        // Nobody I blocked is suggested to me; whoever blocked me is left out of `users` already.
        friendIds: [...friends.map((d) => documentId(d.path)), ...readBlocked(own)],
        day: query.data.day,
      }),
    };
  });
}

/** GET /api/suggestions?day=YYYY-MM-DD → { suggestions }, for the signed-in account. */
export const suggestions = fp(serveSuggestions, {
  name: "suggestions",
  fastify: "5.x",
  encapsulate: true,
  dependencies: ["auth-service"],
  decorators: { fastify: ["db", "auth"] },
});
