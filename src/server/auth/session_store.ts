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
export const RENEW_STEP_MS = 60 * 60 * 1000;

export const SESSIONS_FILE = "sessions.db";

export function digest(value: string) {
  return createHash("sha256").update(value).digest("base64url");
}

export function newSessionId(): string {
  return randomBytes(32).toString("base64url");
}

/** What names a session to the rest of the server (its sockets, for one) without being its secret. */
export function sessionKey(id: string): string {
  return digest(id);
}

/** A stored session as both stores read it. */
export interface SessionRow {
  email: string;
  name: string | null;
  created_at: number;
  expires_at: number;
}

/** The renewed expiry of a session used at `now`, or null when it need not be written yet. */
export function renewedExpiry(row: SessionRow, lifetimes: SessionLifetimes, now: number): number | null {
  const renewed = Math.min(now + lifetimes.idleMs, row.created_at + lifetimes.maxMs);
  return renewed - row.expires_at >= RENEW_STEP_MS ? renewed : null;
}

export function identityOf(row: SessionRow): Identity {
  return row.name ? { email: row.email, name: row.name } : { email: row.email };
}

/**
 * Server sessions, kept apart from the documents so that signing out ends a session for good.
 * Only a hash of each session id is stored: a copy of the store does not let anyone sign in. One
 * server keeps them in a file beside its database; several share them in PostgreSQL
 * (postgres_session_store.ts).
 */
export interface SessionStore {
  /** Starts a session and returns its id, the secret the cookie carries. */
  create(identity: Identity, now?: number): Promise<string>;
  /** The account of a live session, which this use renews (within its absolute limit). */
  find(id: string, now?: number): Promise<Identity | null>;
  /** `find` by the session's key (see `sessionKey`), for what holds on to a session without its id. */
  touch(key: string, now?: number): Promise<Identity | null>;
  /** Every account with a session, the earliest signed in first. */
  emails(): Promise<string[]>;
  end(id: string): Promise<void>;
  /** Ends every session of an account (all its devices); answers their keys. */
  endAccount(email: string): Promise<string[]>;
  /** Marks a one-time credential as used; false when it already was. */
  consumeCredential(credentialId: string, expiresAt: number): Promise<boolean>;
  purgeExpired(now?: number): Promise<void>;
  close(): Promise<void>;
}

export class SqliteSessionStore implements SessionStore {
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
      find: this.db.prepare<[string, number], SessionRow>(
        "SELECT email, name, created_at, expires_at FROM sessions WHERE id_hash = ? AND expires_at > ?",
      ),
      renew: this.db.prepare("UPDATE sessions SET expires_at = ? WHERE id_hash = ?"),
      end: this.db.prepare("DELETE FROM sessions WHERE id_hash = ?"),
      endAccount: this.db.prepare<[string], { id_hash: string }>(
        "DELETE FROM sessions WHERE email = ? RETURNING id_hash",
      ),
      emails: this.db.prepare<[], { email: string }>(
        "SELECT email FROM sessions GROUP BY email ORDER BY MIN(created_at)",
      ),
      consume: this.db.prepare("INSERT OR IGNORE INTO used_credentials (id, expires_at) VALUES (?, ?)"),
      purgeSessions: this.db.prepare("DELETE FROM sessions WHERE expires_at <= ?"),
      purgeCredentials: this.db.prepare("DELETE FROM used_credentials WHERE expires_at <= ?"),
    };
  }

  async create(identity: Identity, now = Date.now()): Promise<string> {
    const id = newSessionId();
    const expires = now + Math.min(this.lifetimes.idleMs, this.lifetimes.maxMs);
    this.statements.insert.run(digest(id), identity.email, identity.name ?? null, now, expires);
    return id;
  }

  async find(id: string, now = Date.now()): Promise<Identity | null> {
    return this.touch(digest(id), now);
  }

  async touch(key: string, now = Date.now()): Promise<Identity | null> {
    const row = this.statements.find.get(key, now);
    if (!row) return null;
    const renewed = renewedExpiry(row, this.lifetimes, now);
    if (renewed !== null) this.statements.renew.run(renewed, key);
    return identityOf(row);
  }

  async emails(): Promise<string[]> {
    return this.statements.emails.all().map((row) => row.email);
  }

  async end(id: string): Promise<void> {
    this.statements.end.run(digest(id));
  }

  async endAccount(email: string): Promise<string[]> {
    return this.statements.endAccount.all(email).map((row) => row.id_hash);
  }

  async consumeCredential(credentialId: string, expiresAt: number): Promise<boolean> {
    return this.statements.consume.run(credentialId, expiresAt).changes === 1;
  }

  async purgeExpired(now = Date.now()): Promise<void> {
    this.statements.purgeSessions.run(now);
    this.statements.purgeCredentials.run(now);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
