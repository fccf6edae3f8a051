import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";

/**
 * What the Profile tab learns from the server about the signed-in account and the service:
 * GET /api/profile/settings → { supportEmail, supportHotline, isAdmin }.
 */
export function registerProfileSettings(app: FastifyInstance, context: Pick<ServerContext, "config">): void {
  const { config } = context;
  const admins = new Set(config.adminEmails);
  app.get("/api/profile/settings", { preHandler: app.auth.requireSession }, async (request, reply) => {
    reply.header("cache-control", "no-store");
    const email = request.identity?.email ?? "";
    return {
      supportEmail: config.supportEmail,
      supportHotline: config.supportHotline,
      isAdmin: admins.has(email.trim().toLowerCase()),
    };
  });
}
