// Rate limits shared by every instance: one fixed-window counter per bucket in the database,
// checked and counted by a single upsert, so that concurrent requests on any number of
// instances can never overshoot a limit. A refused use is not counted.
//
// Each instance keeps two things in memory, as a cheap first filter in front of the database:
// the buckets it saw refused, refused again until their window ends; and, for a limit checked
// on every request, tries taken from the database several at a time (a lease) and spent here.
// Neither ever allows what the database would refuse: a lease left unspent only makes the
// limit refuse a little early.
import { type Database, sql } from './db/database.ts';
import { ServiceError } from './errors.ts';
import { sha256 } from './secrets.ts';
import { HOUR } from './time.ts';

/** Takes `take` tries of the bucket's window, starting a new window when the last is over. */
const TAKE = sql(
  `INSERT INTO rate_limits (bucket, hits, reset_at) VALUES (?, ?, ?)
   ON CONFLICT (bucket) DO UPDATE SET
     hits = CASE WHEN rate_limits.reset_at <= ? THEN ? ELSE rate_limits.hits + ? END,
     reset_at = CASE WHEN rate_limits.reset_at <= ? THEN excluded.reset_at
                     ELSE rate_limits.reset_at END
   WHERE rate_limits.reset_at <= ? OR rate_limits.hits + ? <= ?
   RETURNING reset_at`,
);
const WINDOW_END = sql('SELECT reset_at FROM rate_limits WHERE bucket = ?');

interface Known {
  /** End of the window, as the database has it. */
  end: number;
  /** Tries taken from the database and not yet spent. */
  left: number;
  refused: boolean;
}

function secondsUntil(end: number, now: number): number {
  return Math.max(1, Math.ceil((end - now) / 1000));
}

export class RateLimiter {
  private readonly known = new Map<string, Known>();
  /** The lease being taken from the database for a key, while it is. */
  private readonly leasing = new Map<string, Promise<number>>();
  private readonly db: Database;
  private readonly now: () => number;
  /** Put before every key in the database, so that a limiter of one family keeps bare keys. */
  private readonly family: string;

  constructor(db: Database, now: () => number = Date.now, family = '') {
    this.db = db;
    this.now = now;
    this.family = family;
  }

  /**
   * Counts one use of `key`. Answers 0 when it is allowed, otherwise the seconds to wait until
   * the window ends. `lease` tries are taken from the database at once when they fit. What
   * memory alone can answer is answered at once; the database's answer comes as a promise.
   */
  hit(key: string, limit: number, windowMs: number, lease = 1): number | Promise<number> {
    const now = this.now();
    if (this.spendAt(key, now)) return 0;
    const known = this.known.get(key);
    if (known && known.end > now && known.refused) return secondsUntil(known.end, now);
    if (lease === 1) return this.take(key, limit, windowMs, lease, now);
    // One lease of a key is asked for at a time: uses that come meanwhile wait for it and spend
    // from it, rather than each taking a lease of its own and leaving all but the last unspent.
    // When the database did not answer, they fail with it rather than asking again in turn.
    const asked = this.leasing.get(key);
    if (asked) return asked.then(() => this.hit(key, limit, windowMs, lease));
    const taking = this.take(key, limit, windowMs, lease, now).finally(() => {
      this.leasing.delete(key);
    });
    this.leasing.set(key, taking);
    return taking;
  }

  /**
   * Counts one use of `key` from a try that memory holds, and answers true. Answers false,
   * counting nothing, when `hit` would have to ask the database or refuse.
   */
  spend(key: string): boolean {
    return this.spendAt(key, this.now());
  }

  /**
   * The seconds to wait when this instance has seen `key` refused in a window not yet over, else
   * 0; nothing is counted. For a limit counted only on some outcomes, asked before the work.
   */
  blocked(key: string): number {
    const now = this.now();
    const known = this.known.get(key);
    return known?.refused && known.end > now ? secondsUntil(known.end, now) : 0;
  }

  private spendAt(key: string, now: number): boolean {
    const known = this.known.get(key);
    if (!known || known.end <= now || known.refused || known.left <= 0) return false;
    known.left -= 1;
    return true;
  }

  private async take(
    key: string,
    limit: number,
    windowMs: number,
    lease: number,
    now: number,
  ): Promise<number> {
    // The bucket is a hash: addresses and e-mails are not kept in the clear.
    const bucket = sha256(this.family + key);
    const end = now + windowMs;
    for (const take of lease > 1 ? [Math.min(lease, limit), 1] : [1]) {
      const values = [bucket, take, end, now, take, take, now, now, take, limit];
      const row = await this.db.get<{ reset_at: number }>(TAKE, ...values);
      if (row) {
        this.known.set(key, { end: row.reset_at, left: take - 1, refused: false });
        return 0;
      }
    }
    const until = (await this.db.get<{ reset_at: number }>(WINDOW_END, bucket))?.reset_at ?? now;
    this.known.set(key, { end: until, left: 0, refused: true });
    return secondsUntil(until, now);
  }

  /** Forgets windows that are over, so that memory stays bounded. */
  sweep(): void {
    const now = this.now();
    for (const [key, known] of this.known) if (known.end <= now) this.known.delete(key);
  }
}

/**
 * Counts one use of `key` against `max` per window; 429 with the wait when it is used up. A
 * limit counted on a route used often takes `lease` tries from the database at a time.
 */
export async function limit(
  ctx: { limiter: RateLimiter },
  key: string,
  max: number,
  windowMs = HOUR,
  lease = 1,
): Promise<void> {
  const wait = ctx.limiter.hit(key, max, windowMs, lease);
  const seconds = typeof wait === 'number' ? wait : await wait;
  if (seconds > 0) throw new ServiceError('rate_limited', seconds);
}
