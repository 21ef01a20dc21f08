// Password recovery mail. The request is stored before the answer goes out, the same single
// row whether or not the address has an account, so that the answer neither takes longer nor
// differs for one. The address is looked up and the link made after the answer; the row goes
// only once its mail is written or sent, so a crash or a mail server that is down loses nothing:
// pending requests are taken up again at start-up and then every few minutes. A crash between
// sending and forgetting sends the mail twice, each with a link that works.
import { DAY, HOUR, MINUTE, type Tavrel } from './context.ts';
import { statement } from './db.ts';
import { type Mail, resetMail } from './mail.ts';
import { newToken, sha256 } from './secrets.ts';

export const RESET_TTL = HOUR;
/** How long one attempt at a request holds it before another attempt may take it up. */
const CLAIM = 2 * MINUTE;
/** A request still not delivered after this long is dropped. */
const GIVE_UP = DAY;

/** Stores the request; its mail goes out once the answer has. */
export function queueRecovery(ctx: Tavrel, email: string): void {
  const { lastInsertRowid } = statement(
    ctx.db,
    'INSERT INTO recovery_requests (email, created_at, claimed_until) VALUES (?, ?, 0)',
  ).run(email, ctx.now());
  deliver(ctx, Number(lastInsertRowid), false);
}

/**
 * Takes up requests that no attempt holds (all of them at start-up, when no attempt of this
 * process can be running), and drops those too old to send.
 */
export function resumeRecoveries(ctx: Tavrel, { atStartUp = false } = {}): void {
  const now = ctx.now();
  statement(ctx.db, 'DELETE FROM recovery_requests WHERE created_at <= ?').run(now - GIVE_UP);
  const rows = statement(ctx.db, 'SELECT id FROM recovery_requests ORDER BY id').all() as {
    id: number;
  }[];
  for (const { id } of rows) deliver(ctx, id, atStartUp);
}

function deliver(ctx: Tavrel, id: number, ignoreClaim: boolean): void {
  ctx.mailer.send(
    () => prepare(ctx, id, ignoreClaim),
    () => {
      statement(ctx.db, 'DELETE FROM recovery_requests WHERE id = ?').run(id);
    },
  );
}

/**
 * The mail of request `id` with a new link, or null when there is nothing to send: no such
 * request, no account at its address, or another attempt holding it.
 */
function prepare(ctx: Tavrel, id: number, ignoreClaim: boolean): Mail | null {
  return ctx.db
    .transaction((): Mail | null => {
      const now = ctx.now();
      const request = statement(
        ctx.db,
        'SELECT email, claimed_until FROM recovery_requests WHERE id = ?',
      ).get(id) as { email: string; claimed_until: number } | undefined;
      if (!request || (!ignoreClaim && request.claimed_until > now)) return null;
      const user = statement(ctx.db, 'SELECT id, email FROM users WHERE email = ?').get(
        request.email,
      ) as { id: string; email: string } | undefined;
      if (!user) {
        statement(ctx.db, 'DELETE FROM recovery_requests WHERE id = ?').run(id);
        return null;
      }
      statement(ctx.db, 'UPDATE recovery_requests SET claimed_until = ? WHERE id = ?').run(
        now + CLAIM,
        id,
      );
      const token = newToken();
      statement(
        ctx.db,
        'INSERT INTO reset_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ).run(sha256(token), user.id, now, now + RESET_TTL);
      return resetMail(user.email, ctx.config.publicOrigin, token);
    })
    .immediate();
}
