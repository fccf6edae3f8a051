// Whatever fails in a route or hook, or in Fastify's own reading of a request (a body over the
// limit, JSON that does not parse), is answered like a refusal: `{ error }` with the name of the
// status as its text, which is what the app shows. The thrown message stays on the server: a
// failure of ours (5xx) is logged with it; a request we could not read (4xx) says enough by its
// status in the request line.
import { STATUS_CODES } from "node:http";
import fp from "fastify-plugin";
import { refuse } from "./refusals";

/** What a thrown value may carry; anything may be thrown, so none of it is certain. */
type Thrown = { statusCode?: unknown; status?: unknown; headers?: Record<string, string> } | null | undefined;

const isErrorStatus = (status: unknown): status is number =>
  typeof status === "number" && status >= 400 && status <= 599;

/** The error's own status, else one the reply was already given, else 500: as Fastify picks it. */
function statusOf(thrown: Thrown, current: number): number {
  if (isErrorStatus(thrown?.statusCode)) return thrown.statusCode;
  if (isErrorStatus(thrown?.status)) return thrown.status;
  return isErrorStatus(current) ? current : 500;
}

/** Registered before every feature, so that each scope they open inherits it. */
export const errorAnswers = fp(
  async (app) => {
    app.setErrorHandler((error, request, reply) => {
      const thrown = error as Thrown;
      // Headers an error carries go out with it, as with Fastify's own handler.
      if (thrown?.headers) reply.headers(thrown.headers);
      const status = statusOf(thrown, reply.statusCode);
      if (status >= 500) request.log.error({ err: error }, "request failed");
      return refuse(reply, status, STATUS_CODES[status] ?? "Error");
    });
  },
  { name: "error-answers", fastify: "5.x" },
);
