// Password recovery mail. The request is stored before the answer goes out, the same single
// row whether or not the address has an account, so that the answer neither takes longer nor
// differs for one. The address is looked up and the link made after the answer; the row goes
// only once its mail is written or sent, so a crash or a mail server that is down loses nothing:
// pending requests are taken up again at start-up and then every few minutes. A crash between
// sending and forgetting sends the mail twice, each with a link that works.
import type { Tavrel } from './context.ts';
import { dialects, sql } from './db/database.ts';
import { type Mail, resetMail } from './mail.ts';
import { newToken, sha256 } from './secrets.ts';
import { DAY, HOUR, MINUTE } from './time.ts';

const RESET_TTL = HOUR;
/** How long one attempt at a request holds it before another attempt may take it up. */
const CLAIM = 2 * MINUTE;
/** A request still not delivered after this long is dropped. */
const GIVE_UP = DAY;

const Q = {
  store: sql(
    'INSERT INTO recovery_requests (email, created_at, claimed_until) VALUES (?, ?, 0) RETURNING id',
  ),
  dropOld: sql('DELETE FROM recovery_requests WHERE created_at <= ?'),
  pending: sql('SELECT id FROM recovery_requests ORDER BY id'),
  forget: sql('DELETE FROM recovery_requests WHERE id = ?'),
  // Locked until the attempt's transaction ends, so that two instances never both claim it;
  // SQLite's transaction holds the whole database already.
  take: dialects({
    sqlite: 'SELECT email, claimed_until FROM recovery_requests WHERE id = ?',
    postgres: 'SELECT email, claimed_until FROM recovery_requests WHERE id = ? FOR UPDATE',
  }),
  account: sql('SELECT id, email FROM users WHERE email = ?'),
  claim: sql('UPDATE recovery_requests SET claimed_until = ? WHERE id = ?'),
  link: sql(
    'INSERT INTO reset_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ),
};

/** Stores the request; its mail goes out once the answer has. */
export async function queueRecovery(ctx: Tavrel, email: string): Promise<void> {
  const row = await ctx.db.get<{ id: number }>(Q.store, email, ctx.now());
  if (row) deliver(ctx, row.id, false);
}

/**
 * Takes up requests that no attempt holds, and drops those too old to send. At start-up on
 * SQLite no attempt can be running, so all of them are taken up; on PostgreSQL another
 * instance may be sending one, so its hold is respected.
 */
export async function resumeRecoveries(ctx: Tavrel, { atStartUp = false } = {}): Promise<void> {
  await ctx.db.run(Q.dropOld, ctx.now() - GIVE_UP);
  const rows = await ctx.db.all<{ id: number }>(Q.pending);
  const ignoreClaim = atStartUp && ctx.db.kind === 'sqlite';
  for (const { id } of rows) deliver(ctx, id, ignoreClaim);
}

function deliver(ctx: Tavrel, id: number, ignoreClaim: boolean): void {
  ctx.mailer.send(
    () => prepare(ctx, id, ignoreClaim),
    async () => {
      await ctx.db.run(Q.forget, id);
    },
  );
}

/**
 * The mail of request `id` with a new link, or null when there is nothing to send: no such
 * request, no account at its address, or another attempt holding it.
 */
function prepare(ctx: Tavrel, id: number, ignoreClaim: boolean): Promise<Mail | null> {
  return ctx.db.transaction(async (tx): Promise<Mail | null> => {
    const now = ctx.now();
    const request = await tx.get<{ email: string; claimed_until: number }>(Q.take, id);
    if (!request || (!ignoreClaim && request.claimed_until > now)) return null;
    const user = await tx.get<{ id: string; email: string }>(Q.account, request.email);
    if (!user) {
      await tx.run(Q.forget, id);
      return null;
    }
    await tx.run(Q.claim, now + CLAIM, id);
    const token = newToken();
    await tx.run(Q.link, sha256(token), user.id, now, now + RESET_TTL);
    return resetMail(user.email, ctx.config.publicOrigin, token);
  });
}
