import type { IncomingHttpHeaders } from "node:http";
import net from "node:net";

const loopback = new net.BlockList();
loopback.addSubnet("127.0.0.0", 8, "ipv4");
loopback.addAddress("::1", "ipv6");

/** Whether a peer address (as the socket reports it) is this machine. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.replace(/^\[|\]$/g, "").replace(/%.*$/, "");
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain);
  if (mapped?.[1]) return loopback.check(mapped[1], "ipv4");
  const family = net.isIP(plain);
  if (family === 4) return loopback.check(plain, "ipv4");
  if (family === 6) return loopback.check(plain, "ipv6");
  return false;
}

/** Whether a listen address only accepts connections from this machine. */
export function isLoopbackHost(host: string): boolean {
  return host.trim().toLowerCase() === "localhost" || isLoopbackAddress(host.trim());
}

/**
 * The origin pages of this server are served from: the configured public address, or else the
 * address the request itself was made to.
 */
export function ownOrigin(
  headers: IncomingHttpHeaders,
  publicUrl: string | undefined,
  encrypted: boolean,
): string | null {
  if (publicUrl) return new URL(publicUrl).origin;
  const host = headers.host;
  if (!host) return null;
  try {
    return new URL(`${encrypted ? "https" : "http"}://${host}`).origin;
  } catch {
    return null;
  }
}

/**
 * Whether a state-changing request comes from a page of this server. Browsers send Origin with
 * every such request; a request without it (or with "null") is treated as foreign.
 */
export function isSameOrigin(headers: IncomingHttpHeaders, publicUrl: string | undefined, encrypted = false) {
  const origin = headers.origin;
  if (!origin || origin === "null") return false;
  const expected = ownOrigin(headers, publicUrl, encrypted);
  if (!expected) return false;
  try {
    return new URL(origin).origin === expected;
  } catch {
    return false;
  }
}

/**
 * Whether a request's Host header names this server: one of `extraNames`, and with a public address
 * its host name, otherwise loopback names and address literals. A name that some outside DNS could
 * point at this machine (DNS rebinding) would make another site's pages count as our own origin.
 */
export function isServedHost(
  host: string | undefined,
  publicUrl: string | undefined,
  extraNames: readonly string[] = [],
): boolean {
  if (!host) return false;
  let name: string;
  try {
    name = new URL(`http://${host}`).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (extraNames.includes(name)) return true;
  if (publicUrl) return name === new URL(publicUrl).hostname.toLowerCase();
  if (name === "localhost" || name.endsWith(".localhost")) return true;
  return net.isIP(name.replace(/^\[|\]$/g, "")) !== 0;
}
