// Bounds on what one commit may cost: many writes to one large document, very long indexed lists
// and commits whose results are too large either finish without holding up other clients or are
// refused with resource-exhausted naming the limit.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSetWrite, buildUpdateWrite, increment } from "../src/core/writes";
import { RawClient, type RequestError, refusal, startTestServer, type TestServer } from "./db_client";

let t: TestServer;
let writer: RawClient;
let other: RawClient;

beforeAll(async () => {
  t = await startTestServer();
  writer = await RawClient.connect(t.wsUrl("writer@x.com"));
  other = await RawClient.connect(t.wsUrl("other@x.com"));
});

afterAll(async () => {
  writer.close();
  other.close();
  await t.close();
});

/** Runs `work` while another client pings; the longest wait for a pong, in milliseconds. */
async function slowestPingDuring(work: () => Promise<unknown>): Promise<number> {
  let running = true;
  let slowest = 0;
  const pings = (async () => {
    while (running) {
      const started = Date.now();
      await other.request({ type: "ping" });
      slowest = Math.max(slowest, Date.now() - started);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  try {
    await work();
  } finally {
    running = false;
    await pings;
  }
  return slowest;
}

describe("commit bounds", () => {
  it("500 writes to one 950 kB document finish or are refused without stalling others", async () => {
    await writer.commit([buildSetWrite("big/doc", { text: "b".repeat(950_000), n: 0 })]);
    const writes = Array.from({ length: 500 }, (_, i) =>
      buildUpdateWrite("big/doc", { n: increment(1), [`f${i}`]: i }),
    );
    let outcome: RequestError | null = null;
    const slowest = await slowestPingDuring(async () => {
      outcome = await refusal(writer.commit(writes));
    });
    const stored = await other.get("big/doc");
    if (outcome === null) expect(stored?.fields.n).toBe(500);
    else {
      expect((outcome as RequestError).code).toBe("resource-exhausted");
      expect(stored?.fields.n).toBe(0);
    }
    // Generous: other clients are never held up for long (figures belong in a benchmark).
    expect(slowest).toBeLessThan(1000);
  });

  it("refuses a list longer than the indexed list limit and keeps 10,000 entries", async () => {
    const many = Array.from({ length: 100_000 }, (_, i) => `u${i}`);
    const error = await refusal(writer.commit([buildSetWrite("stories/s1", { viewers: many })]));
    expect(error?.code).toBe("resource-exhausted");
    expect(error?.message).toMatch(/viewers.*10000|10000.*viewers/);
    expect(await other.get("stories/s1")).toBeNull();

    const enough = many.slice(0, 10_000);
    await writer.commit([buildSetWrite("stories/s1", { viewers: enough })]);
    expect((await other.get("stories/s1"))?.fields.viewers).toHaveLength(10_000);
  });

  it("refuses a commit whose documents would together exceed the commit size limit", async () => {
    const text = "c".repeat(900_000);
    const writes = Array.from({ length: 40 }, (_, i) => buildSetWrite(`many/d${i}`, { text }));
    for (let i = 0; i < 40; i += 4) await writer.commit(writes.slice(i, i + 4));
    // A small frame whose writes each rewrite a large document: 36 MB to encode, index and store.
    const touchAll = Array.from({ length: 40 }, (_, i) =>
      buildSetWrite(`many/d${i}`, { touched: true }, { merge: true }),
    );
    const error = await refusal(writer.commit(touchAll));
    expect(error?.code).toBe("resource-exhausted");
    expect(error?.message).toMatch(/commit/i);
    expect((await other.get("many/d0"))?.fields.touched).toBeUndefined();
  });
});
