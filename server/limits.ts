// Rate limits shared by every instance: one fixed-window counter per bucket in the database,
// checked and counted by a single upsert, so that concurrent requests on any number of
// instances can never overshoot a limit. A refused use is not counted. Each instance remembers
// the buckets it saw refused until their window ends and refuses them again without asking
// the database: a cheap first filter that never refuses what the database would allow.
import { HOUR, type Tavrel } from './context.ts';
import { type Database, sql } from './db/database.ts';
import { ServiceError } from './errors.ts';
import { sha256 } from './secrets.ts';

const COUNT = sql(
  `INSERT INTO rate_limits (bucket, hits, reset_at) VALUES (?, 1, ?)
   ON CONFLICT (bucket) DO UPDATE SET
     hits = CASE WHEN rate_limits.reset_at <= ? THEN 1 ELSE rate_limits.hits + 1 END,
     reset_at = CASE WHEN rate_limits.reset_at <= ? THEN excluded.reset_at
                     ELSE rate_limits.reset_at END
   WHERE rate_limits.reset_at <= ? OR rate_limits.hits < ?
   RETURNING hits`,
);
const WINDOW_END = sql('SELECT reset_at FROM rate_limits WHERE bucket = ?');

export class RateLimiter {
  /** Buckets seen refused, with the end of their window. */
  private readonly refused = new Map<string, number>();
  private readonly db: Database;
  private readonly now: () => number;

  constructor(db: Database, now: () => number = Date.now) {
    this.db = db;
    this.now = now;
  }

  /**
   * Counts one use of `key`. Answers 0 when it is allowed, otherwise the seconds to wait until
   * the window ends.
   */
  async hit(key: string, limit: number, windowMs: number): Promise<number> {
    const now = this.now();
    // The bucket is a hash: addresses and e-mails are not kept in the clear.
    const bucket = sha256(key);
    const known = this.refused.get(bucket);
    if (known !== undefined && known > now) return Math.max(1, Math.ceil((known - now) / 1000));
    const counted = await this.db.get(COUNT, bucket, now + windowMs, now, now, now, limit);
    if (counted) return 0;
    const end = (await this.db.get<{ reset_at: number }>(WINDOW_END, bucket))?.reset_at ?? now;
    this.refused.set(bucket, end);
    return Math.max(1, Math.ceil((end - now) / 1000));
  }

  /** Forgets refusals whose window is over, so that memory stays bounded. */
  sweep(): void {
    const now = this.now();
    for (const [bucket, end] of this.refused) if (end <= now) this.refused.delete(bucket);
  }
}

/** Counts one use of `key` against `max` per window; 429 with the wait when it is used up. */
export async function limit(ctx: Tavrel, key: string, max: number, windowMs = HOUR): Promise<void> {
  const wait = await ctx.limiter.hit(key, max, windowMs);
  if (wait > 0) throw new ServiceError('rate_limited', wait);
}
