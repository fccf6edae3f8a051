// Which accounts are suspended, as an instance follows it: from its own commits at once, from the
// records already stored when it starts, and (SQLite) from another process's commits to the same
// file, as the operators' command makes them.
import path from "node:path";
import pino from "pino";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildDeleteWrite, buildSetWrite } from "../src/core/writes";
import type { DatabaseEngine } from "../src/server/db";
import { openDatabase } from "../src/server/db";
import { followSuspensions, type Suspensions } from "../src/server/moderation/suspensions";
import { tempFolder } from "./temp_folders";

/**
 * Exercises followSuspensions on SQLite files, with each test using a temporary folder of its own.
 * The helpers open engines and attach followers, noting both in two shared lists that the hook
 * after each test empties. Commits made through the followed engine are checked straight away,
 * while those made through a second engine on the same file are waited for, since they are only
 * learned by polling.
 */
const opened: DatabaseEngine[] = [];
const followed: Suspensions[] = [];

async function open(file: string): Promise<DatabaseEngine> {
  const db = await openDatabase(`sqlite:${file}`, pino({ level: "silent" }));
  opened.push(db);
  return db;
}

/**
 * The listener is added once followSuspensions has resolved, so heard holds only what is announced
 * later, not the records loaded at the start.
 */
async function follow(db: DatabaseEngine, pollMs?: number) {
  const heard: string[] = [];
  const suspensions = await followSuspensions(db, pollMs);
  suspensions.onSuspended((email) => heard.push(email));
  followed.push(suspensions);
  return { suspensions, heard };
}

const write = (db: DatabaseEngine, ...writes: Parameters<DatabaseEngine["commit"]>[0]) =>
  db.commit(writes, { trusted: true });

afterEach(async () => {
  // Followers stop before the engines close, so that no poll runs on a closed database. Calling
  // splice(0) hands over the entries and empties the list in one step, leaving nothing for the
  // next test to close twice.
  for (const s of followed.splice(0)) s.stop();
  await Promise.all(opened.splice(0).map((db) => db.close()));
});

describe("followSuspensions", () => {
  it("follows its engine's commits to suspension records, and nothing else", async () => {
    const db = await open(path.join(tempFolder("tavlo-suspensions-"), "tavlo.db"));
    const { suspensions, heard } = await follow(db);
    // Three near misses in one commit: the same address in another collection, a document nested
    // below a suspension path, and a report whose id is an address. None of them may count as a
    // suspension.
    await write(
      db,
      buildSetWrite("users/ann@x.test", { fullName: "Ann" }),
      buildSetWrite("suspensions/ann@x.test/notes/n1", { text: "a note under a record" }),
      buildSetWrite("reports/bob@x.test", { reason: "spam" }),
    );
    expect(suspensions.isSuspended("ann@x.test")).toBe(false);
    expect(suspensions.isSuspended("bob@x.test")).toBe(false);

    await write(db, buildSetWrite("suspensions/bob@x.test", { email: "bob@x.test" }));
    expect(suspensions.isSuspended("  BOB@x.test ")).toBe(true);
    // A record written again is no new suspension.
    await write(db, buildSetWrite("suspensions/bob@x.test", { email: "bob@x.test", by: "operator" }));
    expect(heard).toEqual(["bob@x.test"]);

    await write(db, buildDeleteWrite("suspensions/bob@x.test"));
    expect(suspensions.isSuspended("bob@x.test")).toBe(false);
    // Lifting a suspension is not announced; the list still holds the one entry from before.
    expect(heard).toEqual(["bob@x.test"]);
  });

  it("starts from the stored records and learns another process's commits to the file", async () => {
    const file = path.join(tempFolder("tavlo-suspensions-"), "tavlo.db");
    // Two engines on one file play the two processes: command writes, server follows.
    const command = await open(file);
    await write(command, buildSetWrite("suspensions/early@x.test", { email: "early@x.test" }));
    const server = await open(file);
    const { suspensions, heard } = await follow(server, 10);
    expect(suspensions.isSuspended("early@x.test")).toBe(true);

    await write(command, buildSetWrite("suspensions/late@x.test", { email: "late@x.test" }));
    // The assertion is retried every 10 ms until it holds, for at most 30 seconds, because the
    // commit's own promise says nothing about when the other engine notices it.
    await vi.waitFor(() => expect(heard).toEqual(["late@x.test"]), { timeout: 30_000, interval: 10 });
    expect(suspensions.isSuspended("late@x.test")).toBe(true);
    await write(command, buildDeleteWrite("suspensions/early@x.test"));
    await vi.waitFor(() => expect(suspensions.isSuspended("early@x.test")).toBe(false), {
      timeout: 30_000,
      interval: 10,
    });
    expect(heard).toEqual(["late@x.test"]);
  });
});
