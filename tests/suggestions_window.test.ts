// Past 2,000 user documents the day's suggestions are drawn from a window of exactly 2,000 users
// with a username, in username order from a seeded point and going on from the first name when
// it runs off the end: never one more, never one twice.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Filter } from "../src/core/query";
import { computeSuggestions } from "../src/core/suggestions";
import { buildSetWrite } from "../src/core/writes";
import { signInLocally, startTestServer, type TestServer } from "./auth_helpers";

const ME = "me@window.test";
const LETTERS = "0123456789_abcdefghijklmnopqrstuvwxyz";
const DAYS = ["2026-05-20", "2026-05-21", "2026-05-22", "2026-06-01", "2026-07-15", "2027-01-01"];

/** A server whose users are `withName` people with a username and `nameless` without. */
function population(withName: number, nameless: number) {
  const world = {
    server: {} as TestServer,
    cookie: "",
    named: [] as { email: string; username: string; gender: string }[],
  };
  beforeAll(async () => {
    world.server = await startTestServer();
    world.cookie = await signInLocally(world.server.url, ME, "Me");
    // Names spread over every first letter, so that most days' windows run off the end.
    for (let i = 0; i < withName; i++) {
      const username = `${LETTERS[i % LETTERS.length]}${LETTERS[Math.floor(i / LETTERS.length) % LETTERS.length]}_${i}`;
      world.named.push({ email: `u${i}@window.test`, username, gender: i % 3 === 0 ? "Female" : "Male" });
    }
    world.named.sort((a, b) => (a.username < b.username ? -1 : 1));
    const writes = [buildSetWrite(`users/${ME}`, { email: ME })];
    for (const user of world.named) writes.push(buildSetWrite(`users/${user.email}`, user));
    for (let i = 0; i < nameless; i++)
      writes.push(buildSetWrite(`users/nameless${i}@window.test`, { email: `x${i}` }));
    for (let at = 0; at < writes.length; at += 500)
      await world.server.context.db.commit(writes.slice(at, at + 500), { trusted: true });
  });
  afterAll(() => world.server.close());
  return world;
}

/** The day's answer, and the first name the window started from (read off the server's query). */
async function suggestionsOf(server: TestServer, cookie: string, day: string) {
  const spy = vi.spyOn(server.context.db, "runQuery");
  try {
    const response = await fetch(`${server.url}/api/suggestions?day=${day}`, { headers: { cookie } });
    expect(response.status).toBe(200);
    const { suggestions } = (await response.json()) as { suggestions: { email: string }[] };
    const byName = spy.mock.calls
      .map(([query]) => query.filters.find((f: Filter) => f.field[0] === "username"))
      .filter((filter) => filter !== undefined);
    return { emails: suggestions.map((s) => s.email), start: String(byName[0]?.value) };
  } finally {
    spy.mockRestore();
  }
}

describe.each([
  ["2,100 named users", 2100, 20, 2000],
  ["1,990 named users among 2,010", 1990, 20, 1990],
])("the suggestions' window past 2,000 users, with %s", (_label, withName, nameless, size) => {
  const world = population(withName, nameless);

  it.each(DAYS)(
    `on %s holds the ${size} names from the seeded point on, going on from the first`,
    async (day) => {
      const { emails, start } = await suggestionsOf(world.server, world.cookie, day);
      const { named } = world;
      const first = Math.max(
        named.findIndex((user) => user.username >= start),
        0,
      );
      const window = Array.from({ length: size }, (_, i) => named[(first + i) % named.length]);
      expect(new Set(window.map((user) => user?.email)).size).toBe(size);
      const expected = computeSuggestions({
        myEmail: ME,
        users: window.map((user) => ({ id: user?.email ?? "", data: { ...user } })),
        friendIds: [],
        day,
      });
      expect(emails).toHaveLength(10);
      expect(emails).toEqual(expected.map((s) => s.email));
    },
  );
});
