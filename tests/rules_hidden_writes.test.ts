// Writes must not tell a person anything about documents they may not read: every write kind runs
// the rules, and a refused write answers alike whether its document exists or not.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Write } from "../src/core/writes";
import { buildUpdateWrite, serverTimestamp } from "../src/core/writes";
import { RequestError } from "./db_client";
import { openWorld, type RulesWorld } from "./rules_helpers";

let world: RulesWorld;

beforeAll(async () => {
  world = await openWorld();
  // Ana and Bo are friends; nobody else may read their entries.
  for (const [owner, other] of [
    ["ana@hidden.test", "bo@hidden.test"],
    ["bo@hidden.test", "ana@hidden.test"],
  ] as const)
    await world.seed(`users/${owner}/friends/${other}`, { status: "accepted", timestamp: serverTimestamp() });
});
afterAll(async () => {
  await world.close();
});

/** The error code a commit gets, or "committed". */
async function outcome(email: string, writes: Write[]): Promise<string> {
  const client = await world.raw(email);
  try {
    await client.commit(writes);
    return "committed";
  } catch (error) {
    if (error instanceof RequestError) return error.code;
    throw error;
  }
}

const present = "users/ana@hidden.test/friends/bo@hidden.test";
const missing = "users/ana@hidden.test/friends/cy@hidden.test";

describe("a stranger's writes to entries they may not read", () => {
  const kinds: [string, (path: string) => Write][] = [
    ["update", (path) => buildUpdateWrite(path, { status: "accepted" })],
    ["check that it exists", (path) => ({ op: "check", path, precondition: { exists: true } })],
    ["check that it is missing", (path) => ({ op: "check", path, precondition: { exists: false } })],
    ["delete", (path) => ({ op: "delete", path })],
  ];

  it.each(kinds)("%s: permission-denied for a present and a missing entry alike", async (_name, write) => {
    expect(await outcome("eve@hidden.test", [write(present)])).toBe("permission-denied");
    expect(await outcome("eve@hidden.test", [write(missing)])).toBe("permission-denied");
  });
});

describe("the owner's own entries", () => {
  it("are still checked and updated as before", async () => {
    const me = "ana@hidden.test";
    expect(await outcome(me, [{ op: "check", path: present, precondition: { exists: true } }])).toBe(
      "committed",
    );
    expect(await outcome(me, [{ op: "check", path: missing, precondition: { exists: true } }])).toBe(
      "aborted",
    );
    expect(await outcome(me, [buildUpdateWrite(missing, { status: "accepted" })])).toBe("not-found");
  });
});
