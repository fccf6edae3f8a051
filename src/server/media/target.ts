// Where media objects go, and how the browser and this server each reach them.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Config } from "../config";
import type { ServerContext } from "../context";
import { MEDIA_BUCKET } from "./keys";
import type { EmbeddedObjectStore } from "./object_store";

/** Where objects go: the embedded store on its own port, or a configured S3-compatible bucket. */
export interface MediaTarget {
  embedded: boolean;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  scheme: "http" | "https";
  /** The endpoint host as the browser that made this request reaches it. */
  browserHost(request: FastifyRequest): string;
  /** The endpoint host as this server reaches it. */
  serverHost(): string;
  /** Public URL prefix of objects, ending with "/". */
  publicBaseUrl(request: FastifyRequest): string;
}

const WILDCARD_HOSTS = new Set(["0.0.0.0", "::", ""]);
const bracketed = (host: string) => (host.includes(":") && !host.startsWith("[") ? `[${host}]` : host);

function listeningPort(app: FastifyInstance, fallback: number): number {
  const address = app.server.address();
  return typeof address === "object" && address ? address.port : fallback;
}

export function embeddedTarget(
  context: Pick<ServerContext, "config" | "secrets">,
  store: EmbeddedObjectStore,
): MediaTarget {
  const { config, secrets } = context;
  const configuredHost = config.publicUrl ? new URL(config.publicUrl).hostname : undefined;
  const publicHost = (request: FastifyRequest) =>
    configuredHost ?? (WILDCARD_HOSTS.has(config.host) ? request.hostname : bracketed(config.host));
  const browserHost = (request: FastifyRequest) => `${publicHost(request)}:${store.port}`;
  return {
    embedded: true,
    bucket: MEDIA_BUCKET,
    accessKeyId: secrets.mediaAccessKeyId,
    secretAccessKey: secrets.mediaSecretAccessKey,
    scheme: "http",
    browserHost,
    serverHost: () =>
      `${WILDCARD_HOSTS.has(config.host) ? "127.0.0.1" : bracketed(config.host)}:${store.port}`,
    publicBaseUrl: (request) => `http://${browserHost(request)}/${MEDIA_BUCKET}/`,
  };
}

export function remoteTarget(s3: NonNullable<Config["media"]["s3"]>): MediaTarget {
  const endpoint = new URL(s3.endpoint);
  const base = s3.publicBaseUrl as string;
  const publicBaseUrl = base.endsWith("/") ? base : `${base}/`;
  return {
    embedded: false,
    bucket: s3.bucket as string,
    accessKeyId: s3.accessKeyId as string,
    secretAccessKey: s3.secretAccessKey as string,
    scheme: endpoint.protocol === "http:" ? "http" : "https",
    browserHost: () => endpoint.host,
    serverHost: () => endpoint.host,
    publicBaseUrl: () => publicBaseUrl,
  };
}

/** Origins of the app's own pages, which may write to the embedded store from the browser. */
export function appOrigins(app: FastifyInstance): (origin: string) => boolean {
  const { config } = app;
  return (origin) => {
    if (config.publicUrl && origin === new URL(config.publicUrl).origin) return true;
    const port = listeningPort(app, config.port);
    let parsed: URL;
    try {
      parsed = new URL(origin);
    } catch {
      return false;
    }
    if (parsed.protocol !== "http:" || parsed.port !== String(port)) return false;
    const hostname = parsed.hostname;
    // Behind a wildcard address the app is reached under names this server cannot know.
    return (
      WILDCARD_HOSTS.has(config.host) ||
      ["127.0.0.1", "localhost", "[::1]", bracketed(config.host)].includes(hostname)
    );
  };
}
