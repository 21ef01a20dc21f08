// Rows whose time is over are removed on a schedule, a bounded batch at a time, so that a
// large backlog never holds a lock or the event loop for long; every instance may sweep.
import { DAY } from '../time.ts';
import { type Database, type Query, sql } from './database.ts';

/** Rows removed by one statement. */
export const SWEEP_BATCH = 500;

function expired(table: string, key: string, column: string): Query {
  return sql(
    `DELETE FROM ${table} WHERE ${key} IN
       (SELECT ${key} FROM ${table} WHERE ${column} <= ? LIMIT ${SWEEP_BATCH})`,
  );
}

const SWEEPS: readonly { query: Query; cutoff: (now: number) => unknown }[] = [
  { query: expired('sessions', 'token_hash', 'expires_at'), cutoff: (now) => now },
  { query: expired('pending_registrations', 'id_hash', 'expires_at'), cutoff: (now) => now },
  { query: expired('reset_tokens', 'token_hash', 'expires_at'), cutoff: (now) => now },
  { query: expired('oauth_states', 'state_hash', 'expires_at'), cutoff: (now) => now },
  { query: expired('exchange_codes', 'code_hash', 'expires_at'), cutoff: (now) => now },
  { query: expired('rate_limits', 'bucket', 'reset_at'), cutoff: (now) => now },
  // Readings of days before yesterday count for nothing any more, in any time zone.
  {
    query: sql(
      `DELETE FROM ai_readings WHERE (user_id, day) IN
         (SELECT user_id, day FROM ai_readings WHERE day < ? LIMIT ${SWEEP_BATCH})`,
    ),
    cutoff: (now) => new Date(now - 2 * DAY).toISOString().slice(0, 10),
  },
  // Reminders of days before yesterday are over, sent or not, in any time zone.
  {
    query: sql(
      `DELETE FROM reminder_deliveries WHERE id IN
         (SELECT id FROM reminder_deliveries WHERE day < ? LIMIT ${SWEEP_BATCH})`,
    ),
    cutoff: (now) => new Date(now - 2 * DAY).toISOString().slice(0, 10),
  },
  {
    query: sql(
      `DELETE FROM reminders_shown WHERE (user_id, reminder_key) IN
         (SELECT user_id, reminder_key FROM reminders_shown WHERE day < ? LIMIT ${SWEEP_BATCH})`,
    ),
    cutoff: (now) => new Date(now - 2 * DAY).toISOString().slice(0, 10),
  },
];

/** Removes every expired row, batch after batch; answers how many went. */
export async function sweepExpired(db: Database, now: number): Promise<number> {
  let removed = 0;
  for (const { query, cutoff } of SWEEPS) {
    for (;;) {
      const gone = await db.run(query, cutoff(now));
      removed += gone;
      if (gone < SWEEP_BATCH) break;
      // Let waiting requests through between batches.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  return removed;
}
