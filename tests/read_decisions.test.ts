// Remembered read decisions through the real server and the app's rules: a decision made once for a
// person and a chat's messages is made again as soon as any document it depends on changes
// (membership, the account index, age), whether it had allowed or refused. A query leaves out what the
// reader may not read.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collection, type Database, getDocs } from "../src/app/data/database";
import { getDirectChatId } from "../src/core/chat_id";
import { accountIndexPath } from "../src/server/db/account_index";
import { openWorld, type RulesWorld } from "./rules_helpers";

let world: RulesWorld;
let ana: Database;
const ANA = "ana.decisions@rules.test";
const BEN = "ben.decisions@rules.test";
const GROUP = "g_decisions";
const DIRECT = getDirectChatId(ANA, BEN);

beforeAll(async () => {
  world = await openWorld();
  ana = await world.as(ANA, "Ana");
  // Connecting records each account in the index direct chat ids are checked against.
  await getDocs(collection(await world.as(BEN, "Ben"), "users", BEN, "friends"));
  await world.seed(`users/${ANA}`, { email: ANA, fullName: "Ana", age: 30 });
  await world.seed(`groups/${GROUP}`, { groupId: GROUP, name: "Trip", createdBy: BEN, members: [BEN, ANA] });
  await world.seed(`users/${ANA}/friends/${BEN}`, { status: "accepted" });
  await world.seed(`users/${BEN}/friends/${ANA}`, { status: "accepted" });
  for (const chat of [GROUP, DIRECT])
    await world.seed(`chats/${chat}/messages/m1`, { sender: BEN, senderName: "Ben", text: "hi" });
});
afterAll(async () => {
  await world.close();
});

const readMessages = (chat: string) => getDocs(collection(ana, "chats", chat, "messages"));

describe("a remembered decision on a chat's messages", () => {
  const cases: { name: string; chat: string; revoke: [string, object]; restore: [string, object] }[] = [
    {
      name: "follows group membership",
      chat: GROUP,
      revoke: [`groups/${GROUP}`, { groupId: GROUP, name: "Trip", createdBy: BEN, members: [BEN] }],
      restore: [`groups/${GROUP}`, { groupId: GROUP, name: "Trip", createdBy: BEN, members: [BEN, ANA] }],
    },
    {
      // A direct chat stays readable to its two people after their friendship ends; who they are
      // comes from the account index.
      name: "follows the other side's account index entry",
      chat: DIRECT,
      revoke: [accountIndexPath(BEN), { email: "someone.else@rules.test" }],
      restore: [accountIndexPath(BEN), { email: BEN }],
    },
    {
      name: "follows the reader's own age",
      chat: GROUP,
      revoke: [`users/${ANA}`, { email: ANA, fullName: "Ana", age: 16 }],
      restore: [`users/${ANA}`, { email: ANA, fullName: "Ana", age: 30 }],
    },
  ];
  for (const c of cases)
    it(c.name, async () => {
      // Twice, so the second answer comes from the remembered decision.
      for (let i = 0; i < 2; i++) expect((await readMessages(c.chat)).size).toBe(1);
      await world.seed(c.revoke[0], c.revoke[1] as never);
      for (let i = 0; i < 2; i++) expect((await readMessages(c.chat)).size).toBe(0);
      await world.seed(c.restore[0], c.restore[1] as never);
      expect((await readMessages(c.chat)).size).toBe(1);
    });
});
