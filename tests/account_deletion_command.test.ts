// `npm run admin -- delete-account <e-mail>` as an operator runs it, on a server's data folder: the
// same deletion as the app's, the sessions in the folder's store and the objects in its store's
// folder included; run twice, the second finds nothing left. And a deletion cut short by the
// server's stopping, finished by the server once it listens again.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import pino from "pino";
import { describe, expect, it } from "vitest";
import { serverTimestamp } from "../src/app/data/database";
import { deleteAccount } from "../src/server/admin/account_deletion";
import { SqliteSessionStore } from "../src/server/auth/session_store";
import { openDatabase } from "../src/server/db";
import { MEDIA_BUCKET } from "../src/server/media";
import { putObject } from "../src/server/media/objects";
import { STORAGES } from "./account_storages";
import { currentSession, signInLocally } from "./auth_helpers";
import { openWorld, setupProfile } from "./rules_helpers";

/**
 * The two settings come after the inherited environment in the spread, so they win over whatever
 * the shell running the tests has exported.
 */
function run(dataDir: string, ...args: string[]) {
  // spawnSync blocks this process until the command exits, so a server living in this process
  // could not answer anything meanwhile; the test closes its world first.
  const result = spawnSync(process.execPath, ["--import", "tsx", "scripts/admin.ts", ...args], {
    env: { ...process.env, TAVLO_DATA_DIR: dataDir, TAVLO_DATABASE_URL: "" },
    encoding: "utf8",
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe("npm run admin -- delete-account", () => {
  it("deletes the account's documents, sessions and objects, and may be run again", async () => {
    const world = await openWorld();
    const gone = "operator.gone@deletion.test";
    const kept = "operator.kept@deletion.test";
    const dataDir = world.server.dataDir;
    let cookie: string;
    try {
      await world.as(gone);
      cookie = await signInLocally(world.url, gone);
      await world.as(kept);
      // The two keys differ only in the e-mail, so the listing checked later shows that objects
      // are picked by account and not by folder.
      const key = `profile_pics/${gone}_1720512426000.jpg`;
      const keptKey = `profile_pics/${kept}_1720512426000.jpg`;
      for (const k of [key, keptKey])
        await putObject(world.server.app.media.target, k, Buffer.from("a photo"), "image/jpeg");
      await world.seed(`users/${gone}`, setupProfile(gone, { profilePicUrl: world.mediaUrl(key) }));
      // The friendship is seeded from both sides: this one lies under the deleted account, the
      // next under the account that stays, where it must survive with its name replaced.
      await world.seed(`users/${gone}/friends/${kept}`, { status: "accepted" });
      await world.seed(`users/${kept}/friends/${gone}`, { status: "accepted", fullName: "Gone" });
      await world.seed(`stories/s1`, { userEmail: gone, mediaType: "text", timestamp: serverTimestamp() });
    } finally {
      await world.close();
    }

    const first = run(dataDir, "delete-account", gone);
    // Checked before the status, so a failing run shows its error text and not just a number.
    expect(first.stderr).toBe("");
    expect(first.stdout).toBe(`Deleted the account ${gone}.\n`);
    expect(first.status).toBe(0);
    expect(run(dataDir, "delete-account", gone).status).toBe(0);

    const objects = fs.readdirSync(path.join(dataDir, "media", MEDIA_BUCKET, "profile_pics"));
    expect(objects).toEqual([`${kept}_1720512426000.jpg`]);
    const sessions = new SqliteSessionStore(dataDir, { idleMs: 60_000, maxMs: 60_000 });
    // Both accounts were signed in above, so a single remaining e-mail proves that one lost its
    // sessions and the other kept them.
    expect(await sessions.emails()).toEqual([kept]);
    await sessions.close();
    const db = await openDatabase(`sqlite:${path.join(dataDir, "tavlo.db")}`, pino({ level: "silent" }));
    try {
      expect(await db.getDocument(`users/${gone}`)).toBeNull();
      expect(await db.getDocument(`stories/s1`)).toBeNull();
      // toMatchObject looks at the named fields only: the seeded name "Gone" must have been
      // overwritten, while other fields may stay.
      expect((await db.getDocument(`users/${kept}/friends/${gone}`))?.fields).toMatchObject({
        fullName: "Deleted account",
        accountDeleted: true,
      });
    } finally {
      await db.close();
    }
    // A server on the folder again refuses the old cookie.
    const again = await openWorld({ TAVLO_DATA_DIR: dataDir });
    try {
      expect((await currentSession(again.url, cookie)).status).toBe(401);
    } finally {
      await again.close();
    }
  });

  it("a deletion cut short is finished by the server once it listens again", async () => {
    const storage = await (STORAGES[0] as (typeof STORAGES)[number]).open();
    const gone = "cut.short@deletion.test";
    const dataDir = storage.world.server.dataDir;
    try {
      await storage.world.as(gone);
      const picture = await storage.upload(`profile_pics/${gone}_1720512426000.jpg`);
      await storage.world.seed(`users/${gone}`, setupProfile(gone, { profilePicUrl: picture }));
      const deps = storage.deps();
      // The server's own collaborators, except that removing an object fails. The profile picture
      // uploaded above gives the deletion an object to reach.
      const dying = {
        ...deps,
        deleteObject: async () => {
          throw new Error("the server stopped here");
        },
      };
      // Matching the message makes sure the deletion stopped at the object and did not fail
      // earlier for another reason.
      await expect(deleteAccount(dying, gone)).rejects.toThrow("the server stopped here");
    } finally {
      await storage.close();
    }
    const again = await openWorld({ TAVLO_DATA_DIR: dataDir });
    try {
      // The server finishes the deletion in its own time, so the test polls until the pending
      // record is gone; the two checks after it look just once and depend on this wait.
      await expect.poll(() => again.stored(`account_deletions/${gone}`)).toBeNull();
      expect(await again.stored(`users/${gone}`)).toBeNull();
      expect(fs.readdirSync(path.join(dataDir, "media", MEDIA_BUCKET, "profile_pics"))).toEqual([]);
    } finally {
      await again.close();
    }
  });
});
