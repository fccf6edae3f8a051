/**
 * The embedded store's own port, guarded like the app's: a socket counts against its client address
 * (the one a trusted proxy forwards, from its first request on) within a budget of sockets shared
 * with the app's port, and a client that is slow to send its headers, or idle, is closed.
 */
import http from "node:http";
import type net from "node:net";
import type { Duplex } from "node:stream";

/** What limits the store's sockets: the server's connection guard. */
export interface MediaSockets {
  acceptMedia(socket: net.Socket): boolean;
  admitMedia(socket: Duplex, forwardedFor: string | undefined): boolean;
}

/** A client has this long to send a request's headers (checked every second). */
const MEDIA_HEADERS_TIMEOUT_MS = 10_000;
/** A kept-alive socket waits this long for its next request. */
const KEEP_ALIVE_TIMEOUT_MS = 5_000;
/** A socket with nothing sent or received for this long is closed (a stalled video read). */
const IDLE_TIMEOUT_MS = 60_000;
/** A whole request, an upload of the largest video included. */
const REQUEST_TIMEOUT_MS = 10 * 60 * 1000;

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, expectsContinue: boolean) => void;

export function createStorePort(handle: Handler, sockets: MediaSockets | undefined): http.Server {
  const server = http.createServer({
    headersTimeout: MEDIA_HEADERS_TIMEOUT_MS,
    requestTimeout: REQUEST_TIMEOUT_MS,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    connectionsCheckingInterval: 1000,
  });
  server.timeout = IDLE_TIMEOUT_MS;
  if (sockets) server.on("connection", (socket: net.Socket) => sockets.acceptMedia(socket));
  const admitted = (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (!sockets || sockets.admitMedia(req.socket, req.headers["x-forwarded-for"]?.toString())) return true;
    res.writeHead(429, { "Content-Type": "text/plain", Connection: "close" }).end("Too many connections");
    return false;
  };
  server.on("request", (req, res) => {
    if (admitted(req, res)) handle(req, res, false);
  });
  // Answer "Expect: 100-continue" only once the request has been accepted, so a refused upload
  // never sends its body.
  server.on("checkContinue", (req, res) => {
    if (admitted(req, res)) handle(req, res, true);
  });
  return server;
}
