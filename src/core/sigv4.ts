import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";

/**
 * AWS Signature Version 4 for the media store: the exact PUT composition the app's uploads use,
 * a general signer for the server's own requests to a real bucket, and the verifier the embedded
 * store runs on every write. Pure code: runs in the browser, in Node and in tests alike.
 */

export const SIGV4_ALGORITHM = "AWS4-HMAC-SHA256";
export const MEDIA_REGION = "us-east-1";
export const MEDIA_SERVICE = "s3";
export const SIGV4_TERMINATOR = "aws4_request";
/**
 * The media PUT signs exactly these headers, in this order: with the length and type signed, an
 * S3-compatible store refuses a body of another size or kind than the one the server allowed.
 */
export const MEDIA_SIGNED_HEADERS = "content-length;content-type;host;x-amz-content-sha256;x-amz-date";
/** How far a request's x-amz-date may be from the verifier's clock. */
export const MAX_CLOCK_SKEW_MS = 15 * 60 * 1000;

const LF = "\n";
const HEX_SHA256 = /^[0-9a-f]{64}$/;

export function sha256Hex(data: Uint8Array | string): string {
  return bytesToHex(sha256(typeof data === "string" ? utf8ToBytes(data) : data));
}

export function hmacSha256(key: Uint8Array, message: Uint8Array | string): Uint8Array {
  return hmac(sha256, key, typeof message === "string" ? utf8ToBytes(message) : message);
}

export function isSha256Hex(value: string): boolean {
  return HEX_SHA256.test(value);
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** YYYYMMDD and YYYYMMDDTHHMMSSZ of an instant, always in UTC. */
export function amzDateParts(date: Date): { dateStamp: string; amzDate: string } {
  const dateStamp = `${date.getUTCFullYear()}${pad2(date.getUTCMonth() + 1)}${pad2(date.getUTCDate())}`;
  const amzDate = `${dateStamp}T${pad2(date.getUTCHours())}${pad2(date.getUTCMinutes())}${pad2(date.getUTCSeconds())}Z`;
  return { dateStamp, amzDate };
}

/** The object key as one URI component with its slashes kept as path separators. */
export function encodeObjectKey(key: string): string {
  return encodeURIComponent(key).replaceAll("%2F", "/");
}

/** RFC 3986 encoding as canonical requests use it: only A-Z a-z 0-9 - _ . ~ stay as they are. */
export function uriEncodeStrict(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

export function deriveSigningKey(
  secretAccessKey: string,
  dateStamp: string,
  region: string,
  service: string,
): Uint8Array {
  const kDate = hmacSha256(utf8ToBytes(`AWS4${secretAccessKey}`), dateStamp);
  const kRegion = hmacSha256(kDate, region);
  const kService = hmacSha256(kRegion, service);
  return hmacSha256(kService, SIGV4_TERMINATOR);
}

export function stringToSignOf(amzDate: string, credentialScope: string, canonicalRequest: string): string {
  return [SIGV4_ALGORITHM, amzDate, credentialScope, sha256Hex(canonicalRequest)].join(LF);
}

// ---------------------------------------------------------------------------------------------
// The media PUT

export interface MediaPutInput {
  /** Host (with a port when not the default) of the S3-compatible endpoint. */
  endpointHost: string;
  bucketName: string;
  key: string;
  contentType: string;
  /** Lowercase hex SHA-256 of the exact bytes that will be sent. */
  payloadSha256: string;
  contentLength: number;
  accessKeyId: string;
  secretAccessKey: string;
  /** Prefix of the public URL; ends with "/". */
  publicBaseUrl: string;
  date: Date;
  /** "https" for a real bucket; the embedded store on a loopback port speaks plain http. */
  scheme?: "https" | "http";
}

export interface SignedMediaPut {
  method: "PUT";
  url: string;
  /** In the order they are sent: Host, x-amz-date, x-amz-content-sha256, Authorization, content-type, content-length. */
  headers: Record<string, string>;
  publicUrl: string;
  canonicalRequest: string;
  stringToSign: string;
  signature: string;
}

/** Signs one whole-file PUT of an object, composed exactly as the uploader's contract fixes it. */
export function signMediaPut(input: MediaPutInput): SignedMediaPut {
  const payloadHash = input.payloadSha256;
  const { dateStamp, amzDate } = amzDateParts(input.date);
  const encodedKey = encodeObjectKey(input.key);
  const canonicalUri = `/${input.bucketName}/${encodedKey}`;
  const canonicalHeaders =
    `content-length:${input.contentLength}${LF}` +
    `content-type:${canonicalHeaderValue([input.contentType])}${LF}` +
    `host:${input.endpointHost}${LF}` +
    `x-amz-content-sha256:${payloadHash}${LF}` +
    `x-amz-date:${amzDate}${LF}`;
  const canonicalRequest = `PUT${LF}${canonicalUri}${LF}${LF}${canonicalHeaders}${LF}${MEDIA_SIGNED_HEADERS}${LF}${payloadHash}`;
  const credentialScope = `${dateStamp}/${MEDIA_REGION}/${MEDIA_SERVICE}/${SIGV4_TERMINATOR}`;
  const stringToSign = stringToSignOf(amzDate, credentialScope, canonicalRequest);
  const key = deriveSigningKey(input.secretAccessKey, dateStamp, MEDIA_REGION, MEDIA_SERVICE);
  const signature = bytesToHex(hmacSha256(key, stringToSign));
  const authorization = `${SIGV4_ALGORITHM} Credential=${input.accessKeyId}/${credentialScope}, SignedHeaders=${MEDIA_SIGNED_HEADERS}, Signature=${signature}`;
  return {
    method: "PUT",
    url: `${input.scheme ?? "https"}://${input.endpointHost}${canonicalUri}`,
    headers: {
      Host: input.endpointHost,
      "x-amz-date": amzDate,
      "x-amz-content-sha256": payloadHash,
      Authorization: authorization,
      "content-type": input.contentType,
      "content-length": String(input.contentLength),
    },
    publicUrl: input.publicBaseUrl + input.key,
    canonicalRequest,
    stringToSign,
    signature,
  };
}

// ---------------------------------------------------------------------------------------------
// General canonical requests (the standard's rules for any method, query and header set)

export type HeaderList = ReadonlyArray<readonly [string, string]>;
export type HeaderInput = HeaderList | Readonly<Record<string, string | readonly string[] | undefined>>;

/** Header name (lower case) → every value in arrival order. */
function groupHeaders(headers: HeaderInput): Map<string, string[]> {
  const pairs: [string, string][] = [];
  if (Array.isArray(headers)) for (const [name, value] of headers as HeaderList) pairs.push([name, value]);
  else
    for (const [name, value] of Object.entries(headers as Record<string, string | string[] | undefined>)) {
      if (value === undefined) continue;
      for (const v of Array.isArray(value) ? value : [value]) pairs.push([name, v]);
    }
  const grouped = new Map<string, string[]>();
  for (const [name, value] of pairs) {
    const lower = name.toLowerCase();
    const list = grouped.get(lower);
    if (list) list.push(value);
    else grouped.set(lower, [value]);
  }
  return grouped;
}

const canonicalHeaderValue = (values: string[]) => values.map((v) => v.trim().replace(/\s+/g, " ")).join(",");

/** The canonical query string of a raw query (without "?"): pairs re-encoded strictly and sorted. */
export function canonicalQueryString(rawQuery: string): string {
  if (!rawQuery) return "";
  const pairs: [string, string][] = [];
  for (const part of rawQuery.split("&")) {
    if (!part) continue;
    const eq = part.indexOf("=");
    const name = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? "" : part.slice(eq + 1);
    pairs.push([uriEncodeStrict(safeDecode(name)), uriEncodeStrict(safeDecode(value))]);
  }
  pairs.sort(([an, av], [bn, bv]) => (an < bn ? -1 : an > bn ? 1 : av < bv ? -1 : av > bv ? 1 : 0));
  return pairs.map(([n, v]) => `${n}=${v}`).join("&");
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** A path re-encoded segment by segment with the strict rule (for clients that sent it loosely). */
export function strictlyEncodedPath(rawPath: string): string {
  return rawPath
    .split("/")
    .map((segment) => uriEncodeStrict(safeDecode(segment)))
    .join("/");
}

export interface CanonicalRequestInput {
  method: string;
  /** The path exactly as it is (or will be) sent, already percent-encoded. */
  path: string;
  /** Raw query without "?". */
  query: string;
  headers: HeaderInput;
  /** Lower-case names of the signed headers. */
  signedHeaders: readonly string[];
  payloadHash: string;
}

export function canonicalRequestOf(input: CanonicalRequestInput): string {
  const grouped = groupHeaders(input.headers);
  const names = [...input.signedHeaders].map((n) => n.toLowerCase()).sort();
  const canonicalHeaders = names
    .map((n) => `${n}:${canonicalHeaderValue(grouped.get(n) ?? [])}${LF}`)
    .join("");
  return [
    input.method.toUpperCase(),
    input.path || "/",
    canonicalQueryString(input.query),
    canonicalHeaders,
    names.join(";"),
    input.payloadHash,
  ].join(LF);
}

export interface SignRequestInput {
  method: string;
  /** Host as sent in the Host header (with a non-default port). */
  host: string;
  path: string;
  query?: string;
  /** Extra headers to send and sign (for example content-type). */
  headers?: Record<string, string>;
  payloadHash: string;
  accessKeyId: string;
  secretAccessKey: string;
  date: Date;
  region?: string;
  service?: string;
}

/**
 * Signs any request with header-based authentication; returns every header to send
 * (host, x-amz-date, x-amz-content-sha256, the extras and Authorization).
 */
export function signRequest(input: SignRequestInput): Record<string, string> {
  const region = input.region ?? MEDIA_REGION;
  const service = input.service ?? MEDIA_SERVICE;
  const { dateStamp, amzDate } = amzDateParts(input.date);
  const headers: Record<string, string> = {
    host: input.host,
    "x-amz-date": amzDate,
    "x-amz-content-sha256": input.payloadHash,
  };
  for (const [name, value] of Object.entries(input.headers ?? {})) headers[name.toLowerCase()] = value;
  const signedHeaders = Object.keys(headers).sort();
  const canonicalRequest = canonicalRequestOf({
    method: input.method,
    path: input.path,
    query: input.query ?? "",
    headers,
    signedHeaders,
    payloadHash: input.payloadHash,
  });
  const credentialScope = `${dateStamp}/${region}/${service}/${SIGV4_TERMINATOR}`;
  const stringToSign = stringToSignOf(amzDate, credentialScope, canonicalRequest);
  const signature = bytesToHex(
    hmacSha256(deriveSigningKey(input.secretAccessKey, dateStamp, region, service), stringToSign),
  );
  return {
    ...headers,
    authorization: `${SIGV4_ALGORITHM} Credential=${input.accessKeyId}/${credentialScope}, SignedHeaders=${signedHeaders.join(";")}, Signature=${signature}`,
  };
}

// ---------------------------------------------------------------------------------------------
// Verification

export interface ParsedAuthorization {
  accessKeyId: string;
  dateStamp: string;
  region: string;
  service: string;
  terminator: string;
  signedHeaders: string[];
  signature: string;
}

export function parseAuthorization(header: string): ParsedAuthorization | undefined {
  const trimmed = header.trim();
  if (!trimmed.startsWith(`${SIGV4_ALGORITHM} `)) return undefined;
  const fields = new Map<string, string>();
  for (const part of trimmed.slice(SIGV4_ALGORITHM.length + 1).split(",")) {
    const eq = part.indexOf("=");
    if (eq < 0) return undefined;
    fields.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  const credential = fields.get("Credential")?.split("/");
  const signedHeaders = fields.get("SignedHeaders");
  const signature = fields.get("Signature");
  if (credential?.length !== 5 || !signedHeaders || !signature) return undefined;
  const [accessKeyId, dateStamp, region, service, terminator] = credential as [
    string,
    string,
    string,
    string,
    string,
  ];
  if (!/^[0-9a-f]{64}$/.test(signature)) return undefined;
  return {
    accessKeyId,
    dateStamp,
    region,
    service,
    terminator,
    signedHeaders: signedHeaders.split(";"),
    signature,
  };
}

/** Compares two strings in time that depends only on their length. */
export function constantTimeEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

export interface VerifyInput {
  method: string;
  path: string;
  query: string;
  headers: HeaderInput;
  /** The secret of an access key id, or undefined for an unknown key. */
  secretFor(accessKeyId: string): string | undefined;
  now: Date;
  region?: string;
  service?: string;
  maxSkewMs?: number;
}

export type VerifyFailureCode =
  | "AccessDenied"
  | "AuthorizationHeaderMalformed"
  | "InvalidAccessKeyId"
  | "RequestTimeTooSkewed"
  | "SignatureDoesNotMatch"
  | "InvalidRequest";

export type VerifyResult =
  | { ok: true; accessKeyId: string; payloadHash: string }
  | { ok: false; code: VerifyFailureCode; message: string };

function parseAmzDate(value: string): Date | undefined {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(value);
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s] = m.map(Number) as number[];
  const date = new Date(Date.UTC(y as number, (mo as number) - 1, d, h, mi, s));
  return amzDateParts(date).amzDate === value ? date : undefined;
}

/**
 * Recomputes the Signature Version 4 of an incoming request and compares it with the one it carries.
 * The payload itself is not read here: on success the caller must check the body against
 * `payloadHash`, which is always a real SHA-256 (unsigned or streamed payloads are refused).
 */
export function verifyRequest(input: VerifyInput): VerifyResult {
  const region = input.region ?? MEDIA_REGION;
  const service = input.service ?? MEDIA_SERVICE;
  const grouped = groupHeaders(input.headers);
  const single = (name: string) => {
    const values = grouped.get(name);
    return values ? canonicalHeaderValue(values) : undefined;
  };
  const authorization = single("authorization");
  if (!authorization) return { ok: false, code: "AccessDenied", message: "Access Denied" };
  const auth = parseAuthorization(authorization);
  if (!auth)
    return {
      ok: false,
      code: "AuthorizationHeaderMalformed",
      message: "The authorization header is malformed.",
    };
  if (auth.region !== region || auth.service !== service || auth.terminator !== SIGV4_TERMINATOR)
    return {
      ok: false,
      code: "AuthorizationHeaderMalformed",
      message: `The authorization header is malformed; the credential scope must be <date>/${region}/${service}/${SIGV4_TERMINATOR}.`,
    };
  const secret = input.secretFor(auth.accessKeyId);
  if (secret === undefined)
    return {
      ok: false,
      code: "InvalidAccessKeyId",
      message: "The access key Id you provided does not exist in our records.",
    };
  const signed = auth.signedHeaders;
  const sortedUnique = signed.every(
    (name, i) => name === name.toLowerCase() && (i === 0 || (signed[i - 1] ?? "") < name),
  );
  const required = ["host", "x-amz-content-sha256", "x-amz-date"];
  if (!sortedUnique || !required.every((name) => signed.includes(name)))
    return {
      ok: false,
      code: "AuthorizationHeaderMalformed",
      message: "SignedHeaders must be sorted and include host, x-amz-content-sha256 and x-amz-date.",
    };
  for (const name of signed)
    if (!grouped.has(name))
      return {
        ok: false,
        code: "AccessDenied",
        message: `Signed header ${name} is missing from the request.`,
      };
  const payloadHash = single("x-amz-content-sha256") ?? "";
  if (!isSha256Hex(payloadHash))
    return {
      ok: false,
      code: "InvalidRequest",
      message: "x-amz-content-sha256 must be the hex SHA-256 of the payload.",
    };
  const amzDate = single("x-amz-date") ?? "";
  const requestTime = parseAmzDate(amzDate);
  if (!requestTime || amzDate.slice(0, 8) !== auth.dateStamp)
    return {
      ok: false,
      code: "AuthorizationHeaderMalformed",
      message: "x-amz-date is missing, invalid or does not match the credential date.",
    };
  if (Math.abs(requestTime.getTime() - input.now.getTime()) > (input.maxSkewMs ?? MAX_CLOCK_SKEW_MS))
    return {
      ok: false,
      code: "RequestTimeTooSkewed",
      message: "The difference between the request time and the current time is too large.",
    };

  const key = deriveSigningKey(secret, auth.dateStamp, region, service);
  const credentialScope = `${auth.dateStamp}/${region}/${service}/${SIGV4_TERMINATOR}`;
  // Clients sign the path they send; some encode ! ' ( ) * and some do not, so both forms count.
  const paths = new Set([input.path || "/", strictlyEncodedPath(input.path || "/")]);
  for (const path of paths) {
    const canonicalRequest = canonicalRequestOf({
      method: input.method,
      path,
      query: input.query,
      headers: input.headers,
      signedHeaders: signed,
      payloadHash,
    });
    const expected = bytesToHex(hmacSha256(key, stringToSignOf(amzDate, credentialScope, canonicalRequest)));
    if (constantTimeEqual(expected, auth.signature))
      return { ok: true, accessKeyId: auth.accessKeyId, payloadHash };
  }
  return {
    ok: false,
    code: "SignatureDoesNotMatch",
    message: "The request signature we calculated does not match the signature you provided.",
  };
}

// ---------------------------------------------------------------------------------------------
// Presigned GET (query-string authentication): a read address that works until it expires

/** Longest life of a presigned address, as in S3. */
export const MAX_PRESIGN_SECONDS = 7 * 24 * 60 * 60;
const UNSIGNED_PAYLOAD = "UNSIGNED-PAYLOAD";

export interface PresignGetInput {
  /** Host (with a port when not the default) of the endpoint. */
  host: string;
  /** `/{bucket}/{key}`, strictly encoded. */
  path: string;
  accessKeyId: string;
  secretAccessKey: string;
  date: Date;
  expiresSeconds: number;
  scheme?: "https" | "http";
  /** Headers the bucket is to answer with, by lower-case name ("content-disposition"), signed too. */
  responseHeaders?: Readonly<Record<string, string>>;
}

/** A GET address signed in its query, valid for `expiresSeconds` from `date`. */
export function presignGet(input: PresignGetInput): string {
  const { dateStamp, amzDate } = amzDateParts(input.date);
  const credentialScope = `${dateStamp}/${MEDIA_REGION}/${MEDIA_SERVICE}/${SIGV4_TERMINATOR}`;
  const query = [
    `X-Amz-Algorithm=${SIGV4_ALGORITHM}`,
    `X-Amz-Credential=${uriEncodeStrict(`${input.accessKeyId}/${credentialScope}`)}`,
    `X-Amz-Date=${amzDate}`,
    `X-Amz-Expires=${Math.trunc(input.expiresSeconds)}`,
    "X-Amz-SignedHeaders=host",
    ...Object.entries(input.responseHeaders ?? {}).map(
      ([name, value]) => `response-${name}=${uriEncodeStrict(value)}`,
    ),
  ].join("&");
  const canonicalRequest = canonicalRequestOf({
    method: "GET",
    path: input.path,
    query,
    headers: { host: input.host },
    signedHeaders: ["host"],
    payloadHash: UNSIGNED_PAYLOAD,
  });
  const key = deriveSigningKey(input.secretAccessKey, dateStamp, MEDIA_REGION, MEDIA_SERVICE);
  const signature = bytesToHex(hmacSha256(key, stringToSignOf(amzDate, credentialScope, canonicalRequest)));
  return `${input.scheme ?? "https"}://${input.host}${input.path}?${query}&X-Amz-Signature=${signature}`;
}

export interface VerifyPresignedInput {
  method: string;
  path: string;
  /** Raw query without "?". */
  query: string;
  headers: HeaderInput;
  secretFor(accessKeyId: string): string | undefined;
  now: Date;
}

/** Checks a GET or HEAD signed in its query: the signature, its scope and that it has not expired. */
export function verifyPresigned(input: VerifyPresignedInput): { ok: true } | { ok: false; message: string } {
  const params = new Map<string, string>();
  const rest: string[] = [];
  for (const part of input.query.split("&")) {
    if (!part) continue;
    const eq = part.indexOf("=");
    const name = safeDecode(eq < 0 ? part : part.slice(0, eq));
    const value = safeDecode(eq < 0 ? "" : part.slice(eq + 1));
    if (params.has(name)) return { ok: false, message: `${name} appears twice.` };
    params.set(name, value);
    if (name !== "X-Amz-Signature") rest.push(part);
  }
  const denied = (message: string) => ({ ok: false as const, message });
  if (params.get("X-Amz-Algorithm") !== SIGV4_ALGORITHM) return denied("Request has expired or is unsigned.");
  const credential = /^([^/]+)\/(\d{8})\/([^/]+)\/([^/]+)\/([^/]+)$/.exec(
    params.get("X-Amz-Credential") ?? "",
  );
  const amzDate = params.get("X-Amz-Date") ?? "";
  const expires = params.get("X-Amz-Expires") ?? "";
  const signature = params.get("X-Amz-Signature") ?? "";
  if (!credential || params.get("X-Amz-SignedHeaders") !== "host" || !/^\d{1,7}$/.test(expires))
    return denied("The query authentication is malformed.");
  const [, accessKeyId, dateStamp, region, service, terminator] = credential as unknown as string[];
  if (region !== MEDIA_REGION || service !== MEDIA_SERVICE || terminator !== SIGV4_TERMINATOR)
    return denied("The credential scope is not this store's.");
  const signedAt = parseAmzDate(amzDate);
  if (!signedAt || amzDate.slice(0, 8) !== dateStamp) return denied("X-Amz-Date is invalid.");
  const lifetime = Number(expires);
  if (lifetime < 1 || lifetime > MAX_PRESIGN_SECONDS) return denied("X-Amz-Expires is out of range.");
  const now = input.now.getTime();
  if (now > signedAt.getTime() + lifetime * 1000) return denied("Request has expired.");
  if (signedAt.getTime() - now > MAX_CLOCK_SKEW_MS) return denied("X-Amz-Date is in the future.");
  const secret = input.secretFor(accessKeyId as string);
  if (secret === undefined) return denied("The access key Id does not exist in our records.");
  const credentialScope = `${dateStamp}/${region}/${service}/${terminator}`;
  const key = deriveSigningKey(secret, dateStamp as string, MEDIA_REGION, MEDIA_SERVICE);
  for (const path of new Set([input.path || "/", strictlyEncodedPath(input.path || "/")])) {
    const canonicalRequest = canonicalRequestOf({
      method: "GET",
      path,
      query: rest.join("&"),
      headers: input.headers,
      signedHeaders: ["host"],
      payloadHash: UNSIGNED_PAYLOAD,
    });
    const expected = bytesToHex(hmacSha256(key, stringToSignOf(amzDate, credentialScope, canonicalRequest)));
    if (constantTimeEqual(expected, signature)) return { ok: true };
  }
  return denied("The request signature we calculated does not match the signature you provided.");
}
