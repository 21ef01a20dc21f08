// The account's reminder choices and what its devices have shown. Also the page of the link
// that stops the reminder mail: it needs no session (the link is signed) and asks for one
// click, since mail programs and link scanners open every link of a message by themselves;
// mail programs that stop a list in one click post to the same address.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isISODate } from '../../app/js/dates.ts';
import { BODY_LIMITS } from '../bodies.ts';
import { sql } from '../db/database.ts';
import { ServiceError } from '../errors.ts';
import { record } from '../input.ts';
import { italyClock, unsubscribeAccount } from '../reminders.ts';
import { currentSession, requireUser } from '../sessions.ts';
import { sitePage } from '../site.ts';

/** Reminders a device may report as shown in one call. */
const SHOWN_MAX = 200;

const Q = {
  read: sql('SELECT email FROM reminder_settings WHERE user_id = ?'),
  device: sql('SELECT 1 AS yes FROM push_subscriptions WHERE session_hash = ? LIMIT 1'),
  // Mail turned on during the day still brings that day's mail: the day is planned again.
  choose: sql(
    `INSERT INTO reminder_settings (user_id, email) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET email = excluded.email, planned_rev = -1`,
  ),
  stop: sql('UPDATE reminder_settings SET email = 0 WHERE user_id = ?'),
  shown: sql(
    `INSERT INTO reminders_shown (user_id, reminder_key, day) VALUES (?, ?, ?)
     ON CONFLICT (user_id, reminder_key) DO NOTHING`,
  ),
  sent: sql(
    `SELECT DISTINCT reminder_key FROM reminder_deliveries
     WHERE user_id = ? AND day = ? AND channel = 'push' AND state = 'sent'`,
  ),
};

/** A reminder's key as the app makes it: an item id, a colon and a day. */
function isReminderKey(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 200) return false;
  const colon = value.lastIndexOf(':');
  return colon > 0 && isISODate(value.slice(colon + 1));
}

function page(reply: FastifyReply, status: number, inner: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .send(sitePage('Promemoria per email', inner, { noindex: true }));
}

const BAD_LINK =
  '<p>Questo link non è valido. Puoi smettere di ricevere i promemoria per email anche dal Profilo dell’app.</p>';

export async function promemoriaRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.tavrel;
  const { db } = ctx;

  app.get('/api/promemoria', { bodyLimit: BODY_LIMITS.none }, async (request, reply) => {
    const session = await currentSession(ctx, request, reply);
    if (!session) throw new ServiceError('unauthorized');
    const row = await db.get<{ email: number }>(Q.read, session.user.id);
    const device = await db.get<{ yes: number }>(Q.device, session.tokenHash);
    return { email: row?.email === 1, push: device !== undefined };
  });

  app.put('/api/promemoria', { bodyLimit: BODY_LIMITS.small }, async (request, reply) => {
    const user = await requireUser(ctx, request, reply);
    const email = record(request.body).email;
    if (typeof email !== 'boolean') throw new ServiceError('bad_body');
    await db.run(Q.choose, user.id, email ? 1 : 0);
    return { email };
  });

  // A device shows today's reminders when the app opens: it says which, so the service sends
  // none of them, and hears which the service has already pushed, so it shows none of those.
  app.post(
    '/api/promemoria/mostrati',
    { bodyLimit: BODY_LIMITS.standard },
    async (request, reply) => {
      const user = await requireUser(ctx, request, reply);
      const keys = record(request.body).keys;
      if (!Array.isArray(keys) || keys.length > SHOWN_MAX || !keys.every(isReminderKey)) {
        throw new ServiceError('bad_body');
      }
      const { day } = italyClock(app.reminders.now());
      const pushed = new Set(
        (await db.all<{ reminder_key: string }>(Q.sent, user.id, day)).map(
          (row) => row.reminder_key,
        ),
      );
      const fresh = [...new Set(keys)].filter((key) => !pushed.has(key));
      if (fresh.length > 0) {
        await db.transaction(async (tx) => {
          for (const key of fresh) await tx.run(Q.shown, user.id, key, day);
        });
      }
      return { pushed: keys.filter((key) => pushed.has(key)) };
    },
  );

  app.get<{ Querystring: { t?: string } }>(
    '/promemoria/stop',
    { bodyLimit: BODY_LIMITS.none },
    async (request, reply) => {
      const token = String(request.query.t ?? '');
      if ((await unsubscribeAccount(db, token)) === null) return page(reply, 404, BAD_LINK);
      return page(
        reply,
        200,
        `<p>Vuoi smettere di ricevere i promemoria di Tavrel per email? Le notifiche dell’app restano come sono.</p>
<form method="post">
<input type="hidden" name="List-Unsubscribe" value="One-Click">
<button type="submit">Non mandarmi più promemoria per email</button>
</form>`,
      );
    },
  );

  // The form above and mail programs post `List-Unsubscribe=One-Click`; only the signed token
  // of the address counts, so the body is read as plain text and not looked at.
  app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: BODY_LIMITS.small },
      (_request, _body, done) => done(null, null),
    );
    scope.post<{ Querystring: { t?: string } }>(
      '/promemoria/stop',
      { bodyLimit: BODY_LIMITS.small },
      async (request, reply) => {
        const userId = await unsubscribeAccount(db, String(request.query.t ?? ''));
        if (userId === null) return page(reply, 404, BAD_LINK);
        await db.run(Q.stop, userId);
        return page(
          reply,
          200,
          '<p>Fatto: non riceverai più promemoria per email. Puoi riattivarli quando vuoi dal Profilo dell’app.</p>',
        );
      },
    );
  });
}
