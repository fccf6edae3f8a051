// Sessions, one-time sign-in tokens and rate limits live in the PostgreSQL database that the
// instances share: what one instance grants, ends or counts holds on the other.
import rateLimit from "@fastify/rate-limit";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postgresRateLimitStore } from "../src/server/auth/postgres_rate_limit";
import { PostgresStorage } from "../src/server/db/postgres_storage";
import {
  chooseLocalAccount,
  currentSession,
  exchangeTokens,
  sessionCookieOf,
  startTestServer,
  type TestServer,
} from "./auth_helpers";
import { type PgServer, postgresAvailable, SHARED_INSTANCE_SETTINGS, startPostgres } from "./pg_server";

/**
 * Under CI a missing PostgreSQL makes this call throw while the file loads, so the run fails
 * there. Elsewhere it returns false and the suite below is skipped.
 */
const available = postgresAvailable();

describe.skipIf(!available)("sign-in state shared by two instances", () => {
  let server: PgServer;
  let url: string;
  let one: TestServer;
  let two: TestServer;

  beforeAll(async () => {
    server = await startPostgres();
    url = await server.createDatabase();
    // Both instances get the same database URL and session secret, so a cookie issued by one can
    // be checked by the other.
    const env = {
      TAVLO_LOG_LEVEL: "silent",
      TAVLO_DATABASE_URL: url,
      ...SHARED_INSTANCE_SETTINGS,
    };
    one = await startTestServer(env);
    two = await startTestServer(env);
  });

  // The optional calls cover a setup that failed part way. The instances close first, so neither
  // still uses the database when its server stops.
  afterAll(async () => {
    await one?.close();
    await two?.close();
    await server?.stop();
  });

  it("accepts a session started on one instance on the other, until it is ended there", async () => {
    const message = await chooseLocalAccount(one.url, "ann@x.com", "Ann");
    const started = await exchangeTokens(one.url, message.tokens);
    expect(started.status).toBe(200);
    const cookie = sessionCookieOf(started);
    const onTwo = await currentSession(two.url, cookie);
    expect(onTwo.status).toBe(200);
    expect(await onTwo.json()).toMatchObject({ email: "ann@x.com" });

    // Tokens already traded on instance 1 are refused on instance 2.
    expect((await exchangeTokens(two.url, message.tokens)).status).toBe(401);

    // The session began on instance one but is ended through instance two, with two's own origin
    // in the header. The check after it goes back to one.
    const ended = await fetch(`${two.url}/api/session`, {
      method: "DELETE",
      headers: { cookie, origin: two.url },
    });
    expect(ended.status).toBe(204);
    expect((await currentSession(one.url, cookie)).status).toBe(401);
  });

  it("counts one client's requests once across instances", async () => {
    // Two separate storages on one database stand for two instances here; the servers from the
    // setup are not involved.
    const storages = [await PostgresStorage.open(url), await PostgresStorage.open(url)];
    const apps = await Promise.all(
      storages.map(async (storage) => {
        const app = Fastify();
        // With `global: false` the plugin limits just the routes that carry their own `rateLimit`
        // config, such as the one below.
        await app.register(rateLimit, { global: false, store: postgresRateLimitStore(storage.pool) });
        app.get("/limited", { config: { rateLimit: { max: 5, timeWindow: 60_000 } } }, async () => "ok");
        return app;
      }),
    );
    const statuses: number[] = [];
    // Requests go out one at a time and alternate between the apps, so the order of statuses is
    // fixed. Each app receives four, under the limit of five, and separate counts would let all
    // eight through. A shared count allows i = 0 to 4 and refuses i = 5 to 7.
    for (let i = 0; i < 8; i++)
      statuses.push((await (apps[i % 2] as (typeof apps)[number]).inject({ url: "/limited" })).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    // Another client's count is its own.
    const other = await apps[1]?.inject({ url: "/limited", remoteAddress: "203.0.113.9" });
    // This goes to the app that has just refused i = 5 and i = 7, so a 200 shows that the count is
    // kept per client address.
    expect(other?.statusCode).toBe(200);
    for (const app of apps) await app.close();
    for (const storage of storages) await storage.close();
  });
});
