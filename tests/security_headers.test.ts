// Security headers on the app and its API: a content security policy built from the configured
// hosts, nosniff, the referrer policy and no framing.
import { describe, expect, it } from "vitest";
import { startTestServer, testServerForFile } from "./auth_helpers";

const server = testServerForFile();

/**
 * Splits a policy into directive names and their sources: "default-src 'self'; object-src 'none'"
 * becomes default-src → ["'self'"] and object-src → ["'none'"]. A missing header gives an empty
 * map, so lookups return undefined and the assertions fail plainly. The filter drops the empty
 * piece after a trailing semicolon.
 */
function directives(header: string | null): Map<string, string[]> {
  return new Map(
    (header ?? "")
      .split(";")
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...values]) => [name as string, values]),
  );
}

describe("security headers", () => {
  // An API route, the health check and an unknown path stand for different kinds of response. The
  // status is not checked, because the headers must be there whatever it is.
  it.each(["/api/session", "/healthz", "/no/such/screen"])("are on %s", async (path) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("referrer-policy")).toBe("same-origin");
    expect(response.headers.get("x-frame-options")).toBe("DENY");
    const csp = directives(response.headers.get("content-security-policy"));
    expect(csp.get("frame-ancestors")).toEqual(["'none'"]);
    expect(csp.get("default-src")).toEqual(["'self'"]);
    expect(csp.get("object-src")).toEqual(["'none'"]);
  });

  it("let in the embedded media store, the video player and thumbnails", async () => {
    const port = new URL(server.url).port;
    for (const host of ["127.0.0.1", "localhost"]) {
      const response = await fetch(`http://${host}:${port}/api/session`);
      const csp = directives(response.headers.get("content-security-policy"));
      const media = csp.get("media-src")?.find((source) => source.startsWith("http://"));
      // The store listens on HOST (127.0.0.1 here) on a port of its own, whatever name the page used.
      expect(media).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(media).not.toBe(`http://127.0.0.1:${port}`);
      expect(csp.get("img-src")).toEqual(expect.arrayContaining([media, "https://img.youtube.com"]));
      expect(csp.get("connect-src")).toContain(media);
      // The update package comes through the server's relay: pages connect to our hosts only.
      expect(csp.get("connect-src")).toEqual(["'self'", media]);
      expect(csp.get("script-src")).toEqual(["'self'", "https://www.youtube.com"]);
      expect(csp.get("frame-src")).toEqual(["'self'", "https://www.youtube.com"]);
    }
  });

  it("let in a configured bucket and the payment checkout", async () => {
    // The policy follows the configuration, so this case needs a server of its own, closed in the
    // `finally` even when an assertion fails.
    const running = await startTestServer({
      TAVLO_S3_ENDPOINT: "https://account.r2.example.com",
      TAVLO_S3_BUCKET: "media",
      TAVLO_S3_ACCESS_KEY_ID: "key",
      TAVLO_S3_SECRET_ACCESS_KEY: "secret",
      TAVLO_S3_PUBLIC_BASE_URL: "https://media.example.com/files",
      TAVLO_PAYMENTS: "razorpay",
      TAVLO_RAZORPAY_KEY_ID: "rzp_test_key",
      TAVLO_RAZORPAY_KEY_SECRET: "rzp_secret",
    });
    try {
      const csp = directives(
        (await fetch(`${running.url}/api/session`)).headers.get("content-security-policy"),
      );
      expect(csp.get("img-src")).toEqual(
        expect.arrayContaining(["https://media.example.com", "https://account.r2.example.com"]),
      );
      expect(csp.get("connect-src")).toEqual(
        expect.arrayContaining(["https://account.r2.example.com", "https://api.razorpay.com"]),
      );
      expect(csp.get("script-src")).toContain("https://checkout.razorpay.com");
      expect(csp.get("frame-src")).toContain("https://api.razorpay.com");
    } finally {
      await running.close();
    }
  });

  it("leave the sign-in pages their own policy", async () => {
    const page = await fetch(`${server.url}/auth/local`);
    const csp = directives(page.headers.get("content-security-policy"));
    // The rest of a nonce is not known in advance, so only its prefix is matched, including the
    // quote that is part of the source.
    expect(csp.get("script-src")?.some((source) => source.startsWith("'nonce-"))).toBe(true);
    expect(csp.get("frame-ancestors")).toEqual(["'none'"]);
  });
});

describe("start-up", () => {
  it("warns when local sign-in is open to other machines", async () => {
    const running = await startTestServer({
      HOST: "0.0.0.0",
      TAVLO_ALLOW_LOCAL_AUTH_REMOTE: "1",
      TAVLO_ALLOW_SANDBOX_PAYMENTS: "1",
    });
    try {
      expect(running.logs()).toMatch(/"level":40[^\n]*local sign-in is open to other machines/);
    } finally {
      await running.close();
    }
    expect(server.logs()).not.toMatch(/local sign-in is open to other machines/);
  });
});
