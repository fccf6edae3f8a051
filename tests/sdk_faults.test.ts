/*
 * Checks that the database client neither loses nor repeats writes when its connection or server
 * goes away, and that reads, listeners and account changes behave sensibly meanwhile. Clients talk
 * to a test server over `ws` sockets; where a fault needs exact timing, a socket wrapper passed as
 * `webSocketFactory` drops, holds or reorders frames. Counters raised with `increment(1)` serve as
 * the detector, since a commit applied or displayed twice pushes the number too high. Servers are
 * registered in one shared list and closed after each test, once the clients are closed.
 */
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  addDoc,
  collection,
  type DocumentSnapshot,
  doc,
  getDoc,
  getDocs,
  increment,
  initializeDatabase,
  onSnapshot,
  orderBy,
  type QuerySnapshot,
  query,
  restartConnection,
  serverTimestamp,
  setDoc,
  terminate,
  updateDoc,
  type WebSocketLike,
} from "../src/app/data/database";
import {
  closeClients,
  connectClient,
  Recorder,
  settle,
  startTestServer,
  type TestServer,
} from "./sdk_helpers";

const servers: TestServer[] = [];

afterEach(async () => {
  await closeClients();
  // `splice(0)` empties the shared list while handing back its contents, so the next test starts
  // with no servers and its indexes count from zero.
  for (const s of servers.splice(0)) await s.server.close();
});

/**
 * Passing the `dataDir` and `port` of a server that was closed brings it back with its stored data
 * at the address clients already use.
 */
async function start(options?: { dataDir?: string; port?: number }) {
  const s = await startTestServer(options);
  servers.push(s);
  return s;
}

describe("a server restart", () => {
  it("resumes both devices' listeners and applies every write exactly once", async () => {
    const first = await start();
    const ana = connectClient(first.url, "ana@example.com");
    const ben = connectClient(first.url, "ben@example.com");
    const counter = "chats/c";
    const messages = "chats/c/messages";
    await setDoc(doc(ana, counter), { n: 0 });

    const anaCount = new Recorder<DocumentSnapshot>();
    const benCount = new Recorder<DocumentSnapshot>();
    const anaList = new Recorder<QuerySnapshot>();
    const benList = new Recorder<QuerySnapshot>();
    onSnapshot(doc(ana, counter), anaCount.next, anaCount.error);
    onSnapshot(doc(ben, counter), benCount.next, benCount.error);
    onSnapshot(query(collection(ana, messages), orderBy("timestamp")), anaList.next, anaList.error);
    onSnapshot(query(collection(ben, messages), orderBy("timestamp")), benList.next, benList.error);
    // Ben's listeners must have their first results before the shutdown; otherwise the test would
    // cover a first listen rather than a resumed one.
    await benCount.waitFor((s) => s.get("n") === 0, "the start on ben");
    await benList.waitFor((s) => s.empty, "the empty conversation on ben");

    const writes: Promise<unknown>[] = [];
    // Leaves both promises unawaited so that commits overlap. Each call adds one to the counter
    // and one message, so 20 calls must end in n = 20 and 20 messages with `i` from 0 to 19.
    const write = (i: number) => {
      writes.push(updateDoc(doc(ana, counter), { n: increment(1) }));
      writes.push(addDoc(collection(ana, messages), { i, timestamp: serverTimestamp() }));
    };
    for (let i = 0; i < 5; i++) write(i);
    await Promise.all(writes);
    // Writes on their way while the server goes down.
    for (let i = 5; i < 15; i++) write(i);
    // The ten writes just issued may or may not have been stored by now. The client can't tell
    // which, so it has to re-send the unanswered ones without the server counting them twice.
    await first.server.close();
    // Writes made while it is down show at once on this device.
    for (let i = 15; i < 20; i++) write(i);
    await settle();
    // The local view already includes unconfirmed writes: 5 answered, 10 caught by the shutdown
    // and 5 made while it is down give 20.
    expect(anaCount.last?.get("n")).toBe(20);
    expect(anaCount.last?.metadata.hasPendingWrites).toBe(true);
    expect(anaList.last?.size).toBe(20);
    // Reads are answered from what the listeners hold while the server is away.
    while (ana.state === "open") await new Promise((resolve) => setTimeout(resolve, 5));
    const cached = await getDoc(doc(ana, counter));
    expect(cached.metadata).toEqual({ hasPendingWrites: true, fromCache: true });
    expect(cached.get("n")).toBe(20);
    const cachedList = await getDocs(query(collection(ana, messages), orderBy("timestamp")));
    expect(cachedList.metadata.fromCache).toBe(true);
    expect(cachedList.size).toBe(20);

    // Reusing the port lets both clients reconnect to the URL they hold, and reusing the data
    // directory keeps what was stored before the shutdown.
    await start({ dataDir: first.dataDir, port: first.port });
    await Promise.all(writes);

    // The number alone proves nothing on ana, whose listener showed 20 while the server was down.
    // Requiring no pending writes makes it a confirmed 20.
    const done = (s: DocumentSnapshot) => s.get("n") === 20 && !s.metadata.hasPendingWrites;
    await anaCount.waitFor(done, "ana's counter after the restart");
    await benCount.waitFor(done, "ben's counter after the restart");
    const all = (s: QuerySnapshot) => s.size === 20 && !s.metadata.hasPendingWrites && !s.metadata.fromCache;
    const anaFinal = await anaList.waitFor(all, "ana's 20 messages");
    const benFinal = await benList.waitFor(all, "ben's 20 messages");
    // The order comes from server timestamps, so it is compared between the devices instead of
    // with the order of the calls.
    expect(benFinal.docs.map((d) => d.id)).toEqual(anaFinal.docs.map((d) => d.id));
    // With the size already known to be 20, 20 distinct values of `i` mean that no message was
    // stored twice in place of a missing one.
    expect(new Set(benFinal.docs.map((d) => d.get("i"))).size).toBe(20);
    for (const recorder of [anaCount, benCount, anaList, benList]) expect(recorder.errors).toEqual([]);
    // No listener ever showed more than was written.
    expect(Math.max(...anaCount.snapshots.map((s) => s.get("n") as number))).toBe(20);
    expect(Math.max(...benList.snapshots.map((s) => s.size))).toBe(20);

    // What the server stored, read by a device that was never connected before.
    const fresh = connectClient(servers[1]?.url as string, "cy@example.com");
    expect((await getDoc(doc(fresh, counter))).get("n")).toBe(20);
    expect((await getDocs(collection(fresh, messages))).size).toBe(20);
  });
});

/** A `ws` socket that can lose its connection right after sending a commit, before the answer comes. */
class LossySocket implements WebSocketLike {
  private readonly inner: WebSocket;
  /**
   * Once set, messages from the server no longer reach the client, even if the answer arrives
   * while the socket is closing. Close events still get through, which is how the client learns
   * that it must reconnect.
   */
  private lost = false;
  /**
   * Armed by the test and cleared by the first commit sent afterwards, so it causes a single loss.
   */
  dropAfterCommit = false;

  constructor(url: string, email: string) {
    this.inner = new WebSocket(url, { headers: { "x-test-email": email } });
  }

  get readyState() {
    return this.inner.readyState;
  }

  send(data: string) {
    this.inner.send(data);
    // The frame goes out before the close, so the server can receive the commit although its
    // answer is discarded. The check is on raw text and depends on the frame being serialized
    // without spaces around the colon.
    if (this.dropAfterCommit && data.includes('"type":"commit"')) {
      this.dropAfterCommit = false;
      this.lost = true;
      this.inner.close(4001, "network lost");
    }
  }

  close(code?: number, reason?: string) {
    this.inner.close(code, reason);
  }

  addEventListener(type: "open" | "message" | "close" | "error", listener: (event: unknown) => void) {
    this.inner.addEventListener(type, (event) => {
      if (type === "message" && this.lost) return;
      listener(event);
    });
  }
}

describe("a connection lost before a commit's answer", () => {
  it("re-sends the commit after reconnecting and the server applies it once", async () => {
    const server = await start();
    const sockets: LossySocket[] = [];
    const ana = initializeDatabase({
      url: server.url,
      webSocketFactory: (url) => {
        const socket = new LossySocket(url, "ana@example.com");
        sockets.push(socket);
        return socket;
      },
      reconnect: { initialDelayMs: 20, maxDelayMs: 100 },
    });
    const ben = connectClient(server.url, "ben@example.com");
    try {
      const ref = doc(ana, "users", "ana@example.com");
      await setDoc(ref, { n: 0 });
      // Confirms that the first socket is the live one, so arming it affects the next commit.
      expect(sockets).toHaveLength(1);
      (sockets[0] as LossySocket).dropAfterCommit = true;
      // Resolves only through a later socket, because the first one discards the answer.
      await updateDoc(ref, { n: increment(1) });
      expect(sockets.length).toBeGreaterThanOrEqual(2);
      // Starting from 0, one increment must read 1; a re-sent commit applied again would read 2.
      // Ben reads it so that ana's local state plays no part.
      expect((await getDoc(doc(ben, ref.path))).get("n")).toBe(1);
      await updateDoc(ref, { n: increment(1) });
      expect((await getDoc(doc(ben, ref.path))).get("n")).toBe(2);
    } finally {
      await terminate(ana);
    }
  });
});

/**
 * A network between one device and the server that can drop the connection with commits still
 * unanswered, and on the next connection holds back the answers to commits it had already carried
 * until the test lets them go; meanwhile answers to other commits wait for the connection's first
 * snapshot.
 * Both orders are ones the server may produce: a re-sent commit is answered from its receipt,
 * after the fresh commits of the same group.
 */
class ReorderingNetwork {
  readonly sockets: WebSocket[] = [];
  /** Commit ids this network has carried on an earlier connection. */
  private readonly carried = new Set<string>();
  /**
   * Deliveries of answers to re-sent commits, kept in arrival order until `release` runs them.
   */
  private held: (() => void)[] = [];
  holdReplays = false;
  /**
   * Answers are discarded for good while this is set, unlike held ones, so the client still
   * regards those commits as unanswered.
   */
  swallowAnswers = false;

  constructor(private readonly email: string) {}

  /**
   * An arrow property keeps `this` bound when the function is handed over as a bare value. The
   * maps and flags inside belong to one connection, while `carried` and `held` outlive it.
   */
  readonly factory = (url: string): WebSocketLike => {
    const inner = new WebSocket(url, { headers: { "x-test-email": this.email } });
    this.sockets.push(inner);
    // An answer names only the frame id, so this map leads back to the commit id, the key by which
    // a commit is recognised on a later connection.
    const commitIds = new Map<number, string>();
    const sentHere = new Set<string>();
    const waitingForSnapshot: (() => void)[] = [];
    let snapshotSeen = false;
    return {
      get readyState() {
        return inner.readyState;
      },
      send: (data: string) => {
        const frame = JSON.parse(data) as { type: string; id: number; commitId?: string };
        if (frame.type === "commit" && frame.commitId) {
          commitIds.set(frame.id, frame.commitId);
          sentHere.add(frame.commitId);
        }
        inner.send(data);
      },
      close: (code?: number, reason?: string) => inner.close(code, reason),
      addEventListener: (type, listener) => {
        // The ids move to `carried` before the client hears of the close, so a reconnect started
        // from that event finds the set complete. Until then a commit sent on this connection
        // doesn't count as a replay.
        if (type === "close")
          inner.addEventListener("close", () => {
            for (const id of sentHere) this.carried.add(id);
            listener({});
          });
        if (type !== "message") {
          if (type !== "close") inner.addEventListener(type, listener);
          return;
        }
        inner.addEventListener("message", (event) => {
          const frame = JSON.parse(String(event.data)) as { type: string; id?: number };
          const deliver = () => listener(event);
          if (frame.type === "docSnapshot" || frame.type === "querySnapshot") {
            // The snapshot is delivered first and the waiting answers after it, so the client sees
            // a fresh commit's answer only once the new listen has data.
            snapshotSeen = true;
            deliver();
            for (const next of waitingForSnapshot.splice(0)) next();
            return;
          }
          if (frame.type !== "committed") return deliver();
          if (this.swallowAnswers) return;
          const commitId = commitIds.get(frame.id as number) as string;
          // Three increments carried earlier are held here until `release`. A fourth, first sent
          // on this connection, waits for a snapshot if none has come, and otherwise passes
          // straight through.
          if (this.holdReplays && this.carried.has(commitId)) this.held.push(deliver);
          else if (this.holdReplays && !snapshotSeen) waitingForSnapshot.push(deliver);
          else deliver();
        });
      },
    };
  };

  get heldCount(): number {
    return this.held.length;
  }

  release(): void {
    // Cleared first so that answers arriving from now on are delivered directly instead of being
    // queued with nobody left to release them.
    this.holdReplays = false;
    for (const deliver of this.held.splice(0)) deliver();
  }
}

describe("a reconnect whose re-sent commits are answered after newer ones", () => {
  it("never shows a write twice on the device that made it", async () => {
    const server = await start();
    const network = new ReorderingNetwork("ana@example.com");
    const ana = initializeDatabase({
      url: server.url,
      webSocketFactory: network.factory,
      reconnect: { initialDelayMs: 20, maxDelayMs: 100 },
      listenerGraceMs: 0,
    });
    const ben = connectClient(server.url, "ben@example.com");
    try {
      const ref = doc(ana, "chats", "c");
      await setDoc(ref, { n: 0 });
      const seen = new Recorder<DocumentSnapshot>();
      onSnapshot(ref, seen.next, seen.error);
      await seen.waitFor((s) => s.get("n") === 0 && !s.metadata.hasPendingWrites, "the start");

      // Three increments reach the server, but their answers are lost with the connection.
      network.swallowAnswers = true;
      const writes: Promise<void>[] = [];
      const write = () => {
        const written = updateDoc(ref, { n: increment(1) });
        // Left unanswered when a failed assertion ends the test early.
        written.catch(() => undefined);
        writes.push(written);
      };
      for (let i = 0; i < 3; i++) write();
      await seen.waitFor((s) => s.get("n") === 3, "the increments shown at once");
      const benSees = new Recorder<DocumentSnapshot>();
      onSnapshot(doc(ben, ref.path), benSees.next, benSees.error);
      // Ben seeing 3 proves the commits are stored, so their re-sending will be a true repeat.
      await benSees.waitFor((s) => s.get("n") === 3, "the increments stored");
      network.holdReplays = true;
      network.swallowAnswers = false;
      // The flags are switched before the cut so that they govern the next connection from its
      // first frame. `terminate` drops the socket without a closing handshake.
      (network.sockets[0] as WebSocket).terminate();
      while (ana.state === "open") await new Promise((resolve) => setTimeout(resolve, 5));
      // One more made while the connection is down: new to the server when it is re-sent.
      write();
      await settle();
      expect(seen.last?.get("n")).toBe(4);

      // The new listen's first snapshot holds the three, and the fourth is answered before them.
      await benSees.waitFor((s) => s.get("n") === 4, "the fourth stored");
      // Its answer waited for that snapshot; the three re-sent ones are held back.
      await writes[3];
      while (network.heldCount < 3) await new Promise((resolve) => setTimeout(resolve, 5));
      await settle();
      // The critical moment: the server's value already contains the three increments that are
      // still unanswered here. Adding them on top again would show 3 + 3 + 1 = 7 instead of 4.
      expect(seen.last?.get("n")).toBe(4);
      expect(seen.last?.metadata.hasPendingWrites).toBe(true);

      network.release();
      await Promise.all(writes);
      await seen.waitFor((s) => s.get("n") === 4 && !s.metadata.hasPendingWrites, "the settled counter");
      // Checks the whole history, since a brief overshoot would be gone from the last snapshot.
      expect(Math.max(...seen.snapshots.map((s) => s.get("n") as number))).toBe(4);
      expect(seen.errors).toEqual([]);
      expect((await getDoc(doc(ben, ref.path))).get("n")).toBe(4);
    } finally {
      await terminate(ana);
    }
  });
});

describe("no server to talk to", () => {
  it("fails reads with unavailable after a while, and keeps writes until a server answers", async () => {
    const gone = await start();
    const { port, dataDir } = gone;
    // Starting and stopping a server yields a port with nothing listening, plus a data directory
    // to start from later. Taking it off the list keeps the cleanup from closing it again.
    await gone.server.close();
    servers.splice(servers.indexOf(gone), 1);
    const db = initializeDatabase({
      url: `http://127.0.0.1:${port}`,
      webSocketFactory: (url) =>
        new WebSocket(url, { headers: { "x-test-email": "ana@example.com" } }) as unknown as WebSocketLike,
      reconnect: { initialDelayMs: 20, maxDelayMs: 50 },
      offlineReadTimeoutMs: 200,
    });
    try {
      // The rejection is turned into a value so that its name and code can be matched.
      const read = await getDoc(doc(db, "users", "x")).catch((e: unknown) => e);
      expect(read).toMatchObject({ name: "DatabaseError", code: "unavailable" });
      let written = false;
      const write = setDoc(doc(db, "users", "x"), { a: 1 }).then(() => {
        written = true;
      });
      // Waits longer than the 200 ms after which a read gives up, showing that this limit doesn't
      // settle a write.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(written).toBe(false);
      await start({ dataDir, port });
      await write;
      expect((await getDoc(doc(db, "users", "x"))).data()).toEqual({ a: 1 });
    } finally {
      await terminate(db);
    }
  });
});

describe("signing in and switching accounts", () => {
  it("connects at once for a request made after sign-in, and restarts under a new account", async () => {
    const server = await start();
    // The factory reads this variable on each connection attempt, so changing it affects the next
    // socket and leaves an open one alone.
    let email = "";
    const db = initializeDatabase({
      url: server.url,
      // The header stands in for the session cookie: empty before sign-in, refused with 401.
      webSocketFactory: (url) =>
        new WebSocket(url, { headers: { "x-test-email": email } }) as unknown as WebSocketLike,
      reconnect: { initialDelayMs: 60_000, maxDelayMs: 60_000, jitter: 0 },
      offlineReadTimeoutMs: 5000,
    });
    try {
      // Touched before sign-in: the refused connection leaves a long back-off behind.
      const early = getDoc(doc(db, "users", "x")).catch((e: unknown) => e);
      await new Promise((resolve) => setTimeout(resolve, 1100));
      email = "ana@example.com";
      // With a back-off of 60 seconds and no jitter, waiting for the timed retry would take far
      // too long; the request itself has to trigger the connection.
      await setDoc(doc(db, "users", "ana@example.com"), { fullName: "Ana" });
      expect(db.email).toBe("ana@example.com");
      // The early read is still within its 5 second limit, so the new connection answers it.
      // Having an `exists` function marks a snapshot rather than the caught error, whether or not
      // the document exists.
      expect(await early).toMatchObject({ exists: expect.any(Function) });

      const seen = new Recorder<DocumentSnapshot>();
      onSnapshot(doc(db, "users", "ana@example.com"), seen.next);
      await seen.waitFor((s) => s.get("fullName") === "Ana", "ana's profile");
      email = "ben@example.com";
      // The address must change before this call, because the replacement socket takes it from the
      // factory.
      restartConnection(db);
      await setDoc(doc(db, "users", "ana@example.com"), { fullName: "Ana 2" });
      expect(db.email).toBe("ben@example.com");
      // The listener was registered under the first account and not again, so a confirmed "Ana 2"
      // shows that it carried over to the new connection.
      await seen.waitFor(
        (s) => s.get("fullName") === "Ana 2" && !s.metadata.hasPendingWrites,
        "the listener again",
      );
    } finally {
      await terminate(db);
    }
  });
});
