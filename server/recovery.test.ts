import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sql } from './db/database.ts';
import type { Mailer } from './mail.ts';
import { resumeRecoveries } from './recovery.ts';
import { registerAccount, testService } from './testing.ts';
import { MINUTE } from './time.ts';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('recovery mail', () => {
  it.each<[string, Mailer['send']]>([
    ['before the mail was prepared', () => {}],
    [
      'after the link was made, the mail server failing',
      (mail) => {
        if (typeof mail === 'function') mail();
      },
    ],
  ])('acknowledged and lost %s goes out at the next start', async (_when, send) => {
    const first = await testService();
    const { dbEnv, outbox } = first;
    try {
      await registerAccount(first, 'anna@example.it');
      // From here on the service answers, but its mail never leaves: as if it were killed.
      first.app.tavrel.mailer = { send, deliver: async () => {}, idle: async () => {} };
      for (const email of ['anna@example.it', 'nessuno@example.it']) {
        const res = await first.app.inject({
          method: 'POST',
          url: '/api/auth/forgot',
          payload: { email },
        });
        expect(res.statusCode).toBe(200);
      }
      await first.app.close();

      const second = await testService({ ...dbEnv, TAVREL_OUTBOX: outbox });
      try {
        if (second.app.tavrel.db.kind === 'postgres') {
          // On a shared database another instance may be sending a request when one starts:
          // a hold left by the lost attempt is respected, and the request goes once it is over.
          second.clock.now += 3 * MINUTE;
          await resumeRecoveries(second.app.tavrel);
        }
        const mails = await second.mails();
        const resets = mails.filter((mail) => mail.subject.startsWith('Scegli una nuova password'));
        expect(resets.map((mail) => mail.to)).toEqual(['anna@example.it']);
        const token = /#reimposta=([A-Za-z0-9_-]{43})/.exec(resets[0]?.text ?? '')?.[1];
        const reset = await second.app.inject({
          method: 'POST',
          url: '/api/auth/reset',
          payload: { token, password: 'una nuova password' },
        });
        expect(reset.statusCode).toBe(200);
        // Nothing is left to send: a further start mails nothing more.
        const left = sql('SELECT COUNT(*) AS n FROM recovery_requests');
        expect(await second.app.tavrel.db.get(left)).toEqual({ n: 0 });
      } finally {
        await second.close();
      }
    } finally {
      rmSync(first.dir, { recursive: true, force: true });
    }
  });
});
