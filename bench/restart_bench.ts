// Rolling restart benchmark: two server instances on one PostgreSQL (started from its binaries in a
// temporary folder, as the tests start it) behind a load balancer stand-in, 400 people connected
// through it with the app's own client, each listening to one conversation, and one writer adding a
// message every 20 ms. Each instance in turn gets SIGTERM and is started again. Printed per restart:
// how long the instance took to drain and exit, how long the people it held took to be connected
// again (from their socket's close to the next hello, as their client sees it), and the longest
// gap between two acknowledged writes.
//                      goals: exit ≤ 5 s, every client connected again within 10 s, no write lost
//
//   npm run bench:restart
import WebSocket from "ws";
import {
  collection,
  type Database,
  type DatabaseOptions,
  doc,
  getDocs,
  initializeDatabase,
  onSnapshot,
  setDoc,
  terminate,
} from "../src/app/data/database";
import { balancer, freePort } from "../tests/load_balancer";
import {
  POSTGRES_MISSING,
  postgresAvailable,
  SHARED_INSTANCE_SETTINGS,
  startPostgres,
} from "../tests/pg_server";
import { type ServerProcess, startServerProcess, stopServerProcesses } from "../tests/server_process";

const PEOPLE = 400;
const EXIT_GOAL_MS = 5000;
const RECONNECT_GOAL_MS = 10_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
};

async function main(): Promise<number> {
  if (!postgresAvailable()) {
    console.log(POSTGRES_MISSING);
    return 0;
  }
  const postgres = await startPostgres();
  const databaseUrl = await postgres.createDatabase();
  const ports = [await freePort(), await freePort()];
  const start = async (port: number) => {
    const server = startServerProcess("tests/db_child_server.ts", {
      ...SHARED_INSTANCE_SETTINGS,
      TAVLO_DATABASE_URL: databaseUrl,
      PORT: String(port),
      TAVLO_LOG_LEVEL: "silent",
    });
    await server.waitFor(/listening /);
    return server;
  };
  const instances: ServerProcess[] = [await start(ports[0] as number), await start(ports[1] as number)];
  const front = await balancer(ports);
  const open = (email: string): Database =>
    initializeDatabase({
      url: `ws://127.0.0.1:${front.port}/ws?as=${email}`,
      WebSocket: WebSocket as unknown as DatabaseOptions["WebSocket"],
    });

  const people = Array.from({ length: PEOPLE }, (_, i) => open(`person${i}@bench.test`));
  const unsubscribes = people.map((db) => onSnapshot(collection(db, "chats/restart/messages"), () => {}));
  while (people.some((db) => db.state !== "open")) await sleep(20);

  // When each person's connection was lost and found again, sampled every few milliseconds.
  const lostAt = new Map<number, number>();
  const reconnectMs: number[] = [];
  const sampler = setInterval(() => {
    const now = performance.now();
    for (const [i, db] of people.entries()) {
      const lost = lostAt.get(i);
      if (db.state !== "open" && lost === undefined) lostAt.set(i, now);
      else if (db.state === "open" && lost !== undefined) {
        reconnectMs.push(now - lost);
        lostAt.delete(i);
      }
    }
  }, 2);

  const writer = open("writer@bench.test");
  let writing = true;
  let lastAck = performance.now();
  let longestGap = 0;
  let written = 0;
  const load = (async () => {
    for (let n = 0; writing; n++) {
      await setDoc(doc(writer, `chats/restart/messages/m${n}`), { n });
      const now = performance.now();
      longestGap = Math.max(longestGap, now - lastAck);
      lastAck = now;
      written = n + 1;
      await sleep(20);
    }
  })();

  let met = true;
  for (const index of [0, 1]) {
    await sleep(2000);
    reconnectMs.length = 0;
    longestGap = 0;
    const instance = instances[index] as ServerProcess;
    const signalled = performance.now();
    instance.child.kill("SIGTERM");
    const code = await instance.exited;
    const exitMs = performance.now() - signalled;
    const deadline = performance.now() + RECONNECT_GOAL_MS;
    while ((lostAt.size > 0 || people.some((db) => db.state !== "open")) && performance.now() < deadline)
      await sleep(20);
    const stranded = people.filter((db) => db.state !== "open").length;
    instances[index] = await start(ports[index] as number);
    const ok = exitMs <= EXIT_GOAL_MS && code === 0 && stranded === 0;
    met &&= ok;
    console.log(
      `restart of instance ${index + 1}: exit ${exitMs.toFixed(0)} ms (code ${code}), ` +
        `${reconnectMs.length} people connected again: p50 ${percentile(reconnectMs, 50).toFixed(0)} ms, ` +
        `p99 ${percentile(reconnectMs, 99).toFixed(0)} ms, max ${percentile(reconnectMs, 100).toFixed(0)} ms; ` +
        `${stranded} not connected after ${RECONNECT_GOAL_MS / 1000} s; longest write gap ${longestGap.toFixed(0)} ms ` +
        `(goals: exit ≤ ${EXIT_GOAL_MS / 1000} s, all connected again) ${ok ? "✓" : "✗"}`,
    );
  }
  writing = false;
  await load;
  clearInterval(sampler);

  const check = open("checker@bench.test");
  const stored = (await getDocs(collection(check, "chats/restart/messages"))).size;
  const kept = stored === written;
  met &&= kept;
  console.log(`writes acknowledged ${written}, stored ${stored} ${kept ? "✓" : "✗"}`);

  for (const unsubscribe of unsubscribes) unsubscribe();
  await Promise.all([...people, writer, check].map((db) => terminate(db)));
  front.close();
  await stopServerProcesses();
  await postgres.stop();
  return met ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
