// The capacity benchmark's client process against a real default server: its phones sign in through
// the local chooser, listen and act through the access rules, and it reports what reached the other
// phones — and what the rules or the server refused.
import { type ChildProcess, fork } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BLOCK,
  blockDocuments,
  blockUsers,
  type FromClients,
  type ToClients,
  type WindowReport,
} from "../bench/capacity_model";
import { startTestServer, type TestServer } from "./auth_helpers";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ TAVLO_LOG_LEVEL: "silent" });
  // Blocks 0 and 1 have their profiles, friendships and groups; block 2 has none.
  await server.context.db.commit([...blockDocuments(0), ...blockDocuments(1)], { trusted: true });
});

afterAll(async () => {
  await server.close();
});

/** A client process with the blocks' phones, acting often enough to be seen in a few seconds. */
async function runClient(blocks: number[]): Promise<{ ready: FromClients; report: WindowReport }> {
  const child: ChildProcess = fork(new URL("../bench/capacity_clients.ts", import.meta.url).pathname, [], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const next = () => new Promise<FromClients>((resolve) => child.once("message", resolve));
  const send = (message: ToClients) => child.send(message);
  try {
    send({
      type: "start",
      localAddress: "127.0.1.1",
      rates: { directMessageMs: 400, groupMessageMs: 800, storyMs: 1500, reconnectMs: 2000 },
    });
    const ready = next();
    send({ type: "add", users: blocks.flatMap((block) => blockUsers(block, () => server.url)) });
    const readyAnswer = await ready;
    const report = next();
    send({ type: "measure", windowMs: 4000, graceMs: 2000 });
    const answer = await report;
    if (answer.type !== "report") throw new Error(`unexpected ${answer.type}`);
    return { ready: readyAnswer, report: answer };
  } finally {
    child.kill();
  }
}

describe("a capacity client process", () => {
  it("reports each message's delivery to the phones that have its conversation open", async () => {
    const { ready, report } = await runClient([0, 1]);
    expect(ready).toEqual({ type: "ready", phones: 2 * BLOCK, errors: [] });
    expect(report.errors).toEqual([]);
    expect(report.sent).toBeGreaterThan(2 * BLOCK);
    expect(report.undelivered).toBe(0);
    // Every direct message reaches its partner's phone at least (the chat list's row follows it).
    expect(report.latencies.length).toBeGreaterThan(report.sent / 2);
    for (const latency of report.latencies) expect(latency).toBeGreaterThanOrEqual(0);
    // The phones' writes went through the rules into the database: messages and stories.
    const direct = await server.context.db.runQuery({
      collection: "chats/p0@capacity_test_p1@capacity_test/messages",
      filters: [],
    });
    expect(direct.length).toBeGreaterThan(0);
    const stories = await server.context.db.runQuery({ collection: "stories", filters: [] });
    expect(stories.some((story) => story.fields.storyId === story.path.split("/")[1])).toBe(true);
  }, 60_000);

  it("reports the refusals of phones whose friendships the rules do not know", async () => {
    const { ready, report } = await runClient([2]);
    const errors = [...(ready.type === "ready" ? ready.errors : []), ...report.errors];
    expect(errors.some((e) => e.includes("permission-denied"))).toBe(true);
    expect(report.latencies).toEqual([]);
  }, 60_000);
});
