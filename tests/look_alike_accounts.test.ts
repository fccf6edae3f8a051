// Addresses that fold alike ("a.x@" and "a_x@", letter case aside) would share every direct chat
// id: only the first of them to sign in gets an account, and the rules know direct chat
// participants by the account that holds each folded address.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getDirectChatId } from "../src/core/chat_id";
import { takesPartInChat } from "../src/server/db/rules";
import {
  chooseLocalAccount,
  exchangeTokens,
  signInLocally,
  startTestServer,
  tempDataDir,
} from "./auth_helpers";
import { openWorld, type RulesWorld } from "./rules_helpers";

let world: RulesWorld;

beforeAll(async () => {
  world = await openWorld();
});
afterAll(async () => {
  await world.close();
});

async function signInStatus(email: string) {
  const message = await chooseLocalAccount(world.url, email);
  const response = await exchangeTokens(world.url, message.tokens);
  return { status: response.status, body: (await response.json()) as { error?: string } };
}

describe("signing in with an address that folds like an account's", () => {
  it("is refused with a clear error once the first has signed in", async () => {
    expect((await signInStatus("a.x@fold.test")).status).toBe(200);
    const refused = await signInStatus("a_x@fold.test");
    expect(refused.status).toBe(409);
    expect(refused.body.error).toMatch(/only in dots, underscores or capital letters/);
    expect((await signInStatus("a.x@fold.test")).status).toBe(200);
  });

  it("is not refused for a profile an administrator made for an address that never signed in", async () => {
    await world.seed("users/b.y@fold.test", { email: "b.y@fold.test", isPromoter: true });
    expect((await signInStatus("b_y@fold.test")).status).toBe(200);
    expect((await signInStatus("b.y@fold.test")).status).toBe(409);
  });
});

describe("accounts with sessions from before the account index", () => {
  it("hold their folded addresses once the server starts again", async () => {
    const dataDir = tempDataDir();
    const first = await startTestServer({}, dataDir);
    await signInLocally(first.url, "e.v@fold.test");
    // As a data folder from before the index: the session is there, the index entry is not.
    await first.context.db.commit([{ op: "delete", path: "accounts/e_v@fold_test" }], { trusted: true });
    await first.close();
    const again = await startTestServer({}, dataDir);
    try {
      const message = await chooseLocalAccount(again.url, "e_v@fold.test");
      expect((await exchangeTokens(again.url, message.tokens)).status).toBe(409);
    } finally {
      await again.close();
    }
  });
});

describe("direct chat participants", () => {
  it("are the accounts holding the folded addresses, not look-alikes with friend entries", async () => {
    await signInLocally(world.url, "cy@fold.test");
    await signInLocally(world.url, "d.z@fold.test");
    const chatId = getDirectChatId("cy@fold.test", "d.z@fold.test");
    // Entries as they would stand had the look-alike been befriended (made past the rules).
    for (const other of ["d.z@fold.test", "d_z@fold.test"]) {
      await world.seed(`users/cy@fold.test/friends/${other}`, { status: "accepted" });
      await world.seed(`users/${other}/friends/cy@fold.test`, { status: "accepted" });
    }
    expect(getDirectChatId("cy@fold.test", "d_z@fold.test")).toBe(chatId);
    const engine = world.server.context.db;
    expect(await takesPartInChat(engine, "d.z@fold.test", chatId)).toBe(true);
    expect(await takesPartInChat(engine, "cy@fold.test", chatId)).toBe(true);
    expect(await takesPartInChat(engine, "d_z@fold.test", chatId)).toBe(false);
  });
});
