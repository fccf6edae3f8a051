// Attacks on the media store for the connection tests and the soak: a flood of one address's
// sockets on the store's own port, and an upload larger than the length counted when it was signed.
import net from "node:net";
import { sha256Hex } from "../src/core/sigv4";
import { signInLocally } from "./auth_helpers";

export interface Flood {
  /** Sockets the server still holds open. */
  readonly open: number;
  close(): void;
}

/**
 * Opens `count` sockets from `localAddress` to `url` in batches, each sending `greeting` (or
 * nothing); resolves once every batch has connected and the refused ones have had a moment to close.
 */
export async function floodSockets(
  url: string,
  localAddress: string,
  count: number,
  greeting: string | null = null,
): Promise<Flood> {
  const { hostname, port } = new URL(url);
  const held = new Set<net.Socket>();
  for (let start = 0; start < count; start += 1000) {
    const batch = Array.from(
      { length: Math.min(1000, count - start) },
      () =>
        new Promise<void>((resolve) => {
          const socket = net.connect({ host: hostname, port: Number(port), localAddress });
          held.add(socket);
          socket.on("error", () => {});
          socket.on("data", () => {});
          socket.on("close", () => {
            held.delete(socket);
            resolve();
          });
          socket.on("connect", () => {
            if (greeting) socket.write(greeting);
            setTimeout(resolve, 200);
          });
        }),
    );
    await Promise.all(batch);
  }
  // A socket the server refused may close a moment late on a busy machine: let those closings in.
  await new Promise((resolve) => setTimeout(resolve, 500));
  return {
    get open() {
      return held.size;
    },
    close() {
      for (const socket of held) socket.destroy();
    },
  };
}

/** The bytes an attacker stores: far more than the 7 they ask to have counted. */
const OVERSIZED = Uint8Array.from({ length: 256 * 1024 }, (_, i) => (i * 31) % 251);

/**
 * Signs an upload of 7 bytes, as `email` with the session `cookie`, then PUTs a 256 KiB body with
 * the signed headers; resolves with the PUT's status and the store's address.
 */
export async function oversizedUpload(
  appUrl: string,
  cookie: string,
  email: string,
): Promise<{ status: number; storeUrl: string }> {
  const key = `stories/${email}-${Date.now()}.jpg`;
  const signing = await fetch(`${appUrl}/api/media/sign`, {
    method: "POST",
    headers: { "content-type": "application/json", cookie, origin: appUrl },
    body: JSON.stringify({
      key,
      contentType: "image/jpeg",
      payloadSha256: sha256Hex(OVERSIZED),
      contentLength: 7,
    }),
  });
  if (signing.status !== 200) return { status: signing.status, storeUrl: "" };
  const signed = (await signing.json()) as { url: string; headers: Record<string, string> };
  const { Host: _host, "content-length": _length, ...headers } = signed.headers;
  const put = await fetch(signed.url, { method: "PUT", headers, body: OVERSIZED });
  await put.arrayBuffer();
  return { status: put.status, storeUrl: new URL(signed.url).origin };
}

/**
 * One attacker's rounds against the media store, for the soak: each round tries the oversized
 * upload and floods the store's port from `localAddress`; `bypassed` counts uploads that were stored.
 */
export async function mediaAttacker(appUrl: string, email: string, localAddress = "127.0.0.4") {
  const cookie = await signInLocally(appUrl, email, "Mallory");
  const attacker = {
    bypassed: 0,
    async round() {
      const upload = await oversizedUpload(appUrl, cookie, email);
      if (upload.status === 200) attacker.bypassed++;
      if (!upload.storeUrl) return;
      const flood = await floodSockets(upload.storeUrl, localAddress, 5000);
      flood.close();
    },
  };
  return attacker;
}
