import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { testCertificate } from "../tests/test_certificate";

export interface PackageRoute {
  bytes: Buffer;
  /** Send a Content-Length header (otherwise the body is chunked, of unknown length). */
  withLength: boolean;
  /** Stop after this many bytes until `release` is called. */
  holdAt?: number;
  /** Answer this status with no package. */
  status?: number;
  /** Answer 302 to this address (relative to the host) instead. */
  redirectTo?: string;
  /** Send nothing, not even the status line, until `release` is called. */
  silent?: boolean;
}

export interface PackageHost {
  /** The host's https://127.0.0.1:port origin. */
  origin: string;
  /** Paths the host has been asked for, in order. */
  requests: string[];
  route(pathname: string, route: PackageRoute): void;
  /** Lets every held response go on. */
  release(): void;
  close(): Promise<void>;
}

/** Answers GET for the routes given, 404 for anything else; `secure` false gives a plain HTTP host. */
export async function startPackageHost(secure = true): Promise<PackageHost> {
  const routes = new Map<string, PackageRoute>();
  const requests: string[] = [];
  let held: (() => void)[] = [];
  const handler: http.RequestListener = (req, res) => {
    const pathname = new URL(req.url ?? "/", "http://host").pathname;
    requests.push(pathname);
    const route = routes.get(pathname);
    if (req.method !== "GET" || !route) {
      res.writeHead(404, { "Content-Type": "text/plain" }).end("Not Found");
      return;
    }
    if (route.silent) {
      held.push(() => res.writeHead(503).end());
      return;
    }
    if (route.redirectTo !== undefined) {
      res.writeHead(302, { Location: route.redirectTo }).end();
      return;
    }
    if (route.status !== undefined) {
      res.writeHead(route.status, { "Content-Type": "text/plain" }).end("Try again later");
      return;
    }
    const { bytes } = route;
    const headers: http.OutgoingHttpHeaders = { "Content-Type": "application/vnd.android.package-archive" };
    if (route.withLength) headers["Content-Length"] = String(bytes.length);
    res.writeHead(200, headers);
    const holdAt = route.holdAt ?? bytes.length;
    res.write(bytes.subarray(0, holdAt));
    const rest = () => res.end(bytes.subarray(holdAt));
    if (holdAt < bytes.length) held.push(rest);
    else rest();
  };
  const server = secure ? https.createServer(testCertificate(), handler) : http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${secure ? "https" : "http"}://127.0.0.1:${port}`,
    requests,
    route: (pathname, route) => routes.set(pathname, route),
    release() {
      const waiting = held;
      held = [];
      for (const go of waiting) go();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
