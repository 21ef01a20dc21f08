// Accounts: who is signed in, sign-in, sign-out, registration with an e-mailed code, password
// recovery. Answers for an address with an account and for one without are the same, in content
// and roughly in time.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BODY_LIMITS } from '../bodies.ts';
import type { Tavrel } from '../context.ts';
import { dialects, type Runner, sql } from '../db/database.ts';
import { type ErrorCode, JSON_TYPE, ServiceError } from '../errors.ts';
import { emailField, record, textField } from '../input.ts';
import { limit } from '../limits.ts';
import { alreadyRegisteredMail, codeMail } from '../mail.ts';
import { hashPassword, PASSWORD_MAX, passwordProblem, verifyPassword } from '../passwords.ts';
import { queueRecovery } from '../recovery.ts';
import { codeHash, newCode, newToken, sameHash, sha256, TOKEN_PATTERN } from '../secrets.ts';
import {
  currentSession,
  endAllSessions,
  endSession,
  startSession,
  toAccount,
  type UserRow,
} from '../sessions.ts';
import { HOUR, MINUTE } from '../time.ts';
import { endFeed } from './calendar.ts';

export const CODE_TTL = 15 * MINUTE;
const CODE_TRIES = 5;
/** How long a registration waits for its code (new codes can be asked meanwhile). */
const PENDING_TTL = 24 * HOUR;
const NAME_MAX = 80;

interface PendingRow {
  id_hash: string;
  email: string;
  name: string;
  password_hash: string;
  code_hash: string;
  code_expires_at: number;
  attempts: number;
  existing: number;
  expires_at: number;
}

export const USER_BY_EMAIL = sql(
  'SELECT id, email, name, password_hash, google_sub FROM users WHERE email = ?',
);
const PENDING = {
  start: sql(
    `INSERT INTO pending_registrations (id_hash, email, name, password_hash, code_hash,
       code_expires_at, attempts, existing, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
  ),
  find: sql('SELECT * FROM pending_registrations WHERE id_hash = ?'),
  // Inside the verification's transaction: the row stays locked until it ends, so that tries
  // made at once on several instances are counted one after the other. SQLite's transaction
  // holds the whole database already.
  lock: dialects({
    sqlite: 'SELECT * FROM pending_registrations WHERE id_hash = ?',
    postgres: 'SELECT * FROM pending_registrations WHERE id_hash = ? FOR UPDATE',
  }),
  lockAll: dialects({
    sqlite: 'SELECT id_hash FROM pending_registrations WHERE email = ?',
    postgres:
      'SELECT id_hash FROM pending_registrations WHERE email = ? ORDER BY id_hash FOR UPDATE',
  }),
  tried: sql('UPDATE pending_registrations SET attempts = attempts + 1 WHERE id_hash = ?'),
  renew: sql(
    `UPDATE pending_registrations SET code_hash = ?, code_expires_at = ?, attempts = 0
     WHERE id_hash = ?`,
  ),
  endAll: sql('DELETE FROM pending_registrations WHERE email = ?'),
};
const NEW_USER = sql(
  `INSERT INTO users (id, email, name, password_hash, terms_at, created_at)
   VALUES (?, ?, ?, ?, ?, ?)`,
);
const RESETS = {
  find: sql('SELECT user_id, expires_at FROM reset_tokens WHERE token_hash = ?'),
  use: sql('DELETE FROM reset_tokens WHERE token_hash = ? AND expires_at > ?'),
  endAll: sql('DELETE FROM reset_tokens WHERE user_id = ?'),
};
const SET_PASSWORD = sql('UPDATE users SET password_hash = ? WHERE id = ?');

function findUser(db: Runner, email: string): Promise<UserRow | undefined> {
  return db.get<UserRow>(USER_BY_EMAIL, email);
}

export async function signedIn(
  ctx: Tavrel,
  request: FastifyRequest,
  reply: FastifyReply,
  user: UserRow,
): Promise<{ user: ReturnType<typeof toAccount>; token?: string }> {
  const token = await startSession(ctx, request, reply, user.id);
  return token === null ? { user: toAccount(user) } : { user: toAccount(user), token };
}

export async function authRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.tavrel;
  const { limits } = ctx.config;
  const opts = { bodyLimit: BODY_LIMITS.small };

  // Whether Google sign-in is set up here: the app offers its button only then.
  const google = Boolean(ctx.config.googleClientId && ctx.config.googleClientSecret);

  // Asked on every start of the app: its answer is one account record at most, and the ways
  // of signing in, which compression would hardly shorten.
  app.get('/api/auth/me', { config: { smallAnswers: true } }, (request, reply) => {
    // Sent as the text it is written to, so that the reply skips looking for a serialiser.
    currentSession(ctx, request, reply).then(
      (session) => {
        const user = session ? toAccount(session.user) : null;
        reply.type(JSON_TYPE).send(JSON.stringify({ user, google }));
      },
      (error: unknown) => reply.send(error),
    );
  });

  app.post('/api/auth/login', opts, async (request, reply) => {
    const body = record(request.body);
    const email = emailField(body);
    const password = textField(body, 'password');
    if (password === '') throw new ServiceError('password_missing');
    await limit(ctx, `login-ip:${request.ip}`, limits.loginPerIp);
    // Counted per address whether or not it has an account, so the limit reveals nothing.
    await limit(ctx, `login:${email}`, limits.loginPerAccount);
    const user = await findUser(ctx.db, email);
    const ok =
      [...password].length <= PASSWORD_MAX &&
      (await verifyPassword(user?.password_hash ?? null, password));
    if (!ok || !user) throw new ServiceError('login_failed');
    // The account may have been removed, or its password reset, while the hash was being
    // checked: a reset ends every session, so the old password must not open a new one.
    const fresh = await findUser(ctx.db, email);
    if (!fresh || fresh.password_hash !== user.password_hash) {
      throw new ServiceError('login_failed');
    }
    return signedIn(ctx, request, reply, fresh);
  });

  app.post('/api/auth/logout', { bodyLimit: BODY_LIMITS.none }, async (request, reply) => {
    await endSession(ctx, request, reply);
    return { ok: true };
  });

  app.post('/api/auth/register', opts, async (request, reply) => {
    const body = record(request.body);
    const email = emailField(body);
    const password = textField(body, 'password');
    const name = textField(body, 'name')
      .replace(/\p{Cc}/gu, '')
      .trim();
    if (body.acceptTerms !== true) throw new ServiceError('terms_required');
    if (password === '') throw new ServiceError('password_missing');
    const problem = passwordProblem(password);
    if (problem) throw new ServiceError(problem);
    if ([...name].length > NAME_MAX) throw new ServiceError('name_long');
    await limit(ctx, `mail-ip:${request.ip}`, limits.mailPerIp);
    await limit(ctx, `mail:${email}`, limits.mailPerAccount);

    // The password is hashed in both cases so that the time does not tell them apart.
    const passwordHash = await hashPassword(password);
    const existing = (await findUser(ctx.db, email)) !== undefined;
    const pendingId = newToken();
    const code = newCode();
    const now = ctx.now();
    await ctx.db.run(
      PENDING.start,
      sha256(pendingId),
      email,
      name,
      existing ? '' : passwordHash,
      // For an address that already has an account no code is ever sent: the stored one is
      // of a code nobody knows, so verification always fails.
      codeHash(pendingId, existing ? newToken() : code),
      now + CODE_TTL,
      existing ? 1 : 0,
      now,
      now + PENDING_TTL,
    );
    ctx.mailer.send(
      existing ? alreadyRegisteredMail(email, ctx.config.publicOrigin) : codeMail(email, code),
    );
    return reply.code(202).send({ verify: true, email, pendingId });
  });

  app.post('/api/auth/register/verify', opts, async (request, reply) => {
    const body = record(request.body);
    const email = emailField(body);
    const code = textField(body, 'code').replace(/\s+/g, '');
    const pendingId = textField(body, 'pendingId');
    if (!/^\d{6}$/.test(code)) throw new ServiceError('code_format');
    if (!TOKEN_PATTERN.test(pendingId)) throw new ServiceError('pending_missing');
    await limit(ctx, `code-ip:${request.ip}`, limits.codePerIp);

    // One transaction: a code can be counted, checked and used only once. The outcome is
    // returned rather than thrown so that a wrong try stays counted.
    const outcome = await ctx.db.transaction(async (tx): Promise<UserRow | ErrorCode> => {
      const now = ctx.now();
      // Every registration waiting for this address is locked first, always in the same order,
      // so that two verified at once on two instances wait for each other instead of locking
      // each other's rows: the second then finds its registration ended by the first.
      await tx.all(PENDING.lockAll, email);
      const pending = await tx.get<PendingRow>(PENDING.lock, sha256(pendingId));
      if (!pending || pending.email !== email || pending.expires_at <= now) {
        return 'pending_missing';
      }
      if (pending.attempts >= CODE_TRIES) return 'code_locked';
      if (pending.code_expires_at <= now) return 'code_expired';
      await tx.run(PENDING.tried, pending.id_hash);
      if (pending.existing || !sameHash(pending.code_hash, codeHash(pendingId, code))) {
        return 'code_wrong';
      }
      await tx.run(PENDING.endAll, email);
      if (await findUser(tx, email)) return 'email_taken';
      const row: UserRow = {
        id: randomUUID(),
        email,
        name: pending.name,
        password_hash: pending.password_hash,
        google_sub: null,
      };
      await tx.run(NEW_USER, row.id, row.email, row.name, row.password_hash, now, now);
      return row;
    });
    if (typeof outcome === 'string') throw new ServiceError(outcome);
    const user = outcome;
    return signedIn(ctx, request, reply, user);
  });

  app.post('/api/auth/register/resend', opts, async (request) => {
    const body = record(request.body);
    const email = emailField(body);
    const pendingId = textField(body, 'pendingId');
    await limit(ctx, `mail-ip:${request.ip}`, limits.mailPerIp);
    await limit(ctx, `mail:${email}`, limits.mailPerAccount);
    if (!TOKEN_PATTERN.test(pendingId)) return { ok: true };
    const now = ctx.now();
    const pending = await ctx.db.get<PendingRow>(PENDING.find, sha256(pendingId));
    // The answer is the same whatever happened: the app says a new code was sent if the
    // registration is still waiting. A registration for an address that already has an account
    // is renewed in the same way, with a code nobody receives, so that it behaves alike.
    if (pending && pending.email === email && pending.expires_at > now) {
      const code = newCode();
      await ctx.db.run(
        PENDING.renew,
        codeHash(pendingId, pending.existing ? newToken() : code),
        now + CODE_TTL,
        pending.id_hash,
      );
      if (!pending.existing) ctx.mailer.send(codeMail(email, code));
    }
    return { ok: true };
  });

  app.post('/api/auth/forgot', opts, async (request) => {
    const body = record(request.body);
    const email = emailField(body);
    await limit(ctx, `mail-ip:${request.ip}`, limits.mailPerIp);
    await limit(ctx, `mail:${email}`, limits.mailPerAccount);
    await queueRecovery(ctx, email);
    return { ok: true };
  });

  app.post('/api/auth/reset', opts, async (request, reply) => {
    const body = record(request.body);
    const token = textField(body, 'token');
    const password = textField(body, 'password');
    await limit(ctx, `code-ip:${request.ip}`, limits.codePerIp);
    if (!TOKEN_PATTERN.test(token)) throw new ServiceError('reset_invalid');
    const tokenHash = sha256(token);
    const found = await ctx.db.get<{ user_id: string; expires_at: number }>(RESETS.find, tokenHash);
    if (!found) throw new ServiceError('reset_invalid');
    if (found.expires_at <= ctx.now()) throw new ServiceError('reset_expired');
    if (password === '') throw new ServiceError('password_missing');
    const problem = passwordProblem(password);
    if (problem) throw new ServiceError(problem);
    const passwordHash = await hashPassword(password);
    await ctx.db.transaction(async (tx) => {
      // Checked again: another request may have used the link while the hash was computed.
      const still = await tx.run(RESETS.use, tokenHash, ctx.now());
      if (still !== 1) throw new ServiceError('reset_invalid');
      await tx.run(RESETS.endAll, found.user_id);
      await tx.run(SET_PASSWORD, passwordHash, found.user_id);
      await endAllSessions(tx, found.user_id);
      // The feed's address is a key to the account's dates like a session: it ends with them.
      await endFeed(tx, found.user_id);
    });
    await endSession(ctx, request, reply);
    return { ok: true };
  });
}
