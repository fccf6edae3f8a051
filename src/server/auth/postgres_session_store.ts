import type pg from "pg";
import { digest, type Identity, newSessionId, type SessionStore } from "./session_store";

/**
 * Sessions in the PostgreSQL database that several server instances share (tables made by
 * db/postgres_schema.ts), so a session started on one instance is known to all. The pool belongs
 * to the document storage, which closes it.
 */
export class PostgresSessionStore implements SessionStore {
  constructor(private readonly pool: pg.Pool) {}

  async create(identity: Identity, lifetimeMs: number, now = Date.now()): Promise<string> {
    const id = newSessionId();
    await this.pool.query(
      "INSERT INTO sessions (id_hash, email, name, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)",
      [digest(id), identity.email, identity.name ?? null, now, now + lifetimeMs],
    );
    return id;
  }

  async find(id: string, now = Date.now()): Promise<Identity | null> {
    const { rows } = await this.pool.query<{ email: string; name: string | null }>(
      "SELECT email, name FROM sessions WHERE id_hash = $1 AND expires_at > $2",
      [digest(id), now],
    );
    const row = rows[0];
    if (!row) return null;
    return row.name ? { email: row.email, name: row.name } : { email: row.email };
  }

  async end(id: string): Promise<void> {
    await this.pool.query("DELETE FROM sessions WHERE id_hash = $1", [digest(id)]);
  }

  async consumeCredential(credentialId: string, expiresAt: number): Promise<boolean> {
    const result = await this.pool.query(
      "INSERT INTO used_credentials (id, expires_at) VALUES ($1, $2) ON CONFLICT DO NOTHING",
      [credentialId, expiresAt],
    );
    return result.rowCount === 1;
  }

  async purgeExpired(now = Date.now()): Promise<void> {
    await this.pool.query("DELETE FROM sessions WHERE expires_at <= $1", [now]);
    await this.pool.query("DELETE FROM used_credentials WHERE expires_at <= $1", [now]);
  }

  async close(): Promise<void> {}
}
