// The health check, for load balancers and supervisors: it says nothing but that the server answers.
import fp from "fastify-plugin";

export const HEALTH_CHECK_PATH = "/healthz";

export const healthCheck = fp(
  async (app) => {
    app.get(HEALTH_CHECK_PATH, async () => ({ status: "ok" }));
  },
  { name: "health-check", fastify: "5.x", encapsulate: true },
);
