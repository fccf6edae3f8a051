// Presence and typing between two server instances on one PostgreSQL: Ana's sockets reach
// instance one, Ben's instance two. The signals travel by NOTIFY alone: typing stores nothing.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getDirectChatId } from "../src/core/chat_id";
import { offline, watch } from "./activity_helpers";
import { type PgServer, postgresAvailable, SHARED_INSTANCE_SETTINGS, startPostgres } from "./pg_server";
import { openWorld, type RulesWorld } from "./rules_helpers";

const ana = "ana.pga@rules.test";
const ben = "ben.pga@rules.test";
const GROUP = "pgActivityGroup";

describe.skipIf(!postgresAvailable())("presence and typing across instances", () => {
  let postgres: PgServer;
  let admin: pg.Client;
  let one: RulesWorld;
  let two: RulesWorld;
  let settings: Record<string, string>;

  beforeAll(async () => {
    postgres = await startPostgres();
    const url = await postgres.createDatabase();
    // The settings stay in an outer variable because a later test opens a third instance on the
    // same database with them. The short typing time lets a test wait for typing to run out
    // without sending a stop.
    settings = { TAVLO_DATABASE_URL: url, ...SHARED_INSTANCE_SETTINGS, TAVLO_TYPING_MS: "300" };
    [one, two] = await Promise.all([openWorld(settings), openWorld(settings)]);
    admin = new pg.Client({ connectionString: url });
    await admin.connect();
    (await one.raw(ana)).close();
    (await two.raw(ben)).close();
    await one.seed(`users/${ana}/friends/${ben}`, { status: "accepted" });
    await one.seed(`users/${ben}/friends/${ana}`, { status: "accepted" });
    await one.seed(`groups/${GROUP}`, { groupId: GROUP, members: [ana, ben], admins: [ana] });
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll fails half way: afterAll still runs, and whatever
    // was not opened by then is undefined.
    await admin?.end();
    await one?.close();
    await two?.close();
    await postgres?.stop();
  });

  const head = async () => Number((await admin.query("SELECT position FROM commit_head")).rows[0].position);

  it("shows a person online on the other instance, then when they were last seen", async () => {
    const benSide = await two.raw(ben);
    const watching = await watch(benSide, getDirectChatId(ana, ben));
    // Ana has to be seen offline first, so that the online state awaited next is a change brought
    // about by the socket opened after this line.
    await watching.until((f) => offline(f.presence));
    const anaSide = await one.raw(ana);
    await watching.until((f) => f.presence?.online === true);
    // Taken before the socket closes, so the reported time should not be earlier. Five
    // milliseconds of slack are allowed: with 1000 here, 995 passes and 994 fails.
    const beforeClose = Date.now();
    anaSide.close();
    const gone = await watching.until((f) => offline(f.presence));
    expect(gone.presence?.lastSeen).toBeGreaterThanOrEqual(beforeClose - 5);
    benSide.close();
  });

  it("tells an instance that starts later who is online already", async () => {
    const anaSide = await one.raw(ana);
    // Ana is connected before this instance exists. PostgreSQL delivers a NOTIFY only to sessions
    // listening at that moment, so the signal of her arrival cannot be how the third instance
    // learns of her.
    const three = await openWorld(settings);
    try {
      const benSide = await three.raw(ben);
      const watching = await watch(benSide, getDirectChatId(ana, ben));
      await watching.until((f) => f.presence?.online === true);
      anaSide.close();
      await watching.until((f) => offline(f.presence));
    } finally {
      await three.close();
    }
  });

  it("carries typing to the other instance and ends it there, writing nothing", async () => {
    const [anaSide, benSide] = [await one.raw(ana), await two.raw(ben)];
    const direct = await watch(benSide, getDirectChatId(ana, ben));
    const group = await watch(benSide, GROUP);
    await direct.until((f) => f.presence?.online === true);
    // The log position before any typing is sent. Rows above it are what was committed while the
    // signals travelled.
    const before = await head();
    anaSide.send({ type: "typing", id: anaSide.id(), chatId: getDirectChatId(ana, ben) });
    anaSide.send({ type: "typing", id: anaSide.id(), chatId: GROUP });
    expect((await direct.until((f) => f.typing.length > 0)).typing).toEqual([ana]);
    expect((await group.until((f) => f.typing.length > 0)).typing).toEqual([ana]);
    // Nobody sends a stop: Ana has to drop out of the list on the receiving side by herself, in
    // the direct chat and in the group.
    await direct.until((f) => f.typing.length === 0);
    await group.until((f) => f.typing.length === 0);
    // Only when people who left were last seen may have been written meanwhile.
    const { rows } = await admin.query<{ changes: string }>(
      "SELECT changes FROM commit_log WHERE position > $1",
      [before],
    );
    // One log row holds a JSON array of changes, so two rows with two changes and one change
    // flatten into three paths.
    const paths = rows.flatMap((row) => (JSON.parse(row.changes) as { path: string }[]).map((c) => c.path));
    expect(paths.filter((path) => !path.startsWith("presence/"))).toEqual([]);
    anaSide.close();
    benSide.close();
  });

  it("listens again after its notification connection is cut", async () => {
    const anaSide = await one.raw(ana);
    // pg_stat_activity shows the last statement of each session, so a connection that ran nothing
    // after its LISTEN can be found by that text. Two rows mean one relay for each of the two open
    // instances.
    const { rows } = await admin.query<{ pid: number }>(
      "SELECT pid FROM pg_stat_activity WHERE query = 'LISTEN tavlo_activity'",
    );
    expect(rows).toHaveLength(2);
    const cut = rows.map((row) => row.pid);
    await admin.query("SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid", [cut]);
    // Both relays listen on connections of their own again.
    const listening = async () => {
      // Polls every 50 ms with no end condition of its own: it returns once two new connections
      // listen, or throws after ten seconds with the count it last saw.
      for (const deadline = Date.now() + 10_000; ; ) {
        const count = await admin.query(
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE query = 'LISTEN tavlo_activity' AND state = 'idle' AND NOT pid = ANY($1::int[])",
          [cut],
        );
        if (count.rows[0].n === 2) return;
        if (Date.now() > deadline) throw new Error(`${count.rows[0].n} relays listen, not 2`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    // PostgreSQL keeps no notification for a session that is not listening. Typing sent before
    // both relays are back could be lost, and the wait below would then time out.
    await listening();
    const benSide = await two.raw(ben);
    const watching = await watch(benSide, GROUP);
    anaSide.send({ type: "typing", id: anaSide.id(), chatId: GROUP });
    await watching.until((f) => f.typing.includes(ana));
    anaSide.close();
    benSide.close();
  });
});
