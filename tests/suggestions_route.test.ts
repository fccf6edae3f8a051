// The day's suggestions come from the server: the same ten people the whole user base would give
// on the device, without any profile leaving the server beyond what a card shows.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { documentId } from "../src/core/paths";
import { computeSuggestions } from "../src/core/suggestions";
import { buildSetWrite } from "../src/core/writes";
import { EXACT_POPULATION } from "../src/server/suggestions";
import { openWorld, type RulesWorld } from "./rules_helpers";

/**
 * Checks the route's answers against lists the tests work out themselves with computeSuggestions
 * from the same stored records. One setup commits an adult user, forty people and two friend
 * entries, and the tests share them through world. Their order matters: the last test grows the
 * collection past EXACT_POPULATION, after which the route no longer draws from everyone, as the
 * first test expects it to.
 */
let world: RulesWorld;
const ME = "me@suggest.test";
const DAY = "2026-05-20";

beforeAll(async () => {
  world = await openWorld();
  await world.as(ME);
  const writes = [buildSetWrite(`users/${ME}`, { email: ME, username: "me", age: 30 })];
  // Every seventh person from p3 on (p3, p10, up to p38) lacks a username, which leaves 34 of the
  // 40 with one. Gender is stored in two spellings, p4 as Female and p5 as female. Phone number
  // and wallet balance are stored so that the test on card fields would catch them in an answer.
  for (let i = 0; i < 40; i++) {
    const email = `p${i}@suggest.test`;
    writes.push(
      buildSetWrite(`users/${email}`, {
        email,
        fullName: `Person ${i}`,
        ...(i % 7 === 3 ? {} : { username: `person_${i}` }),
        gender: i % 4 === 0 ? "Female" : i % 5 === 0 ? "female" : "Male",
        phoneNumber: `+91 ${i}`,
        walletBalance: i,
      }),
    );
  }
  for (const friend of ["p1@suggest.test", "p8@suggest.test"])
    writes.push(buildSetWrite(`users/${ME}/friends/${friend}`, { status: "requested" }));
  await world.server.context.db.commit(writes, { trusted: true });
});
afterAll(async () => {
  await world.close();
});

/**
 * The query is appended as it stands, so callers write the question mark themselves; a null email
 * sends no cookie at all.
 */
function ask(email: string | null, query: string) {
  return fetch(`${world.url}/api/suggestions${query}`, {
    headers: email ? { cookie: world.cookieOf(email) } : {},
  });
}

describe("GET /api/suggestions", () => {
  it("answers the list the whole user collection gives for the user and the day", async () => {
    const response = await ask(ME, `?day=${DAY}`);
    expect(response.status).toBe(200);
    const { suggestions } = (await response.json()) as { suggestions: { email: string }[] };
    const db = world.server.context.db;
    const users = await db.runQuery({ collection: "users", filters: [] });
    const friends = await db.runQuery({ collection: `users/${ME}/friends`, filters: [] });
    // Friend ids are taken whatever the entry's status, so p1 and p8 drop out although their
    // friendship is only requested. The later comparison covers order as well as content.
    const expected = computeSuggestions({
      myEmail: ME,
      users: users.map((d) => ({ id: documentId(d.path), data: d.fields })),
      friendIds: friends.map((d) => documentId(d.path)),
      day: DAY,
    });
    expect(expected).toHaveLength(10);
    expect(suggestions).toEqual(expected);
    expect(suggestions.map((s) => s.email)).not.toContain("p1@suggest.test");
    // Another day, another draw.
    const next = (await (await ask(ME, "?day=2026-05-21")).json()) as { suggestions: unknown[] };
    expect(next.suggestions).not.toEqual(suggestions);
  });

  it("sends only what a card shows", async () => {
    const { suggestions } = (await (await ask(ME, `?day=${DAY}`)).json()) as { suggestions: object[] };
    for (const s of suggestions)
      expect(Object.keys(s).sort()).toEqual([
        "email",
        "fullName",
        "gender",
        "profilePicUrl",
        "tasteMatch",
        "username",
      ]);
  });

  it.each([
    ["no day", ""],
    ["a day in another form", "?day=20.05.2026"],
  ])("refuses %s", async (_name, query) => {
    expect((await ask(ME, query)).status).toBe(400);
  });

  // The day is valid here, so the missing cookie is the only reason left to refuse.
  it("needs a session", async () => {
    expect((await ask(null, `?day=${DAY}`)).status).toBe(401);
  });

  it("suggests nobody to an account under 18", async () => {
    const minor = "young@suggest.test";
    await world.as(minor);
    await world.seed(`users/${minor}`, { email: minor, username: "young", age: 16 });
    expect(await (await ask(minor, `?day=${DAY}`)).json()).toEqual({ suggestions: [] });
  });

  it("draws from a bounded, seeded sample past the exact population", async () => {
    const db = world.server.context.db;
    // The inner bound includes EXACT_POPULATION itself, so one user more than the limit is
    // written. With a limit of 2,000 that makes four batches of 500 and a fifth holding a single
    // user.
    for (let start = 0; start <= EXACT_POPULATION; start += 500) {
      const writes = [];
      for (let i = start; i < start + 500 && i <= EXACT_POPULATION; i++)
        writes.push(buildSetWrite(`users/many${i}@suggest.test`, { username: `many_${i}`, gender: "Male" }));
      await db.commit(writes, { trusted: true });
    }
    const first = (await (await ask(ME, `?day=${DAY}`)).json()) as { suggestions: { username: string }[] };
    expect(first.suggestions).toHaveLength(10);
    expect(first.suggestions.every((s) => s.username !== "")).toBe(true);
    expect(await (await ask(ME, `?day=${DAY}`)).json()).toEqual(first);
    // Drawn from the window, not from everyone: the whole collection gives another list.
    const users = await db.runQuery({ collection: "users", filters: [] });
    // Guards the comparison below: at or under the limit both lists would come from the same
    // people and should be equal.
    expect(users.length).toBeGreaterThan(EXACT_POPULATION);
    const fromEveryone = computeSuggestions({
      myEmail: ME,
      users: users.map((d) => ({ id: documentId(d.path), data: d.fields })),
      friendIds: ["p1@suggest.test", "p8@suggest.test"],
      day: DAY,
    });
    expect(first.suggestions).not.toEqual(fromEveryone);
  });
});
