/*
 * Tests two pure functions behind the database client, with no connection open. The
 * `diffDocuments` cases replay the reported changes on the old list and expect the new order,
 * first on a hand-made example and then on generated lists. The `webSocketUrl` cases map server
 * addresses to socket addresses.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../core/values";
import { webSocketUrl } from "./client";
import { type Change, diffDocuments } from "./listener_views";
import { type LocalDocument, remoteDocument } from "./local_view";

/**
 * Every copy gets the same update time, so two versions of one document differ only in `n`.
 */
const doc = (id: string, n: number): LocalDocument => remoteDocument(`c/${id}`, { n }, new Timestamp(1, 0));

/** Applies changes the way a reader of `docChanges()` would. */
function apply(before: readonly LocalDocument[], changes: Change[]): string[] {
  const list = before.map((d) => d.path);
  for (const change of changes) {
    // A modified document passes both branches: it is taken out first, so `newIndex` counts
    // positions in the list without it.
    if (change.type !== "added") {
      expect(list[change.oldIndex]).toBe(change.doc.path);
      list.splice(change.oldIndex, 1);
    }
    if (change.type !== "removed") list.splice(change.newIndex, 0, change.doc.path);
  }
  return list;
}

describe("diffDocuments", () => {
  it("reports adds, removals and modifications with indexes that rebuild the new list", () => {
    const before = [doc("a", 1), doc("b", 2), doc("c", 3)];
    const after = [doc("c", 3), doc("a", 4), doc("d", 5)];
    const changes = diffDocuments(before, after);
    // Replayed: a, b, c loses b; a leaves 0 and enters at 1, giving c, a; d enters at 2. The move
    // of c follows from these, so it is not reported.
    expect(changes.map((c) => [c.type, c.doc.path.slice(2), c.oldIndex, c.newIndex])).toEqual([
      ["removed", "b", 1, -1],
      ["modified", "a", 0, 1],
      ["added", "d", -1, 2],
    ]);
    expect(apply(before, changes)).toEqual(after.map((d) => d.path));
  });

  it("reports nothing for equal lists, even with new objects", () => {
    expect(diffDocuments([doc("a", 1)], [doc("a", 1)])).toEqual([]);
  });

  it("rebuilds the new order for any mix of changes in sorted lists", () => {
    // The fixed seed repeats the same 300 rounds on each run.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    // With `n` from 0 to 4, ties are common; the path breaks them.
    const sorted = (docs: LocalDocument[]) =>
      [...docs].sort((x, y) => (x.fields.n as number) - (y.fields.n as number) || (x.path < y.path ? -1 : 1));
    for (let round = 0; round < 300; round++) {
      const ids = Array.from({ length: 8 }, (_, i) => `d${i}`);
      const before = sorted(ids.filter(() => random() < 0.7).map((id) => doc(id, Math.floor(random() * 5))));
      const after = sorted(
        ids
          .filter(() => random() < 0.7)
          .map((id) => {
            const old = before.find((d) => d.path === `c/${id}`);
            return old && random() < 0.5 ? old : doc(id, Math.floor(random() * 5));
          }),
      );
      expect(apply(before, diffDocuments(before, after))).toEqual(after.map((d) => d.path));
    }
  });
});

describe("webSocketUrl", () => {
  // A bare address parses with path `/` and gets `/ws`; any other path is kept.
  it.each([
    ["http://127.0.0.1:8080", "ws://127.0.0.1:8080/ws"],
    ["https://chat.example.com", "wss://chat.example.com/ws"],
    ["ws://127.0.0.1:1/ws", "ws://127.0.0.1:1/ws"],
    ["ws://h/custom", "ws://h/custom"],
  ])("%s → %s", (input, expected) => {
    expect(webSocketUrl(input)).toBe(expected);
  });
});
