/**
 * Security headers on every response of the app and its API (helmet): a content security policy,
 * nosniff, a referrer policy and no framing. The policy lets in only what the app's features load
 * from elsewhere, each host named once in `ContentSources`.
 */
import type { IncomingMessage } from "node:http";
import fastifyHelmet from "@fastify/helmet";
import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { Config } from "./config";
import { videoContentSources } from "./video";

/** Origins (scheme, host and port) the app's pages may load from besides their own. */
export interface ContentSources {
  /** Photos, videos and uploads (images, media, fetch); the embedded store's address follows the request. */
  media(request: FastifyRequest): string[];
  /** The video player's script and frame. */
  videoPlayer: string[];
  /** Video thumbnails (images). */
  thumbnails: string[];
  /** The payment checkout's script, frame and calls. */
  checkout: string[];
}

/** The hosts of the features as configured. */
export function contentSources(
  config: Config,
  media: { publicBaseUrl(request: FastifyRequest): string },
): ContentSources {
  const bucketEndpoint = config.media.s3 ? [new URL(config.media.s3.endpoint).origin] : [];
  const video = videoContentSources(config);
  const { payments } = config;
  return {
    media: (request) => [new URL(media.publicBaseUrl(request)).origin, ...bucketEndpoint],
    videoPlayer: [...new Set([...video.script, ...video.frame])],
    thumbnails: video.img,
    checkout:
      payments.mode === "razorpay"
        ? [new URL(payments.razorpayCheckoutUrl).origin, new URL(payments.razorpayApiUrl).origin]
        : [],
  };
}

const DIRECTIVES = [
  "default-src",
  "script-src",
  "style-src",
  "img-src",
  "media-src",
  "connect-src",
  "frame-src",
  "font-src",
  "worker-src",
  "manifest-src",
  "object-src",
  "base-uri",
  "form-action",
  "frame-ancestors",
] as const;

type Directive = (typeof DIRECTIVES)[number];

/** The policy's directives; `request` fills in the sources that follow it. */
export function policyDirectives(
  sources: ContentSources,
  request: FastifyRequest,
): Record<Directive, string[]> {
  const media = sources.media(request);
  return {
    "default-src": ["'self'"],
    "script-src": ["'self'", ...sources.videoPlayer, ...sources.checkout],
    // React sets style attributes; no script can come in through them.
    "style-src": ["'self'", "'unsafe-inline'"],
    "img-src": ["'self'", "data:", "blob:", ...media, ...sources.thumbnails],
    "media-src": ["'self'", "blob:", ...media],
    // The update package comes through this server's relay, so no other host is named.
    "connect-src": ["'self'", ...media, ...sources.checkout],
    "frame-src": ["'self'", ...sources.videoPlayer, ...sources.checkout],
    "font-src": ["'self'", "data:"],
    "worker-src": ["'self'", "blob:"],
    "manifest-src": ["'self'"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  };
}

async function serveSecurityHeaders(app: FastifyInstance): Promise<void> {
  const { config } = app;
  const sources = contentSources(config, app.media);
  // Helmet computes directives from Node's request; the policy needs Fastify's (its host name).
  const requests = new WeakMap<IncomingMessage, FastifyRequest>();
  const directives = new WeakMap<FastifyRequest, Record<Directive, string[]>>();
  app.addHook("onRequest", async (request) => {
    requests.set(request.raw, request);
  });
  const directive = (name: Directive) => (raw: IncomingMessage) => {
    const request = requests.get(raw);
    if (!request) return "'self'";
    let all = directives.get(request);
    if (!all) {
      all = policyDirectives(sources, request);
      directives.set(request, all);
    }
    return all[name].join(" ");
  };
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: Object.fromEntries(DIRECTIVES.map((name) => [name, [directive(name)]])),
    },
    // Sign-in opens a window that must keep talking to the page that opened it.
    crossOriginOpenerPolicy: false,
    // A fetch from our own pages carries its Origin only with a referrer policy that allows it.
    referrerPolicy: { policy: "same-origin" },
    frameguard: { action: "deny" },
    strictTransportSecurity: config.publicUrl?.startsWith("https:") ? { maxAge: 31_536_000 } : false,
  });
}

/** Security headers on every response; the media service comes first, for its store's address. */
export const securityHeaders = fp(serveSecurityHeaders, {
  name: "security-headers",
  fastify: "5.x",
  dependencies: ["media-service"],
  decorators: { fastify: ["config", "media"] },
});
