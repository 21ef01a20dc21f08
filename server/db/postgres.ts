// PostgreSQL shared by any number of service instances, through a pool of connections. Each
// statement is prepared under its name on a connection the first time it runs there. A
// connection that breaks is dropped by the pool and a new one is opened at the next request, so
// the service recovers by itself when the database comes back.
import pg from 'pg';
import {
  type Database,
  DatabaseFull,
  DatabaseUnavailable,
  type Query,
  type Runner,
  refuseFromInside,
  runMarked,
  sql,
} from './database.ts';
import { MIGRATIONS, newerSchema } from './migrations.ts';

/** Times are BIGINT milliseconds: read as numbers, which hold them exactly. */
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Error codes and texts that mean the database is not there, rather than a query's fault. */
const GONE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);
const GONE_TEXT =
  /connection terminated|timeout exceeded when trying to connect|query read timeout|connection error|not queryable/i;

function isUnavailable(error: unknown): boolean {
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    // Class 08: connection exceptions; 57P01-57P03: the server shutting down or starting up.
    if (GONE_CODES.has(code) || code.startsWith('08') || /^57P0[1-3]$/.test(code)) return true;
  }
  return typeof message === 'string' && GONE_TEXT.test(message);
}

/** The server's disk, or the tablespace's, has no room left. */
const DISK_FULL = '53100';

function translated(error: unknown): unknown {
  if (isUnavailable(error)) return new DatabaseUnavailable(error);
  const { code } = error as { code?: unknown };
  return code === DISK_FULL ? new DatabaseFull(error) : error;
}

/** The address of the database without its password, for messages. */
export function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = '';
    return parsed.href;
  } catch {
    return 'indirizzo non leggibile';
  }
}

/**
 * How long one use of the database may take, waiting for a connection of the pool, opening it
 * and running its statements together: a database that does not answer (stopped, frozen, out of
 * reach) is told within this time, and the request answered 503.
 */
const DATABASE_WAIT = 2000;

/** Two transactions that locked each other's rows, or whose reads would no longer hold. */
const CONFLICT_CODES = new Set(['40P01', '40001']);
/** Tries of a transaction that lost such a conflict, all within one DATABASE_WAIT. */
const TRANSACTION_TRIES = 3;

function conflicted(error: unknown): boolean {
  return CONFLICT_CODES.has((error as { code?: unknown }).code as string);
}

/** The time left until `deadline` for one statement; never nothing, so it is always sent. */
function left(deadline: number): number {
  return Math.max(50, deadline - Date.now());
}

/** Statements on one connection, each allowed the time left until `deadline`. */
function runnerOf(client: pg.PoolClient, deadline: number): Runner {
  const send = async (q: Query, values: unknown[]) => {
    try {
      return await client.query({
        name: q.name,
        text: q.postgres,
        values,
        query_timeout: left(deadline),
      } as pg.QueryConfig);
    } catch (error) {
      throw translated(error);
    }
  };
  return {
    get: async (q, ...values) => (await send(q, values)).rows[0],
    all: async (q, ...values) => (await send(q, values)).rows,
    run: async (q, ...values) => (await send(q, values)).rowCount ?? 0,
  };
}

/** Any number, fixed: every instance takes the same lock while it migrates. */
const MIGRATION_LOCK = 7_305_016;

export class PostgresDatabase implements Database {
  readonly kind = 'postgres';
  private readonly pool: pg.Pool;

  constructor(url: string, poolSize: number) {
    this.pool = new pg.Pool({
      connectionString: url,
      max: poolSize,
      types,
      // Waiting for a connection of the pool, or for a new one to open; the statements then
      // get what is left of the same time (see `use`).
      connectionTimeoutMillis: DATABASE_WAIT,
      idleTimeoutMillis: 30_000,
    });
    // A connection that breaks while idle is dropped by the pool; without a listener the
    // error would end the process.
    this.pool.on('error', () => {});
  }

  get<T>(q: Query, ...values: unknown[]): Promise<T | undefined> {
    return this.use((tx) => tx.get<T>(q, ...values));
  }

  all<T>(q: Query, ...values: unknown[]): Promise<T[]> {
    return this.use((tx) => tx.all<T>(q, ...values));
  }

  run(q: Query, ...values: unknown[]): Promise<number> {
    return this.use((tx) => tx.run(q, ...values));
  }

  /**
   * Runs `work` on a connection of the pool, the wait for it and every statement within one
   * DATABASE_WAIT from now (or until `deadline`). A connection on which a statement failed for
   * want of an answer is closed rather than given back: its server may still answer later.
   */
  private async use<T>(
    work: (tx: Runner, client: pg.PoolClient, deadline: number) => Promise<T>,
    deadline = Date.now() + DATABASE_WAIT,
  ): Promise<T> {
    // From inside a transaction, another connection would run the work outside of it.
    refuseFromInside(this);
    const client = await this.connection();
    let broken: Error | undefined;
    try {
      return await work(runnerOf(client, deadline), client, deadline);
    } catch (error) {
      if (error instanceof DatabaseUnavailable) broken = error;
      throw error;
    } finally {
      client.release(broken);
    }
  }

  private async connection(): Promise<pg.PoolClient> {
    try {
      return await this.pool.connect();
    } catch (error) {
      throw translated(error);
    }
  }

  /**
   * One transaction. Two that lock the same rows in opposite orders (a deadlock) or whose
   * reads no longer hold are ended by the server for one of them: that one is run again from
   * its start, as if it had come after the other, while the time allows.
   */
  async transaction<T>(work: (tx: Runner) => Promise<T>): Promise<T> {
    const deadline = Date.now() + DATABASE_WAIT;
    for (let tries = 1; ; tries += 1) {
      try {
        return await this.use((tx, client, until) => this.once(work, tx, client, until), deadline);
      } catch (error) {
        if (!conflicted(error) || tries === TRANSACTION_TRIES || Date.now() >= deadline) {
          throw error;
        }
      }
    }
  }

  private async once<T>(
    work: (tx: Runner) => Promise<T>,
    tx: Runner,
    client: pg.PoolClient,
    deadline: number,
  ): Promise<T> {
    const command = async (text: string) => {
      try {
        await client.query({ text, query_timeout: left(deadline) } as pg.QueryConfig);
      } catch (error) {
        throw translated(error);
      }
    };
    await command('BEGIN');
    try {
      const result = await runMarked(this, () => work(tx));
      await command('COMMIT');
      return result;
    } catch (error) {
      // A server that does not answer ends the transaction itself once the connection closes.
      if (error instanceof DatabaseUnavailable) throw error;
      try {
        await command('ROLLBACK');
      } catch (rollback) {
        // A connection whose rollback failed is not given back for reuse.
        throw rollback instanceof DatabaseUnavailable
          ? rollback
          : new DatabaseUnavailable(rollback);
      }
      throw error;
    }
  }

  /**
   * Brings the schema up to date in one transaction under an advisory lock, so that instances
   * starting together never run a step twice; refuses a database newer than this service.
   */
  async migrate(): Promise<void> {
    const client = await this.connection();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query('CREATE TABLE IF NOT EXISTS tavrel_schema (version INTEGER NOT NULL)');
      const found = await client.query<{ version: number }>('SELECT version FROM tavrel_schema');
      let version = found.rows[0]?.version ?? 0;
      if (found.rows.length === 0) await client.query('INSERT INTO tavrel_schema VALUES (0)');
      if (version > MIGRATIONS.length) throw newerSchema(version);
      for (; version < MIGRATIONS.length; version += 1) {
        await client.query(MIGRATIONS[version]?.postgres ?? '');
      }
      await client.query('UPDATE tavrel_schema SET version = $1', [version]);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw translated(error);
    } finally {
      client.release();
    }
  }

  async version(): Promise<number> {
    try {
      return (await this.get<{ version: number }>(SCHEMA_VERSION))?.version ?? 0;
    } catch (error) {
      // No version table yet: a database no service has started on.
      if ((error as { code?: unknown }).code === UNDEFINED_TABLE) return 0;
      throw error;
    }
  }

  /** Asked at every health check: the cheapest statement that needs the server. */
  async ping(): Promise<void> {
    await this.get(PING);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

const SCHEMA_VERSION = sql('SELECT version FROM tavrel_schema');
const PING = sql('SELECT 1');
const UNDEFINED_TABLE = '42P01';

/** Connects and migrates; the database must be reachable now. */
export async function openPostgres(url: string, poolSize: number): Promise<PostgresDatabase> {
  const db = new PostgresDatabase(url, poolSize);
  try {
    await db.migrate();
    return db;
  } catch (error) {
    await db.close();
    throw error;
  }
}
