// Access that follows a group's membership: what a change of the group document costs the listeners
// of its members, against delivering one message to the same listeners, in the same run.
//  1. a new group picture (every member keeps access; each open message list is checked again)
//  2. a member removed (that member's message list empties; the others are checked again)
// Each against: one new message reaching every member's open message list.
// The engine runs with the app's access rules on SQLite, with in-process subscribers.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Query } from "../src/core/query";
import { Timestamp } from "../src/core/values";
import { buildSetWrite, buildUpdateWrite } from "../src/core/writes";
import { createAccessRules, NO_MEDIA } from "../src/server/db/rules";
import { SqliteStorage } from "../src/server/db/sqlite_storage";
import { DatabaseEngine, type QueryListener, type Subscriber } from "../src/server/db/sync_engine";

const MEMBERS = 50;
const MESSAGES = 1000;
const ROUNDS = 15;
const GROUP = "BenchGroup0000000001";

const now = () => performance.now();
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavlo-group-bench-"));
const engine = new DatabaseEngine(new SqliteStorage(path.join(dir, "bench.db")), {
  rules: createAccessRules({ adminEmails: [], media: NO_MEDIA }),
});
const members = Array.from({ length: MEMBERS }, (_, i) => `member${i}@bench.test`);
const trusted = { trusted: true } as const;

const message = (i: number) =>
  buildSetWrite(`chats/${GROUP}/messages/m${String(i).padStart(6, "0")}`, {
    sender: members[0] as string,
    senderName: "Bench",
    text: `U2FsdGVkX1${i}`,
    time: "3:04 PM",
    timestamp: Timestamp.fromMillis(1_700_000_000_000 + i),
  });

await engine.commit(
  members.map((email) => buildSetWrite(`users/${email}`, { fullName: email, age: 30 })),
  trusted,
);
await engine.commit(
  [
    buildSetWrite(`groups/${GROUP}`, {
      groupId: GROUP,
      name: "Bench",
      createdBy: members[0] as string,
      members,
      admins: [members[0] as string],
    }),
  ],
  trusted,
);
for (let i = 0; i < MESSAGES; i += 250)
  await engine.commit(
    Array.from({ length: 250 }, (_, j) => message(i + j)),
    trusted,
  );

const listeners: QueryListener[] = [];
const messagesQuery: Query = {
  collection: `chats/${GROUP}/messages`,
  filters: [],
  orderBy: { field: ["timestamp"], direction: "asc" },
};
members.forEach((email, id) => {
  const subscriber: Subscriber = {
    auth: { email },
    maxFrameBytes: 4 * 1024 * 1024,
    deliver: () => true,
    deliverPages: async () => true,
    fail: () => {},
  };
  listeners.push(engine.listenQuery(subscriber, id, messagesQuery));
});
const settled = () => Promise.all(listeners.map((l) => l.idle()));
await settled();

async function timed(commit: () => Promise<unknown>): Promise<number> {
  const start = now();
  await commit();
  await settled();
  return now() - start;
}

let next = MESSAGES;
const messageTimes: number[] = [];
const pictureTimes: number[] = [];
const removalTimes: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  messageTimes.push(await timed(() => engine.commit([message(next++)], trusted)));
  pictureTimes.push(
    await timed(() =>
      engine.commit(
        [buildUpdateWrite(`groups/${GROUP}`, { profilePicUrl: `https://m.test/${round}.png` })],
        trusted,
      ),
    ),
  );
  const without = members.filter((m) => m !== members[MEMBERS - 1]);
  removalTimes.push(
    await timed(() => engine.commit([buildUpdateWrite(`groups/${GROUP}`, { members: without })], trusted)),
  );
  // Back in, outside the measurement.
  await timed(() => engine.commit([buildUpdateWrite(`groups/${GROUP}`, { members })], trusted));
}

const base = median(messageTimes);
const rows = [
  ["new group picture", median(pictureTimes)],
  ["member removed", median(removalTimes)],
] as const;
process.stdout.write(
  `${MEMBERS} members, each listening to ${MESSAGES}+ messages; baseline: one message to all, ${base.toFixed(2)} ms\n`,
);
for (const [name, ms] of rows)
  process.stdout.write(
    `${name.padEnd(20)} ${ms.toFixed(2).padStart(8)} ms   ratio ${(ms / base).toFixed(1)}\n`,
  );
await engine.close();
fs.rmSync(dir, { recursive: true, force: true });
