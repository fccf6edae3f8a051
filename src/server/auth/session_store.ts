import { createHash, randomBytes } from "node:crypto";
import path from "node:path";
import Database from "better-sqlite3";

export interface Identity {
  email: string;
  name?: string;
}

/** How long sessions last: `idleMs` after their last use, never more than `maxMs` after sign-in. */
export interface SessionLifetimes {
  idleMs: number;
  maxMs: number;
}

/** Renewals closer together than this are not written (a busy session would write on every request). */
const RENEW_STEP_MS = 60 * 60 * 1000;

export const SESSIONS_FILE = "sessions.db";

function digest(value: string) {
  return createHash("sha256").update(value).digest("base64url");
}

/** What names a session to the rest of the server (its sockets, for one) without being its secret. */
export function sessionKey(id: string): string {
  return digest(id);
}

/**
 * Server sessions, kept apart from the documents so that signing out ends a session for good.
 * Only a hash of each session id is stored: a copy of the file does not let anyone sign in.
 */
export class SessionStore {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(
    dataDir: string,
    private readonly lifetimes: SessionLifetimes,
  ) {
    this.db = new Database(path.join(dataDir, SESSIONS_FILE));
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS sessions (
        id_hash TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        name TEXT,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sessions_by_expiry ON sessions (expires_at);
      CREATE TABLE IF NOT EXISTS used_credentials (
        id TEXT PRIMARY KEY,
        expires_at INTEGER NOT NULL
      );
    `);
    this.statements = {
      insert: this.db.prepare(
        "INSERT INTO sessions (id_hash, email, name, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
      ),
      find: this.db.prepare<
        [string, number],
        { email: string; name: string | null; created_at: number; expires_at: number }
      >("SELECT email, name, created_at, expires_at FROM sessions WHERE id_hash = ? AND expires_at > ?"),
      renew: this.db.prepare("UPDATE sessions SET expires_at = ? WHERE id_hash = ?"),
      end: this.db.prepare("DELETE FROM sessions WHERE id_hash = ?"),
      emails: this.db.prepare<[], { email: string }>(
        "SELECT email FROM sessions GROUP BY email ORDER BY MIN(created_at)",
      ),
      consume: this.db.prepare("INSERT OR IGNORE INTO used_credentials (id, expires_at) VALUES (?, ?)"),
      purgeSessions: this.db.prepare("DELETE FROM sessions WHERE expires_at <= ?"),
      purgeCredentials: this.db.prepare("DELETE FROM used_credentials WHERE expires_at <= ?"),
    };
  }

  /** Starts a session and returns its id, the secret the cookie carries. */
  create(identity: Identity, now = Date.now()): string {
    const id = randomBytes(32).toString("base64url");
    this.statements.insert.run(
      digest(id),
      identity.email,
      identity.name ?? null,
      now,
      now + Math.min(this.lifetimes.idleMs, this.lifetimes.maxMs),
    );
    return id;
  }

  /** The account of a live session, which this use renews (within its absolute limit). */
  find(id: string, now = Date.now()): Identity | null {
    return this.touch(digest(id), now);
  }

  /** `find` by the session's key (see `sessionKey`), for what holds on to a session without its id. */
  touch(key: string, now = Date.now()): Identity | null {
    const row = this.statements.find.get(key, now);
    if (!row) return null;
    const renewed = Math.min(now + this.lifetimes.idleMs, row.created_at + this.lifetimes.maxMs);
    if (renewed - row.expires_at >= RENEW_STEP_MS) this.statements.renew.run(renewed, key);
    return row.name ? { email: row.email, name: row.name } : { email: row.email };
  }

  /** Every account with a session, the earliest signed in first. */
  emails(): string[] {
    return this.statements.emails.all().map((row) => row.email);
  }

  end(id: string): void {
    this.statements.end.run(digest(id));
  }

  /** Marks a one-time credential as used; false when it already was. */
  consumeCredential(credentialId: string, expiresAt: number): boolean {
    return this.statements.consume.run(credentialId, expiresAt).changes === 1;
  }

  purgeExpired(now = Date.now()): void {
    this.statements.purgeSessions.run(now);
    this.statements.purgeCredentials.run(now);
  }

  close(): void {
    this.db.close();
  }
}
