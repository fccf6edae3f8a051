// Random adds, changes and deletes (limit windows that must refill included) against listeners on
// every query shape: after each few commits, every listener's incremental result must equal a fresh
// query. Shared by the single-server test and the test of several servers on one PostgreSQL.
import { expect } from "vitest";
import type { Query } from "../src/core/query";
import { encodeMap, type ValueMap } from "../src/core/values";
import { buildDeleteWrite, buildSetWrite, type Write } from "../src/core/writes";
import type { RawClient, RawListener } from "./db_client";

/** A small deterministic random generator, so a failure can be replayed. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const C = "chats/rnd/messages";
export const queries: [string, Query][] = [
  ["all by id", { collection: C, filters: [] }],
  ["ascending", { collection: C, filters: [], orderBy: { field: ["t"], direction: "asc" } }],
  ["newest 1", { collection: C, filters: [], orderBy: { field: ["t"], direction: "desc" }, limit: 1 }],
  ["newest 3", { collection: C, filters: [], orderBy: { field: ["t"], direction: "desc" }, limit: 3 }],
  ["oldest 2", { collection: C, filters: [], orderBy: { field: ["t"], direction: "asc" }, limit: 2 }],
  ["kind == a", { collection: C, filters: [{ field: ["kind"], op: "==", value: "a" }] }],
  [
    "kind == b, newest 2",
    {
      collection: C,
      filters: [{ field: ["kind"], op: "==", value: "b" }],
      orderBy: { field: ["t"], direction: "desc" },
      limit: 2,
    },
  ],
  ["tags contain x", { collection: C, filters: [{ field: ["tags"], op: "array-contains", value: "x" }] }],
  [
    "t in [3, 7]",
    {
      collection: C,
      filters: [
        { field: ["t"], op: ">=", value: 3 },
        { field: ["t"], op: "<=", value: 7 },
      ],
    },
  ],
];

/**
 * Listens on `reader`, commits random rounds through `writers` (all at once when there are several,
 * each round's documents shared out between them) and checks the listeners after every fourth round.
 */
export async function checkRandomCommits(
  reader: RawClient,
  writers: RawClient[],
  rounds = 120,
): Promise<void> {
  const next = random(20240611);
  const listeners: [string, Query, RawListener][] = queries.map(([name, q]) => [
    name,
    q,
    reader.listen({ query: q }),
  ]);
  for (const [, , l] of listeners) await l.until((x) => x.frames.length > 0);
  const ids = Array.from({ length: 12 }, (_, i) => `d${i}`);
  const fields = (): ValueMap => {
    const f: ValueMap = { kind: next() < 0.5 ? "a" : "b", tags: next() < 0.5 ? ["x", "y"] : ["y"] };
    if (next() < 0.85) f.t = Math.floor(next() * 10); // some documents lack the ordered field; ties are common
    return f;
  };
  for (let round = 0; round < rounds; round++) {
    const commits = writers.map(() => {
      const writes: Write[] = [];
      const count = 1 + Math.floor(next() * 3);
      const used = new Set<string>();
      for (let k = 0; k < count; k++) {
        const id = ids[Math.floor(next() * ids.length)] as string;
        if (used.has(id)) continue;
        used.add(id);
        const path = `${C}/${id}`;
        const r = next();
        if (r < 0.25) writes.push(buildDeleteWrite(path));
        else if (r < 0.5) writes.push(buildSetWrite(path, { t: Math.floor(next() * 10) }, { merge: true }));
        else writes.push(buildSetWrite(path, fields()));
      }
      return writes;
    });
    await Promise.all(commits.map((writes, i) => (writers[i] as RawClient).commit(writes)));
    if (round % 4 !== 3) continue;
    for (const [name, q, l] of listeners) {
      const expected = (await reader.query(q)).map((d) => d.id);
      await l
        .until((x) => x.ids().join() === expected.join(), 5000)
        .catch(() => {
          throw new Error(
            `${name} after round ${round}: listener ${JSON.stringify(l.ids())}, query ${JSON.stringify(expected)}`,
          );
        });
    }
  }
  // Document contents match too, not just ids.
  for (const [, q, l] of listeners)
    expect(l.docs.map((d) => [d.path, d.fields])).toEqual(
      (await reader.query(q)).map((d) => [d.path, encodeMap(d.fields)]),
    );
}
