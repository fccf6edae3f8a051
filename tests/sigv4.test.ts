import aws4 from "aws4";
import { describe, expect, it } from "vitest";
import {
  amzDateParts,
  canonicalQueryString,
  canonicalRequestOf,
  deriveSigningKey,
  encodeObjectKey,
  hmacSha256,
  MEDIA_SIGNED_HEADERS,
  presignGet,
  sha256Hex,
  signMediaPut,
  signRequest,
  stringToSignOf,
  verifyPresigned,
  verifyRequest,
} from "../src/core/sigv4";

const EXAMPLE_KEY_ID = "AKIAIOSFODNN7EXAMPLE";
const EXAMPLE_SECRET = "wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY";
const EMPTY_SHA256 = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

describe("hash primitives", () => {
  it.each([
    ["", EMPTY_SHA256],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    ["Welcome to Amazon S3.", "44ce7dd67c959e0d3524ffac1771dfbba87d2b6b4b4e99e42034a8b803f8b072"],
  ])("sha256Hex(%j)", (text, expected) => {
    expect(sha256Hex(new TextEncoder().encode(text))).toBe(expected);
    expect(sha256Hex(text)).toBe(expected);
  });

  it("hmacSha256 matches RFC 4231 test case 2", () => {
    const mac = hmacSha256(
      new TextEncoder().encode("Jefe"),
      new TextEncoder().encode("what do ya want for nothing?"),
    );
    expect(mac).toHaveLength(32);
    expect(hex(mac)).toBe("5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843");
  });

  it("derives the documented signing key", () => {
    // Example from the Signature Version 4 key-derivation documentation.
    const key = deriveSigningKey("wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY", "20120215", "us-east-1", "iam");
    expect(hex(key)).toBe("f4780e2d9f65fa895f9c67b32ce1baf0b0d8a43505a000a1a9e090d414db404d");
  });
});

describe("canonical requests (published test-suite values)", () => {
  // The Signature Version 4 test suite: service "service", key AKIDEXAMPLE.
  const suiteSecret = "wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY";
  const suiteDate = "20150830T123600Z";
  const scope = "20150830/us-east-1/service/aws4_request";
  const sign = (method: string, query: string) => {
    const canonicalRequest = canonicalRequestOf({
      method,
      path: "/",
      query,
      headers: [
        ["Host", "example.amazonaws.com"],
        ["X-Amz-Date", suiteDate],
      ],
      signedHeaders: ["host", "x-amz-date"],
      payloadHash: EMPTY_SHA256,
    });
    const key = deriveSigningKey(suiteSecret, "20150830", "us-east-1", "service");
    return hex(hmacSha256(key, stringToSignOf(suiteDate, scope, canonicalRequest)));
  };

  it.each([
    ["get-vanilla", "GET", "", "5fa00fa31553b73ebf1942676e86291e8372ff2a2260956d9b8aae1d763fbf31"],
    ["post-vanilla", "POST", "", "5da7c1a2acd57cee7505fc6676e4e544621c30862966e37dddb68e92efbe5d6b"],
    [
      "get-vanilla-query-order-key-case",
      "GET",
      "Param2=value2&Param1=value1",
      "b97d918cfa904a5beff61c982a1b6f458b799221646efd99d3219ec94cdf2500",
    ],
  ])("%s", (_name, method, query, signature) => {
    expect(sign(method, query)).toBe(signature);
  });

  it("sorts and strictly re-encodes query pairs", () => {
    expect(canonicalQueryString("b=2&a=%7e&a=1&c")).toBe("a=1&a=~&b=2&c=");
    expect(canonicalQueryString("k=a b!")).toBe("k=a%20b%21");
  });
});

describe("S3 examples from the Signature Version 4 documentation", () => {
  const date = new Date(Date.UTC(2013, 4, 24));

  it("signs the PUT Object example", () => {
    const headers = signRequest({
      method: "PUT",
      host: "examplebucket.s3.amazonaws.com",
      path: "/test%24file.text",
      headers: { date: "Fri, 24 May 2013 00:00:00 GMT", "x-amz-storage-class": "REDUCED_REDUNDANCY" },
      payloadHash: sha256Hex("Welcome to Amazon S3."),
      accessKeyId: EXAMPLE_KEY_ID,
      secretAccessKey: EXAMPLE_SECRET,
      date,
    });
    expect(headers.authorization).toBe(
      "AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, " +
        "SignedHeaders=date;host;x-amz-content-sha256;x-amz-date;x-amz-storage-class, " +
        "Signature=98ad721746da40c64f1a55b78f14c238d841ea1380cd77a1b5971af0ece108bd",
    );
  });

  it.each([
    [
      "GET Object with a range",
      "/test.txt",
      "",
      { range: "bytes=0-9" },
      "f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41",
    ],
    [
      "GET Bucket lifecycle",
      "/",
      "lifecycle",
      {},
      "fea454ca298b7da1c68078a5d1bdbfbbe0d65c699e0f91ac7a200a0136783543",
    ],
    [
      "GET Bucket (list objects)",
      "/",
      "max-keys=2&prefix=J",
      {},
      "34b48302e7b5fa45bde8084f4b7868a86f0a534bc59db6670ed5711ef69dc6f7",
    ],
  ])("signs and verifies %s", (_name, path, query, extra, signature) => {
    const headers = signRequest({
      method: "GET",
      host: "examplebucket.s3.amazonaws.com",
      path,
      query,
      headers: extra,
      payloadHash: EMPTY_SHA256,
      accessKeyId: EXAMPLE_KEY_ID,
      secretAccessKey: EXAMPLE_SECRET,
      date,
    });
    expect(headers.authorization).toMatch(new RegExp(`Signature=${signature}$`));
    const verify = (now: Date, secret = EXAMPLE_SECRET) =>
      verifyRequest({ method: "GET", path, query, headers, secretFor: () => secret, now });
    expect(verify(new Date(date.getTime() + 14 * 60_000))).toEqual({
      ok: true,
      accessKeyId: EXAMPLE_KEY_ID,
      payloadHash: EMPTY_SHA256,
    });
    expect(verify(date, `${EXAMPLE_SECRET}x`)).toMatchObject({ ok: false, code: "SignatureDoesNotMatch" });
    expect(verify(new Date(date.getTime() + 16 * 60_000))).toMatchObject({
      ok: false,
      code: "RequestTimeTooSkewed",
    });
  });
});

describe("the media PUT composition", () => {
  const base = {
    endpointHost: "0123456789abcdef0123456789abcdef.r2.cloudflarestorage.com",
    bucketName: "tavlo-media",
    contentType: "image/jpeg",
    accessKeyId: "0123456789abcdef0123456789abcdef",
    secretAccessKey: "ffeeddccbbaa99887766554433221100ffeeddccbbaa99887766554433221100",
    publicBaseUrl: "https://media.example.test/",
    date: new Date(Date.UTC(2024, 6, 9, 8, 7, 6)),
  };
  const body = new TextEncoder().encode("picture bytes");

  it("composes the canonical request and headers exactly", () => {
    const signed = signMediaPut({
      ...base,
      key: "groups/group-1720512426000.png",
      payloadSha256: sha256Hex(body),
      contentLength: body.length,
    });
    const hash = sha256Hex(body);
    expect(signed.canonicalRequest).toBe(
      [
        "PUT",
        "/tavlo-media/groups/group-1720512426000.png",
        "",
        `content-length:${body.length}`,
        "content-type:image/jpeg",
        `host:${base.endpointHost}`,
        `x-amz-content-sha256:${hash}`,
        "x-amz-date:20240709T080706Z",
        "",
        "content-length;content-type;host;x-amz-content-sha256;x-amz-date",
        hash,
      ].join("\n"),
    );
    expect(signed.stringToSign).toBe(
      `AWS4-HMAC-SHA256\n20240709T080706Z\n20240709/us-east-1/s3/aws4_request\n${sha256Hex(signed.canonicalRequest)}`,
    );
    expect(Object.entries(signed.headers)).toEqual([
      ["Host", base.endpointHost],
      ["x-amz-date", "20240709T080706Z"],
      ["x-amz-content-sha256", hash],
      [
        "Authorization",
        `AWS4-HMAC-SHA256 Credential=${base.accessKeyId}/20240709/us-east-1/s3/aws4_request, SignedHeaders=${MEDIA_SIGNED_HEADERS}, Signature=${signed.signature}`,
      ],
      ["content-type", "image/jpeg"],
      ["content-length", String(body.length)],
    ]);
    expect(signed.url).toBe(`https://${base.endpointHost}/tavlo-media/groups/group-1720512426000.png`);
  });

  it.each([
    ["a three-segment key", "chats/alice@x_com_bob@y_com/media-1720512426000.jpg"],
    ["an e-mail key", "stories/alice.smith+tag@example.com-1720512426000.jpg"],
    ["a key with a blank", "groups/group 1720512426000.png"],
  ])("matches an independent signer for %s", (_name, key) => {
    const payloadSha256 = sha256Hex(body);
    const signed = signMediaPut({ ...base, key, payloadSha256, contentLength: body.length });
    const reference = aws4.sign(
      {
        host: base.endpointHost,
        method: "PUT",
        path: `/${base.bucketName}/${encodeObjectKey(key)}`,
        service: "s3",
        region: "us-east-1",
        headers: {
          "X-Amz-Date": signed.headers["x-amz-date"],
          "X-Amz-Content-Sha256": payloadSha256,
          "Content-Type": base.contentType,
          "Content-Length": String(body.length),
        },
      },
      { accessKeyId: base.accessKeyId, secretAccessKey: base.secretAccessKey },
    );
    expect(signed.headers.Authorization).toBe(reference.headers?.Authorization);
  });

  it("keeps a three-segment key's slashes in the path and returns it unchanged", () => {
    const key = "chats/abc/media-1.mp4";
    const signed = signMediaPut({ ...base, key, payloadSha256: sha256Hex(body), contentLength: 5 });
    expect(new URL(signed.url).pathname).toBe("/tavlo-media/chats/abc/media-1.mp4");
    expect(signed.canonicalRequest.split("\n")[1]).toBe("/tavlo-media/chats/abc/media-1.mp4");
    expect(signed.publicUrl).toBe("https://media.example.test/chats/abc/media-1.mp4");
  });

  it("percent-encodes an at sign and a blank in the path but not in the public URL", () => {
    const key = "stories/a b@c.com-1.jpg";
    const signed = signMediaPut({ ...base, key, payloadSha256: sha256Hex(body), contentLength: 5 });
    expect(signed.canonicalRequest.split("\n")[1]).toBe("/tavlo-media/stories/a%20b%40c.com-1.jpg");
    expect(signed.url).toBe(`https://${base.endpointHost}/tavlo-media/stories/a%20b%40c.com-1.jpg`);
    expect(signed.publicUrl).toBe("https://media.example.test/stories/a b@c.com-1.jpg");
  });

  it("keeps the characters a URI component leaves alone", () => {
    expect(encodeObjectKey("a/b-_.!~*'()c/ü#?&=+")).toBe("a/b-_.!~*'()c/%C3%BC%23%3F%26%3D%2B");
  });

  it("signs an empty file with length 0 and the empty-input hash", () => {
    const signed = signMediaPut({
      ...base,
      key: "groups/group-1.jpg",
      payloadSha256: sha256Hex(new Uint8Array(0)),
      contentLength: 0,
    });
    expect(signed.headers["content-length"]).toBe("0");
    expect(signed.headers["x-amz-content-sha256"]).toBe(EMPTY_SHA256);
    expect(signed.canonicalRequest.endsWith(`\n${EMPTY_SHA256}`)).toBe(true);
  });

  it.each([
    [Date.UTC(2025, 0, 1, 0, 0, 0), "20250101", "20250101T000000Z"],
    [Date.UTC(2024, 11, 31, 23, 59, 59), "20241231", "20241231T235959Z"],
    [Date.UTC(2025, 0, 1, 3, 4, 5, 999), "20250101", "20250101T030405Z"],
  ])("writes the date stamp in UTC (%i)", (ms, dateStamp, amzDate) => {
    // 1 January 00:30 UTC is still 31 December in a zone west of Greenwich; the stamp must not care.
    expect(amzDateParts(new Date(ms))).toEqual({ dateStamp, amzDate });
    const signed = signMediaPut({
      ...base,
      key: "groups/group-1.jpg",
      payloadSha256: EMPTY_SHA256,
      contentLength: 0,
      date: new Date(ms),
    });
    expect(signed.headers.Authorization).toContain(`/${dateStamp}/us-east-1/s3/aws4_request,`);
    expect(signed.headers["x-amz-date"]).toBe(amzDate);
  });

  it("is accepted by the verifier and rejected once any signed part changes", () => {
    const key = "stories/a b@c.com-1.jpg";
    const signed = signMediaPut({ ...base, key, payloadSha256: sha256Hex(body), contentLength: body.length });
    const url = new URL(signed.url);
    const headers = Object.entries(signed.headers);
    const verify = (over: { path?: string; headers?: [string, string][] } = {}) =>
      verifyRequest({
        method: "PUT",
        path: over.path ?? url.pathname,
        query: "",
        headers: over.headers ?? headers,
        secretFor: (id) => (id === base.accessKeyId ? base.secretAccessKey : undefined),
        now: base.date,
      });
    expect(verify()).toMatchObject({ ok: true, payloadHash: sha256Hex(body) });
    expect(verify({ path: "/tavlo-media/stories/a%20b%40c.com-2.jpg" })).toMatchObject({
      code: "SignatureDoesNotMatch",
    });
    const swap = (name: string, value: string) =>
      headers.map(([n, v]): [string, string] => [n, n === name ? value : v]);
    expect(verify({ headers: swap("x-amz-content-sha256", EMPTY_SHA256) })).toMatchObject({
      code: "SignatureDoesNotMatch",
    });
    expect(verify({ headers: swap("Host", "other.test") })).toMatchObject({ code: "SignatureDoesNotMatch" });
    // The length and type are signed: a larger body or another kind of file needs a new signature.
    expect(verify({ headers: swap("content-length", String(body.length + 1)) })).toMatchObject({
      code: "SignatureDoesNotMatch",
    });
    expect(verify({ headers: swap("content-type", "video/mp4") })).toMatchObject({
      code: "SignatureDoesNotMatch",
    });
    expect(verify({ headers: swap("x-amz-content-sha256", "UNSIGNED-PAYLOAD") })).toMatchObject({
      code: "InvalidRequest",
    });
    expect(
      verify({
        headers: swap(
          "Authorization",
          String(signed.headers.Authorization).replace(base.accessKeyId, "nobody"),
        ),
      }),
    ).toMatchObject({ code: "InvalidAccessKeyId" });
    expect(verify({ headers: headers.filter(([n]) => n !== "Authorization") })).toMatchObject({
      code: "AccessDenied",
    });
  });
});

describe("presigned reads", () => {
  const example = {
    host: "examplebucket.s3.amazonaws.com",
    path: "/test.txt",
    accessKeyId: EXAMPLE_KEY_ID,
    secretAccessKey: EXAMPLE_SECRET,
    date: new Date(Date.UTC(2013, 4, 24)),
    expiresSeconds: 86400,
  };
  const check = (url: string, now: Date, host = example.host) => {
    const parsed = new URL(url);
    return verifyPresigned({
      method: "GET",
      path: parsed.pathname,
      query: parsed.search.slice(1),
      headers: { host },
      secretFor: (id) => (id === EXAMPLE_KEY_ID ? EXAMPLE_SECRET : undefined),
      now,
    });
  };

  it("signs the documented example exactly", () => {
    const url = new URL(presignGet(example));
    expect(url.searchParams.get("X-Amz-Signature")).toBe(
      "aeeed9bbccd4d02ee5c0109b86d86835f995330da4c265957d157751f604d404",
    );
  });

  it("accepts an address from an independent signer until it expires", () => {
    const signed = aws4.sign(
      {
        host: "127.0.0.1:9000",
        path: "/tavlo-media/chats/alice%40x_com_bob%40y_com/media-1.jpg?X-Amz-Expires=600",
        service: "s3",
        region: "us-east-1",
        signQuery: true,
      },
      { accessKeyId: EXAMPLE_KEY_ID, secretAccessKey: EXAMPLE_SECRET },
    );
    const url = `http://127.0.0.1:9000${signed.path}`;
    expect(check(url, new Date(), "127.0.0.1:9000")).toEqual({ ok: true });
    expect(check(url, new Date(Date.now() + 601_000), "127.0.0.1:9000").ok).toBe(false);
  });

  it.each<[string, (url: URL) => void, Date?]>([
    ["an expired address", () => {}, new Date(Date.UTC(2013, 4, 25, 0, 0, 1))],
    ["a changed path", (u) => (u.pathname = "/other.txt")],
    ["a longer life", (u) => u.searchParams.set("X-Amz-Expires", "86401")],
    ["a changed signature", (u) => u.searchParams.set("X-Amz-Signature", "0".repeat(64))],
    ["no signature", (u) => u.searchParams.delete("X-Amz-Signature")],
    [
      "an unknown key",
      (u) => u.searchParams.set("X-Amz-Credential", "NOBODY/20130524/us-east-1/s3/aws4_request"),
    ],
  ])("refuses %s", (_name, change, later) => {
    const now = new Date(Date.UTC(2013, 4, 24, 12));
    const url = new URL(presignGet(example));
    expect(check(url.toString(), now).ok).toBe(true);
    change(url);
    expect(check(url.toString(), later ?? now).ok).toBe(false);
  });
});
