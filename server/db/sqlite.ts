// The embedded SQLite database: one file opened in WAL mode, the schema brought up to date by
// the numbered steps kept in PRAGMA user_version. better-sqlite3 answers at once, so the
// layer's promises are settled before they are returned.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import {
  type Database,
  DatabaseFull,
  type Query,
  type Runner,
  refuseFromInside,
  runMarked,
  sql,
} from './database.ts';
import { MIGRATIONS, newerSchema } from './migrations.ts';

export type SqliteFile = BetterSqlite.Database;

function schemaVersion(db: SqliteFile): number {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > MIGRATIONS.length) throw newerSchema(version);
  return version;
}

/**
 * Brings the schema up to date, one step per immediate transaction. The version is read again
 * inside each transaction, so that processes opening the same database at once never run a
 * step twice: whoever waited finds it done.
 */
function migrate(db: SqliteFile): void {
  const step = db.transaction(() => {
    const version = schemaVersion(db);
    if (version === MIGRATIONS.length) return false;
    db.exec(MIGRATIONS[version]?.sqlite ?? '');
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
function useWal(db: SqliteFile): void {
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

/** Opens the file (creating it and its folder when missing) with an up-to-date schema. */
export function openDb(path: string): SqliteFile {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new BetterSqlite(path);
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT}`);
  useWal(db);
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

function translated(error: unknown): unknown {
  return (error as { code?: unknown }).code === 'SQLITE_FULL' ? new DatabaseFull(error) : error;
}

/** A value, or the error, as an already settled promise. */
function settled<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(translated(error));
  }
}

/**
 * The first row of a statement's answer. A write read through RETURNING is stepped to its end:
 * outside a transaction its commit happens there, and a commit that fails (a full disk) must
 * raise, where stopping at the first row would hand back a row that was never stored.
 */
function firstRow(statement: BetterSqlite.Statement, values: unknown[]): unknown {
  return statement.readonly ? statement.get(...values) : statement.all(...values)[0];
}

const USER_VERSION = sql('PRAGMA user_version');

export class SqliteDatabase implements Database {
  readonly kind = 'sqlite';
  readonly file: SqliteFile;
  private readonly prepared = new Map<Query, BetterSqlite.Statement>();
  /** Ends when the open transaction does; statements from outside it wait for that. */
  private open: Promise<void> | null = null;
  /** The statements of the open transaction, which run at once. */
  private readonly inside: Runner;

  constructor(file: SqliteFile) {
    this.file = file;
    this.inside = {
      get: (q, ...values) => settled(() => firstRow(this.statement(q), values) as never),
      all: (q, ...values) => settled(() => this.statement(q).all(...values) as never),
      run: (q, ...values) => settled(() => this.statement(q).run(...values).changes),
    };
  }

  private statement(q: Query): BetterSqlite.Statement {
    let found = this.prepared.get(q);
    if (!found) {
      found = this.file.prepare(q.sqlite);
      this.prepared.set(q, found);
    }
    return found;
  }

  /**
   * Waits while a transaction of another request holds the one connection. A call from inside
   * the open transaction itself would wait forever, and is refused.
   */
  private async outside<T>(work: (runner: Runner) => Promise<T>): Promise<T> {
    refuseFromInside(this);
    while (this.open) await this.open;
    return work(this.inside);
  }

  get<T>(q: Query, ...values: unknown[]): Promise<T | undefined> {
    return this.open ? this.outside((r) => r.get<T>(q, ...values)) : this.inside.get(q, ...values);
  }

  all<T>(q: Query, ...values: unknown[]): Promise<T[]> {
    return this.open ? this.outside((r) => r.all<T>(q, ...values)) : this.inside.all(q, ...values);
  }

  run(q: Query, ...values: unknown[]): Promise<number> {
    return this.open ? this.outside((r) => r.run(q, ...values)) : this.inside.run(q, ...values);
  }

  async transaction<T>(work: (tx: Runner) => Promise<T>): Promise<T> {
    refuseFromInside(this);
    while (this.open) await this.open;
    let end = () => {};
    this.open = new Promise((resolve) => {
      end = resolve;
    });
    try {
      // IMMEDIATE takes the write lock now, so other processes on the file wait for this one.
      this.file.exec('BEGIN IMMEDIATE');
      try {
        const result = await runMarked(this, () => work(this.inside));
        this.file.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.file.inTransaction) this.file.exec('ROLLBACK');
        throw translated(error);
      }
    } finally {
      this.open = null;
      end();
    }
  }

  async version(): Promise<number> {
    return (await this.get<{ user_version: number }>(USER_VERSION))?.user_version ?? 0;
  }

  /** The file is held open by this process: there is nothing that could be out of reach. */
  ping(): undefined {
    return undefined;
  }

  async close(): Promise<void> {
    while (this.open) await this.open;
    this.file.close();
  }
}
