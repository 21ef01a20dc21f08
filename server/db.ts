// The embedded SQLite database: opened in WAL mode, schema brought up to date by numbered
// migrations kept in PRAGMA user_version.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type DB = Database.Database;

/**
 * Schema steps, in order; step n brings user_version from n to n + 1. Add new steps at the end
 * and never change one that has shipped.
 * Every secret (password, session token, registration code, reset token, sign-in state,
 * one-time exchange code) is stored only as a hash.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL DEFAULT '',
    password_hash TEXT,
    google_sub TEXT UNIQUE,
    terms_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    client TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_seen INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE pending_registrations (
    id_hash TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    code_expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    existing INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX pending_email ON pending_registrations(email);
  CREATE TABLE reset_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX reset_user ON reset_tokens(user_id);
  CREATE TABLE oauth_states (
    state_hash TEXT PRIMARY KEY,
    verifier TEXT NOT NULL,
    nonce TEXT NOT NULL,
    accept INTEGER NOT NULL,
    next TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  `,
  `
  CREATE TABLE backups (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    rev INTEGER NOT NULL,
    data TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  `,
  // Google sign-in from the phone app: the app's PKCE challenge kept with the sign-in's state,
  // and the one-time codes that the app exchanges for a session.
  `
  ALTER TABLE oauth_states ADD COLUMN challenge TEXT;
  CREATE TABLE exchange_codes (
    code_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    challenge TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  `,
  // AI readings counted per account and day (the day in Italy), for the daily allowance.
  `
  CREATE TABLE ai_readings (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (user_id, day)
  );
  `,
  // The secret address of each account's calendar feed, stored only as its hash.
  `
  CREATE TABLE calendar_feeds (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  );
  `,
  // Password recovery requests, kept until their mail is written or sent.
  `
  CREATE TABLE recovery_requests (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    claimed_until INTEGER NOT NULL
  );
  `,
];

function schemaVersion(db: DB): number {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > MIGRATIONS.length) {
    throw new Error(
      `Il database è di una versione più recente (${version}) di questo servizio (${MIGRATIONS.length}).`,
    );
  }
  return version;
}

/**
 * Brings the schema up to date, one step per immediate transaction. The version is read again
 * inside each transaction, so that processes opening the same database at once never run a
 * step twice: whoever waited finds it done.
 */
const prepared = new WeakMap<DB, Map<string, Database.Statement>>();

/** The statement for this SQL text, prepared once per database and then reused. */
export function statement(db: DB, sql: string): Database.Statement {
  let cache = prepared.get(db);
  if (!cache) {
    cache = new Map();
    prepared.set(db, cache);
  }
  let found = cache.get(sql);
  if (!found) {
    found = db.prepare(sql);
    cache.set(sql, found);
  }
  return found;
}

export function migrate(db: DB): void {
  const step = db.transaction(() => {
    const version = schemaVersion(db);
    if (version === MIGRATIONS.length) return false;
    db.exec(MIGRATIONS[version] ?? '');
    db.pragma(`user_version = ${version + 1}`);
    return true;
  });
  if (schemaVersion(db) === MIGRATIONS.length) return;
  while (step.immediate()) {
    // one more step done
  }
}

const BUSY_TIMEOUT = 5000;

/**
 * Switches the file to WAL. While another process is switching the same fresh file, SQLite
 * answers "busy" at once instead of waiting, so this waits and tries again.
 */
function useWal(db: DB): void {
  const until = Date.now() + BUSY_TIMEOUT;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      const busy = (error as { code?: string }).code === 'SQLITE_BUSY';
      if (!busy || Date.now() > until) throw error;
      Atomics.wait(pause, 0, 0, 10);
    }
  }
}

export function openDb(path: string): DB {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT}`);
  useWal(db);
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

/** Removes rows whose time is over; run at start and then every few minutes. */
export function sweepExpired(db: DB, now: number): void {
  statement(db, 'DELETE FROM sessions WHERE expires_at <= ?').run(now);
  statement(db, 'DELETE FROM pending_registrations WHERE expires_at <= ?').run(now);
  statement(db, 'DELETE FROM reset_tokens WHERE expires_at <= ?').run(now);
  statement(db, 'DELETE FROM oauth_states WHERE expires_at <= ?').run(now);
  statement(db, 'DELETE FROM exchange_codes WHERE expires_at <= ?').run(now);
  // Readings of days before yesterday count for nothing any more, in any time zone.
  const old = new Date(now - 2 * 86_400_000).toISOString().slice(0, 10);
  statement(db, 'DELETE FROM ai_readings WHERE day < ?').run(old);
}
