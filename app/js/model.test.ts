import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { addDays, CYCLES, type CycleKey, nextOccurrence } from './dates.ts';
import {
  cancelLabel,
  type GuideSource,
  type ItemState,
  inDays,
  itemState,
  nextRepeat,
  noticeUnknown,
  priceChange,
  shareCents,
  sortItems,
  totals,
  trackPrice,
} from './model.ts';
import type { Item } from './record.ts';
import { reminderDate, reminderDates } from './reminders.ts';

const TODAY = '2026-03-10';

function sub(fields: Partial<Item> = {}): Item {
  return {
    id: fields.name ?? 'x',
    kind: 'subscription',
    name: 'Servizio',
    catalogId: null,
    priceCents: 1000,
    priceHistory: [],
    planId: null,
    planDeclined: false,
    priceAck: null,
    cycle: 'monthly',
    paidThrough: null,
    sharedWith: 1,
    date: '2026-01-20',
    repeatMonths: null,
    lastDoneAt: null,
    trial: false,
    billing: 'direct',
    noticeDays: null,
    remindDays: 3,
    extraRemindDays: [],
    contractCode: '',
    notes: '',
    status: 'active',
    cancelledAt: null,
    createdAt: '2026-01-05T10:00:00.000Z',
    letterChannel: null,
    ...fields,
  };
}

function deadline(fields: Partial<Item> = {}): Item {
  return sub({ kind: 'deadline', cycle: null, priceCents: null, ...fields });
}

const in_ = (n: number) => addDays(TODAY, n);
const guide = (noticeDays: number | null, action = 'cancel'): GuideSource => ({
  guide: { noticeDays, action },
});

describe('itemState', () => {
  it.each<[string, Item, string, GuideSource | null, Partial<ItemState>]>([
    // Renewals counted from the anchor: the 31st comes back after February.
    [
      'renewal after a short month',
      sub({ date: '2024-01-31' }),
      '2024-02-10',
      null,
      { nextDate: '2024-02-29', daysLeft: 19, label: 'Si rinnova tra 19 giorni', urgency: 'ok' },
    ],
    [
      'the 31st again in March',
      sub({ date: '2024-01-31' }),
      '2024-03-01',
      null,
      { nextDate: '2024-03-31', actionDate: '2024-03-31', label: 'Si rinnova tra 30 giorni' },
    ],
    [
      'renewal today',
      sub({ date: '2026-01-10' }),
      TODAY,
      null,
      { nextDate: TODAY, label: 'Si rinnova oggi', urgency: 'urgent', notice: 0 },
    ],
    [
      'renewal beyond 30 days',
      sub({ date: '2025-04-11', cycle: 'yearly' }),
      TODAY,
      null,
      { nextDate: '2026-04-11', label: 'Si rinnova l’11 apr', urgency: 'ok' },
    ],
    [
      'renewal next year',
      sub({ date: '2025-01-20', cycle: 'yearly' }),
      '2026-12-20',
      null,
      { label: 'Si rinnova il 20 gen 2027' },
    ],
    // Paid in advance.
    [
      'paid through today',
      sub({ date: '2026-01-10', paidThrough: TODAY }),
      TODAY,
      null,
      { nextDate: '2026-04-10', daysLeft: 31 },
    ],
    [
      'paid through an earlier day is ignored',
      sub({ date: '2026-01-10', paidThrough: in_(-1) }),
      TODAY,
      null,
      { nextDate: TODAY },
    ],
    [
      'paid months ahead',
      sub({ date: '2026-01-10', paidThrough: '2026-06-20' }),
      TODAY,
      null,
      { nextDate: '2026-07-10', label: 'Si rinnova il 10 lug' },
    ],
    // Notice periods.
    [
      'notice met',
      sub({ date: '2025-04-19', cycle: 'yearly', noticeDays: 30 }),
      TODAY,
      null,
      {
        nextDate: '2026-04-19',
        cancelFor: '2026-04-19',
        cancelBy: '2026-03-20',
        actionDate: '2026-03-20',
        actionDays: 10,
        late: false,
        label: 'Disdetta entro 10 giorni',
        urgency: 'soon',
      },
    ],
    [
      'notice too late for the coming renewal',
      sub({ date: '2026-01-30', noticeDays: 30 }),
      TODAY,
      null,
      {
        nextDate: '2026-03-30',
        daysLeft: 20,
        late: true,
        cancelFor: '2026-04-30',
        cancelBy: '2026-03-31',
        actionDate: '2026-03-30',
        actionDays: 20,
        label: 'Si rinnova tra 20 giorni · troppo tardi per disdire',
        urgency: 'ok',
      },
    ],
    [
      'weekly notice spanning several renewals',
      sub({ date: '2026-03-12', cycle: 'weekly', noticeDays: 45 }),
      TODAY,
      null,
      { nextDate: '2026-03-12', late: true, cancelFor: '2026-04-30', cancelBy: '2026-03-16' },
    ],
    [
      'last day to cancel',
      sub({ date: '2026-01-20', noticeDays: 10 }),
      TODAY,
      null,
      { cancelBy: TODAY, label: 'Ultimo giorno per disdire', urgency: 'urgent', late: false },
    ],
    [
      'cancel by tomorrow',
      sub({ date: '2026-01-21', noticeDays: 10 }),
      TODAY,
      null,
      { cancelBy: in_(1), label: 'Disdetta entro domani', urgency: 'urgent' },
    ],
    [
      'cancel by a far day',
      sub({ date: '2025-06-10', cycle: 'yearly', noticeDays: 60 }),
      TODAY,
      null,
      { cancelBy: '2026-04-11', label: 'Disdetta entro l’11 apr' },
    ],
    [
      'notice from the guide',
      sub({ date: '2025-04-19', cycle: 'yearly' }),
      TODAY,
      guide(30),
      { notice: 30, cancelBy: '2026-03-20' },
    ],
    [
      'a notice of 0 written by the user wins over the guide',
      sub({ date: '2025-04-19', cycle: 'yearly', noticeDays: 0 }),
      TODAY,
      guide(30),
      { notice: 0, cancelBy: null, actionDate: '2026-04-19' },
    ],
    [
      'policy that ends unless renewed',
      sub({ date: '2025-03-15', cycle: 'yearly' }),
      TODAY,
      guide(null, 'none'),
      { label: 'Scade tra 5 giorni' },
    ],
    [
      'policy that ends, too late to cancel',
      sub({ date: '2025-03-30', cycle: 'yearly' }),
      TODAY,
      guide(30, 'none'),
      { late: true, label: 'Scade tra 20 giorni · troppo tardi per disdire' },
    ],
    // Reminder leads.
    [
      'a long lead makes 20 days urgent',
      sub({ date: '2026-01-30', remindDays: 30 }),
      TODAY,
      null,
      { daysLeft: 20, urgency: 'urgent' },
    ],
    [
      'lead 0, action today',
      sub({ date: '2026-01-10', remindDays: 0 }),
      TODAY,
      null,
      { urgency: 'urgent' },
    ],
    [
      'lead 0, action tomorrow',
      sub({ date: '2026-01-11', remindDays: 0 }),
      TODAY,
      null,
      { urgency: 'soon' },
    ],
    // Free trials: the item's date is the trial's end.
    [
      'trial ending today',
      sub({ date: TODAY, trial: true }),
      TODAY,
      null,
      { trial: true, label: 'Prova gratuita: finisce oggi', urgency: 'urgent', actionDate: TODAY },
    ],
    [
      'trial ending in 31 days',
      sub({ date: in_(31), trial: true }),
      TODAY,
      null,
      { trial: true, label: 'Prova gratuita fino al 10 apr', urgency: 'ok' },
    ],
    [
      'trial with notice still reachable',
      sub({ date: in_(10), trial: true, noticeDays: 3 }),
      TODAY,
      null,
      { cancelBy: in_(7), cancelFor: in_(10), actionDate: in_(7), actionDays: 7, late: false },
    ],
    [
      'trial whose notice has passed',
      sub({ date: in_(2), trial: true, noticeDays: 5 }),
      TODAY,
      null,
      {
        trial: true,
        late: false,
        cancelBy: in_(-3),
        actionDate: in_(2),
        label: 'Prova gratuita: finisce tra 2 giorni',
      },
    ],
    [
      'trial ended yesterday',
      sub({ date: in_(-1), trial: true }),
      TODAY,
      null,
      { trial: false, nextDate: '2026-04-09', label: 'Si rinnova tra 30 giorni' },
    ],
    // Deadlines.
    [
      'deadline due yesterday',
      deadline({ date: in_(-1) }),
      TODAY,
      null,
      { label: 'Scaduta ieri', urgency: 'overdue', actionDays: -1, nextDate: in_(-1) },
    ],
    [
      'deadline five days late',
      deadline({ date: in_(-5), repeatMonths: 12 }),
      TODAY,
      null,
      { label: 'Scaduta 5 giorni fa', urgency: 'overdue' },
    ],
    [
      'deadline due today',
      deadline({ date: TODAY }),
      TODAY,
      null,
      { label: 'Scade oggi', urgency: 'urgent', actionDate: TODAY },
    ],
    [
      'deadline in 30 days',
      deadline({ date: in_(30) }),
      TODAY,
      null,
      { label: 'Scade tra 30 giorni', urgency: 'ok' },
    ],
    [
      'deadline in 31 days',
      deadline({ date: in_(31) }),
      TODAY,
      guide(30),
      { label: 'Scade il 10 apr', notice: null, cancelBy: null, trial: false },
    ],
    // Closed items.
    [
      'cancelled without a date',
      sub({ status: 'cancelled' }),
      TODAY,
      null,
      { active: false, label: 'Disdetto', urgency: 'done', actionDate: null, nextDate: null },
    ],
    [
      'cancelled last year',
      sub({ status: 'cancelled', cancelledAt: '2025-11-02' }),
      TODAY,
      null,
      { active: false, label: 'Disdetto il 2 nov 2025' },
    ],
    [
      'subscription marked done reads by its kind',
      sub({ status: 'done' }),
      TODAY,
      null,
      { active: false, label: 'Disdetto' },
    ],
    [
      'deadline completed this year',
      deadline({ status: 'done', cancelledAt: '2026-03-03' }),
      TODAY,
      null,
      { active: false, label: 'Completata il 3 mar', urgency: 'done' },
    ],
  ])('%s', (_name, item, today, entry, expected) => {
    expect(itemState(item, today, entry)).toMatchObject(expected);
  });

  it('names in each status line the date as seen from the day it is asked on', () => {
    const days = ['2026-12-20', '2026-03-10', '2026-12-20'];
    const labels = (noticeDays: number | null) =>
      days.map(
        (day) => itemState(sub({ date: addDays(day, 40), cycle: 'yearly', noticeDays }), day).label,
      );
    expect(labels(null)).toEqual([
      'Si rinnova il 29 gen 2027',
      'Si rinnova il 19 apr',
      'Si rinnova il 29 gen 2027',
    ]);
    expect(labels(5)).toEqual([
      'Disdetta entro il 24 gen 2027',
      'Disdetta entro il 14 apr',
      'Disdetta entro il 24 gen 2027',
    ]);
  });

  it('never places an active subscription before today, for anchors 30 years back', () => {
    for (const cycle of ['weekly', 'monthly', 'quarterly', 'semiannual', 'yearly'] as const) {
      for (let back = 0; back < 11_000; back += 97) {
        const state = itemState(sub({ date: addDays(TODAY, -back), cycle }), TODAY, guide(30));
        expect((state.actionDate ?? '') >= TODAY && (state.cancelBy ?? '') >= TODAY).toBe(true);
      }
    }
  });

  it('finds the renewal a notice can reach as moving one renewal at a time would', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: -12_000, max: 400 }),
        fc.constantFrom(...(Object.keys(CYCLES) as CycleKey[])),
        fc.integer({ min: 1, max: 365 }),
        fc.option(fc.integer({ min: -30, max: 400 }), { nil: null }),
        (offset, cycle, noticeDays, paid) => {
          const item = sub({
            date: in_(offset),
            cycle,
            noticeDays,
            paidThrough: paid === null ? null : in_(paid),
          });
          const state = itemState(item, TODAY);
          let cancelFor = state.nextDate ?? '';
          while (addDays(cancelFor, -noticeDays) < TODAY) {
            cancelFor = nextOccurrence(item.date, cycle, addDays(cancelFor, 1));
          }
          expect(state.cancelFor).toBe(cancelFor);
          expect(state.cancelBy).toBe(addDays(cancelFor, -noticeDays));
          expect(state.late).toBe(cancelFor !== state.nextDate);
        },
      ),
    );
  });
});

describe('status lines', () => {
  it('name the date they are given, also after a line for the same count of days', () => {
    const today = '2026-03-10';
    // The same 40 days, asked with two dates: each line says its own date.
    expect(inDays(40, today, '2026-04-19', 'Si rinnova')).toBe('Si rinnova il 19 apr');
    expect(inDays(40, today, '2026-05-01', 'Si rinnova')).toBe('Si rinnova l’1 mag');
    expect(cancelLabel(40, '2026-04-19', today)).toBe('Disdetta entro il 19 apr');
    expect(cancelLabel(40, '2026-05-01', today)).toBe('Disdetta entro l’1 mag');
  });
});

describe('sortItems', () => {
  it('orders by action day, keeps equal items in stored order and puts closed ones last', () => {
    const items = [
      sub({ name: 'closed-old', status: 'cancelled', cancelledAt: '2025-01-01' }),
      sub({ name: 'b', date: '2026-01-25' }),
      sub({ name: 'closed-undated', status: 'cancelled' }),
      sub({ name: 'a1', date: '2026-01-15' }),
      deadline({ name: 'overdue', date: in_(-2) }),
      sub({ name: 'a2', date: '2026-02-15' }),
      deadline({ name: 'done-new', status: 'done', cancelledAt: '2026-03-01' }),
      sub({ name: 'closed-undated-2', status: 'done' }),
      sub({ name: 'closed-old-2', status: 'cancelled', cancelledAt: '2025-01-01' }),
      sub({ name: 'noticed', date: '2026-01-30', catalogId: 'gym' }),
    ];
    const closed = ['done-new', 'closed-old', 'closed-old-2', 'closed-undated', 'closed-undated-2'];
    // The gym's notice makes its last day to cancel the same as a1's and a2's: stored order.
    const lookup = (id: string) => (id === 'gym' ? guide(15) : null);
    expect(sortItems(items, TODAY, lookup).map((x) => x.item.name)).toEqual([
      'overdue',
      'a1',
      'a2',
      'noticed',
      'b',
      ...closed,
    ]);
    // Without the catalog the notice is unknown and the item sorts by its renewal day.
    expect(sortItems(items, TODAY).map((x) => x.item.name)).toEqual([
      'overdue',
      'a1',
      'a2',
      'b',
      'noticed',
      ...closed,
    ]);
  });

  it('orders active items as their action days read, for any mix of items', () => {
    // The order is computed on day distances; read back on the day texts themselves it must
    // be the same, ties in stored order.
    const item = fc
      .record({
        kind: fc.constantFrom('subscription', 'deadline'),
        offset: fc.integer({ min: -4000, max: 800 }),
        paid: fc.option(fc.integer({ min: -30, max: 400 }), { nil: null }),
        cycle: fc.constantFrom(...(Object.keys(CYCLES) as CycleKey[])),
        notice: fc.option(fc.integer({ min: 0, max: 90 }), { nil: null }),
        trial: fc.boolean(),
        closed: fc.boolean(),
      })
      .map((f) =>
        f.kind === 'deadline'
          ? deadline({ date: in_(f.offset), status: f.closed ? 'done' : 'active' })
          : sub({
              date: in_(f.offset),
              cycle: f.cycle,
              paidThrough: f.paid === null ? null : in_(f.paid),
              noticeDays: f.notice,
              trial: f.trial,
              status: f.closed ? 'cancelled' : 'active',
            }),
      );
    fc.assert(
      fc.property(fc.array(item, { maxLength: 30 }), (items) => {
        const stored = items.map((it, at) => ({ ...it, id: `i${at}` }));
        const active = sortItems(stored, TODAY).filter((row) => row.state.active);
        const expected = stored
          .map((it, at) => ({ at, day: itemState(it, TODAY).actionDate ?? '' }))
          .filter(({ at }) => (stored[at] as Item).status === 'active')
          .sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : a.at - b.at))
          .map(({ at }) => `i${at}`);
        expect(active.map((row) => row.item.id)).toEqual(expected);
      }),
    );
  });
});

describe('money of items', () => {
  it.each([
    [null, 1, null],
    [999, 1, 999],
    [999, 2, 500],
    [1001, 2, 501],
    [1000, 3, 333],
    [1000, 4, 250],
    [5, 2, 3],
    [1, 3, 0],
  ])('price %j shared by %i is %j', (priceCents, sharedWith, expected) => {
    expect(shareCents(sub({ priceCents, sharedWith }))).toBe(expected);
  });

  it('sums active subscriptions and savings, never deadlines or finished ones', () => {
    const items = [
      sub({ priceCents: 999 }),
      sub({ priceCents: 1200, cycle: 'yearly' }),
      sub({ priceCents: 1000, sharedWith: 4 }),
      sub({ priceCents: null }),
      sub({ priceCents: 500, status: 'cancelled', cancelledAt: '2020-01-01' }),
      sub({ priceCents: 300, cycle: 'weekly', status: 'cancelled' }),
      sub({ priceCents: 700, status: 'done' }),
      deadline({ priceCents: 5000, cycle: 'yearly' }),
    ];
    expect(totals(items)).toEqual({
      activeCount: 4,
      monthly: 999 + 100 + 250,
      yearly: 11_988 + 1200 + 3000,
      savedMonthly: 500 + 1300,
      savedYearly: 6000 + 15_600,
    });
  });
});

describe('reminders', () => {
  const active = (actionDate: string) => ({ active: true, actionDate }) as ItemState;
  const closed = { active: false, actionDate: null } as ItemState;

  it.each<[string, Partial<Item>, ItemState, string[], string | null]>([
    [
      'lead and a repeated extra',
      { extraRemindDays: [7, 3] },
      active(in_(10)),
      [in_(3), in_(7)],
      in_(7),
    ],
    ['action tomorrow', {}, active(in_(1)), [TODAY], TODAY],
    [
      'extra on the day',
      { remindDays: 1, extraRemindDays: [0, 30] },
      active(in_(5)),
      [TODAY, in_(4), in_(5)],
      in_(4),
    ],
    ['inactive', { extraRemindDays: [7] }, closed, [], null],
  ])('%s', (_name, fields, state, dates, main) => {
    const item = sub(fields);
    expect(reminderDates(item, state, TODAY)).toEqual(dates);
    expect(reminderDate(item, state, TODAY)).toBe(main);
  });
});

describe('unknown notice', () => {
  it.each<[string, Item, GuideSource | null, boolean]>([
    ['neither item nor guide gives one', sub(), guide(null), true],
    ['outside the catalog', sub(), null, true],
    ['the guide gives 0', sub(), guide(0), false],
    ['the user wrote 0', sub({ noticeDays: 0 }), guide(null), false],
    ['billed by a store', sub({ billing: 'google' }), guide(null), false],
    ['a policy that ends by itself', sub(), guide(null, 'none'), false],
    ['a deadline', deadline(), null, false],
  ])('%s', (_name, item, entry, unknown) => {
    expect(noticeUnknown(item, entry)).toBe(unknown);
    const state = itemState(item, TODAY, entry);
    expect(state.noticeUnknown).toBe(unknown);
    // the dates still count with no notice
    if (item.kind === 'subscription' && item.noticeDays === null) {
      expect(state.cancelBy).toBeNull();
    }
  });

  it('reminds a yearly contract 60 days ahead, and only while the notice is unknown', () => {
    const yearly = sub({ cycle: 'yearly', date: in_(100) });
    const early = addDays(in_(100), -60);
    expect(reminderDates(yearly, itemState(yearly, TODAY, guide(null)), TODAY)).toEqual([
      early,
      in_(97),
    ]);
    const known = sub({ cycle: 'yearly', date: in_(100), noticeDays: 15 });
    expect(reminderDates(known, itemState(known, TODAY, guide(null)), TODAY)).not.toContain(early);
    const monthly = sub({ date: in_(20) });
    expect(reminderDates(monthly, itemState(monthly, TODAY, guide(null)), TODAY)).toEqual([
      in_(17),
    ]);
  });
});

describe('nextRepeat', () => {
  it.each<[string, Partial<Item>, string, string | null]>([
    ['leap day, yearly', { date: '2024-02-29', repeatMonths: 12 }, '2024-03-01', '2025-02-28'],
    ['leap day comes back', { date: '2024-02-29', repeatMonths: 12 }, '2027-03-01', '2028-02-29'],
    ['not due yet', { date: '2026-06-01', repeatMonths: 12 }, TODAY, '2027-06-01'],
    ['due today moves on', { date: TODAY, repeatMonths: 60 }, TODAY, '2031-03-10'],
    ['marked done years late', { date: '2015-01-31', repeatMonths: 24 }, TODAY, '2027-01-31'],
    ['every 10 years', { date: '2016-05-31', repeatMonths: 120 }, TODAY, '2026-05-31'],
    ['interval without a repeat', { date: '2026-01-31', repeatMonths: 6 }, TODAY, null],
    ['no interval', { date: '2026-01-31', repeatMonths: null }, TODAY, null],
    ['near the last year', { date: '9995-01-01', repeatMonths: 120 }, '9996-01-01', null],
  ])('%s', (_name, fields, today, expected) => {
    expect(nextRepeat(deadline(fields), today)).toBe(expected);
  });

  it('ignores subscriptions', () => {
    expect(nextRepeat(sub({ repeatMonths: 12 }), TODAY)).toBeNull();
  });
});

describe('trackPrice', () => {
  const earlier = { date: '2025-09-01', priceCents: 900 };
  const startOfDay = { date: TODAY, priceCents: 1000 };
  // Created on a local day of March 2026 at hour:30, written in UTC as the app writes it.
  const entered = (day: number, hour: number) => ({
    createdAt: new Date(2026, 2, day, hour, 30).toISOString(),
  });
  const twelve = Array.from({ length: 12 }, (_, i) => ({
    date: addDays('2024-01-01', i * 30),
    priceCents: 100 + i,
  }));

  it.each<[string, Item | null, Item, { date: string; priceCents: number }[]]>([
    ['new item', null, sub(), []],
    ['not a subscription', sub(), deadline(), []],
    ['was a deadline', deadline(), sub(), []],
    [
      'cycle changed',
      sub({ priceHistory: [earlier] }),
      sub({ cycle: 'yearly', priceCents: 9000 }),
      [],
    ],
    ['price unchanged', sub({ priceHistory: [earlier] }), sub(), [earlier]],
    ['price removed', sub({ priceHistory: [earlier] }), sub({ priceCents: null }), [earlier]],
    // A correction on the user's local day of entry, whatever day the UTC instant names.
    [
      'corrected just after local midnight of the day of entry',
      sub(entered(10, 0)),
      sub({ priceCents: 1100, ...entered(10, 0) }),
      [],
    ],
    [
      'corrected late in the evening of the day of entry',
      sub(entered(10, 23)),
      sub({ priceCents: 1100, ...entered(10, 23) }),
      [],
    ],
    [
      'changed the day after a late-evening entry',
      sub(entered(9, 23)),
      sub({ priceCents: 1100, ...entered(9, 23) }),
      [{ date: TODAY, priceCents: 1000 }],
    ],
    [
      'changed on a later day',
      sub(),
      sub({ priceCents: 1100 }),
      [{ date: TODAY, priceCents: 1000 }],
    ],
    [
      'back to the price of the start of the day',
      sub({ priceCents: 1200, priceHistory: [earlier, startOfDay] }),
      sub({ priceCents: 1000 }),
      [earlier],
    ],
    [
      'a second change on the same day',
      sub({ priceCents: 1200, priceHistory: [earlier, startOfDay] }),
      sub({ priceCents: 1300 }),
      [earlier, startOfDay],
    ],
    [
      'a thirteenth change drops the oldest',
      sub({ priceHistory: twelve }),
      sub({ priceCents: 1500 }),
      [...twelve.slice(1), { date: TODAY, priceCents: 1000 }],
    ],
  ])('%s', (_name, previous, next, expected) => {
    const before = previous ? structuredClone(previous.priceHistory) : null;
    expect(trackPrice(previous, next, TODAY)).toEqual(expected);
    if (previous) expect(previous.priceHistory).toEqual(before);
  });
});

describe('priceChange', () => {
  it.each<[string, Partial<Item>, object | null]>([
    ['no history', {}, null],
    ['back to the last price', { priceHistory: [{ date: '2026-02-01', priceCents: 1000 }] }, null],
    [
      'a recent rise',
      { priceCents: 1200, priceHistory: [{ date: '2026-01-09', priceCents: 1000 }] },
      { since: '2026-01-09', previousCents: 1000, delta: 200, yearlyDelta: 2400, recent: true },
    ],
    [
      'an older fall, yearly',
      {
        priceCents: 9000,
        cycle: 'yearly',
        priceHistory: [{ date: '2026-01-08', priceCents: 9900 }],
      },
      { delta: -900, yearlyDelta: -900, recent: false },
    ],
    [
      'only the last change is compared',
      {
        priceCents: 1200,
        priceHistory: [
          { date: '2025-01-01', priceCents: 1200 },
          { date: '2026-03-01', priceCents: 1000 },
        ],
      },
      { since: '2026-03-01', delta: 200 },
    ],
    [
      'no price',
      { priceCents: null, priceHistory: [{ date: '2026-03-01', priceCents: 1000 }] },
      null,
    ],
  ])('%s', (_name, fields, expected) => {
    const change = priceChange(sub(fields), TODAY);
    if (expected === null) expect(change).toBeNull();
    else expect(change).toMatchObject(expected);
  });

  it('ignores deadlines', () => {
    expect(
      priceChange(
        deadline({ priceCents: 10, priceHistory: [{ date: TODAY, priceCents: 5 }] }),
        TODAY,
      ),
    ).toBeNull();
  });
});
