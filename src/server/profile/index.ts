import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

async function serveProfileSettings(app: FastifyInstance): Promise<void> {
  const { config } = app;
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

/**
 * What the Profile tab learns from the server about the signed-in account and the service:
 * GET /api/profile/settings → { supportEmail, supportHotline, isAdmin }.
 */
export const profileSettings = fp(serveProfileSettings, {
  name: "profile-settings",
  fastify: "5.x",
  encapsulate: true,
  dependencies: ["auth-service"],
  decorators: { fastify: ["config", "auth"] },
});
