/*
 * Runs an HTTPS push service on loopback that checks and deciphers what a server sends, so that
 * tests can see pushes as a browser would receive them. Subscribing creates the receiver's keys
 * and a behaviour. A request to that endpoint is counted, has its headers checked, and is then
 * failed, held back or accepted according to the behaviour. Accepted pushes land in one shared
 * list with their deciphered payload, and requests with bad headers in another with the reason.
 * Held requests wait until they are released, and are recorded only then.
 */
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from "node:crypto";
import https from "node:https";
import { testCertificate } from "./test_certificate";

export interface Delivery {
  subscription: string;
  ttl: number;
  urgency: string;
  /**
   * Undefined when the request had no Topic header.
   */
  topic: string | undefined;
  /** The VAPID public key that signed it. */
  vapidKey: string;
  /** The token's subject (a contact). */
  subject: string;
  /**
   * The parsed JSON, or null when the service runs without deciphering.
   */
  payload: unknown;
}

/**
 * Answer with a fixed status, fail a number of times and then accept, or hold the answer back.
 * `failTimes` is counted down in the object itself, so two subscribers must not share one.
 */
export type Behaviour = { answer: 201 | 404 | 410 } | { failTimes: number } | { hold: true };

/**
 * The receiver's half of a subscription: the private key stays here, as it would in a browser, and
 * the endpoint's owner is given only the public key and `auth`.
 */
interface Subscriber {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
  behaviour: Behaviour;
  attempts: number;
}

export interface PushServiceStandIn {
  origin: string;
  /** host:port, for TAVLO_PUSH_ALLOWED_ADDRESSES. */
  address: string;
  /** The certificate the service presents, for the server to trust. */
  certificate: string;
  subscribe(behaviour?: Behaviour): { id: string; endpoint: string; keys: { p256dh: string; auth: string } };
  /**
   * Applies from the next request on. An unknown id is ignored.
   */
  behave(id: string, behaviour: Behaviour): void;
  deliveries(id?: string): Delivery[];
  /** Requests that reached the service for `id`, answered or not. */
  attempts(id: string): number;
  /** Requests refused for a bad header, with why. */
  refusals(): string[];
  /** Resolves once `count` requests are being held back. */
  held(count: number): Promise<void>;
  /**
   * Answers what is held at that moment. Requests that arrive later for a holding subscriber are
   * held again.
   */
  release(): void;
  close(): Promise<void>;
}

/**
 * Serves both steps of HKDF. Each output needed is at most 32 bytes, one SHA-256 block, so
 * expanding takes a single call.
 */
const hmac = (key: Buffer, data: Buffer) => createHmac("sha256", key).update(data).digest();

/** RFC 8291 with RFC 8188's aes128gcm: one record, as web push sends. */
export function decryptPush(body: Buffer, ecdh: ReturnType<typeof createECDH>, auth: Buffer): Buffer {
  // The body starts with a 16-byte salt, a 4-byte record size that is not read here, and a length
  // byte at offset 20, followed by the sender's public key. With a 65-byte key the record begins
  // at offset 86.
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const serverKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const secret = ecdh.computeSecret(serverKey);
  // The receiver's key comes before the sender's, and both sides must use that order or the
  // derived keys differ. The closing byte 1 is HKDF's block counter.
  const info = Buffer.concat([
    Buffer.from("WebPush: info\0"),
    ecdh.getPublicKey(),
    serverKey,
    Buffer.from([1]),
  ]);
  const ikm = hmac(hmac(auth, secret), info);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from("Content-Encoding: aes128gcm\0\x01")).subarray(0, 16);
  // Used as it is, because the nonce is combined with the record's number and the only record is
  // number zero.
  const nonce = hmac(prk, Buffer.from("Content-Encoding: nonce\0\x01")).subarray(0, 12);
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  // The last 16 bytes are the authentication tag. `final` throws if it does not match, so an
  // altered body or a wrong key never yields a payload.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends in a 2 and then optional zeros. Searching from the end skips the zeros:
  // the bytes 7b 7d 02 00 00 give an end of 2 and the text "{}".
  const end = padded.lastIndexOf(2);
  if (end < 0) throw new Error("no padding delimiter");
  return padded.subarray(0, end);
}

/** Why a VAPID Authorization header is not one for `origin`, or null. */
function vapidProblem(header: string | undefined, origin: string): string | { key: string; subject: string } {
  const match = /^vapid t=([A-Za-z0-9_.-]+), ?k=([A-Za-z0-9_-]+)$/.exec(header ?? "");
  if (!match) return `no vapid authorization: ${header}`;
  const [, token = "", key = ""] = match;
  const [head = "", claims = "", signature = ""] = token.split(".");
  const point = Buffer.from(key, "base64url");
  // 65 bytes: a leading 4, then 32 bytes each of x and y, which the JWK below takes separately.
  if (point.length !== 65 || point[0] !== 4) return "k is not an uncompressed P-256 point";
  const publicKey = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33).toString("base64url"),
    },
    format: "jwk",
  });
  // The signature covers the two encoded parts as they arrived. JWT's ES256 signatures are the two
  // raw numbers side by side, where Node expects DER unless told otherwise.
  const signed = verify(
    "sha256",
    Buffer.from(`${head}.${claims}`),
    { key: publicKey, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!signed) return "the token's signature does not verify";
  if (JSON.parse(Buffer.from(head, "base64url").toString()).alg !== "ES256") return "not ES256";
  const body = JSON.parse(Buffer.from(claims, "base64url").toString()) as {
    aud?: string;
    exp?: number;
    sub?: string;
  };
  if (body.aud !== origin) return `aud ${body.aud} is not ${origin}`;
  const now = Date.now() / 1000;
  // An expiry more than 24 hours ahead is refused as well as one already past.
  if (typeof body.exp !== "number" || body.exp <= now || body.exp > now + 24 * 3600)
    return "exp out of range";
  if (!body.sub || !/^(mailto:|https:)/.test(body.sub)) return "no contact subject";
  return { key, subject: body.sub };
}

const URGENCIES = new Set(["very-low", "low", "normal", "high"]);

/** `decrypt: false` takes pushes unread (payloads null), as a benchmark's load needs. */
export async function startPushService({ decrypt = true } = {}): Promise<PushServiceStandIn> {
  const tls = testCertificate();
  const subscribers = new Map<string, Subscriber>();
  const deliveries: Delivery[] = [];
  const refusals: string[] = [];
  let heldAnswers: (() => void)[] = [];
  let heldWaiters: { count: number; resolve: () => void }[] = [];
  // Filled in once the port is known. The request handler reads it on each request, which can only
  // come after that.
  let origin = "";

  const server = https.createServer({ key: tls.key, cert: tls.cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (c: Buffer) => chunks.push(c));
    request.on("end", () => {
      const id = /^\/push\/([a-z0-9]+)$/.exec(request.url ?? "")?.[1] ?? "";
      const subscriber = subscribers.get(id);
      if (request.method !== "POST" || !subscriber) return void response.writeHead(404).end();
      // Counted before the checks, so `attempts` includes refused and failed requests.
      subscriber.attempts++;
      const refuse = (why: string) => {
        refusals.push(why);
        response.writeHead(400).end(why);
      };
      const vapid = vapidProblem(request.headers.authorization, origin);
      if (typeof vapid === "string") return refuse(vapid);
      const ttl = Number(request.headers.ttl);
      // A missing header becomes NaN and is refused too, since web push requires a TTL.
      if (!Number.isInteger(ttl) || ttl < 0) return refuse(`TTL ${request.headers.ttl}`);
      const urgency = String(request.headers.urgency ?? "normal");
      if (!URGENCIES.has(urgency)) return refuse(`Urgency ${urgency}`);
      if (request.headers["content-encoding"] !== "aes128gcm") return refuse("not aes128gcm");
      // Looked at after the headers, so a push to a failing subscriber must be well formed as
      // well.
      const behaviour = subscriber.behaviour;
      if ("answer" in behaviour && behaviour.answer !== 201)
        return void response.writeHead(behaviour.answer).end();
      if ("failTimes" in behaviour && behaviour.failTimes > 0) {
        behaviour.failTimes--;
        return void response.writeHead(500).end();
      }
      const payload = decrypt
        ? JSON.parse(decryptPush(Buffer.concat(chunks), subscriber.ecdh, subscriber.auth).toString())
        : null;
      // Records the delivery and answers in one step, so a held push is not listed before it is
      // released.
      const answer = () => {
        deliveries.push({
          subscription: id,
          ttl,
          urgency,
          topic: request.headers.topic as string | undefined,
          vapidKey: vapid.key,
          subject: vapid.subject,
          payload,
        });
        response.writeHead(201, { location: `${origin}/message/${randomBytes(8).toString("hex")}` }).end();
      };
      if ("hold" in behaviour) {
        heldAnswers.push(answer);
        // Wakes those whose count has been reached, then drops them from the list so that they are
        // not resolved again.
        for (const waiter of heldWaiters.filter((w) => heldAnswers.length >= w.count)) waiter.resolve();
        heldWaiters = heldWaiters.filter((w) => heldAnswers.length < w.count);
      } else answer();
    });
  });
  // Port 0 lets the system pick a free one, so several services can run side by side.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  origin = `https://127.0.0.1:${port}`;

  return {
    origin,
    address: `127.0.0.1:${port}`,
    certificate: tls.cert,
    subscribe(behaviour = { answer: 201 }) {
      const id = randomBytes(8).toString("hex");
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = randomBytes(16);
      subscribers.set(id, { ecdh, auth, behaviour, attempts: 0 });
      return {
        id,
        endpoint: `${origin}/push/${id}`,
        keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
      };
    },
    behave(id, behaviour) {
      const s = subscribers.get(id);
      if (s) s.behaviour = behaviour;
    },
    deliveries: (id) => deliveries.filter((d) => id === undefined || d.subscription === id),
    attempts: (id) => subscribers.get(id)?.attempts ?? 0,
    refusals: () => [...refusals],
    held(count) {
      if (heldAnswers.length >= count) return Promise.resolve();
      return new Promise((resolve) => heldWaiters.push({ count, resolve }));
    },
    release() {
      // The list is swapped before answering, so requests arriving afterwards start a new one and
      // none is answered twice.
      const answers = heldAnswers;
      heldAnswers = [];
      for (const answer of answers) answer();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections, kept alive or still holding an answer, would otherwise keep `close`
        // from finishing.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
