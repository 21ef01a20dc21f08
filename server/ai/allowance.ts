// The daily allowance of AI readings per account, counted in the database: taking a reading is
// one statement that adds one only while the count is below the allowance, so concurrent calls,
// on one instance or many, can never overshoot it.
import type { Tavrel } from '../context.ts';
import { sql } from '../db/database.ts';
import { ServiceError } from '../errors.ts';

// Made at the first reading: a date format loads the locale and time-zone data, megabytes
// that a service nobody asks for a reading never needs.
let romeDay: Intl.DateTimeFormat | null = null;

/** The day in Italy of an instant, as year-month-day: the allowance starts again at midnight. */
export function readingDay(now: number): string {
  romeDay ??= new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Europe/Rome',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  });
  return romeDay.format(now);
}

const TAKE = sql(
  `INSERT INTO ai_readings (user_id, day, count) VALUES (?, ?, 1)
   ON CONFLICT (user_id, day) DO UPDATE SET count = ai_readings.count + 1
   WHERE ai_readings.count < ?
   RETURNING count`,
);
const GIVE_BACK = sql(
  'UPDATE ai_readings SET count = count - 1 WHERE user_id = ? AND day = ? AND count > 0',
);

/** Takes one reading of today's allowance and answers how many are left; 429 when none. */
export async function takeReading(ctx: Tavrel, userId: string, day: string): Promise<number> {
  const row = await ctx.db.get<{ count: number }>(TAKE, userId, day, ctx.config.aiDaily);
  if (!row || row.count > ctx.config.aiDaily) throw new ServiceError('ai_used_up');
  return ctx.config.aiDaily - row.count;
}

/** Gives back a reading that failed on the service's side. */
export async function giveBackReading(ctx: Tavrel, userId: string, day: string): Promise<void> {
  await ctx.db.run(GIVE_BACK, userId, day);
}
