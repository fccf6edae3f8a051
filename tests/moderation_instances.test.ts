// A suspension on one of two instances sharing PostgreSQL: the account's socket on the other closes
// at once, and there its sessions, writes, search and suggestions are refused too.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLOSE_SUSPENDED } from "../src/core/schemas/moderation";
import { startTestServer, type TestServer } from "./auth_helpers";
import { RawClient } from "./db_client";
import { call, closeOf, connectAndClose, person, SUPPORT } from "./moderation_helpers";
import { postgresAvailable, SHARED_INSTANCE_SETTINGS, startPostgres } from "./pg_server";
import { ADMIN, openWorld, type RulesWorld } from "./rules_helpers";

describe.skipIf(!postgresAvailable())("suspension on two instances (PostgreSQL)", () => {
  let world: RulesWorld;
  let two: TestServer;
  let stop: () => Promise<void>;

  beforeAll(async () => {
    const postgres = await startPostgres();
    stop = () => postgres.stop();
    // Both servers receive this same object, and the database address in it is what makes them
    // instances of one installation.
    const env = {
      TAVLO_DATABASE_URL: await postgres.createDatabase(),
      TAVLO_SUPPORT_EMAIL: SUPPORT,
      ...SHARED_INSTANCE_SETTINGS,
    };
    world = await openWorld(env);
    two = await startTestServer({ ...env, TAVLO_LOG_LEVEL: "silent" });
  }, 60_000);
  // Both servers close before the database they use, and the optional calls let the teardown run
  // after a setup that failed halfway.
  afterAll(async () => {
    await two?.close();
    await world?.close();
    await stop?.();
  });

  it("closes the account's socket on the other instance and refuses it there, hidden from its search and suggestions", async () => {
    await world.as(ADMIN, "Admin");
    const sue = await person(world, "sue", "Female");
    const viewer = await person(world, "viewer2");
    const wsTwo = `${two.url.replace(/^http/, "ws")}/ws`;
    // The cookie was issued through the first instance; that the second accepts it shows that
    // sessions are shared, before the test turns to their refusal.
    const onTwo = await RawClient.connect(wsTwo, { cookie: sue.cookie, origin: two.url });
    // The day is fixed so that both calls ask the same question and the suspension is what differs
    // between them.
    const suggested = async () => {
      const { body } = await call(two.url, viewer.cookie, "GET", "/api/suggestions?day=2027-01-02");
      return (body.suggestions as { email: string }[]).map((s) => s.email);
    };
    // Sue has to be suggested first, or her absence at the end would prove nothing.
    expect(await suggested()).toContain(sue.email);

    // Sent to the first instance, while the session, socket, suggestion and search checks that
    // follow go to the second.
    const { status } = await call(world.url, world.cookieOf(ADMIN), "POST", "/api/admin/accounts/suspend", {
      email: sue.email,
    });
    expect(status).toBe(200);
    // The news has to travel between the instances, so the close may come before or after this
    // call; closeOf handles both.
    expect(await closeOf(onTwo)).toEqual({ code: CLOSE_SUSPENDED, reason: SUPPORT });
    expect(await connectAndClose(two.url, sue.cookie)).toEqual({ code: CLOSE_SUSPENDED, reason: SUPPORT });
    expect((await call(two.url, sue.cookie, "GET", "/api/session")).status).toBe(403);
    // The server's own write routes refuse the session too.
    expect((await call(two.url, sue.cookie, "POST", "/api/groups/some-group/leave")).body).toEqual({
      error: "This account has been suspended.",
    });
    expect(await suggested()).not.toContain(sue.email);
    // The viewer's own database client was opened through the world, which is the first instance,
    // so the search needs a separate connection to have the second one answer it.
    const viewerOnTwo = await RawClient.connect(wsTwo, { cookie: viewer.cookie, origin: two.url });
    const found = await viewerOnTwo.query({
      collection: "users",
      filters: [{ field: ["username"], op: "==", value: sue.username }],
    });
    viewerOnTwo.close();
    expect(found).toEqual([]);
  });
});
