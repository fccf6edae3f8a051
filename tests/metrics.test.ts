// /metrics: where it is served and to whom, that its figures move with the work, and that no label
// names a person.
import fs from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildSetWrite } from "../src/core/writes";
import { RawClient, startTestServer, type TestServer, tempDataDir } from "./db_client";
import { freePort } from "./load_balancer";
import { type PgServer, postgresAvailable, SHARED_INSTANCE_SETTINGS, startPostgres } from "./pg_server";

const TOKEN = "metrics-token-of-at-least-32-characters";
/**
 * Servers started by the test in progress; the hook below empties the list, so what one test
 * leaves here is gone before the next begins.
 */
const running: TestServer[] = [];
afterEach(async () => {
  // splice(0) hands over the whole list and empties it in one step, so no server is closed a
  // second time after a later test.
  for (const t of running.splice(0)) {
    // The close is awaited before the folder is deleted, because the server works in that folder
    // until it has stopped.
    await t.close();
    fs.rmSync(t.dataDir, { recursive: true, force: true });
  }
});

/**
 * The push comes after the awaited start, so a start that rejects leaves nothing in the list to
 * close. The test of the short token relies on that.
 */
async function server(env: Record<string, string>) {
  const t = await startTestServer(tempDataDir("tavlo-metrics-"), env);
  running.push(t);
  return t;
}

/** One sample's value from the text format, 0 when it is not there yet. */
function sample(text: string, name: string, labels = ""): number {
  // The space after the labels makes the match exact: "tavlo_commits_total" without labels does
  // not pick up `tavlo_commits_total{outcome="ok"} 3`. Help and type lines begin with "#" and are
  // passed over too.
  const line = text.split("\n").find((l) => l.startsWith(`${name}${labels} `));
  // The figure is whatever follows the last space, so `tavlo_commits_total{outcome="ok"} 3` gives
  // 3. A missing line counts as 0, which lets a difference work for a label that first appears
  // after the commit.
  return line ? Number(line.slice(line.lastIndexOf(" ") + 1)) : 0;
}

describe("/metrics", () => {
  it("serves on its loopback port, and its figures follow commits, sockets and listeners", async () => {
    const port = await freePort();
    const t = await server({ TAVLO_METRICS_PORT: String(port) });
    const scrape = async () => {
      const answer = await fetch(`http://127.0.0.1:${port}/metrics`);
      expect(answer.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
      return answer.text();
    };
    // Taken before the client connects, so that whatever the server counted while starting drops
    // out of the differences below.
    const before = await scrape();
    const client = await RawClient.connect(t.wsUrl("anna@example.com"));
    // The listener watches the collection the next commit writes to, which gives that commit
    // someone to be delivered to; without it there might be no fan-out to measure.
    client.listen({ query: { collection: "chats/m/messages", filters: [] } });
    await client.commit([buildSetWrite("chats/m/messages/one", { text: "hello" })]);
    const after = await scrape();

    const ok = '{outcome="ok"}';
    expect(sample(after, "tavlo_commits_total", ok) - sample(before, "tavlo_commits_total", ok)).toBe(1);
    expect(
      sample(after, "tavlo_commit_duration_seconds_count") -
        sample(before, "tavlo_commit_duration_seconds_count"),
    ).toBe(1);
    // Commits are expected to rise by exactly one, but the number of fan-out samples is left open
    // and must merely grow.
    expect(sample(after, "tavlo_fanout_delay_seconds_count")).toBeGreaterThan(
      sample(before, "tavlo_fanout_delay_seconds_count"),
    );
    expect(sample(after, "tavlo_open_sockets")).toBe(1);
    expect(sample(after, "tavlo_listeners")).toBe(1);
    // These values depend on the machine and the moment, so the check is just that a line starts
    // with the name and a space. The name is also the assertion's message, to tell which one is
    // missing.
    for (const name of [
      "process_resident_memory_bytes",
      "nodejs_heap_size_used_bytes",
      "nodejs_eventloop_lag_p99_seconds",
      "tavlo_event_loop_utilization",
    ])
      expect(after, name).toMatch(new RegExp(`^${name} `, "m"));
    // The two halves of the address are looked for separately, so a label holding just the name or
    // just the domain fails as well.
    expect(after).not.toContain("anna");
    expect(after).not.toContain("example.com");

    // Only GET /metrics there; the app's port has no /metrics without a token.
    expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(404);
    // (the app's pages may answer there, with the app's page, when it is built)
    expect(await (await fetch(`${t.server.url}/metrics`)).text()).not.toContain("tavlo_commits_total");
    client.close();
  });

  it("serves on the app's port only to the bearer of its token", async () => {
    const t = await server({ TAVLO_METRICS_TOKEN: TOKEN });
    const get = (authorization?: string) =>
      fetch(`${t.server.url}/metrics`, authorization ? { headers: { authorization } } : {});
    // In order: no header, another token, the right token with one character too many, the token
    // without a scheme, and the token under another scheme. Comparing an object that includes the
    // header makes a failure show which case it was.
    for (const wrong of [undefined, "Bearer nope", `Bearer ${TOKEN}x`, TOKEN, `Basic ${TOKEN}`])
      expect({ wrong, status: (await get(wrong)).status }).toEqual({ wrong, status: 401 });
    const right = await get(`Bearer ${TOKEN}`);
    expect(right.status).toBe(200);
    expect(await right.text()).toMatch(/^tavlo_commits_total|^# HELP tavlo_commits_total/m);
  });

  it("refuses a token too short to guard anything", async () => {
    // The start itself must reject: "short" has 5 characters where 32 are required, while TOKEN
    // has 39.
    await expect(server({ TAVLO_METRICS_TOKEN: "short" })).rejects.toThrow(
      "TAVLO_METRICS_TOKEN: must be at least 32 characters",
    );
  });
});

describe.skipIf(!postgresAvailable())("/metrics on PostgreSQL", () => {
  let postgres: PgServer;
  let databaseUrl: string;
  beforeAll(async () => {
    postgres = await startPostgres();
    databaseUrl = await postgres.createDatabase();
  });
  afterAll(async () => {
    await postgres?.stop();
  });

  it("shows the pool and the change feed's lag", async () => {
    const t = await server({
      ...SHARED_INSTANCE_SETTINGS,
      TAVLO_DATABASE_URL: databaseUrl,
      TAVLO_METRICS_TOKEN: TOKEN,
    });
    const client = await RawClient.connect(t.wsUrl("ben@example.com"));
    // A commit goes first, so the lag read below is that of a feed with something in it.
    await client.commit([buildSetWrite("chats/p/messages/one", { text: "hi" })]);
    const text = await (
      await fetch(`${t.server.url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } })
    ).text();
    // A missing sample reads as 0 and so fails here too.
    expect(sample(text, "tavlo_pg_pool_connections", '{state="total"}')).toBeGreaterThan(0);
    // Matched as text because sample() would also return 0 if the metric were missing. The anchors
    // demand a whole line ending in 0, so a lag of 10 does not pass.
    expect(text).toMatch(/^tavlo_change_feed_lag_commits 0$/m);
    client.close();
  });
});
