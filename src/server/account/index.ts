// The account's own routes. POST /api/account/delete { confirmation } deletes the signed-in account
// (admin/account_deletion.ts) once the confirmation is its username, or its e-mail address when it
// has none; deletions cut short resume once the server listens. POST /api/account/export downloads
// its data (export_route.ts).
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { z } from "zod";
import { readString } from "../../core/schemas/schema";
import { USERS } from "../../core/schemas/users";
import { type AccountDeletionDeps, deleteAccount, unfinishedDeletions } from "../admin/account_deletion";
import type { MediaAddresses } from "../db/policies/media_addresses";
import { deleteObject } from "../media/objects";
import { refuse } from "../refusals";
import { registerDataExport } from "./export_route";

export interface AccountRoutesOptions {
  /** Tells the objects of our media store that the account's documents name. */
  media: MediaAddresses;
}

const deletionBody = z.object({ confirmation: z.string().max(320) });

/** What the person types to confirm: their username, or their address when they have none. */
export function confirmationMatches(typed: string, username: string | undefined, email: string): boolean {
  const expected = username ?? email;
  return typed.trim().toLowerCase() === expected.toLowerCase();
}

async function serveAccount(app: FastifyInstance, { media }: AccountRoutesOptions): Promise<void> {
  const { db, log } = app;
  const deps: AccountDeletionDeps = {
    db,
    media,
    deleteObject: async (key) => {
      const store = app.media.store;
      if (store) await store.delete(key);
      else await deleteObject(app.media.target, key);
    },
    endSessions: (email) => app.auth.endSessionsOf(email),
  };

  app.addHook("onListen", async () => {
    void (async () => {
      for (const email of await unfinishedDeletions(db)) {
        await deleteAccount(deps, email);
        log.info({ account: app.accountTag(email) }, "a cut-short account deletion finished");
      }
    })().catch((error: unknown) => log.error({ err: error }, "resuming an account deletion failed"));
  });

  registerDataExport(app, media);

  app.post("/api/account/delete", { preHandler: app.auth.requireSession }, async (request, reply) => {
    reply.header("cache-control", "no-store");
    const body = deletionBody.safeParse(request.body);
    if (!body.success) return refuse(reply, 400, "Type your username to confirm.");
    const email = (request.identity as { email: string }).email;
    const profile = await db.getDocument(`${USERS}/${email}`);
    if (!confirmationMatches(body.data.confirmation, readString(profile?.fields.username), email))
      return refuse(reply, 400, "That is not your username.");
    await deleteAccount(deps, email);
    return { deleted: true };
  });
}

export const accountRoutes = fp(serveAccount, {
  name: "account-routes",
  fastify: "5.x",
  encapsulate: true,
  dependencies: ["auth-service", "media-service"],
  decorators: { fastify: ["db", "auth", "media"] },
});
