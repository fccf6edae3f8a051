// A burst of writes that a killed server interrupts, and the check that it kept what it acknowledged.
// Each commit writes a message and its receipt together, so a commit kept in part shows.
import { expect } from "vitest";
import { buildSetWrite, serverTimestamp } from "../src/core/writes";
import { RawClient } from "./db_client";

export interface Burst {
  /** Commits the server answered, before or as it died. */
  acknowledged: string[];
  attempted: string[];
}

/**
 * Four clients of the server at `url` (ws://host:port) commit one after another until `count` were
 * acknowledged; then `kill` ends the server and the burst stops with the clients' connections.
 */
export async function burstUntilKilled(
  url: string,
  count: number,
  kill: () => Promise<void>,
): Promise<Burst> {
  const writers = await Promise.all(
    Array.from({ length: 4 }, (_, i) => RawClient.connect(`${url}/ws?as=w${i}@x.com`)),
  );
  const acknowledged: string[] = [];
  const attempted: string[] = [];
  let killed = false;
  const burst = writers.map(async (w, wi) => {
    for (let n = 0; !killed; n++) {
      const id = `w${wi}-${n}`;
      attempted.push(id);
      try {
        await w.commit([
          buildSetWrite(`chats/crash/messages/${id}`, {
            text: `message ${id}`,
            timestamp: serverTimestamp(),
          }),
          buildSetWrite(`chats/crash/receipts/${id}`, { of: id }),
        ]);
        acknowledged.push(id);
      } catch {
        return; // the connection died with the server
      }
    }
  });
  while (acknowledged.length < count) await new Promise((r) => setTimeout(r, 5));
  await kill();
  killed = true;
  await Promise.all(burst);
  return { acknowledged, attempted };
}

/** Every acknowledged commit is there through `reader`, and every commit whole or not at all. */
export async function expectBurstKept(reader: RawClient, burst: Burst): Promise<void> {
  const ids = async (collection: string) =>
    new Set((await reader.query({ collection, filters: [] })).map((d) => d.id));
  const messages = await ids("chats/crash/messages");
  const receipts = await ids("chats/crash/receipts");
  for (const id of burst.acknowledged) expect(messages.has(id), `acknowledged ${id} is missing`).toBe(true);
  for (const id of burst.attempted) expect(messages.has(id)).toBe(receipts.has(id));
}
