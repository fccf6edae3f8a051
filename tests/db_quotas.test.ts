// Per-account quotas: an account may keep only so many documents and bytes of stories and
// messages; past that its writes are refused with resource-exhausted naming the quota, while
// other accounts, deletions and shrinking writes go on.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSetWrite } from "../src/core/writes";
import { RawClient, refusal, startTestServer, type TestServer, tempDataDir } from "./db_client";

let t: TestServer;
let mallory: RawClient;
let ana: RawClient;

beforeAll(async () => {
  t = await startTestServer(tempDataDir(), {
    TAVLO_QUOTA_MESSAGES_DOCUMENTS: "3",
    TAVLO_QUOTA_STORIES_BYTES: "10000",
  });
  mallory = await RawClient.connect(t.wsUrl("mallory@x.com"));
  ana = await RawClient.connect(t.wsUrl("ana@x.com"));
});

afterAll(async () => {
  mallory.close();
  ana.close();
  await t.close();
});

describe("per-account quotas", () => {
  it("counts an account's messages across chats and refuses the one past the quota", async () => {
    await mallory.commit([
      buildSetWrite("chats/c1/messages/m1", { text: "1" }),
      buildSetWrite("chats/c2/messages/m2", { text: "2" }),
    ]);
    await mallory.commit([buildSetWrite("chats/c1/messages/m3", { text: "3" })]);
    // Rewriting a message it has is not a new document.
    await mallory.commit([buildSetWrite("chats/c1/messages/m3", { text: "3 again" })]);
    const error = await refusal(mallory.commit([buildSetWrite("chats/c3/messages/m4", { text: "4" })]));
    expect(error?.code).toBe("resource-exhausted");
    expect(error?.message).toMatch(/3 documents in messages/);
    expect(await ana.get("chats/c3/messages/m4")).toBeNull();

    // Someone else is not held back, and a deletion makes room again.
    await ana.commit([buildSetWrite("chats/c3/messages/a1", { text: "hi" })]);
    await mallory.commit([{ op: "delete", path: "chats/c1/messages/m1" }]);
    await mallory.commit([buildSetWrite("chats/c3/messages/m4", { text: "4" })]);
    expect((await ana.get("chats/c3/messages/m4"))?.fields.text).toBe("4");
  });

  it("refuses stories past the byte quota and lets them shrink", async () => {
    await mallory.commit([buildSetWrite("stories/s1", { caption: "x".repeat(6000) })]);
    const error = await refusal(mallory.commit([buildSetWrite("stories/s2", { caption: "y".repeat(6000) })]));
    expect(error?.code).toBe("resource-exhausted");
    expect(error?.message).toMatch(/10000 bytes in stories/);
    await mallory.commit([buildSetWrite("stories/s1", { caption: "short" })]);
    await mallory.commit([buildSetWrite("stories/s2", { caption: "y".repeat(6000) })]);
    expect(await ana.get("stories/s2")).not.toBeNull();
  });
});
