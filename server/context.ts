// What every route needs: settings, database, mail, rate limits and the clock. Attached to the
// Fastify instance as `app.tavrel`.
import type { Config } from './config.ts';
import type { Database } from './db/database.ts';
import type { RateLimiter } from './limits.ts';
import type { Mailer } from './mail.ts';

export interface Tavrel {
  config: Config;
  db: Database;
  mailer: Mailer;
  limiter: RateLimiter;
  /** Current time in milliseconds; replaceable in tests. */
  now: () => number;
}

declare module 'fastify' {
  interface FastifyInstance {
    tavrel: Tavrel;
  }
}
