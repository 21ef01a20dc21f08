// Reminders sent by the service, so that they reach the user while the app is closed: a push
// notification to each device that asked for them, and one e-mail a day to an account that
// chose it. What is due is worked out from the account's cloud copy with the app's own planner,
// so the service and the page remind of the same days with the same words; a reminder a device
// says it has shown already is left out.
//
// The work runs on a timer inside every instance. From 09:00 in Italy each account is planned
// once a day: its reminders of the day become rows, one per device and reminder (and one for
// the day's mail), written in the same transaction that marks the account planned. Every row is
// then claimed by a single statement before it is sent, so that two instances never send the
// same one; a claim lasts a lease, and a row whose claimer died is claimed again once the lease
// is over, the same day. A failure is tried again later, a few times, then dropped with a log
// line; a row sent stays sent.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { formatShort, type IsoDate } from '../app/js/dates.ts';
import { normalizeData } from '../app/js/record.ts';
import { type PlannedReminder, plannedReminders } from '../app/js/reminders.ts';
import { catalogLookup } from './catalog.ts';
import type { Tavrel } from './context.ts';
import { DatabaseUnavailable, dialects, type Runner, sql } from './db/database.ts';
import type { Mail } from './mail.ts';
import { pushKeys, pushSubject, sendPush } from './push.ts';
import { BACKUPS } from './routes/backup.ts';
import { newToken } from './secrets.ts';
import { serviceKey } from './service-keys.ts';
import { MINUTE } from './time.ts';

/** Hour of the day in Italy from which the day's reminders go out. */
const REMINDER_HOUR = 9;
/** Accounts planned by one tick of one instance. */
const PLAN_BATCH = 50;
/** Reminders claimed and sent by one tick of one instance. */
const SEND_BATCH = 100;
/** Messages of one tick on their way at the same time. */
const PARALLEL = 8;
/** Tries of one reminder before it is dropped. */
export const MAX_TRIES = 5;
/** Wait before try n + 1: a minute, then four times longer each time. */
export function backoff(tries: number): number {
  return MINUTE * 4 ** Math.max(0, tries - 1);
}

/** What one tick did, for tests and logs. */
interface TickReport {
  planned: number;
  sent: number;
  failed: number;
}

export interface ReminderSender {
  /** Plans and sends what is due now; the timer calls it, tests may too. */
  tick(): Promise<TickReport>;
  /** The sender's clock. */
  now(): number;
  /** Stops the timer; resolves once a tick under way has ended. */
  stop(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    reminders: ReminderSender;
  }
}

interface Claimed {
  id: number;
  user_id: string;
  channel: 'push' | 'mail';
  target: string;
  reminder_key: string;
  title: string;
  body: string;
  item_id: string;
  tries: number;
}

const Q = {
  // Accounts whose day is not planned yet, or whose cloud copy changed since it was.
  toPlan: sql(
    `SELECT r.user_id, r.email, b.rev FROM reminder_settings r
     JOIN backups b ON b.user_id = r.user_id
     WHERE (r.planned_day < ? OR r.planned_rev <> b.rev)
       AND (r.email = 1 OR EXISTS (SELECT 1 FROM push_subscriptions p WHERE p.user_id = r.user_id))
     ORDER BY r.user_id LIMIT ${PLAN_BATCH}`,
  ),
  // The claim on planning an account's day at a revision: only one instance changes the row.
  markPlanned: sql(
    `UPDATE reminder_settings SET planned_day = ?, planned_rev = ?
     WHERE user_id = ? AND (planned_day < ? OR planned_rev <> ?)`,
  ),
  shownToday: sql('SELECT reminder_key FROM reminders_shown WHERE user_id = ? AND day = ?'),
  devices: sql('SELECT id FROM push_subscriptions WHERE user_id = ?'),
  // A reminder planned again keeps its row; while it waits its words follow the data.
  addDelivery: sql(
    `INSERT INTO reminder_deliveries
       (user_id, day, channel, target, reminder_key, title, body, item_id, state, next_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)
     ON CONFLICT (user_id, channel, target, reminder_key) DO UPDATE
       SET title = excluded.title, body = excluded.body
       WHERE reminder_deliveries.state = 'pending'`,
  ),
  waiting: sql(
    `SELECT id, reminder_key FROM reminder_deliveries
     WHERE user_id = ? AND day = ? AND channel = 'push' AND state = 'pending'`,
  ),
  // One statement claims a batch: a row is taken only while nobody holds it, it is still due
  // and no device has shown its reminder. On PostgreSQL rows another instance is claiming are
  // passed over rather than waited for.
  claim: dialects({
    sqlite: `UPDATE reminder_deliveries SET claimed_until = ?, tries = tries + 1
      WHERE id IN (SELECT id FROM reminder_deliveries
        WHERE state = 'pending' AND day = ? AND next_at <= ? AND claimed_until <= ?
        ORDER BY id LIMIT ${SEND_BATCH})
      AND state = 'pending' AND claimed_until <= ?
      AND NOT EXISTS (SELECT 1 FROM reminders_shown s WHERE s.user_id = reminder_deliveries.user_id
        AND s.reminder_key = reminder_deliveries.reminder_key)
      RETURNING id, user_id, channel, target, reminder_key, title, body, item_id, tries`,
    postgres: `UPDATE reminder_deliveries SET claimed_until = ?, tries = tries + 1
      WHERE id IN (SELECT id FROM reminder_deliveries
        WHERE state = 'pending' AND day = ? AND next_at <= ? AND claimed_until <= ?
        ORDER BY id LIMIT ${SEND_BATCH} FOR UPDATE SKIP LOCKED)
      AND state = 'pending' AND claimed_until <= ?
      AND NOT EXISTS (SELECT 1 FROM reminders_shown s WHERE s.user_id = reminder_deliveries.user_id
        AND s.reminder_key = reminder_deliveries.reminder_key)
      RETURNING id, user_id, channel, target, reminder_key, title, body, item_id, tries`,
  }),
  done: sql('UPDATE reminder_deliveries SET state = ? WHERE id = ?'),
  later: sql('UPDATE reminder_deliveries SET claimed_until = 0, next_at = ? WHERE id = ?'),
  // A claim given back unused, while it is still this one's: the row is free again at once and
  // the try is not counted.
  release: sql(
    'UPDATE reminder_deliveries SET claimed_until = 0, tries = tries - 1 WHERE id = ? AND claimed_until = ?',
  ),
  device: sql('SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE id = ?'),
  dropDevice: sql('DELETE FROM push_subscriptions WHERE id = ?'),
  account: sql(
    `SELECT u.email, r.email AS wants FROM users u JOIN reminder_settings r ON r.user_id = u.id
     WHERE u.id = ?`,
  ),
};

let italy: Intl.DateTimeFormat | null = null;

/** The day and the hour in Italy at a moment. */
export function italyClock(now: number): { day: IsoDate; hour: number } {
  italy ??= new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Europe/Rome',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    hourCycle: 'h23',
  });
  const parts = Object.fromEntries(italy.formatToParts(now).map((p) => [p.type, p.value]));
  return { day: `${parts.year}-${parts.month}-${parts.day}`, hour: Number(parts.hour) };
}

/** The reminders of an account's cloud copy that fall on `day`. */
function dueReminders(data: unknown, day: IsoDate): PlannedReminder[] {
  const items = normalizeData(data).items;
  return plannedReminders(items, day, catalogLookup()).filter((one) => one.date === day);
}

// ---------------------------------------------------------------------------
// Unsubscribe links

async function signingKey(db: Runner): Promise<Buffer> {
  return Buffer.from(await serviceKey(db, 'unsubscribe', newToken), 'base64url');
}

function signature(key: Buffer, userId: string): string {
  return createHmac('sha256', key).update(`promemoria:${userId}`).digest('base64url');
}

/** The token of the link that stops an account's reminder mail: its id, signed. */
async function unsubscribeToken(db: Runner, userId: string): Promise<string> {
  return `${userId}.${signature(await signingKey(db), userId)}`;
}

/** The account a stop link's token names, or null when its signature does not hold. */
export async function unsubscribeAccount(db: Runner, token: string): Promise<string | null> {
  const dot = token.lastIndexOf('.');
  if (dot <= 0 || token.length > 200) return null;
  const userId = token.slice(0, dot);
  // The signature is compared as written: a base64 text has other spellings of the same bytes.
  const given = Buffer.from(token.slice(dot + 1));
  const expected = Buffer.from(signature(await signingKey(db), userId));
  return given.length === expected.length && timingSafeEqual(given, expected) ? userId : null;
}

function unsubscribeUrl(origin: string, token: string): string {
  return `${origin}/promemoria/stop?t=${encodeURIComponent(token)}`;
}

/** The day's reminder mail: every reminder of the day, a link to each item, and the stop link. */
function reminderMail(
  to: string,
  origin: string,
  day: IsoDate,
  reminders: readonly { title: string; body: string; itemId: string }[],
  stopUrl: string,
): Mail {
  const count = reminders.length === 1 ? 'un promemoria' : `${reminders.length} promemoria`;
  const lines = reminders.flatMap((one) => [
    `• ${one.title}`,
    `  ${one.body}`,
    `  ${origin}/app/?item=${encodeURIComponent(one.itemId)}`,
    '',
  ]);
  return {
    to,
    subject: `Tavrel: ${count} per oggi`,
    text: [
      'Ciao,',
      '',
      `ecco cosa ti ricorda Tavrel oggi, ${formatShort(day)}:`,
      '',
      ...lines,
      'Non vuoi più questi promemoria per email? Smetti da qui, senza accedere:',
      stopUrl,
      '',
      'Tavrel',
    ].join('\n'),
    consoleHint: `promemoria del ${day}`,
    headers: {
      'List-Unsubscribe': `<${stopUrl}>`,
      'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
    },
  };
}

// ---------------------------------------------------------------------------
// The sender

export interface SenderOptions {
  /** How often the timer ticks; 0 for no timer (tests tick by hand). */
  tickMs: number;
  /** How long a claim holds a reminder before another instance may take it up. */
  leaseMs: number;
  /** The sender's clock. */
  now: () => number;
}

export function startReminders(ctx: Tavrel, options: SenderOptions): ReminderSender {
  const { db } = ctx;
  const subject = pushSubject(ctx.config.mailFrom);

  /** Plans one account's day; answers how many reminders it made. */
  async function planAccount(
    userId: string,
    email: boolean,
    rev: number,
    day: IsoDate,
    now: number,
  ) {
    return db.transaction(async (tx) => {
      if ((await tx.run(Q.markPlanned, day, rev, userId, day, rev)) === 0) return 0;
      const backup = await tx.get<{ data: string }>(BACKUPS.read, userId);
      if (!backup) return 0;
      const shown = new Set(
        (await tx.all<{ reminder_key: string }>(Q.shownToday, userId, day)).map(
          (row) => row.reminder_key,
        ),
      );
      const due = dueReminders(JSON.parse(backup.data), day).filter((one) => !shown.has(one.key));
      // A reminder still waiting whose item was edited away or done is not sent.
      const keys = new Set(due.map((one) => one.key));
      for (const row of await tx.all<{ id: number; reminder_key: string }>(
        Q.waiting,
        userId,
        day,
      )) {
        if (!keys.has(row.reminder_key)) await tx.run(Q.done, 'dropped', row.id);
      }
      const devices = await tx.all<{ id: string }>(Q.devices, userId);
      for (const device of devices) {
        for (const one of due) {
          await tx.run(
            Q.addDelivery,
            userId,
            day,
            'push',
            device.id,
            one.key,
            one.title,
            one.body,
            one.itemId,
            now,
          );
        }
      }
      if (email && due.length > 0) {
        const list = due.map(({ key, title, body, itemId }) => ({ key, title, body, itemId }));
        await tx.run(
          Q.addDelivery,
          userId,
          day,
          'mail',
          'mail',
          day,
          '',
          JSON.stringify(list),
          '',
          now,
        );
      }
      return due.length;
    });
  }

  /** Sends one claimed reminder; answers what became of it. */
  async function send(
    row: Claimed,
    day: IsoDate,
    timeoutMs: number,
  ): Promise<'sent' | 'gone' | 'failed' | 'none'> {
    if (row.channel === 'push') {
      const target = await db.get<{ endpoint: string; p256dh: string; auth: string }>(
        Q.device,
        row.target,
      );
      if (!target) return 'gone';
      const payload = JSON.stringify({
        title: row.title,
        body: row.body,
        itemId: row.item_id,
        key: row.reminder_key,
      });
      const outcome = await sendPush(target, payload, await pushKeys(db), subject, timeoutMs);
      if (outcome === 'gone') await db.run(Q.dropDevice, row.target);
      return outcome;
    }
    const account = await db.get<{ email: string; wants: number }>(Q.account, row.user_id);
    if (account?.wants !== 1) return 'none';
    const shown = new Set(
      (await db.all<{ reminder_key: string }>(Q.shownToday, row.user_id, day)).map(
        (one) => one.reminder_key,
      ),
    );
    const list = (
      JSON.parse(row.body) as { key: string; title: string; body: string; itemId: string }[]
    ).filter((one) => !shown.has(one.key));
    if (list.length === 0) return 'none';
    const stop = unsubscribeUrl(ctx.config.publicOrigin, await unsubscribeToken(db, row.user_id));
    try {
      await ctx.mailer.deliver(
        reminderMail(account.email, ctx.config.publicOrigin, day, list, stop),
      );
      return 'sent';
    } catch {
      return 'failed';
    }
  }

  async function settle(row: Claimed, outcome: 'sent' | 'gone' | 'failed' | 'none', now: number) {
    if (outcome !== 'failed') {
      await db.run(Q.done, outcome === 'sent' ? 'sent' : 'dropped', row.id);
      return false;
    }
    if (row.tries >= MAX_TRIES) {
      await db.run(Q.done, 'dropped', row.id);
      console.error(
        `Promemoria non inviato dopo ${row.tries} tentativi (${row.channel === 'push' ? 'notifica' : 'email'}): lasciato perdere.`,
      );
    } else {
      await db.run(Q.later, now + backoff(row.tries), row.id);
    }
    return true;
  }

  async function tick(): Promise<TickReport> {
    const report: TickReport = { planned: 0, sent: 0, failed: 0 };
    const now = options.now();
    const { day, hour } = italyClock(now);
    if (hour < REMINDER_HOUR) return report;
    const accounts = await db.all<{ user_id: string; email: number; rev: number }>(Q.toPlan, day);
    for (const { user_id, email, rev } of accounts) {
      report.planned += await planAccount(user_id, email === 1, rev, day, now);
    }
    const claimedUntil = now + options.leaseMs;
    const claimed = await db.all<Claimed>(Q.claim, claimedUntil, day, now, now, now);
    // Every send must end while the claim still holds, or another instance could take the row
    // up and send it a second time: a push gets at most half the lease, and a row reached once
    // more than half of it has gone (a slow batch, a busy machine) is given back untouched.
    const sendLimit = options.leaseMs / 2;
    let next = 0;
    const worker = async () => {
      while (next < claimed.length) {
        const row = claimed[next++] as Claimed;
        if (options.now() > claimedUntil - sendLimit) {
          await db.run(Q.release, row.id, claimedUntil);
          continue;
        }
        // A message that cannot even be made (a stored key the push library refuses) counts
        // as a failure like any other: tried again, then dropped with its log line.
        const outcome = await send(row, day, sendLimit).catch(() => 'failed' as const);
        if (outcome === 'sent') report.sent += 1;
        if (await settle(row, outcome, options.now())) report.failed += 1;
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL, claimed.length) }, worker));
    return report;
  }

  // One tick at a time per instance; a tick that fails (the database away for a moment) is
  // simply tried again at the next one.
  let running: Promise<unknown> | null = null;
  const onTimer = () => {
    if (running) return;
    running = tick()
      .catch((error: unknown) => {
        if (!(error instanceof DatabaseUnavailable))
          console.error('Promemoria non inviati:', error);
      })
      .finally(() => {
        running = null;
      });
  };
  const timer = options.tickMs > 0 ? setInterval(onTimer, options.tickMs) : null;
  timer?.unref();
  return {
    tick,
    now: options.now,
    async stop() {
      if (timer) clearInterval(timer);
      await running;
    },
  };
}
