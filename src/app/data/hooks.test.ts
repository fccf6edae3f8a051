/*
 * Tests the snapshot store, the subscription keys and the document hook, all without a server. The
 * store tests pass in a hand-written listen function that hands its callbacks back to the test,
 * which then plays the server by pushing values or errors. The key and hook tests need only
 * references, and each client they create is terminated at the end.
 */
import { createElement } from "react";
import { renderToString } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { collection, doc, initializeDatabase, query, terminate, where } from "./database";
import { DatabaseError } from "./errors";
import { createSnapshotStore, subscriptionKey, useDocument } from "./hooks";

/** A client that never connects: these tests only make references. */
function offlineDatabase() {
  return initializeDatabase({
    url: "ws://127.0.0.1:9/ws",
    webSocketFactory: () => {
      throw new Error("no network in this test");
    },
  });
}

describe("createSnapshotStore", () => {
  it("shares one subscription among subscribers and stops it with the last one", () => {
    let started = 0;
    let stopped = 0;
    // A no-op until the store calls the listen function below, which happens on the first
    // subscribe.
    let push: (value: number) => void = () => {};
    const store = createSnapshotStore<number>((next) => {
      started += 1;
      push = next;
      return () => {
        stopped += 1;
      };
    });
    expect(store.getSnapshot()).toEqual({ snapshot: undefined, error: undefined, loading: true });
    let calls = 0;
    // The two callbacks must be separate functions: subscribers sit in a Set, so one function
    // passed twice would count once and a single push would give 1, not 2.
    const offA = store.subscribe(() => calls++);
    const offB = store.subscribe(() => calls++);
    expect(started).toBe(1);
    const before = store.getSnapshot();
    push(5);
    expect(calls).toBe(2);
    expect(store.getSnapshot()).toEqual({ snapshot: 5, error: undefined, loading: false });
    // A new state object only when something arrived, as useSyncExternalStore needs.
    expect(store.getSnapshot()).toBe(store.getSnapshot());
    expect(store.getSnapshot()).not.toBe(before);
    offA();
    expect(stopped).toBe(0);
    offB();
    expect(stopped).toBe(1);
    // Subscribing again (a remount) starts a new subscription and keeps the last snapshot meanwhile.
    store.subscribe(() => {});
    expect(started).toBe(2);
    expect(store.getSnapshot().snapshot).toBe(5);
  });

  it("keeps the last snapshot beside an error", () => {
    let fail: (error: DatabaseError) => void = () => {};
    let push: (value: string) => void = () => {};
    const store = createSnapshotStore<string>((next, error) => {
      push = next;
      fail = error;
      return () => {};
    });
    // Subscribing is what runs the listen function, so `push` and `fail` reach the store only
    // after this line.
    store.subscribe(() => {});
    push("x");
    fail(new DatabaseError("permission-denied", "no"));
    expect(store.getSnapshot()).toMatchObject({
      snapshot: "x",
      loading: false,
      error: { code: "permission-denied" },
    });
  });

  it("is idle without anything to read", () => {
    const store = createSnapshotStore<number>(null);
    // Subscribes and unsubscribes at once: with a null listen there is nothing to start or stop,
    // and neither step may disturb the idle state.
    store.subscribe(() => {})();
    expect(store.getSnapshot()).toEqual({ snapshot: undefined, error: undefined, loading: false });
  });
});

describe("subscriptionKey", () => {
  it("is equal for equal references and queries of one database only", async () => {
    const a = offlineDatabase();
    const b = offlineDatabase();
    // Databases are numbered on first use, so the key for `a` reads like 1|d|users/x and the one
    // for `b` like 2|d|users/x.
    expect(subscriptionKey(doc(a, "users", "x"))).toBe(subscriptionKey(doc(a, "users/x")));
    expect(subscriptionKey(doc(a, "users", "x"))).not.toBe(subscriptionKey(doc(b, "users", "x")));
    expect(subscriptionKey(doc(a, "users", "x"))).not.toBe(subscriptionKey(doc(a, "users", "y")));
    // Builds a new query on each call, so equal keys cannot come from comparing one object with
    // itself.
    const q = () => query(collection(a, "groups"), where("members", "array-contains", "x"));
    expect(subscriptionKey(q())).toBe(subscriptionKey(q()));
    expect(subscriptionKey(q())).not.toBe(subscriptionKey(collection(a, "groups")));
    expect(subscriptionKey(null)).toBe("");
    await terminate(a);
    await terminate(b);
  });
});

/**
 * Collects what the hook returned, since Probe renders nothing that could be checked in the
 * markup.
 */
const seen: unknown[] = [];
const probeDatabase = offlineDatabase();

function Probe({ path }: { path: string | null }) {
  // The condition sits in the argument because a hook must be called on every render.
  seen.push(useDocument(path ? doc(probeDatabase, path) : null));
  return null;
}

describe("useDocument", () => {
  it("renders as loading before any snapshot, and idle without a reference", async () => {
    // Server rendering never subscribes, so each render records just the store's initial state.
    renderToString(createElement(Probe, { path: "users/x" }));
    renderToString(createElement(Probe, { path: null }));
    expect(seen).toEqual([
      { snapshot: undefined, error: undefined, loading: true },
      { snapshot: undefined, error: undefined, loading: false },
    ]);
    await terminate(probeDatabase);
  });
});
