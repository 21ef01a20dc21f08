// Deleting an account: the confirmation word and the password (or, for an account that signs in
// only with Google, a sign-in within the last ten minutes), then the account, its backup, its
// codes and every session go in one transaction.
import type { FastifyInstance } from 'fastify';
import { BODY_LIMITS } from '../bodies.ts';
import { HOUR, MINUTE } from '../context.ts';
import { statement } from '../db.ts';
import { ServiceError } from '../errors.ts';
import { record, textField } from '../input.ts';
import { PASSWORD_MAX, verifyPassword } from '../passwords.ts';
import { clearCookie, currentSession, isAppClient } from '../sessions.ts';

export const CONFIRM_WORD = 'ELIMINA';
/** How recent a Google sign-in must be for an account without a password. */
export const GOOGLE_FRESH_MS = 10 * MINUTE;

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.tavrel;
  const { db } = ctx;
  const sessionStart = db.prepare<[string], { created_at: number }>(
    'SELECT created_at FROM sessions WHERE token_hash = ?',
  );
  const remove = db.transaction((userId: string, email: string) => {
    statement(db, 'DELETE FROM backups WHERE user_id = ?').run(userId);
    statement(db, 'DELETE FROM reset_tokens WHERE user_id = ?').run(userId);
    statement(db, 'DELETE FROM pending_registrations WHERE email = ?').run(email);
    statement(db, 'DELETE FROM sessions WHERE user_id = ?').run(userId);
    statement(db, 'DELETE FROM users WHERE id = ?').run(userId);
  });

  app.post('/api/account/delete', { bodyLimit: BODY_LIMITS.small }, async (request, reply) => {
    const session = currentSession(ctx, request, reply);
    if (!session) throw new ServiceError('unauthorized');
    const { user } = session;
    const body = record(request.body);
    if (textField(body, 'confirm').trim().toUpperCase() !== CONFIRM_WORD) {
      throw new ServiceError('delete_confirm');
    }
    if (user.password_hash !== null) {
      const password = textField(body, 'password');
      if (password === '') throw new ServiceError('password_missing');
      // The same allowance as signing in, so the deletion form is no way to guess passwords.
      const wait = ctx.limiter.hit(`login:${user.email}`, ctx.config.limits.loginPerAccount, HOUR);
      if (wait > 0) throw new ServiceError('rate_limited', wait);
      const ok =
        [...password].length <= PASSWORD_MAX &&
        (await verifyPassword(user.password_hash, password));
      if (!ok) throw new ServiceError('password_wrong');
    } else {
      // An account without a password signs in only with Google: its session must be fresh.
      const started = sessionStart.get(session.tokenHash)?.created_at ?? 0;
      if (ctx.now() - started > GOOGLE_FRESH_MS) throw new ServiceError('google_stale');
    }
    remove(user.id, user.email);
    if (!isAppClient(request)) clearCookie(reply, ctx.config);
    return { ok: true };
  });
}
