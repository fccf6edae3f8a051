/**
 * Keeps one address or one account from taking the server's sockets (and with them its file
 * descriptors). A socket that has shown no session counts against its client address, and past
 * the limit a new one is closed the moment it is accepted; a half-open connection that never
 * sends anything therefore never holds more than its address's share. Once a request or WebSocket
 * upgrade on a socket shows a session, the socket counts against that account instead: many phones
 * share one address behind a carrier or a load balancer, so signed-in traffic is never capped by
 * address, only by account.
 *
 * Connections from trusted proxies are counted by the client address they forward (Fastify's
 * `request.ip` under `trustProxy`), from their first request on.
 */
import net from "node:net";
import type { Duplex } from "node:stream";
import fp from "fastify-plugin";
import { refuse } from "./refusals";

export interface ConnectionGuardOptions {
  /** Sockets per client address that have not shown a session. */
  maxAnonymousPerAddress: number;
  /** Sockets per signed-in account (HTTP and WebSocket together). */
  maxPerAccount: number;
  /** Sockets of the media store's port per client address (its reads carry no session). */
  maxMediaPerAddress: number;
  /** Sockets of both ports together: the process's descriptors, kept below its open-file limit. */
  maxSockets: number;
  /** Addresses (or CIDR ranges) of reverse proxies in front of the server. */
  trustedProxies: readonly string[];
}

interface Counted {
  counts: Map<string, number>;
  key: string;
}

/** The address as one key, whatever form the socket reports it in (IPv4-mapped, zone id). */
function plainAddress(address: string | undefined): string {
  const plain = (address ?? "").replace(/%.*$/, "");
  return /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(plain) ? plain.slice(7) : plain;
}

export function proxyList(entries: readonly string[]): net.BlockList {
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address, bits] = entry.split("/") as [string, string | undefined];
    const family = net.isIP(address) === 6 ? "ipv6" : "ipv4";
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return list;
}

export class ConnectionGuard {
  private readonly byAddress = new Map<string, number>();
  private readonly byAccount = new Map<string, number>();
  private readonly byMediaAddress = new Map<string, number>();
  /** Open sockets of both ports, and of the media port alone. */
  private held = 0;
  private mediaHeld = 0;
  /** Each live socket and what it counts against; null: a proxy's, not counted yet. */
  private readonly sockets = new WeakMap<Duplex, Counted | null>();
  private readonly proxies: net.BlockList;

  constructor(private readonly options: ConnectionGuardOptions) {
    this.proxies = proxyList(options.trustedProxies);
  }

  private isProxy(address: string): boolean {
    const family = net.isIP(address);
    return family !== 0 && this.proxies.check(address, family === 6 ? "ipv6" : "ipv4");
  }

  private take(counts: Map<string, number>, key: string, max: number): Counted | null {
    const held = counts.get(key) ?? 0;
    if (held >= max) return null;
    counts.set(key, held + 1);
    return { counts, key };
  }

  private release(counted: Counted | null | undefined) {
    if (!counted) return;
    const left = (counted.counts.get(counted.key) ?? 1) - 1;
    if (left > 0) counted.counts.set(counted.key, left);
    else counted.counts.delete(counted.key);
  }

  /** A new connection; false (and the socket destroyed) when its address has too many already. */
  accept(socket: net.Socket): boolean {
    return this.hold(socket, this.byAddress, this.options.maxAnonymousPerAddress, false);
  }

  /**
   * A new connection to the media store's port, counted against its client address with a cap of
   * its own. The media port may hold at most half of the sockets, so the app's port always has room.
   */
  acceptMedia(socket: net.Socket): boolean {
    return this.hold(socket, this.byMediaAddress, this.options.maxMediaPerAddress, true);
  }

  private hold(socket: net.Socket, counts: Map<string, number>, max: number, media: boolean): boolean {
    const address = plainAddress(socket.remoteAddress);
    const full =
      this.held >= this.options.maxSockets || (media && this.mediaHeld >= this.options.maxSockets / 2);
    const counted = full || this.isProxy(address) ? null : this.take(counts, address, max);
    if (full || (!counted && !this.isProxy(address))) {
      socket.destroy();
      return false;
    }
    this.held++;
    if (media) this.mediaHeld++;
    this.sockets.set(socket, counted);
    socket.once("close", () => {
      this.held--;
      if (media) this.mediaHeld--;
      this.release(this.sockets.get(socket));
      this.sockets.delete(socket);
    });
    return true;
  }

  /**
   * A request on a media port socket from a trusted proxy, counted once by the client address its
   * `X-Forwarded-For` names (the last hop that is not a proxy of ours); false when that address is
   * at its limit.
   */
  admitMedia(socket: Duplex, forwardedFor: string | undefined): boolean {
    if (!this.sockets.has(socket) || this.sockets.get(socket)) return true;
    const hops = (forwardedFor ?? "").split(",").map((hop) => plainAddress(hop.trim()));
    const client = hops.reverse().find((hop) => hop && !this.isProxy(hop)) ?? "";
    const next = this.take(this.byMediaAddress, client, this.options.maxMediaPerAddress);
    if (!next) return false;
    this.sockets.set(socket, next);
    return true;
  }

  /** Whether the socket already counts against an account (no need to look at its session). */
  signedIn(socket: Duplex): boolean {
    return this.sockets.get(socket)?.counts === this.byAccount;
  }

  /**
   * A request on a socket, by the account its session names (null: none) and the client's
   * address; false when the socket must be refused (its account or address is at its limit).
   */
  admit(socket: Duplex, account: string | null, clientAddress: string): boolean {
    if (!this.sockets.has(socket)) return true;
    const counted = this.sockets.get(socket) ?? null;
    if (counted?.counts === this.byAccount) return true;
    if (account) {
      const next = this.take(this.byAccount, account, this.options.maxPerAccount);
      if (!next) return false;
      this.release(counted);
      this.sockets.set(socket, next);
      return true;
    }
    if (counted) return true;
    // A proxy's connection: counted by the address it forwards.
    const next = this.take(this.byAddress, plainAddress(clientAddress), this.options.maxAnonymousPerAddress);
    if (!next) return false;
    this.sockets.set(socket, next);
    return true;
  }

  /** Sockets held (for tests and monitoring). */
  get counts(): { addresses: number; accounts: number; media: number } {
    let addresses = 0;
    let accounts = 0;
    for (const n of this.byAddress.values()) addresses += n;
    for (const n of this.byAccount.values()) accounts += n;
    return { addresses, accounts, media: this.mediaHeld };
  }
}

declare module "fastify" {
  interface FastifyInstance {
    connectionGuard: ConnectionGuard;
  }
}

/**
 * The limits on the server's sockets (`app.connectionGuard`, which the database socket asks too): a
 * socket past its address's share is closed when accepted, and a request on one past its account's
 * or address's is answered 429 and the socket closed.
 */
export const connectionLimits = fp(
  async (app) => {
    const guard = new ConnectionGuard(app.config.limits.connections);
    app.server.on("connection", (socket) => guard.accept(socket));
    app.addHook("onRequest", async (request, reply) => {
      const socket = request.raw.socket;
      if (guard.signedIn(socket)) return;
      const identity = request.headers.cookie ? await app.auth.identityFromRequest(request.headers) : null;
      if (!guard.admit(socket, identity?.email ?? null, request.ip))
        return refuse(reply.header("connection", "close"), 429, "Too many connections");
    });
    app.decorate("connectionGuard", guard);
  },
  {
    name: "connection-limits",
    fastify: "5.x",
    dependencies: ["auth-service"],
    decorators: { fastify: ["config", "auth"] },
  },
);
