// Deleting an account: the confirmation word and the password (or, for an account that signs in
// only with Google, a sign-in within the last ten minutes), then the account, its backup, its
// codes and every session go in one transaction.
import type { FastifyInstance } from 'fastify';
import { BODY_LIMITS } from '../bodies.ts';
import { type Runner, sql } from '../db/database.ts';
import { ServiceError } from '../errors.ts';
import { record, textField } from '../input.ts';
import { limit } from '../limits.ts';
import { PASSWORD_MAX, verifyPassword } from '../passwords.ts';
import { clearCookie, currentSession, endAllSessions, isAppClient } from '../sessions.ts';
import { HOUR, MINUTE } from '../time.ts';

const CONFIRM_WORD = 'ELIMINA';
/** How recent a Google sign-in must be for an account without a password. */
const GOOGLE_FRESH_MS = 10 * MINUTE;

const SESSION_START = sql('SELECT created_at FROM sessions WHERE token_hash = ?');
const REMOVE = {
  backup: sql('DELETE FROM backups WHERE user_id = ?'),
  resets: sql('DELETE FROM reset_tokens WHERE user_id = ?'),
  pending: sql('DELETE FROM pending_registrations WHERE email = ?'),
  user: sql('DELETE FROM users WHERE id = ?'),
};

async function removeAccount(tx: Runner, userId: string, email: string): Promise<void> {
  await tx.run(REMOVE.backup, userId);
  await tx.run(REMOVE.resets, userId);
  await tx.run(REMOVE.pending, email);
  await endAllSessions(tx, userId);
  await tx.run(REMOVE.user, userId);
}

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.tavrel;
  const { db } = ctx;

  app.post('/api/account/delete', { bodyLimit: BODY_LIMITS.small }, async (request, reply) => {
    const session = await currentSession(ctx, request, reply);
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
      await limit(ctx, `login:${user.email}`, ctx.config.limits.loginPerAccount, HOUR);
      const ok =
        [...password].length <= PASSWORD_MAX &&
        (await verifyPassword(user.password_hash, password));
      if (!ok) throw new ServiceError('password_wrong');
    } else {
      // An account without a password signs in only with Google: its session must be fresh.
      const started =
        (await db.get<{ created_at: number }>(SESSION_START, session.tokenHash))?.created_at ?? 0;
      if (ctx.now() - started > GOOGLE_FRESH_MS) throw new ServiceError('google_stale');
    }
    await db.transaction((tx) => removeAccount(tx, user.id, user.email));
    if (!isAppClient(request)) clearCookie(reply, ctx.config);
    return { ok: true };
  });
}
