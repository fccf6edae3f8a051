// The admin panel's moderation routes, for administrators' sessions only (403 for anyone else):
//   GET  /api/admin/reports                       → { reports }   newest first
//   POST /api/admin/reports/{id}/dismiss
//   POST /api/admin/reports/{id}/remove-content   deletes the message or story and its media
//   POST /api/admin/accounts/suspend  { email }   → { changed }
//   POST /api/admin/accounts/restore  { email }   → { changed }
//   GET  /api/admin/audit                         → { entries }   newest first
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { z } from "zod";
import {
  dismissReport,
  listReports,
  ModerationError,
  readAuditLog,
  removeReportedContent,
  restoreAccount,
  suspendAccount,
} from "../admin/moderation";
import type { MediaAddresses } from "../db/policies/media_addresses";
import { deleteObject } from "../media/objects";
import { refuse } from "../refusals";

export { type Suspensions, suspensionsService } from "./suspensions";

export interface ModerationRoutesOptions {
  /** Tells the objects of our media store that a removed message or story names. */
  media: MediaAddresses;
}

const accountBody = z.object({ email: z.string().min(3).max(254) });
/**
 * The router decodes parameters, so an id sent as "a%2Fb" arrives as "a/b"; refusing the slash
 * keeps the id a single path segment.
 */
const reportParams = z.object({
  reportId: z
    .string()
    .min(1)
    .max(200)
    .regex(/^[^/]+$/),
});

async function serveModeration(app: FastifyInstance, { media }: ModerationRoutesOptions): Promise<void> {
  const { db, config } = app;
  // Trimmed and lowercased here and again on the session's address in `requireAdmin`, so spelling
  // differences do not lock an administrator out. The set is built once, at registration, so a
  // changed list needs a restart.
  const admins = new Set(config.adminEmails.map((e) => e.trim().toLowerCase()));
  const requireAdmin = async (request: FastifyRequest, reply: FastifyReply) => {
    await app.auth.requireSession(request, reply);
    // `requireSession` may already have answered the request; going on would send a second reply.
    if (reply.sent) return;
    // A request without an identity is compared as an empty address rather than throwing. Once
    // `refuse` has answered, Fastify does not run the route's handler.
    if (!admins.has(request.identity?.email.trim().toLowerCase() ?? ""))
      return void refuse(reply, 403, "Only administrators moderate.");
  };
  // The cast holds only behind `requireAdmin`, which has to run first on each route that calls
  // this. The address is passed on as the session holds it, not lowercased.
  const actor = (request: FastifyRequest) => (request.identity as { email: string }).email;
  // What `removeReportedContent` needs to reach beyond its own module: the database, the mapping
  // from a URL to a key of our store, and the deletion of that key's object. The media target is
  // looked up at each deletion, not when the routes are registered.
  const removal = {
    db,
    objectKey: (url: string) => media.objectKey(url),
    deleteObject: (key: string) => deleteObject(app.media.target, key),
  };

  // Refusals the operator can act on answer with their own status and words.
  const answer = async <T>(reply: FastifyReply, work: () => Promise<T>) => {
    // Set before the work runs, so refusals carry it as well as results.
    reply.header("cache-control", "no-store");
    try {
      // The await matters: returning the bare promise would let its rejection pass this try block,
      // and a ModerationError would no longer become its own status.
      return await work();
    } catch (error) {
      if (error instanceof ModerationError) return refuse(reply, error.status, error.message);
      // Everything else goes on to Fastify's error handling, so its message is not presented as a
      // refusal.
      throw error;
    }
  };

  app.get("/api/admin/reports", { preHandler: requireAdmin }, (_request, reply) =>
    answer(reply, async () => ({ reports: await listReports(db) })),
  );
  app.get("/api/admin/audit", { preHandler: requireAdmin }, (_request, reply) =>
    answer(reply, async () => ({ entries: await readAuditLog(db) })),
  );
  app.post("/api/admin/reports/:reportId/dismiss", { preHandler: requireAdmin }, (request, reply) =>
    answer(reply, async () => {
      const params = reportParams.safeParse(request.params);
      // Thrown rather than answered here, so `answer` turns it into a 400 in the same way as the
      // refusals from the moderation functions.
      if (!params.success) throw new ModerationError(400, "Not a report");
      await dismissReport(db, params.data.reportId, actor(request));
      return { resolution: "dismissed" };
    }),
  );
  app.post("/api/admin/reports/:reportId/remove-content", { preHandler: requireAdmin }, (request, reply) =>
    answer(reply, async () => {
      const params = reportParams.safeParse(request.params);
      if (!params.success) throw new ModerationError(400, "Not a report");
      // The signed-in administrator is handed over along with the report, and what the removal
      // returns is passed to the panel unchanged.
      const removed = await removeReportedContent(removal, params.data.reportId, actor(request));
      return { resolution: "removed", removed };
    }),
  );
  // Both actions take the database, the account and the administrator, so one handler body serves
  // the two routes; only the path and the function called differ.
  for (const [name, act] of [
    ["suspend", suspendAccount],
    ["restore", restoreAccount],
  ] as const)
    app.post(`/api/admin/accounts/${name}`, { preHandler: requireAdmin }, (request, reply) =>
      answer(reply, async () => {
        // A missing body fails this check too. It only bounds the length to 3 to 254 characters,
        // and does not test that the text has the form of an address.
        const body = accountBody.safeParse(request.body);
        if (!body.success) throw new ModerationError(400, "Give the account's e-mail address");
        return { changed: await act(db, body.data.email, actor(request)) };
      }),
    );
}

/** The moderation routes; `suspensionsService` must be registered before sign-in. */
export const moderationRoutes = fp(serveModeration, {
  name: "moderation-routes",
  fastify: "5.x",
  encapsulate: true,
  dependencies: ["auth-service", "media-service"],
  decorators: { fastify: ["db", "auth", "media", "config"] },
});
