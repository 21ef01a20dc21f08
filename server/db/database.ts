// What the service asks of its database, whichever it is: SQLite in one file (the embedded
// default) or PostgreSQL shared by any number of instances. Statements are written once with `?`
// for their values; where the two dialects disagree, both texts stand side by side.
import { AsyncLocalStorage } from 'node:async_hooks';

/** One SQL statement in the text of each dialect; prepared once per connection and reused. */
export interface Query {
  readonly sqlite: string;
  readonly postgres: string;
  /** The name PostgreSQL keeps the prepared statement under. */
  readonly name: string;
}

const known = new Map<string, Query>();

/** PostgreSQL numbers its values: `?` becomes `$1`, `$2`, … in order. */
function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

function query(sqlite: string, postgres: string): Query {
  const key = `${sqlite}\u0000${postgres}`;
  let found = known.get(key);
  if (!found) {
    found = { sqlite, postgres: numbered(postgres), name: `q${known.size + 1}` };
    known.set(key, found);
  }
  return found;
}

/** A statement both dialects read alike. The same text always answers the same query. */
export function sql(text: string): Query {
  return query(text, text);
}

/** A statement whose text differs between the dialects. */
export function dialects(texts: { sqlite: string; postgres: string }): Query {
  return query(texts.sqlite, texts.postgres);
}

/** Runs statements: the database itself, or one transaction on it. */
export interface Runner {
  /** The first row of the answer, or undefined. */
  get<T>(q: Query, ...values: unknown[]): Promise<T | undefined>;
  all<T>(q: Query, ...values: unknown[]): Promise<T[]>;
  /** Runs a statement; answers how many rows it changed. */
  run(q: Query, ...values: unknown[]): Promise<number>;
}

type Kind = 'sqlite' | 'postgres';

export interface Database extends Runner {
  readonly kind: Kind;
  /**
   * Runs `work` in one transaction that holds the write lock from its start on SQLite and
   * commits only if `work` succeeds. Statements of the transaction go through the runner it
   * receives: a call on the database itself from inside `work`, while it runs, is refused with
   * OuterCallInTransaction.
   */
  transaction<T>(work: (tx: Runner) => Promise<T>): Promise<T>;
  /** The schema version the database is at. */
  version(): Promise<number>;
  /**
   * Resolves while the database answers; DatabaseUnavailable when it cannot be reached. A
   * database with nothing that could be out of reach answers at once, with no promise.
   */
  ping(): Promise<void> | undefined;
  close(): Promise<void>;
}

/**
 * The database cannot be reached right now (PostgreSQL stopped, the network gone, every
 * connection of the pool busy for too long): the request is answered 503 and the service keeps
 * running, reconnecting at the next request.
 */
export class DatabaseUnavailable extends Error {
  constructor(cause: unknown) {
    super('database non raggiungibile', { cause });
  }
}

/**
 * The database has no room left for a write (the disk or its quota is full): nothing of the
 * request was stored, and it is answered 503 so that the caller keeps its data and tries again
 * later instead of believing it saved.
 */
export class DatabaseFull extends Error {
  constructor(cause: unknown) {
    super('database senza spazio', { cause });
  }
}

/**
 * The work of a transaction sent a statement, or a new transaction, to the database itself
 * instead of to its runner `tx`. On SQLite that statement would wait for the transaction, which
 * waits for it, and stall every request after it; on PostgreSQL it would run on another
 * connection, outside the transaction and its rollback. It is refused instead, which rolls the
 * transaction back.
 */
export class OuterCallInTransaction extends Error {
  constructor() {
    super('database chiamato dall’interno di una sua transazione: le istruzioni passano da tx');
    this.name = 'OuterCallInTransaction';
  }
}

/** One open transaction, as the code running inside it sees it. */
interface OpenTransaction {
  readonly db: Database;
  open: boolean;
  /** The transaction, on another database, inside whose work this one was opened. */
  readonly outer: OpenTransaction | undefined;
}

const openHere = new AsyncLocalStorage<OpenTransaction>();
/**
 * Transactions open now in this process. Following the asynchronous context costs every
 * promise of the process (a chain of awaits takes three times as long on Node 20), so it is
 * switched on only while a transaction is open. Once switched off, awaits stay about a third
 * slower than in a process that never followed it (V8 keeps its slower path), which on a whole
 * request (`/api/auth/me`, some 60-80 µs of CPU) is within the noise.
 */
let openCount = 0;

/**
 * Runs a transaction's `work` so that the database can tell, while it is open, the calls made
 * from inside it (see `refuseFromInside`) from those of other requests, which wait their turn.
 */
export async function runMarked<T>(db: Database, work: () => Promise<T>): Promise<T> {
  const mark: OpenTransaction = { db, open: true, outer: openHere.getStore() };
  openCount += 1;
  try {
    return await openHere.run(mark, work);
  } finally {
    mark.open = false;
    openCount -= 1;
    // Only closed transactions are left in any context: nothing more to follow.
    if (openCount === 0) openHere.disable();
  }
}

/** Throws OuterCallInTransaction when called from the work of an open transaction on `db`. */
export function refuseFromInside(db: Database): void {
  if (openCount === 0) return;
  for (let mark = openHere.getStore(); mark; mark = mark.outer) {
    if (mark.open && mark.db === db) throw new OuterCallInTransaction();
  }
}

/**
 * A write that names a row another request has just removed (a session for an account deleted
 * meanwhile): the request lost a race, and is answered as if it had come after the removal.
 */
export function isMissingReference(error: unknown): boolean {
  const { code } = error as { code?: unknown };
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}
