/**
 * Where pushes may go: a push service's https address, never loopback or a private network (a
 * subscription is the client's word, and the server must not be made to post inside its own
 * network), unless the operator lets that host through. The agent checks again at each connection,
 * so a name that resolves elsewhere later is refused too.
 */
import dns, { type LookupAddress, type LookupOptions } from "node:dns";
import https from "node:https";
import { BlockList, isIP } from "node:net";

const NOT_PUBLIC = new BlockList();
for (const [net, bits] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["224.0.0.0", 3],
] as const)
  NOT_PUBLIC.addSubnet(net, bits, "ipv4");
for (const [net, bits] of [
  ["::", 127],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
] as const)
  NOT_PUBLIC.addSubnet(net, bits, "ipv6");

export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (mapped) return !NOT_PUBLIC.check(mapped, "ipv4");
  return !NOT_PUBLIC.check(address, family === 6 ? "ipv6" : "ipv4");
}

/** `host:port` of an https address, the port spelled out. */
function hostAndPort(url: URL): string {
  return `${url.hostname.toLowerCase()}:${url.port || "443"}`;
}

export const MAX_ENDPOINT_LENGTH = 2048;

/** Why `endpoint` cannot take pushes, or null when it may. */
export async function endpointProblem(endpoint: string, allowed: readonly string[]): Promise<string | null> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return "not a URL";
  }
  if (endpoint.length > MAX_ENDPOINT_LENGTH) return "too long";
  if (url.protocol !== "https:") return "not https";
  if (url.username || url.password) return "carries credentials";
  if (allowed.includes(hostAndPort(url))) return null;
  const host = url.hostname.replace(/^\[|\]$/g, "");
  const addresses = isIP(host)
    ? [host]
    : await dns.promises.lookup(host, { all: true }).then(
        (found) => found.map((a) => a.address),
        () => [],
      );
  if (addresses.length === 0) return "unknown host";
  return addresses.every(isPublicAddress) ? null : "not a public address";
}

/**
 * The agent pushes are sent through: `ca` trusts a certificate besides the system's (a test
 * service's), and names resolve to public addresses only, but for the allowed hosts.
 */
export function pushAgent(allowed: readonly string[], ca?: string): https.Agent {
  const allowedNames = new Set(allowed.map((a) => a.replace(/:\d+$/, "").replace(/^\[|\]$/g, "")));
  const lookup = (
    hostname: string,
    options: LookupOptions,
    callback: (
      error: NodeJS.ErrnoException | null,
      address: string | LookupAddress[],
      family?: number,
    ) => void,
  ) => {
    dns.lookup(hostname, { ...options, all: true }, (error, found) => {
      if (error) return callback(error, []);
      const usable = allowedNames.has(hostname) ? found : found.filter((a) => isPublicAddress(a.address));
      const first = usable[0];
      if (!first)
        return callback(
          Object.assign(new Error(`${hostname} is not a public address`), { code: "ENOTFOUND" }),
          [],
        );
      if (options.all) callback(null, usable);
      else callback(null, first.address, first.family);
    });
  };
  return new https.Agent({ keepAlive: true, maxSockets: 16, lookup, ...(ca ? { ca } : {}) });
}
