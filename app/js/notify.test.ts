// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addDays } from './dates.ts';
import type { LocalNotification, LocalNotificationsPlugin } from './native.ts';
import { type Item, normalizeItem } from './record.ts';

type Notify = typeof import('./notify.ts');

const TODAY = '2026-03-10';
const none = () => null;

/** A yearly subscription whose notice the user has given, unless the fields say otherwise. */
function item(fields: Record<string, unknown>): Item {
  const made = normalizeItem({
    kind: 'subscription',
    cycle: 'yearly',
    name: 'Voce',
    noticeDays: 0,
    ...fields,
  });
  if (!made) throw new Error('invalid test item');
  return made;
}

/** Behaves as the phone's local-notifications plugin: a pending list keyed by id. */
function fakeNotifications(permission = 'granted') {
  const pending = new Map<number, LocalNotification>();
  const channels: unknown[] = [];
  const calls: string[] = [];
  // Each answer arrives after a real pause, so that overlapping runs can interleave.
  const later = <T>(value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), 1));
  const plugin: LocalNotificationsPlugin & {
    permission: string;
    answer: string;
    pending: typeof pending;
    channels: unknown[];
    calls: string[];
  } = {
    permission,
    answer: 'granted',
    pending,
    channels,
    calls,
    checkPermissions: () => later({ display: plugin.permission }),
    requestPermissions: () => {
      plugin.permission = plugin.answer;
      return later({ display: plugin.answer });
    },
    createChannel: (channel: unknown) => {
      channels.push(channel);
      return later(undefined);
    },
    getPending: () => later({ notifications: [...pending.values()].map(({ id }) => ({ id })) }),
    cancel: async ({ notifications }: { notifications: { id: number }[] }) => {
      calls.push('cancel');
      await later(undefined);
      for (const { id } of notifications) pending.delete(id);
    },
    schedule: async ({ notifications }: { notifications: LocalNotification[] }) => {
      calls.push('schedule');
      await later(undefined);
      for (const n of notifications) pending.set(n.id, n);
    },
  };
  return plugin;
}

function installPhone(notifications: LocalNotificationsPlugin | undefined) {
  (globalThis as { Capacitor?: unknown }).Capacitor = {
    isNativePlatform: () => true,
    Plugins: notifications ? { LocalNotifications: notifications } : {},
  };
}

let notify: Notify;

beforeEach(async () => {
  vi.resetModules();
  notify = await import('./notify.ts');
});

afterEach(() => {
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('planning', () => {
  const renewal = addDays(TODAY, 200);
  it.each([
    {
      what: 'renewal in 200 days with extra reminders 14 and 7 days before',
      fields: { date: renewal, remindDays: 3, extraRemindDays: [14, 7] },
      days: [-14, -7, -3, 0].map((n) => addDays(renewal, n)),
    },
    {
      what: 'action day 401 days away: only the early reminder is within the horizon',
      fields: { date: addDays(TODAY, 401), remindDays: 3 },
      days: [addDays(TODAY, 398)],
    },
    {
      what: 'action day tomorrow: the early reminder moves up to today',
      fields: { date: addDays(TODAY, 1), remindDays: 3 },
      days: [TODAY, addDays(TODAY, 1)],
    },
    {
      what: 'no lead: the reminder day is the action day, planned once',
      fields: { date: addDays(TODAY, 10), remindDays: 0 },
      days: [addDays(TODAY, 10)],
    },
    {
      what: 'cancelled subscription',
      fields: { date: addDays(TODAY, 10), status: 'cancelled', cancelledAt: TODAY },
      days: [],
    },
    {
      what: 'overdue deadline: today and its past due day',
      fields: { kind: 'deadline', date: addDays(TODAY, -4) },
      days: [addDays(TODAY, -4), TODAY],
    },
  ])('$what', ({ fields, days }) => {
    const planned = notify.plannedReminders([item({ id: 'a', ...fields })], TODAY, none);
    expect(planned.map((r) => r.date)).toEqual(days);
    expect(planned.map((r) => r.key)).toEqual(days.map((day) => `a:${day}`));
  });

  it('writes the status as it will read on each reminder day', () => {
    const sub = item({ id: 's', name: 'Rivista', date: addDays(TODAY, 20), extraRemindDays: [7] });
    const task = item({ id: 'd', name: 'Bollo', kind: 'deadline', date: addDays(TODAY, 3) });
    const planned = notify.plannedReminders([sub, task], TODAY, none);
    expect(planned.map((r) => [r.title, r.body])).toEqual([
      ['Bollo', 'Scade tra 3 giorni. Quando è tutto a posto, tocca «Fatto» in Tavrel.'],
      ['Bollo', 'Scade oggi. Quando è tutto a posto, tocca «Fatto» in Tavrel.'],
      ['Rivista', 'Si rinnova tra 7 giorni. Apri Tavrel per decidere se disdire.'],
      ['Rivista', 'Si rinnova tra 3 giorni. Apri Tavrel per decidere se disdire.'],
      ['Rivista', 'Si rinnova oggi. Apri Tavrel per decidere se disdire.'],
    ]);
  });

  it('uses the catalog notice period to find the last day to cancel', () => {
    const entry = { guide: { noticeDays: 30 } } as never;
    const sub = item({
      id: 'n',
      catalogId: 'gym',
      date: addDays(TODAY, 100),
      remindDays: 0,
      noticeDays: null,
    });
    const planned = notify.plannedReminders([sub], TODAY, (id) => (id === 'gym' ? entry : null));
    expect(planned.map((r) => [r.date, r.body])).toEqual([
      [addDays(TODAY, 70), 'Ultimo giorno per disdire. Apri Tavrel per decidere se disdire.'],
    ]);
  });

  it.each([
    ['', 1],
    ['x', 121],
    ['ab', 97 * 31 + 98 + 1],
  ])('hashId(%j) is %i', (key, id) => {
    expect(notify.hashId(key)).toBe(id);
  });

  it('hashId wraps like a signed 32-bit integer on long keys', () => {
    // h = 31·h + c over "item-with-a-long-id:2026-03-10", reduced to 32 bits at every step.
    let h = 0n;
    const key = 'item-with-a-long-id:2026-03-10';
    for (const c of key) h = BigInt.asIntN(32, h * 31n + BigInt(c.charCodeAt(0)));
    const expected = Number((h < 0n ? -h : h) % 2_000_000_000n) + 1;
    expect(notify.hashId(key)).toBe(expected);
  });
});

describe('phone shell', () => {
  const soon = item({ id: 'a', name: 'Rivista', date: addDays(TODAY, 1), remindDays: 3 });

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 10, 8, 30));
  });

  it('schedules at 09:00 on the channel, inexact, with the item id; a reminder for today only before 09:00', async () => {
    const phone = fakeNotifications();
    installPhone(phone);
    await notify.syncReminders([soon], TODAY, none);
    expect([...phone.pending.values()]).toEqual([
      {
        id: notify.hashId(`a:${TODAY}`),
        title: 'Rivista',
        body: 'Si rinnova domani. Apri Tavrel per decidere se disdire.',
        channelId: 'promemoria',
        schedule: { at: new Date(2026, 2, 10, 9), allowWhileIdle: true, exact: false },
        extra: { itemId: 'a' },
      },
      expect.objectContaining({
        schedule: expect.objectContaining({ at: new Date(2026, 2, 11, 9) }),
      }),
    ]);
    expect(phone.channels).toEqual([
      {
        id: 'promemoria',
        name: 'Promemoria scadenze',
        description: 'Avvisi prima di rinnovi e scadenze',
        importance: 4,
      },
    ]);

    vi.setSystemTime(new Date(2026, 2, 10, 9, 0, 1));
    await notify.syncReminders([soon], TODAY, none);
    expect([...phone.pending.keys()]).toEqual([notify.hashId(`a:${addDays(TODAY, 1)}`)]);
    expect(phone.channels).toHaveLength(1);
  });

  it('keeps only the 60 earliest reminders', async () => {
    const phone = fakeNotifications();
    installPhone(phone);
    const many = Array.from({ length: 70 }, (_, n) =>
      item({ id: `i${n}`, kind: 'deadline', date: addDays(TODAY, 300 - n), remindDays: 0 }),
    );
    await notify.syncReminders(many, TODAY, none);
    const days = [...phone.pending.values()].map((n) => n.schedule?.at.getTime() ?? 0);
    expect(days).toHaveLength(60);
    expect(Math.min(...days)).toBe(new Date(2026, 2, 10 + 231, 9).getTime());
  });

  it.each([
    ['cancelling the item', [{ ...soon, status: 'cancelled' as const }]],
    ['signing out', []],
  ])('%s removes its pending reminders, the test notification too', async (_, items) => {
    const phone = fakeNotifications();
    installPhone(phone);
    await notify.syncReminders([soon], TODAY, none);
    await notify.testNotification();
    expect(phone.pending.get(1)?.schedule?.at).toEqual(new Date(2026, 2, 10, 8, 30, 3));
    await notify.syncReminders(items, TODAY, none);
    expect(phone.pending.size).toBe(0);
  });

  it('leaves the schedule untouched without permission, and does nothing without the plugin', async () => {
    const phone = fakeNotifications('prompt');
    phone.pending.set(5, { id: 5, title: 'old', body: '' });
    installPhone(phone);
    expect(await notify.permissionState()).toBe('prompt');
    await notify.syncReminders([], TODAY, none);
    expect([...phone.pending.keys()]).toEqual([5]);
    expect(phone.calls).toEqual([]);

    phone.answer = 'denied';
    expect(await notify.requestPermission()).toBe('denied');
    expect(await notify.permissionState()).toBe('denied');

    installPhone(undefined);
    expect(await notify.permissionState()).toBe('unsupported');
    expect(await notify.requestPermission()).toBe('unsupported');
    await expect(notify.testNotification()).resolves.toBeUndefined();
  });

  it('overlapping synchronisations end with the schedule of the latest data', async () => {
    const phone = fakeNotifications();
    installPhone(phone);
    const other = item({ id: 'b', date: addDays(TODAY, 30), remindDays: 0 });
    const runs = [
      notify.syncReminders([soon], TODAY, none),
      notify.syncReminders([soon, other], TODAY, none),
      notify.syncReminders([other], TODAY, none),
    ];
    await Promise.all(runs);
    expect([...phone.pending.values()].map((n) => n.extra)).toEqual([{ itemId: 'b' }]);
  });

  it('never fails: a plugin error becomes a console warning', async () => {
    const phone = fakeNotifications();
    phone.getPending = () => Promise.reject(new Error('bridge gone'));
    installPhone(phone);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(notify.syncReminders([soon], TODAY, none)).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Promemoria non aggiornati', expect.any(Error));
    warn.mockRestore();
  });
});

describe('browser', () => {
  function fakeWebNotification(permission: string) {
    const shown: { title: string; options: NotificationOptions }[] = [];
    class FakeNotification {
      static permission = permission;
      static requestPermission = async () => 'default';
      constructor(title: string, options: NotificationOptions) {
        shown.push({ title, options });
      }
    }
    vi.stubGlobal('Notification', FakeNotification);
    return shown;
  }

  const due = item({ id: 'd', name: 'Bollo', kind: 'deadline', date: addDays(TODAY, -2) });
  const ahead = item({ id: 'a', name: 'Rivista', date: addDays(TODAY, 3), remindDays: 3 });

  it('shows each due reminder once, across openings on the same day', async () => {
    const shown = fakeWebNotification('granted');
    await notify.syncReminders([due, ahead], TODAY, none);
    expect(shown.map((n) => [n.title, n.options.tag, n.options.body])).toEqual([
      ['Bollo', 'd', 'Scade oggi. Quando è tutto a posto, tocca «Fatto» in Tavrel.'],
      ['Bollo', 'd', 'Scaduta 2 giorni fa. Quando è tutto a posto, tocca «Fatto» in Tavrel.'],
      ['Rivista', 'a', 'Si rinnova tra 3 giorni. Apri Tavrel per decidere se disdire.'],
    ]);
    expect(shown[0]?.options).toMatchObject({ icon: 'icons/icon-192.png', data: { itemId: 'd' } });
    vi.resetModules();
    const reopened: Notify = await import('./notify.ts');
    await reopened.syncReminders([due, ahead], TODAY, none);
    expect(shown).toHaveLength(3);
    expect(JSON.parse(localStorage.getItem('tavrel.notified.v1') ?? '')).toEqual({
      d: [addDays(TODAY, -2), TODAY],
      a: [TODAY],
    });
  });

  it.each([
    ['not valid JSON', '{oops'],
    ['a list', '[1,2]'],
  ])('an unreadable record (%s) counts as empty', async (_, stored) => {
    localStorage.setItem('tavrel.notified.v1', stored);
    const shown = fakeWebNotification('granted');
    await notify.syncReminders([ahead], TODAY, none);
    expect(shown).toHaveLength(1);
  });

  it('keeps the last five days per item', async () => {
    localStorage.setItem(
      'tavrel.notified.v1',
      JSON.stringify({ a: ['2026-01-01', '2026-01-02', '2026-01-03', '2026-01-04', '2026-01-05'] }),
    );
    fakeWebNotification('granted');
    await notify.syncReminders([ahead], TODAY, none);
    expect(JSON.parse(localStorage.getItem('tavrel.notified.v1') ?? '').a).toEqual([
      '2026-01-02',
      '2026-01-03',
      '2026-01-04',
      '2026-01-05',
      TODAY,
    ]);
  });

  it.each([
    ['default', 'prompt', 0],
    ['denied', 'denied', 0],
    ['granted', 'granted', 1],
  ])('browser permission %s reads as %s and shows %i', async (browser, state, count) => {
    const shown = fakeWebNotification(browser);
    expect(await notify.permissionState()).toBe(state);
    await notify.syncReminders([ahead], TODAY, none);
    expect(shown).toHaveLength(count);
  });

  it('without a notification facility reports "unsupported"', async () => {
    vi.stubGlobal('Notification', undefined);
    expect(await notify.permissionState()).toBe('unsupported');
    expect(await notify.requestPermission()).toBe('unsupported');
    expect(notify.isNative()).toBe(false);
  });

  it('the test notification carries the tag and item id "test"', async () => {
    const shown = fakeWebNotification('granted');
    await notify.testNotification();
    expect(shown).toEqual([
      {
        title: 'Tavrel',
        options: expect.objectContaining({
          body: 'Le notifiche funzionano: ti avviseremo prima dei rinnovi.',
          tag: 'test',
          data: { itemId: 'test' },
        }),
      },
    ]);
  });
});
