/*
 * Keeps sign-in sessions and used one-time credentials in PostgreSQL. Callers hold the raw session
 * id while the table holds its digest: `find` hashes the id and hands over to `touch`, which reads
 * the unexpired row and extends it when due. The times written and compared come from the caller
 * or this process's clock, not from the database.
 */
import type pg from "pg";
import {
  digest,
  type Identity,
  identityOf,
  newSessionId,
  renewedExpiry,
  type SessionLifetimes,
  type SessionRow,
  type SessionStore,
} from "./session_store";

/**
 * Sessions in the PostgreSQL database that several server instances share (tables made by
 * db/postgres_schema.ts), so a session started on one instance is known to all. The pool belongs
 * to the document storage, which closes it.
 */
export class PostgresSessionStore implements SessionStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly lifetimes: SessionLifetimes,
  ) {}

  async create(identity: Identity, now = Date.now()): Promise<string> {
    const id = newSessionId();
    const expires = now + Math.min(this.lifetimes.idleMs, this.lifetimes.maxMs);
    await this.pool.query(
      "INSERT INTO sessions (id_hash, email, name, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)",
      [digest(id), identity.email, identity.name ?? null, now, expires],
    );
    return id;
  }

  async find(id: string, now = Date.now()): Promise<Identity | null> {
    return this.touch(digest(id), now);
  }

  async touch(key: string, now = Date.now()): Promise<Identity | null> {
    // pg parses float8 into a JavaScript number, whereas a bigint would arrive as a string and
    // `row.created_at + maxMs` in `renewedExpiry` would join text instead of adding.
    const { rows } = await this.pool.query<SessionRow>(
      "SELECT email, name, created_at::float8 AS created_at, expires_at::float8 AS expires_at " +
        "FROM sessions WHERE id_hash = $1 AND expires_at > $2",
      [key, now],
    );
    const row = rows[0];
    if (!row) return null;
    // With an idle limit of 24 hours, a use 30 minutes after sign-in would gain only 30 minutes
    // and writes nothing; a use after 2 hours moves the expiry to hour 26.
    const renewed = renewedExpiry(row, this.lifetimes, now);
    if (renewed !== null)
      await this.pool.query("UPDATE sessions SET expires_at = $1 WHERE id_hash = $2", [renewed, key]);
    return identityOf(row);
  }

  async emails(): Promise<string[]> {
    const { rows } = await this.pool.query<{ email: string }>(
      "SELECT email FROM sessions GROUP BY email ORDER BY MIN(created_at)",
    );
    return rows.map((row) => row.email);
  }

  async end(id: string): Promise<void> {
    await this.pool.query("DELETE FROM sessions WHERE id_hash = $1", [digest(id)]);
  }

  async endAccount(email: string): Promise<string[]> {
    const { rows } = await this.pool.query<{ id_hash: string }>(
      "DELETE FROM sessions WHERE email = $1 RETURNING id_hash",
      [email],
    );
    // These hashes equal what `sessionKey` gives for the ended ids, so callers can match them to
    // open sockets.
    return rows.map((row) => row.id_hash);
  }

  async consumeCredential(credentialId: string, expiresAt: number): Promise<boolean> {
    const result = await this.pool.query(
      "INSERT INTO used_credentials (id, expires_at) VALUES ($1, $2) ON CONFLICT DO NOTHING",
      [credentialId, expiresAt],
    );
    // A conflict inserts no row and counts 0, so of two instances presenting the same credential
    // at once only one gets true.
    return result.rowCount === 1;
  }

  async purgeExpired(now = Date.now()): Promise<void> {
    await this.pool.query("DELETE FROM sessions WHERE expires_at <= $1", [now]);
    await this.pool.query("DELETE FROM used_credentials WHERE expires_at <= $1", [now]);
  }

  async close(): Promise<void> {}
}
