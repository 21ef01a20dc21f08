import { describe, expect, it } from 'vitest';
import { addDays } from './dates.ts';
import { testItem } from './fixtures/items.ts';
import { type Item, normalizeItem } from './record.ts';
import {
  barWidth,
  chargeDates,
  monthLabel,
  type ReportLookup,
  repeatingCosts,
  spendingReport,
} from './report.ts';

const TODAY = '2026-10-15';

/** A monthly subscription of 10 € from January unless the fields say otherwise. */
const sub = (fields: Record<string, unknown>): Item =>
  testItem({ priceCents: 1000, date: '2026-01-10', ...fields });

const CATALOG: Record<string, { category: string }> = {
  tv: { category: 'video' },
  radio: { category: 'musica' },
  film: { category: 'video' },
};
const lookup: ReportLookup = (id) => CATALOG[id] ?? null;

function counts(item: Item): number[] {
  return spendingReport([item], TODAY).months.map((m) => m.count);
}

describe('charges in the twelve months', () => {
  it.each([
    {
      what: 'monthly on the 10th: the current month’s charge is past',
      item: sub({ date: '2025-05-10' }),
      total: 11,
      first: 0,
    },
    { what: 'monthly on the 20th', item: sub({ date: '2025-05-20' }), total: 12, first: 1 },
    {
      what: 'yearly, next renewal 13 months away',
      item: sub({ cycle: 'yearly', date: '2027-11-20' }),
      total: 0,
      first: 0,
    },
    {
      what: 'a free trial, from its first charge day',
      item: sub({ trial: true, date: '2026-11-02' }),
      total: 11,
      first: 0,
    },
    {
      what: 'a renewal already paid still counts',
      item: sub({ date: '2025-05-20', paidThrough: '2026-10-20' }),
      total: 12,
      first: 1,
    },
    {
      what: 'weekly anchored more than 999 weeks back',
      item: sub({ cycle: 'weekly', date: '2007-01-01' }),
      total: 0,
      first: 0,
    },
  ])('$what', ({ item, total, first }) => {
    const months = counts(item);
    expect(months.reduce((a, b) => a + b, 0)).toBe(total);
    expect(months[0]).toBe(first);
  });

  it('a weekly subscription has four or five charges a month', () => {
    const months = counts(sub({ cycle: 'weekly', date: '2026-09-01' }));
    expect(months.slice(1).every((n) => n === 4 || n === 5)).toBe(true);
    expect(months.slice(1).filter((n) => n === 5).length).toBeGreaterThan(0);
  });

  it('a subscription dated the 31st is charged on the last day of shorter months', () => {
    const days = chargeDates(sub({ date: '2026-01-31' }), TODAY, '2027-04-01');
    expect(days).toEqual([
      '2026-10-31',
      '2026-11-30',
      '2026-12-31',
      '2027-01-31',
      '2027-02-28',
      '2027-03-31',
    ]);
  });

  it('only the first thousand renewals are looked at', () => {
    const weekly = sub({ cycle: 'weekly', date: '2007-12-01' });
    // renewal 999 is the last one looked at
    const lastDay = addDays('2007-12-01', 999 * 7);
    const all = chargeDates(weekly, '2000-01-01', '2100-01-01');
    expect(all).toHaveLength(1000);
    expect(all.at(-1)).toBe(lastDay);
    expect(chargeDates(weekly, lastDay, addDays(lastDay, 60))).toEqual([lastDay]);
  });

  it('months run from the current one, with their labels', () => {
    const { months } = spendingReport([], TODAY);
    expect(months.map((m) => m.month)).toEqual([
      '2026-10',
      '2026-11',
      '2026-12',
      '2027-01',
      '2027-02',
      '2027-03',
      '2027-04',
      '2027-05',
      '2027-06',
      '2027-07',
      '2027-08',
      '2027-09',
    ]);
    expect(monthLabel('2026-10')).toBe('ott 2026');
    expect(monthLabel('2027-01')).toBe('gen 2027');
  });
});

describe('spendingReport', () => {
  it('counts only active subscriptions with a price, and only the user’s share', () => {
    const items = [
      sub({ id: 'shared', catalogId: 'tv', sharedWith: 3, date: '2025-05-20' }),
      sub({ id: 'free', priceCents: null }),
      sub({ id: 'gone', status: 'cancelled' }),
      normalizeItem({
        id: 'doc',
        kind: 'deadline',
        name: 'Passaporto',
        priceCents: 11600,
        date: '2026-11-01',
      }) as Item,
    ];
    const report = spendingReport(items, TODAY, lookup);
    expect(report.monthly).toBe(333);
    expect(report.yearly).toBe(3996);
    expect(report.top.map((t) => t.id)).toEqual(['shared']);
    expect(report.months[1]).toEqual({ month: '2026-11', total: 333, count: 1 });
    expect(report.months.reduce((sum, m) => sum + m.total, 0)).toBe(12 * 333);
  });

  it('groups by category, largest first, ties by key; no entry counts as "altro"', () => {
    const items = [
      sub({ id: 'a', name: 'Radio', catalogId: 'radio', priceCents: 500 }),
      sub({ id: 'b', name: 'Tv', catalogId: 'tv', priceCents: 300 }),
      sub({ id: 'c', name: 'Film', catalogId: 'film', priceCents: 200 }),
      sub({ id: 'd', name: 'Ignoto', catalogId: 'sconosciuto', priceCents: 500 }),
      sub({ id: 'e', name: 'Annuale', cycle: 'yearly', priceCents: 1200 }),
    ];
    expect(spendingReport(items, TODAY, lookup).categories).toEqual([
      { category: 'altro', monthly: 600, count: 2 },
      { category: 'musica', monthly: 500, count: 1 },
      { category: 'video', monthly: 500, count: 2 },
    ]);
  });

  it('the costliest five by yearly figure, ties in data order', () => {
    const items = ['uno', 'due', 'tre', 'quattro', 'cinque', 'sei'].map((name, i) =>
      sub({ id: name, name, priceCents: i === 3 ? 2000 : 1000 }),
    );
    expect(spendingReport(items, TODAY).top.map((t) => t.id)).toEqual([
      'quattro',
      'uno',
      'due',
      'tre',
      'cinque',
    ]);
  });
});

describe('barWidth', () => {
  it.each([
    [50, 100, 50],
    [100, 100, 100],
    [1, 1000, 2],
    [0, 100, 2],
    [0, 0, 0],
    [333, 1000, 33],
    [335, 1000, 34],
  ])('%i of %i gives %i', (value, largest, width) => {
    expect(barWidth(value, largest)).toBe(width);
  });
});

describe('repeatingCosts', () => {
  const deadline = (fields: Record<string, unknown>): Item =>
    testItem({ kind: 'deadline', date: '2027-03-01', ...fields });

  it('spreads the price of each repeating deadline over its years, largest first', () => {
    const items = [
      deadline({ id: 'rev', name: 'Revisione auto', priceCents: 7900, repeatMonths: 24 }),
      deadline({ id: 'bollo', name: 'Bollo auto', priceCents: 21450, repeatMonths: 12 }),
      deadline({ id: 'pass', name: 'Passaporto', priceCents: 11600, repeatMonths: 120 }),
      deadline({ id: 'cie', name: 'Carta d’identità', priceCents: 2279, repeatMonths: 60 }),
      // not counted: once only, an interval that does not repeat, done, no price, a subscription
      deadline({ name: 'Multa', priceCents: 4200 }),
      deadline({ name: 'Strano', priceCents: 1000, repeatMonths: 36 }),
      deadline({ name: 'Fatto', priceCents: 1000, repeatMonths: 12, status: 'done' }),
      deadline({ name: 'Gratis', repeatMonths: 12 }),
      sub({ name: 'Abbonamento', repeatMonths: 12 }),
    ];
    const found = repeatingCosts(items);
    expect(found.items.map((one) => [one.id, one.yearly])).toEqual([
      ['bollo', 21450],
      ['rev', 3950],
      ['pass', 1160],
      ['cie', 456],
    ]);
    expect(found.yearly).toBe(21450 + 3950 + 1160 + 456);
    // the spending totals still leave them out
    expect(spendingReport(items, TODAY).yearly).toBe(12000);
  });
});
