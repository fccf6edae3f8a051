// Every route but the health checks, which say nothing, answers only to the host names we serve: a
// page of another site whose name was pointed at this machine must not pass for the app's own.
import fp from "fastify-plugin";
import { isServedHost } from "./auth/network";
import { HEALTH_CHECK_PATH, READY_CHECK_PATH } from "./health_check";
import { refuse } from "./refusals";

export const hostNames = fp(
  async (app) => {
    const { config } = app;
    app.addHook("onRequest", async (request, reply) => {
      if (
        request.url === HEALTH_CHECK_PATH ||
        request.url === READY_CHECK_PATH ||
        isServedHost(request.headers.host, config.publicUrl, config.hostNames)
      )
        return;
      return refuse(reply, 421, "This server does not serve that host name.");
    });
  },
  { name: "host-names", fastify: "5.x", decorators: { fastify: ["config"] } },
);
