// The health checks, for load balancers and supervisors: `/healthz` says the process answers (it
// still does while it drains), `/readyz` whether it takes new work (not once a shutdown began).
import fp from "fastify-plugin";

export const HEALTH_CHECK_PATH = "/healthz";
export const READY_CHECK_PATH = "/readyz";

export interface HealthCheckOptions {
  accepting(): boolean;
}

export const healthCheck = fp<HealthCheckOptions>(
  async (app, options) => {
    app.get(HEALTH_CHECK_PATH, async () => ({ status: "ok" }));
    app.get(READY_CHECK_PATH, async (_request, reply) =>
      options.accepting() ? { status: "ready" } : reply.code(503).send({ status: "draining" }),
    );
  },
  { name: "health-check", fastify: "5.x", encapsulate: true },
);
