/**
 * Commit receipts on SQLite, written and looked up with as few pages as possible. Commit ids are
 * random, so a table keyed by them puts each commit's receipt on a page of its own. Instead a
 * commit appends its receipts to `commit_receipt_log` (keyed by an increasing integer: they share
 * the table's last page), and memory holds the keys not yet findable in SQLite exactly, each with
 * its row. Once RECENT_RECEIPTS of them gather, the older half go, a slice at a time between other
 * work, into `commit_receipt_keys` (a hash of the key → the log row; small rows written in key
 * order, so a slice shares pages), and `commit_receipt_keyed` notes the last row keyed. Lookups of
 * keys not in memory ask Bloom filters of the log, one per day of writing (a run of log rows, so
 * each goes whole when its rows are purged): keys never stored (a new commit's id, nearly always)
 * are answered without reading SQLite.
 */
import type Database from "better-sqlite3";
import { BloomFilter, hashes } from "./bloom_filter";

/** Keys held in memory before the older half is keyed in SQLite (about 100 bytes each). */
export const RECENT_RECEIPTS = 4096;
/** Keys written in one transaction. */
const KEY_SLICE = 512;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Bits of each day's filter: 2^21 bits (256 KiB) hold about 200,000 receipts at 1 % false "maybe". */
const FILTER_LOG2_BITS = 21;

/** The filter of the log's rows from `fromSeq` on, written from `day` on. */
interface Generation {
  fromSeq: number;
  day: number;
  filter: BloomFilter;
}

/** A log row: its receipt's key and number. */
interface Logged {
  key: string;
  seq: number;
  createdMs: number;
}

const receiptKey = (owner: string, commitId: string) => `${owner}\u0000${commitId}`;

/** A 53-bit hash of a receipt's key, the key of its row in `commit_receipt_keys`. */
function keyHash(key: string): number {
  const [a, b] = hashes(key);
  return a * 2 ** 21 + (b & 0x1fffff);
}

const TABLES = `
  CREATE TABLE IF NOT EXISTS commit_receipt_log (
    seq INTEGER PRIMARY KEY, owner TEXT NOT NULL, commit_id TEXT NOT NULL, result TEXT NOT NULL,
    created_ms INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS commit_receipt_keys (
    hash INTEGER NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY (hash, seq)) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS commit_receipt_keyed (up_to INTEGER NOT NULL);
`;

export class SqliteReceipts {
  /** The keys of the log's rows after the last keyed, in order, with their rows' numbers. */
  private readonly recent = new Map<string, number>();
  /** Receipts of the open transaction, remembered once it commits. */
  private staged: Logged[] = [];
  /** The keys of the log's rows, a filter per day of writing, oldest first. */
  private generations: Generation[] = [];
  private keying = false;
  private readonly append: Database.Statement;
  private readonly result: Database.Statement;
  private readonly lookup: Database.Statement;
  private readonly keyTx: (rows: [key: string, seq: number][]) => void;

  constructor(private readonly db: Database.Database) {
    db.exec(TABLES);
    const addKey = db.prepare("INSERT OR IGNORE INTO commit_receipt_keys VALUES (?, ?)");
    const setKeyed = db.prepare("UPDATE commit_receipt_keyed SET up_to = ?");
    this.keyTx = db.transaction((rows: [string, number][]) => {
      const keys = rows.map(([key, seq]) => [keyHash(key), seq] as const).sort((x, y) => x[0] - y[0]);
      for (const [hash, seq] of keys) addKey.run(hash, seq);
      setKeyed.run((rows.at(-1) as [string, number])[1]);
    });
    this.append = db.prepare(
      "INSERT INTO commit_receipt_log (owner, commit_id, result, created_ms) VALUES (?, ?, ?, ?)",
    );
    db.transaction(() => {
      if (!db.prepare("SELECT 1 FROM commit_receipt_keyed").get())
        db.prepare("INSERT INTO commit_receipt_keyed VALUES (0)").run();
      this.adoptOldTable();
    })();
    this.result = db.prepare("SELECT result FROM commit_receipt_log WHERE seq = ?").pluck();
    this.lookup = db
      .prepare(
        "SELECT l.result FROM commit_receipt_keys k JOIN commit_receipt_log l ON l.seq = k.seq " +
          "WHERE k.hash = ? AND l.owner = ? AND l.commit_id = ? ORDER BY l.seq DESC LIMIT 1",
      )
      .pluck();
    const keyedUpTo = db.prepare("SELECT up_to FROM commit_receipt_keyed").pluck().get() as number;
    const rows = db
      .prepare("SELECT seq, owner, commit_id, created_ms FROM commit_receipt_log ORDER BY seq")
      .raw();
    for (const [seq, owner, commitId, createdMs] of rows.iterate() as Iterable<
      [number, string, string, number]
    >) {
      const key = receiptKey(owner, commitId);
      if (seq > keyedUpTo) this.remember({ key, seq, createdMs });
      else this.filterOf(seq, createdMs).add(key);
    }
  }

  /** Receipts of an older data folder (a table keyed by owner and commit id) join the log, keyed. */
  private adoptOldTable(): void {
    const old = this.db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'commit_receipts'")
      .get();
    if (!old) return;
    this.db.exec(
      "INSERT INTO commit_receipt_log (owner, commit_id, result, created_ms) " +
        "SELECT owner, commit_id, result, created_ms FROM commit_receipts ORDER BY created_ms",
    );
    const adopted = (
      this.db.prepare("SELECT seq, owner, commit_id FROM commit_receipt_log ORDER BY seq").raw().all() as [
        number,
        string,
        string,
      ][]
    ).map(([seq, owner, commitId]): [string, number] => [receiptKey(owner, commitId), seq]);
    if (adopted.length > 0) this.keyTx(adopted);
    this.db.exec("DROP TABLE commit_receipts");
  }

  /** The filter of log row `seq`, rows being added in order (a clock stepping back stays in its day). */
  private filterOf(seq: number, createdMs: number): BloomFilter {
    const day = Math.floor(createdMs / DAY_MS);
    const last = this.generations.at(-1);
    if (last && last.day >= day) return last.filter;
    const filter = new BloomFilter(FILTER_LOG2_BITS);
    this.generations.push({ fromSeq: seq, day, filter });
    return filter;
  }

  private remember({ key, seq, createdMs }: Logged): void {
    // Deleted first, so the map stays in the log's order.
    this.recent.delete(key);
    this.recent.set(key, seq);
    this.filterOf(seq, createdMs).add(key);
  }

  /** Appends a receipt inside the open transaction. */
  put(owner: string, commitId: string, result: string, createdMs: number): void {
    const seq = Number(this.append.run(owner, commitId, result, createdMs).lastInsertRowid);
    this.staged.push({ key: receiptKey(owner, commitId), seq, createdMs });
  }

  /** The open transaction committed: its receipts are looked up from memory from now on. */
  committed(): void {
    for (const r of this.staged) this.remember(r);
    this.staged = [];
    if (!this.keying && this.recent.size >= RECENT_RECEIPTS) {
      this.keying = true;
      setImmediate(() => this.keyOlderHalf());
    }
  }

  /** The open transaction was rolled back. */
  rolledBack(): void {
    this.staged = [];
  }

  private keyOlderHalf(): void {
    const excess = this.recent.size - RECENT_RECEIPTS / 2;
    if (!this.db.open || excess <= 0) {
      this.keying = false;
      return;
    }
    const rows: [string, number][] = [];
    for (const row of this.recent) {
      if (rows.length === Math.min(KEY_SLICE, excess)) break;
      rows.push(row);
    }
    try {
      this.keyTx(rows);
    } catch {
      // Still in memory, where they are found; tried again after a later commit.
      this.keying = false;
      return;
    }
    for (const [key] of rows) this.recent.delete(key);
    setImmediate(() => this.keyOlderHalf());
  }

  find(owner: string, commitId: string): string | null {
    const key = receiptKey(owner, commitId);
    const seq = this.recent.get(key);
    if (seq !== undefined) return (this.result.get(seq) as string | undefined) ?? null;
    for (const { filter } of this.generations)
      if (filter.mayHave(key))
        return (this.lookup.get(keyHash(key), owner, commitId) as string | undefined) ?? null;
    return null;
  }

  /**
   * Forgets the receipts written before `olderThanMs`: the log up to its first row written since
   * (rows are appended as time goes), with their keys.
   */
  purge(olderThanMs: number): void {
    const oldest = this.db.prepare("SELECT min(seq) FROM commit_receipt_log").pluck().get() as number | null;
    if (oldest === null) return;
    const first = this.db
      .prepare("SELECT seq FROM commit_receipt_log WHERE created_ms >= ? ORDER BY seq LIMIT 1")
      .pluck()
      .get(olderThanMs) as number | undefined;
    const cutoff =
      first ?? (this.db.prepare("SELECT max(seq) FROM commit_receipt_log").pluck().get() as number) + 1;
    // Nothing that old: spares the pass over every key below.
    if (cutoff <= oldest) return;
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM commit_receipt_log WHERE seq < ?").run(cutoff);
      this.db.prepare("DELETE FROM commit_receipt_keys WHERE seq < ?").run(cutoff);
    })();
    for (const [key, seq] of this.recent) if (seq < cutoff) this.recent.delete(key);
    // A filter goes once all its rows are gone: the next one starts at or before the cutoff.
    this.generations = this.generations.filter(
      (_generation, i) => (this.generations[i + 1]?.fromSeq ?? Infinity) > cutoff,
    );
  }
}
