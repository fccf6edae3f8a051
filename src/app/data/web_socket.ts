// Which WebSocket the database client opens, and at what address: the global WebSocket class and the
// page's own host unless told otherwise.
import { WS_PATH } from "../../core/protocol";
import { DatabaseError } from "./errors";

/** The part of a WebSocket (the browser's, or the `ws` package's in Node) this client uses. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: "open" | "message" | "close" | "error", listener: (event: unknown) => void): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

export interface SocketOptions {
  /** `ws://host/ws`, or the server's `http(s)://host` address; in a browser the page's own host by default. */
  url?: string;
  /** The WebSocket class; the global one by default. */
  WebSocket?: new (
    url: string,
  ) => WebSocketLike;
  /** Makes each connection, e.g. to send a `Cookie` header from Node; wins over `WebSocket`. */
  webSocketFactory?: WebSocketFactory;
}

/** `http://host:port` or `ws://host:port[/path]` → the WebSocket address of the database. */
export function webSocketUrl(url: string): string {
  const parsed = new URL(url);
  if (parsed.protocol === "http:") parsed.protocol = "ws:";
  else if (parsed.protocol === "https:") parsed.protocol = "wss:";
  if (parsed.pathname === "/" || parsed.pathname === "") parsed.pathname = WS_PATH;
  return parsed.toString();
}

/** The address to connect to: the one given, or the page's own host. */
export function databaseUrl(options: SocketOptions): string {
  if (options.url) return webSocketUrl(options.url);
  const location = (globalThis as { location?: { protocol: string; host: string } }).location;
  if (!location?.host) {
    throw new DatabaseError("invalid-argument", "No database address: pass `url` outside a browser");
  }
  return `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}${WS_PATH}`;
}

export function socketFactory(options: SocketOptions): WebSocketFactory {
  if (options.webSocketFactory) return options.webSocketFactory;
  const Socket =
    options.WebSocket ?? (globalThis as { WebSocket?: new (url: string) => WebSocketLike }).WebSocket;
  if (!Socket) throw new DatabaseError("invalid-argument", "No WebSocket implementation: pass `WebSocket`");
  return (url) => new Socket(url);
}
