// The service's own reminders: push notifications to the stand-in push service of the tests and
// the day's mail in the outbox, worked out from the cloud copy with the app's planner.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyData, normalizeData } from '../app/js/record.ts';
import { plannedReminders } from '../app/js/reminders.ts';
import { catalogLookup } from './catalog.ts';
import { sql } from './db/database.ts';
import { type Device, type PushService, pushService } from './fixtures/push-service.ts';
import { backoff, MAX_TRIES } from './reminders.ts';
import {
  json,
  type SeededUser,
  seedUser,
  type TestService,
  testCluster,
  testService,
} from './testing.ts';
import { HOUR, MINUTE } from './time.ts';

// The tests' clock starts on 1 March 2026 at 09:00 UTC, 10:00 in Italy.
const TODAY = '2026-03-01';

/**
 * Set anew before each test. The helpers below read them when called, and a default such as `user
 * = anna` is worked out at the call too, so they follow the current test's service and account.
 */
let push: PushService;
let svc: TestService;
let anna: SeededUser;

beforeEach(async () => {
  push = await pushService();
  // The push service has to be listening first: its origin is handed to the service as one it may
  // push to.
  svc = await testService({ TAVREL_PUSH_ORIGINS: push.origin });
  anna = await seedUser(svc, 'anna@example.it', 'mele verdi e pere');
});
afterEach(async () => {
  // The service goes before the push service it sends to. Restoring the mocks gives
  // `console.error` back after the test that silences it.
  await svc.close();
  await push.close();
  vi.restoreAllMocks();
});

/** Anna's data: a deadline due today, a subscription renewing in three days, one far away. */
function annasData() {
  const data = emptyData();
  data.items.push(
    { id: 'cie', name: 'Carta d’identità', kind: 'deadline', date: TODAY } as never,
    {
      id: 'rivista',
      name: 'Rivista',
      kind: 'subscription',
      cycle: 'yearly',
      date: '2026-03-04',
    } as never,
    { id: 'bollo', name: 'Bollo auto', kind: 'deadline', date: '2026-09-30' } as never,
  );
  return data;
}

async function call(method: string, url: string, payload?: object, user = anna) {
  return svc.app.inject({ method: method as 'GET', url, headers: user.headers, payload });
}

/**
 * The planner's query joins `backups`, so an account that has uploaded nothing is passed over by a
 * tick. The tests here upload once per account, hence `baseRev` 0.
 */
async function upload(data: unknown, user = anna) {
  const res = await call('PUT', '/api/backup', { data, baseRev: 0 }, user);
  expect(res.statusCode).toBe(200);
}

async function subscribe(device: Device, user = anna) {
  const res = await call('POST', '/api/push', device.subscription, user);
  expect(res.statusCode, res.body).toBe(200);
}

/**
 * Calls the tick directly, past the timer's guard against overlapping ticks and its catch: ticks
 * can be run at the same moment, and an error reaches the test.
 */
const tick = () => svc.app.reminders.tick();

/** Today's reminders of Anna's data, as the app plans them. */
function expected(data = annasData(), day = TODAY) {
  // The same steps the service takes: normalise, plan, keep what falls on the day. With the four
  // fields of a push payload picked out, the result can be compared whole with what a device
  // received; the car tax, due in September, falls out.
  return plannedReminders(normalizeData(data).items, day, catalogLookup())
    .filter((one) => one.date === day)
    .map((one) => ({ title: one.title, body: one.body, itemId: one.itemId, key: one.key }));
}

describe('push reminders', () => {
  it('push each of the day’s reminders once, with the app’s own words, to every device', async () => {
    await upload(annasData());
    const phone = push.device();
    const laptop = push.device();
    await subscribe(phone);
    await subscribe(laptop);
    // A second instance on the same database ticks at the same moments. (Two SQLite instances
    // in one process would wait on each other's lock in one thread: there they take turns, and
    // the service's process tests race them for real.)
    const other = await testService({ ...svc.dbEnv, TAVREL_PUSH_ORIGINS: push.origin });
    const both = async () => {
      other.clock.now = svc.clock.now;
      // The first instance ticks twice, so on a shared database its own overlapping ticks compete
      // for the rows as well as the two instances.
      const ticks = [tick, () => other.app.reminders.tick(), tick];
      if (testCluster) await Promise.all(ticks.map((one) => one()));
      else for (const one of ticks) await one();
    };
    try {
      await both();
      // Half an hour on it is still the same day in Italy. The account is already planned at this
      // revision and its rows are marked sent, so the second round must add nothing.
      svc.clock.now += 30 * MINUTE;
      await both();
    } finally {
      await other.close();
    }
    expect(push.refused).toEqual([]);
    const want = expected();
    expect(want.map((one) => one.title)).toEqual(['Carta d’identità', 'Rivista']);
    expect(want[0]?.body).toMatch(/^Scade oggi\. /);
    for (const device of [phone, laptop]) {
      const got = push.delivered
        .filter((one) => one.device === device.id)
        .map((one) => one.payload);
      // Up to eight messages are on their way at once, so the order of arrival means nothing.
      // Sorted by key, `cie` comes before `rivista`, which is the order of `want`; a message sent
      // twice would make the list too long.
      expect(got.sort((a, b) => String(a.key).localeCompare(String(b.key)))).toEqual(want);
    }
  });

  it('give back, uncounted, the rows a slow batch reaches after half its claim, and send them once later', async () => {
    await upload({ ...emptyData(), items: [annasData().items[0]] });
    const devices = Array.from({ length: 12 }, () => push.device());
    for (const device of devices) await subscribe(device);
    // Every look at the clock finds a tenth of the lease gone: a batch on a very busy machine,
    // whose claim another instance could take up again before its last rows are sent.
    const start = svc.clock.now;
    // The claim is dated from the tick's first look, at `start`, and lasts ten of these steps. A
    // row is sent while the clock is at most five steps on and given back from the sixth. Looks
    // are made before a send and again when its outcome is recorded, so twelve rows are enough to
    // pass the limit midway.
    const step = svc.app.tavrel.config.reminders.leaseMs / 10;
    let reads = 0;
    Object.defineProperty(svc.clock, 'now', {
      configurable: true,
      get: () => start + step * reads++,
      // Without a setter, an assignment to the clock would throw in a module. `configurable` above
      // is what lets the property be replaced again after the slow tick.
      set: () => {},
    });
    const slow = await tick();
    Object.defineProperty(svc.clock, 'now', {
      configurable: true,
      writable: true,
      value: start + HOUR,
    });
    // Both outcomes must occur in the one batch, or the checks below would say nothing about rows
    // given back.
    expect(slow.sent).toBeGreaterThan(0);
    expect(slow.sent).toBeLessThan(devices.length);
    const waiting = await svc.app.tavrel.db.all<{ tries: number; claimed_until: number }>(
      sql("SELECT tries, claimed_until FROM reminder_deliveries WHERE state = 'pending'"),
    );
    expect(waiting).toHaveLength(devices.length - slow.sent);
    // Claiming had added one to `tries`; giving the row back took it off again and cleared the
    // hold, so the row is free without waiting for the lease to end.
    expect(waiting.every((row) => Number(row.tries) === 0 && Number(row.claimed_until) === 0)).toBe(
      true,
    );
    // The clock stands still again, so no row is reached late, and the rest go in one batch.
    expect((await tick()).sent).toBe(devices.length - slow.sent);
    for (const device of devices) {
      expect(push.delivered.filter((one) => one.device === device.id)).toHaveLength(1);
    }
  });

  it('send nothing before 09:00 in Italy, and what a device has shown never', async () => {
    await upload(annasData());
    await subscribe(push.device());
    // Months count from zero, so this is 1 March. Italy is an hour ahead of UTC then: 07:59 is
    // 08:59 there, and the tick returns before it plans anything.
    svc.clock.now = Date.UTC(2026, 2, 1, 7, 59);
    expect((await tick()).planned).toBe(0);
    // The page showed the deadline at 08:59 Italian time; it hears nothing was pushed yet.
    const shown = await call('POST', '/api/promemoria/mostrati', { keys: [`cie:${TODAY}`] });
    expect(json(shown)).toEqual({ pushed: [] });
    // 09:00 exactly in Italy: the hour is no longer below nine, so the day is planned. The key
    // reported as shown is left out when the rows are made.
    svc.clock.now = Date.UTC(2026, 2, 1, 8, 0);
    await tick();
    expect(push.delivered.map((one) => one.payload.key)).toEqual([`rivista:${TODAY}`]);
    // A page opened afterwards hears the subscription's reminder was pushed, and shows none.
    const later = await call('POST', '/api/promemoria/mostrati', { keys: [`rivista:${TODAY}`] });
    expect(json(later)).toEqual({ pushed: [`rivista:${TODAY}`] });
    // A key without its day, a bare string in place of the list, and a list of 201 keys.
    for (const keys of [['senza-giorno'], 'cie', Array(201).fill(`cie:${TODAY}`)]) {
      expect((await call('POST', '/api/promemoria/mostrati', { keys })).statusCode).toBe(400);
    }
  });

  it('end a subscription the push service says is gone, and one whose session ended', async () => {
    await upload(annasData());
    const gone = push.device();
    // 410 is HTTP's Gone. The two reminders of the day make two rows for this device: whichever is
    // handled second meets the same answer or finds the subscription already deleted, and both
    // count as gone.
    gone.answer = 410;
    await subscribe(gone);
    await tick();
    const db = svc.app.tavrel.db;
    const count = sql('SELECT COUNT(*) AS n FROM push_subscriptions');
    expect((await db.get<{ n: number }>(count))?.n).toBe(0);
    expect(json(await call('GET', '/api/promemoria'))).toEqual({ email: false, push: false });

    await subscribe(push.device());
    expect(json(await call('GET', '/api/promemoria'))).toEqual({ email: false, push: true });
    // The subscription must end with the session it was made in, though the push service never
    // called it gone.
    expect((await call('POST', '/api/auth/logout')).statusCode).toBe(200);
    expect(Number((await db.get<{ n: number }>(count))?.n)).toBe(0);
  });

  it('retry a failing push service with growing waits, then drop it with a log line', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // One item and one device make a single row, so a failing tick reports exactly one failure.
    await upload({ ...emptyData(), items: [annasData().items[0]] });
    const device = push.device();
    device.answer = 500;
    await subscribe(device);
    const tries: number[] = [];
    // The waits are 1, 4, 16, 64 and 256 minutes, 341 in all, which takes the clock from 10:00 to
    // 15:41 in Italy. It has to stay within the day, because a claim takes rows of the current day
    // only. The clock stands still during a tick, so a row's next try falls exactly
    // `backoff(round)` after it.
    for (let round = 1; round <= MAX_TRIES; round += 1) {
      tries.push((await tick()).failed);
      // Not a moment before its wait is over.
      svc.clock.now += backoff(round) - 1000;
      expect((await tick()).failed).toBe(0);
      svc.clock.now += 1000;
    }
    expect(tries).toEqual(Array(MAX_TRIES).fill(1));
    expect(log).toHaveBeenCalledWith(
      expect.stringContaining('Promemoria non inviato dopo 5 tentativi'),
    );
    // The push service works again, but the row was dropped at the fifth failure and the day is
    // already planned, so nothing brings it back.
    device.answer = 201;
    svc.clock.now += HOUR;
    await tick();
    expect(push.delivered).toEqual([]);
  });

  it('refuse subscriptions to addresses that are not a push service’s, and guard the routes', async () => {
    const device = push.device();
    // Each case spoils one thing in a subscription that is otherwise good: a foreign address, a
    // user name put before the permitted host, a key too short, no keys at all. The second matters
    // because a URL's origin leaves the user name out, so comparing origins would not notice it.
    const cases: [unknown, number][] = [
      [{ ...device.subscription, endpoint: 'http://10.0.0.1/push/x' }, 400],
      [
        {
          ...device.subscription,
          endpoint: `${push.origin.replace('127.0.0.1', 'user@127.0.0.1')}/x`,
        },
        400,
      ],
      [
        { ...device.subscription, keys: { p256dh: 'corta', auth: device.subscription.keys.auth } },
        400,
      ],
      [{ endpoint: device.subscription.endpoint }, 400],
    ];
    for (const [payload, status] of cases) {
      expect((await call('POST', '/api/push', payload as object)).statusCode).toBe(status);
    }
    const anonymous = await svc.app.inject({
      method: 'POST',
      url: '/api/push',
      payload: device.subscription,
    });
    expect(anonymous.statusCode).toBe(401);
    const key = json(await svc.app.inject({ method: 'GET', url: '/api/push/key' })).publicKey;
    // The length of an uncompressed P-256 point, the form browsers take as the application server
    // key: one leading byte and two coordinates of 32.
    expect(Buffer.from(String(key), 'base64url')).toHaveLength(65);
  });
});

describe('reminder mail', () => {
  function outboxFiles(): string[] {
    // A folder that does not exist yet makes the read throw, and counts here as no mail.
    try {
      // Sorted by name, since a test below takes the second file as the second day's mail.
      return readdirSync(svc.outbox)
        .filter((file) => file.endsWith('.eml'))
        .sort()
        .map((file) => readFileSync(join(svc.outbox, file), 'utf8'));
    } catch {
      return [];
    }
  }
  // Told apart by the header that reminder mail carries, so other mail in the outbox is not
  // counted.
  const reminderMails = () => outboxFiles().filter((raw) => raw.includes('List-Unsubscribe:'));

  it('is off by default, then one a day listing every reminder of that day', async () => {
    await upload(annasData());
    // With mail off and no device subscribed, the planner's query skips the account and leaves its
    // day unmarked. That is why turning mail on afterwards still brings today's mail at the next
    // tick.
    await tick();
    expect(reminderMails()).toEqual([]);
    expect(json(await call('PUT', '/api/promemoria', { email: true }))).toEqual({ email: true });
    await tick();
    svc.clock.now += 5 * HOUR;
    await tick();
    const [mail, ...more] = reminderMails();
    expect(more).toEqual([]);
    expect(mail).toMatch(/^To: anna@example\.it$/m);
    expect(mail).toMatch(/^Subject: Tavrel: 2 promemoria per oggi$/m);
    // The whole address is captured, to look for the same link in the text further down.
    const stop = /^List-Unsubscribe: <(http:\/\/tavrel\.test\/promemoria\/stop\?t=[^>]+)>$/m.exec(
      mail ?? '',
    )?.[1];
    expect(stop).toBeDefined();
    expect(mail).toMatch(/^List-Unsubscribe-Post: List-Unsubscribe=One-Click$/m);
    for (const one of expected()) {
      expect(mail).toContain(
        `• ${one.title}\r\n  ${one.body}\r\n  http://tavrel.test/app/?item=${one.itemId}`,
      );
    }
    expect(mail).toContain(stop);

    expect(mail).toContain('ecco cosa ti ricorda Tavrel oggi, 1 mar 2026:');

    // The next day's mail lists that day's reminders: the deadline, overdue, is still due.
    svc.clock.now = Date.UTC(2026, 2, 2, 8, 30);
    await tick();
    expect(reminderMails()).toHaveLength(2);
    for (const one of expected(annasData(), '2026-03-02')) {
      expect(reminderMails()[1]).toContain(`• ${one.title}\r\n  ${one.body}\r\n`);
    }
    // Spelled out because the loop above would pass without checking anything if the planner
    // returned no reminders.
    expect(reminderMails()[1]).toContain('Scaduta ieri.');
  });

  it('is tried again after a mail server failure, and goes out once', async () => {
    const real = svc.app.tavrel.mailer;
    let failures = 2;
    // The sender looks up the mailer on the context at each delivery, so replacing it on a running
    // service takes effect at once.
    svc.app.tavrel.mailer = {
      ...real,
      async deliver(mail) {
        if (failures > 0) {
          failures -= 1;
          throw new Error('SMTP non raggiungibile');
        }
        await real.deliver(mail);
      },
    };
    await upload(annasData());
    await call('PUT', '/api/promemoria', { email: true });
    // The day's two reminders share one mail, hence one failure. The second try comes a minute
    // later, the third four minutes after that, and the third succeeds, within the five allowed.
    expect((await tick()).failed).toBe(1);
    svc.clock.now += backoff(1);
    expect((await tick()).failed).toBe(1);
    svc.clock.now += backoff(2);
    expect(await tick()).toMatchObject({ sent: 1, failed: 0 });
    svc.clock.now += HOUR;
    await tick();
    expect(reminderMails()).toHaveLength(1);
  });

  it('stops from its link without a session, and none goes out afterwards', async () => {
    await upload(annasData());
    await call('PUT', '/api/promemoria', { email: true });
    await tick();
    // Only the path and query are captured, as the requests below are injected without a host.
    const stop = /^List-Unsubscribe: <http:\/\/tavrel\.test(\/promemoria\/stop\?t=[^>]+)>$/m.exec(
      reminderMails()[0] ?? '',
    )?.[1] as string;

    // Opening the link changes nothing: mail programs open links by themselves.
    const page = await svc.app.inject({ method: 'GET', url: stop });
    expect(page.statusCode).toBe(200);
    // A form with no action posts to the page's own address, so the token in the query goes with
    // it.
    expect(page.body).toContain('<form method="post">');
    expect(json(await call('GET', '/api/promemoria')).email).toBe(true);

    // A changed last character, a changed sixth from the end, a signature of the wrong length, and
    // no token. The last character of a 43-character base64url signature has two spare bits, so
    // `A` turned into `B` decodes to the same bytes: it is refused because signatures are compared
    // as text. The other change alters the bytes themselves.
    for (const wrong of [
      stop.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')),
      stop.replace(/(.)(.{5})$/, (_m, c: string, rest: string) => (c === 'A' ? 'B' : 'A') + rest),
      '/promemoria/stop?t=x.y',
      '/promemoria/stop',
    ]) {
      const res = await svc.app.inject({
        method: 'POST',
        url: wrong,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'List-Unsubscribe=One-Click',
      });
      expect(res.statusCode, wrong).toBe(404);
    }
    expect(json(await call('GET', '/api/promemoria')).email).toBe(true);

    // The one-click post of a mail program, with no cookie and no origin.
    const done = await svc.app.inject({
      method: 'POST',
      url: stop,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'List-Unsubscribe=One-Click',
    });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('non riceverai più promemoria per email');
    expect(json(await call('GET', '/api/promemoria')).email).toBe(false);
    // A new day, past nine in Italy, when a mail would be due. With mail off and no device the
    // account is not planned, so the outbox still holds just the first day's.
    svc.clock.now = Date.UTC(2026, 2, 2, 8, 30);
    await tick();
    expect(reminderMails()).toHaveLength(1);
  });
});
