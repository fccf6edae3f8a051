import { createHash, randomBytes } from "node:crypto";
import path from "node:path";
import Database from "better-sqlite3";

export interface Identity {
  email: string;
  name?: string;
}

export const SESSIONS_FILE = "sessions.db";

export function digest(value: string) {
  return createHash("sha256").update(value).digest("base64url");
}

export function newSessionId(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * Server sessions, kept apart from the documents so that signing out ends a session for good.
 * Only a hash of each session id is stored: a copy of the store does not let anyone sign in. One
 * server keeps them in a file beside its database; several share them in PostgreSQL
 * (postgres_session_store.ts).
 */
export interface SessionStore {
  /** Starts a session and returns its id, the secret the cookie carries. */
  create(identity: Identity, lifetimeMs: number, now?: number): Promise<string>;
  find(id: string, now?: number): Promise<Identity | null>;
  end(id: string): Promise<void>;
  /** Marks a one-time credential as used; false when it already was. */
  consumeCredential(credentialId: string, expiresAt: number): Promise<boolean>;
  purgeExpired(now?: number): Promise<void>;
  close(): Promise<void>;
}

export class SqliteSessionStore implements SessionStore {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(dataDir: string) {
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
      find: this.db.prepare<[string, number], { email: string; name: string | null }>(
        "SELECT email, name FROM sessions WHERE id_hash = ? AND expires_at > ?",
      ),
      end: this.db.prepare("DELETE FROM sessions WHERE id_hash = ?"),
      consume: this.db.prepare("INSERT OR IGNORE INTO used_credentials (id, expires_at) VALUES (?, ?)"),
      purgeSessions: this.db.prepare("DELETE FROM sessions WHERE expires_at <= ?"),
      purgeCredentials: this.db.prepare("DELETE FROM used_credentials WHERE expires_at <= ?"),
    };
  }

  async create(identity: Identity, lifetimeMs: number, now = Date.now()): Promise<string> {
    const id = newSessionId();
    this.statements.insert.run(digest(id), identity.email, identity.name ?? null, now, now + lifetimeMs);
    return id;
  }

  async find(id: string, now = Date.now()): Promise<Identity | null> {
    const row = this.statements.find.get(digest(id), now);
    if (!row) return null;
    return row.name ? { email: row.email, name: row.name } : { email: row.email };
  }

  async end(id: string): Promise<void> {
    this.statements.end.run(digest(id));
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
