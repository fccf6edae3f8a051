// Several groups of one instance in flight on PostgreSQL: a group held back before it writes lets
// the groups after it be prepared on its unstored writes, which is where pipelining can go wrong.
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DbError } from "../src/core/errors";
import { buildSetWrite, type Write } from "../src/core/writes";
import type { CommitOptions } from "../src/server/db/commit_pipeline";
import { PostgresStorage } from "../src/server/db/postgres_storage";
import type { Rules } from "../src/server/db/rules_hook";
import type { GroupTransaction } from "../src/server/db/storage";
import { DatabaseEngine } from "../src/server/db/sync_engine";
import { type PgServer, postgresAvailable, startPostgres } from "./pg_server";

const available = postgresAvailable();

/** Messages of chat `c` only by members of group `c`, as the group stands after the commit. */
const memberRules: Rules = {
  read: () => true,
  async write({ auth, path, getAfter }) {
    const chat = /^chats\/([^/]+)\/messages\//.exec(path)?.[1];
    if (!chat) return true;
    const members = (await getAfter(`groups/${chat}`))?.fields.members;
    return Array.isArray(members) && members.includes(auth.email);
  },
};

/** An instance whose next group transaction can be held back before it writes. */
interface Instance {
  engine: DatabaseEngine;
  storage: PostgresStorage;
  /** Holds the next group begun: resolves once that group is about to write. */
  holdNext(): { reached: Promise<void>; release: () => void };
  /** How many group transactions reached their commit. */
  committing(): number;
  /** Paths in the order the change feed delivered them to the listeners. */
  delivered: string[];
}

async function openInstance(url: string): Promise<Instance> {
  const storage = await PostgresStorage.open(url);
  const delivered: string[] = [];
  const start = storage.changeFeed.start.bind(storage.changeFeed);
  storage.changeFeed.start = (deliver, resync) =>
    start((changes, position) => {
      for (const c of changes) delivered.push(c.path);
      deliver(changes, position);
    }, resync);
  let hold: { reached: () => void; gate: Promise<void> } | null = null;
  let committing = 0;
  const begin = storage.beginGroup.bind(storage);
  (storage as { beginGroup: () => Promise<GroupTransaction> }).beginGroup = async () => {
    const transaction: GroupTransaction = await begin();
    const held = hold;
    hold = null;
    return {
      read: (paths, keys) => transaction.read(paths, keys),
      end: () => transaction.end(),
      async commit(batch, previous) {
        committing++;
        if (held) {
          held.reached();
          await held.gate;
        }
        return transaction.commit(batch, previous);
      },
    };
  };
  const engine = new DatabaseEngine(storage, { rules: memberRules });
  return {
    engine,
    storage,
    delivered,
    committing: () => committing,
    holdNext() {
      let release = () => {};
      let reached = () => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      const atGate = new Promise<void>((resolve) => {
        reached = resolve;
      });
      hold = { reached, gate };
      return { reached: atGate, release };
    },
  };
}

const as = (email: string, commitId?: string): CommitOptions => ({
  auth: { email },
  ...(commitId ? { commitId } : {}),
});

/** Resolves once `n` group transactions reached their commit. */
async function untilCommitting(instance: Instance, n: number) {
  while (instance.committing() < n) await new Promise((r) => setTimeout(r, 5));
}

/** The outcome of a commit: "ok" or its error code. */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => "ok",
    (e: unknown) => (e instanceof DbError ? e.code : String(e)),
  );

describe.skipIf(!available)("groups in flight on PostgreSQL", () => {
  let server: PgServer;
  const open: Instance[] = [];

  beforeAll(async () => {
    server = await startPostgres();
  });
  afterEach(async () => {
    for (const i of open.splice(0)) await i.engine.close();
  });
  afterAll(async () => {
    await server?.stop();
  });

  const instances = async (count: number) => {
    const url = await server.createDatabase();
    const list = [];
    for (let i = 0; i < count; i++) list.push(await openInstance(url));
    open.push(...list);
    return { url, list };
  };

  it("prepares the groups after one that met another instance's write again, on what was stored", async () => {
    const { list } = await instances(2);
    const [a, b] = list as [Instance, Instance];
    const held = a.holdNext();
    // Group N creates the group with ann in it; the group after it sends her message, allowed only
    // by N's unstored writes.
    const create = outcome(
      a.engine.commit(
        [
          {
            ...buildSetWrite("groups/g", { members: ["ann@x.com"] }),
            precondition: { exists: false },
          } as Write,
        ],
        as("ann@x.com"),
      ),
    );
    await held.reached;
    const messages = Array.from({ length: 8 }, (_, i) =>
      outcome(a.engine.commit([buildSetWrite(`chats/g/messages/m${i}`, { text: "hi" })], as("ann@x.com"))),
    );
    await untilCommitting(a, 2);
    // Meanwhile another instance creates the group without her.
    await b.engine.commit([buildSetWrite("groups/g", { members: ["bob@x.com"] })], as("bob@x.com"));
    held.release();
    // Prepared again, the group's creation finds it exists; her messages are refused.
    expect(await create).toBe("aborted");
    expect(await Promise.all(messages)).toEqual(Array(8).fill("permission-denied"));
    expect((await a.storage.getDocuments(["chats/g/messages/m0"]))[0]).toBeNull();
    expect((await a.storage.getDocument("groups/g"))?.fields.members).toEqual(["bob@x.com"]);
  });

  it("answers and delivers the groups in flight in the order they were handed over", async () => {
    const { url, list } = await instances(1);
    const [a] = list as [Instance];
    const held = a.holdNext();
    const answers: string[] = [];
    const commit = (path: string) =>
      a.engine.commit([buildSetWrite(path, { n: 1 })], as("ann@x.com")).then(() => answers.push(path));
    const first = commit("notes/first");
    await held.reached;
    const later = Array.from({ length: 8 }, (_, i) => commit(`notes/later${i}`));
    await untilCommitting(a, 2);
    // The later group wrote its rows; it must not commit before the one held back.
    answers.push("released");
    held.release();
    await Promise.all([first, ...later]);
    expect(answers[0]).toBe("released");
    expect(answers[1]).toBe("notes/first");
    expect(a.delivered.indexOf("notes/first")).toBeLessThan(a.delivered.indexOf("notes/later0"));
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    const { rows } = await admin.query<{ changes: string }>(
      "SELECT changes FROM commit_log ORDER BY position",
    );
    await admin.end();
    const logged = rows.flatMap((r) => (JSON.parse(r.changes) as { path: string }[]).map((c) => c.path));
    expect(logged.indexOf("notes/first")).toBeLessThan(logged.indexOf("notes/later0"));
  });

  it("finds the receipt of a commit stored by another instance's group when its retry lands after it", async () => {
    const { list } = await instances(2);
    const [a, b] = list as [Instance, Instance];
    const writes = [buildSetWrite("chats/g/messages/once", { text: "once" })];
    await a.engine.commit([buildSetWrite("groups/g", { members: ["ann@x.com"] })], as("ann@x.com"));
    const held = a.holdNext();
    const original = a.engine.commit(writes, as("ann@x.com", "commit-1"));
    await held.reached;
    // The phone reconnected to the other instance and sends the same commit again; it is stored
    // there first, and the held group then meets its document.
    const retried = await b.engine.commit(writes, as("ann@x.com", "commit-1"));
    held.release();
    const first = await original;
    expect(first.commitTime.isEqual(retried.commitTime)).toBe(true);
    const again = await a.engine.commit(writes, as("ann@x.com", "commit-1"));
    expect(again.commitTime.isEqual(retried.commitTime)).toBe(true);
    const stored = await a.storage.getDocument("chats/g/messages/once");
    expect(stored?.createTime.isEqual(retried.commitTime)).toBe(true);
  });

  it("stores a group in one PostgreSQL transaction", async () => {
    const { url, list } = await instances(1);
    const [a] = list as [Instance];
    const emails = Array.from({ length: 40 }, (_, i) => `u${i}@x.com`);
    await a.engine.commit([buildSetWrite("groups/g", { members: emails })], as("u0@x.com"));
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    const head = async () => Number((await admin.query("SELECT position FROM commit_head")).rows[0].position);
    const before = await head();
    // Every statement the instance's pool runs is a transaction of its own unless inside BEGIN … COMMIT.
    let transactions = 0;
    const counted = new WeakSet<pg.PoolClient>();
    const count = (client: pg.PoolClient) => {
      if (counted.has(client)) return;
      counted.add(client);
      let inBlock = false;
      const query = client.query.bind(client) as (...args: unknown[]) => unknown;
      (client as { query: unknown }).query = (...args: unknown[]) => {
        const text = String(typeof args[0] === "string" ? args[0] : (args[0] as { text: string }).text);
        if (text.startsWith("BEGIN")) {
          inBlock = true;
          transactions++;
        } else if (text === "COMMIT" || text === "ROLLBACK") inBlock = false;
        // The change feed's poll of the log, once a second, is no part of any group.
        else if (!inBlock && !text.includes("FROM commit_log WHERE position >")) transactions++;
        return query(...args);
      };
    };
    const pool = a.storage.pool;
    const connect = pool.connect.bind(pool) as (...args: unknown[]) => unknown;
    (pool as { connect: unknown }).connect = (...args: unknown[]) => {
      const callback = args[0] as ((e: Error | undefined, c: pg.PoolClient, d: unknown) => void) | undefined;
      if (callback)
        return connect((e: Error | undefined, c: pg.PoolClient, d: unknown) => {
          if (c) count(c);
          callback(e, c, d);
        });
      return (connect() as Promise<pg.PoolClient>).then((c) => {
        count(c);
        return c;
      });
    };
    await Promise.all(
      emails.flatMap((email, i) =>
        Array.from({ length: 5 }, (_, k) =>
          a.engine.commit(
            [buildSetWrite(`chats/g/messages/m${i}x${k}`, { text: "hi" })],
            as(email, `c${i}x${k}`),
          ),
        ),
      ),
    );
    (pool as { connect: unknown }).connect = connect;
    const groups = (await head()) - before;
    await admin.end();
    expect(groups).toBeLessThan(200);
    expect(transactions).toBe(groups);
  });
});
