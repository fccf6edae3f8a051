/*
 * Drives the write queue against a fake server and a recording keeper, checking what goes over the
 * wire, how commits settle and what the observer and keeper hear. A test builds the layers, opens
 * a socket with `accept`, makes commits and then plays the server by delivering answers. On an
 * open connection `commit` sends synchronously, so frames can be read right after it, while
 * promise outcomes need a flush first. Server and keeper are made anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ClientMessage } from "../../core/frame_schemas";
import { encodeWrite } from "../../core/wire_conversions";
import { buildSetWrite, type Write } from "../../core/writes";
import { at, FakeServer, type FakeSocket, queueLayers } from "./connection_fixtures";
import { DatabaseError } from "./errors";
import type { CommitResult } from "./write_batch";
import type { WriteKeeper } from "./write_queue";
import type { QueuedWrite } from "./write_queue_store";

type CommitFrame = Extract<ClientMessage, { type: "commit" }>;

const set = (id: string, n: number): Write => buildSetWrite(`c/${id}`, { n });

/** What the device would keep: the writes queued, and the commit ids answered. */
class Keeper implements WriteKeeper {
  readonly kept: QueuedWrite[] = [];
  readonly answered: string[] = [];

  keep(write: QueuedWrite): void {
    this.kept.push(write);
  }

  settled(commitId: string): void {
    this.answered.push(commitId);
  }
}

/** The server applies the commit at `seconds` (past the fixtures' epoch). */
function commitAnswer(socket: FakeSocket, commit: CommitFrame | undefined, seconds: number): void {
  if (!commit) throw new Error("no such commit was sent");
  // One result per write, in order: the queue pairs results with writes by index to learn the
  // version each document was left at.
  socket.deliver({
    type: "committed",
    id: commit.id,
    commitTime: at(seconds),
    results: commit.writes.map(() => ({ updateTime: at(seconds) })),
  });
}

/** Records how each commit settled: its commit time (as fixture seconds) or its error code. */
function outcomes() {
  const seen: string[] = [];
  // Handles both outcomes, so a rejected commit does not surface as an unhandled rejection, and
  // pushes on settling, so `seen` shows the order of settling rather than of committing.
  const track = (name: string, commit: Promise<CommitResult>) =>
    commit.then(
      (result) => seen.push(`${name} at ${result.commitTime.seconds - 1_760_000_000}`),
      (error: DatabaseError) => seen.push(`${name} ${error.code}`),
    );
  return { seen, track };
}

/**
 * Advancing by zero moves no clock but yields to pending promise callbacks, so handlers of settled
 * commits have run afterwards.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

let server: FakeServer;
let keeper: Keeper;

beforeEach(() => {
  // Microtasks are not in the list, so promises still run on their own; the listed timers and the
  // date stand still until a test moves them.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  server = new FakeServer();
  keeper = new Keeper();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the write queue over a dropping connection", () => {
  it("re-sends what is unanswered in the order it was made, with its commit ids, and settles each once", async () => {
    const { remote, queue, heard } = queueLayers(server, keeper);
    remote.ensureConnected();
    server.last.accept();
    const { seen, track } = outcomes();
    track("a", queue.commit([set("a", 1)], true));
    track("b", queue.commit([set("b", 2), set("b2", 2)], true));
    track("c", queue.commit([set("c", 3)], true));
    const [a, b, c] = keeper.kept.map((w) => w.commitId);
    const first = server.last.sentOf("commit");
    expect(first.map((m) => m.commitId)).toEqual([a, b, c]);
    expect(first.map((m) => m.writes)).toEqual(keeper.kept.map((w) => w.writes));
    commitAnswer(server.last, first[0], 10);

    // `a` is answered already, so only `b` and `c` are left to travel again; the 100 ms let the
    // client open its next socket, which `server.last` then returns.
    server.last.drop();
    vi.advanceTimersByTime(100);
    const socket = server.last;
    socket.accept();
    const again = socket.sentOf("commit");
    expect(again.map((m) => [m.commitId, m.writes])).toEqual(
      first.slice(1).map((m) => [m.commitId, m.writes]),
    );
    // The commit id stays the same across connections so the server can recognise a repeat, while
    // the request id is new each time. That is why the answer to `first[1]` below settles nothing:
    // taken for `b`, it would give `b at 15` instead of `b at 30`.
    expect(again.some((m) => first.some((f) => f.id === m.id))).toBe(false);
    // An answer naming a request of the dropped connection is not taken for the new one.
    commitAnswer(socket, first[1], 15);
    // The server may answer re-sent commits in any order, and an answer may come twice.
    commitAnswer(socket, again[1], 20);
    commitAnswer(socket, again[1], 21);
    commitAnswer(socket, again[0], 30);
    await flush();

    expect(seen).toEqual(["a at 10", "c at 20", "b at 30"]);
    expect(keeper.answered).toEqual([a, c, b]);
    // `b` and `c` went out twice but are announced once, because `sent` stays true through a drop.
    expect(heard.filter((h) => !h.startsWith("touched"))).toEqual([
      `sending ${a}`,
      `sending ${b}`,
      `sending ${c}`,
      `answered ${a} committed`,
      `answered ${c} committed`,
      `answered ${b} committed`,
    ]);
    expect(queue.pending).toEqual([]);
  });

  it("sends what was written while the connection was down once it opens, before the reads", () => {
    const { remote, queue } = queueLayers(server, keeper);
    remote.ensureConnected();
    void remote.request((id) => ({ type: "get", id, path: "c/a" }));
    void queue.commit([set("x", 1)], true);
    void queue.commit([set("y", 2)], false);
    expect(server.last.sent).toEqual([]);
    server.last.accept();
    expect(server.last.sent.map((m) => (m.type === "commit" ? m.writes[0]?.path : m.type))).toEqual([
      "c/x",
      "c/y",
      "get",
    ]);
    // Only writes shown in listeners are kept on the device.
    expect(keeper.kept.map((w) => w.writes[0]?.path)).toEqual(["c/x"]);
  });

  it("lets pending writes be waited for: those made so far, not those made after", async () => {
    const { remote, queue } = queueLayers(server, keeper);
    remote.ensureConnected();
    server.last.accept();
    void queue.commit([set("a", 1)], true);
    void queue.commit([set("b", 1)], true);
    let done = false;
    // The wait covers sequence numbers up to 2, the last one given out so far; `c` gets 3 and does
    // not hold it up. Answering `b` first leaves number 1 open, so the promise must still be
    // waiting then.
    void queue.waitForPendingWrites().then(() => {
      done = true;
    });
    void queue.commit([set("c", 1)], true);
    const [a, b] = server.last.sentOf("commit");
    commitAnswer(server.last, b, 1);
    await flush();
    expect(done).toBe(false);
    commitAnswer(server.last, a, 2);
    await flush();
    expect([done, queue.pending.length]).toEqual([true, 1]);
  });

  it.each([
    [2, "sent"],
    [3, "invalid-argument"],
  ])("takes a commit of %i writes to a server that accepts 2: %s", async (count, outcome) => {
    const { remote, queue } = queueLayers(server, keeper);
    remote.ensureConnected();
    server.last.accept({ limits: { maxWritesPerCommit: 2 } });
    const writes = Array.from({ length: count }, (_, i) => set(`d${i}`, i));
    // Over the limit, `commit` rejects before it makes a batch, so with 3 writes neither the
    // server nor the keeper sees anything; 2 is exactly the limit and passes.
    const result = queue.commit(writes, true).then(
      () => "sent",
      (error: DatabaseError) => error.code,
    );
    const sent = server.last.sentOf("commit");
    if (outcome === "sent") {
      expect(sent.map((m) => m.writes.length)).toEqual([count]);
      commitAnswer(server.last, sent[0], 1);
    } else expect([sent, keeper.kept]).toEqual([[], []]);
    expect(await result).toBe(outcome);
  });

  it("fails a commit the server refuses with its error, and tells listeners it was refused", async () => {
    const { remote, queue, heard } = queueLayers(server, keeper);
    remote.ensureConnected();
    server.last.accept();
    const result = queue.commit([set("a", 1)], true);
    const [commit] = server.last.sentOf("commit");
    server.last.deliver({ type: "error", id: commit?.id ?? -1, code: "permission-denied", message: "no" });
    await expect(result).rejects.toMatchObject({ code: "permission-denied" });
    const id = commit?.commitId;
    expect(heard).toEqual([`touched ${id}`, `sending ${id}`, `answered ${id} refused`, `touched ${id}`]);
    // A refusal is final too, so the keeper is told to let go of the write just as after a
    // successful commit.
    expect(keeper.answered).toEqual([id]);
  });

  it("drops the writes of an account that signed out: they fail and never go out again", async () => {
    const { remote, queue, heard } = queueLayers(server, keeper);
    remote.ensureConnected();
    server.last.accept();
    const result = queue.commit([set("a", 1)], true);
    const reason = new DatabaseError("cancelled", "signed out");
    queue.discard(reason);
    await expect(result).rejects.toBe(reason);
    expect(heard.at(-1)).toBe(`touched ${keeper.kept[0]?.commitId}`);
    // An answer that comes after all settles nothing more.
    commitAnswer(server.last, server.last.sentOf("commit")[0], 1);
    // The queue ignores an answer for a batch it no longer holds, so neither observer nor keeper
    // hears of it. `discard` itself does not call the keeper either, which is why
    // `keeper.answered` stays empty.
    expect([heard.some((h) => h.startsWith("answered")), keeper.answered]).toEqual([false, []]);
    server.last.drop();
    vi.advanceTimersByTime(100);
    server.last.accept();
    expect(server.last.sentOf("commit")).toEqual([]);
  });
});

describe("writes an earlier start left", () => {
  const queued = (commitId: string): QueuedWrite => ({
    commitId,
    writes: [encodeWrite(set(commitId, 1))],
    queuedAt: Date.now(),
  });

  it.each([
    ["nothing of this start has gone out", false, ["r1", "r2", "x"]],
    ["a write of this start went out already", true, ["x", "r1", "r2"]],
  ])("go first when %s, and after it otherwise", (_name, openFirst, order) => {
    const { remote, queue } = queueLayers(server, keeper);
    remote.ensureConnected();
    if (openFirst) server.last.accept();
    void queue.commit([set("x", 1)], true);
    const name = (commitId: string | undefined) => (commitId === keeper.kept[0]?.commitId ? "x" : commitId);
    // `x` has sequence number 1. With nothing sent, the adopted two are numbered below it, r1 = 1
    // - 2 + 0 = -1 and r2 = 0, and put at the front; with `x` already out they take 2 and 3 and go
    // to the back.
    queue.adopt([queued("r1"), queued("r2")]);
    if (!openFirst) server.last.accept();
    expect(server.last.sentOf("commit").map((m) => name(m.commitId))).toEqual(order);
    // The order the overlay applies them in is the same.
    const bySeq = [...queue.pending].sort((a, b) => a.seq - b.seq);
    expect(bySeq.map((b) => name(b.commitId))).toEqual(order);
    expect(bySeq.map((b) => b.wire)).toEqual(
      order.map((n) => (n === "x" ? keeper.kept[0]?.writes : queued(n).writes)),
    );
  });

  it("are sent without anything asking for a connection, and each only once", () => {
    const { queue } = queueLayers(server, keeper);
    // An empty list returns before `connectIfIdle`, so a start with nothing left over opens no
    // socket.
    queue.adopt([]);
    expect(server.sockets.length).toBe(0);
    queue.adopt([queued("r1")]);
    expect(server.sockets.length).toBe(1);
    // `r1` is still queued, so it is filtered out by its commit id and only `r2` joins.
    queue.adopt([queued("r1"), queued("r2")]);
    server.last.accept();
    expect(
      server.last
        .sentOf("commit")
        .map((m) => m.commitId)
        .sort(),
    ).toEqual(["r1", "r2"]);
    // They were kept by the start that made them: this one does not keep them again.
    expect(keeper.kept).toEqual([]);
  });
});
