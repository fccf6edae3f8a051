/**
 * The update package, relayed: the app downloads it from this server, which fetches the configured
 * package address (`config/app_config`'s `apkUrl`, or the build's fallback) and streams it on,
 * bounded in size and time. The app's pages then connect to our hosts only, and the package host
 * needs no CORS headers.
 *
 * - GET /api/update/package?url=…   the package at `url`, which must be the configured address
 */
import { pipeline, Readable, Transform } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { APP_CONFIG_KEY, CONFIG, readAppConfig } from "../core/schemas/config";
import { refuse } from "./refusals";

const UPDATE_PACKAGE_PATH = "/api/update/package";
const PACKAGE_MIME_TYPE = "application/vnd.android.package-archive";
/** Redirects followed to reach the package (each to an https:// address). */
const MAX_REDIRECTS = 5;
/** Downloads one account may have running at once (a phone and a retry, or two devices). */
const MAX_PER_ACCOUNT = 2;

class RelayRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The response of the package address, redirects followed to https:// addresses only. */
async function fetchPackage(address: string, signal: AbortSignal): Promise<Response> {
  let url = address;
  for (let hop = 0; ; hop++) {
    let response: Response;
    try {
      response = await fetch(url, { redirect: "manual", signal, headers: { accept: PACKAGE_MIME_TYPE } });
    } catch (error) {
      if (signal.aborted) throw new RelayRefusal(504, "The package host did not answer in time");
      const cause = (error as { cause?: { code?: string; message?: string } }).cause;
      throw new RelayRefusal(
        502,
        `The package host could not be reached (${cause?.code ?? cause?.message ?? error})`,
      );
    }
    const location = response.headers.get("location");
    if (response.status < 300 || response.status >= 400 || !location) return response;
    void response.body?.cancel();
    const next = new URL(location, url);
    if (next.protocol !== "https:" || hop >= MAX_REDIRECTS)
      throw new RelayRefusal(
        502,
        "The package host sent the download somewhere else than an https:// address",
      );
    url = next.href;
  }
}

export const updateRelay = fp(
  async (app: FastifyInstance) => {
    const { config, db } = app;
    const { maxBytes, timeoutMs, fallbackPackageUrl } = config.updates;
    const running = new Map<string, number>();

    const configuredAddress = async () => {
      const doc = await db.getDocument(`${CONFIG}/${APP_CONFIG_KEY}`);
      return (doc && readAppConfig(doc.fields).apkUrl) ?? fallbackPackageUrl;
    };

    app.get(UPDATE_PACKAGE_PATH, { preHandler: app.auth.requireSession }, async (request, reply) => {
      const email = request.identity?.email as string;
      const url = (request.query as { url?: unknown }).url;
      // Only the address the operators configured is fetched, never one a client makes up.
      if (typeof url !== "string" || url !== (await configuredAddress()) || !url.startsWith("https://"))
        return refuse(reply, 403, "Only the configured update package is relayed");
      const held = running.get(email) ?? 0;
      if (held >= MAX_PER_ACCOUNT) return refuse(reply, 429, "An update download is already running");
      running.set(email, held + 1);
      const done = () => {
        const left = (running.get(email) ?? 1) - 1;
        if (left > 0) running.set(email, left);
        else running.delete(email);
      };

      const signal = AbortSignal.timeout(timeoutMs);
      let upstream: Response;
      try {
        upstream = await fetchPackage(url, signal);
      } catch (error) {
        done();
        if (error instanceof RelayRefusal) return refuse(reply, error.status, error.message);
        throw error;
      }
      // The host's own answer (404 and the like) reaches the app as its status.
      if (upstream.status !== 200 || !upstream.body) {
        done();
        void upstream.body?.cancel();
        return reply.code(upstream.status === 200 ? 502 : upstream.status).send();
      }
      const length = upstream.headers.get("content-length");
      const declared = length !== null && /^\d+$/.test(length) ? Number(length) : -1;
      if (declared > maxBytes) {
        done();
        void upstream.body.cancel();
        return refuse(
          reply,
          502,
          `The package is larger than the ${maxBytes / 1048576} MB this server relays`,
        );
      }

      let received = 0;
      const bounded = new Transform({
        transform(chunk: Buffer, _encoding, next) {
          received += chunk.length;
          if (received > maxBytes) next(new Error("The package is larger than this server relays"));
          else next(null, chunk);
        },
      });
      reply.headers({
        "content-type": PACKAGE_MIME_TYPE,
        "cache-control": "no-store",
        ...(declared >= 0 ? { "content-length": String(declared) } : {}),
      });
      // Either end stopping stops the other: a phone that goes away ends the host's download too.
      const relayed = pipeline(Readable.fromWeb(upstream.body as WebReadableStream), bounded, (error) => {
        done();
        // The app sees the download break off; the log says why.
        if (error && (error as NodeJS.ErrnoException).code !== "ERR_STREAM_PREMATURE_CLOSE")
          request.log.warn({ reason: error.message, url, received }, "update package relay stopped");
      });
      return reply.send(relayed);
    });
  },
  {
    name: "update-relay",
    fastify: "5.x",
    dependencies: ["auth-service"],
    decorators: { fastify: ["config", "db", "auth"] },
  },
);
