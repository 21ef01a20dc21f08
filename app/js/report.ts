// Where the money goes: the monthly and yearly total of the active subscriptions that have a
// price, split by category, the costliest ones and what will be charged in each of the next
// twelve months. Of a shared subscription only the user's part counts. Pure: today and the
// catalog lookup are arguments.

import { addMonths, type IsoDate, MONTHS_SHORT, occurrence, occurrenceIndex } from './dates.ts';
import { type GuideSource, REPEATS, shareCents } from './model.ts';
import { monthlyCents, yearlyCents } from './money.ts';
import type { Item } from './record.ts';

/** Category of a subscription whose catalog entry is missing or has none. */
const OTHER_CATEGORY = 'altro';

/** How many subscriptions the costliest list holds. */
const TOP_COUNT = 5;
/** How many months the month table covers, from the current one. */
const MONTHS = 12;
/** At most this many renewals of one item are looked at, from its first. */
const MAX_CHARGES = 1000;
/** The shortest bar, in percent, so that even a zero shows where its bar would be. */
const MIN_BAR = 2;

/** What the report reads of a catalog entry: its category, and the guide the state reads. */
type ReportEntry = GuideSource & { category?: string | null };
export type ReportLookup = (catalogId: string) => ReportEntry | null | undefined;

interface CategorySum {
  category: string;
  monthly: number;
  count: number;
}

interface TopEntry {
  id: string;
  name: string;
  monthly: number;
  yearly: number;
}

interface MonthSum {
  /** Year and month, YYYY-MM. */
  month: string;
  total: number;
  count: number;
}

export interface SpendingReport {
  monthly: number;
  yearly: number;
  categories: CategorySum[];
  top: TopEntry[];
  months: MonthSum[];
}

/** A counted subscription with the user's share and its monthly and yearly figures. */
export interface Counted {
  item: Item;
  share: number;
  monthly: number;
  yearly: number;
}

/** The active subscriptions with a price, in data order, with their figures. */
export function countedSubscriptions(items: readonly Item[]): Counted[] {
  const counted: Counted[] = [];
  for (const item of items) {
    if (item.kind !== 'subscription' || item.status !== 'active') continue;
    const share = shareCents(item);
    if (share === null) continue;
    const cycle = item.cycle ?? 'monthly';
    counted.push({
      item,
      share,
      monthly: monthlyCents(share, cycle),
      yearly: yearlyCents(share, cycle),
    });
  }
  return counted;
}

/** A deadline that comes back at a fixed interval, with what it costs in a year. */
export interface RepeatingCost {
  id: string;
  name: string;
  priceCents: number;
  /** Months between one due date and the next. */
  months: number;
  /** The price spread over the years of its interval, to the nearest cent. */
  yearly: number;
}

/**
 * The active deadlines with a price that repeat (car tax, inspection), with their yearly cost,
 * largest first: they have no renewal, so the spending totals leave them out.
 */
export function repeatingCosts(items: readonly Item[]): { items: RepeatingCost[]; yearly: number } {
  const found: RepeatingCost[] = [];
  for (const item of items) {
    const months = item.repeatMonths;
    if (item.kind !== 'deadline' || item.status !== 'active' || item.priceCents === null) continue;
    if (months === null || !Object.hasOwn(REPEATS, months)) continue;
    const yearly = Math.round((item.priceCents * 12) / months);
    found.push({ id: item.id, name: item.name, priceCents: item.priceCents, months, yearly });
  }
  found.sort((a, b) => b.yearly - a.yearly);
  return { items: found, yearly: found.reduce((total, one) => total + one.yearly, 0) };
}

/** Largest yearly figure first; equal figures keep data order (the sort is stable). */
export function byYearly(counted: readonly Counted[]): Counted[] {
  return [...counted].sort((a, b) => b.yearly - a.yearly);
}

/**
 * The charge days of an item from `from` (included) to `to` (excluded): the renewals counted
 * from its date, of which only the first thousand are looked at. A renewal already paid still
 * counts, and a free trial counts from its date, the first charge.
 */
export function chargeDates(item: Item, from: IsoDate, to: IsoDate): IsoDate[] {
  const cycle = item.cycle ?? 'monthly';
  const days: IsoDate[] = [];
  // Renewals grow strictly, so the walk may start at the first one on or after `from`.
  for (let n = occurrenceIndex(item.date, cycle, from); n < MAX_CHARGES; n += 1) {
    const day = occurrence(item.date, cycle, n);
    if (day >= to) break;
    days.push(day);
  }
  return days;
}

/** "ott 2026" from "2026-10". */
export function monthLabel(month: string): string {
  const index = Number(month.slice(5, 7)) - 1;
  return `${MONTHS_SHORT[index] ?? ''} ${month.slice(0, 4)}`;
}

/** The label of a category key: the catalog's, or "Altro". */
export function categoryLabel(key: string, labels: Readonly<Record<string, string>>): string {
  return key !== OTHER_CATEGORY && Object.hasOwn(labels, key) ? (labels[key] as string) : 'Altro';
}

/** A bar's length in percent of the full one: at least 2, and 0 when the largest is 0. */
export function barWidth(value: number, largest: number): number {
  if (!(largest > 0)) return 0;
  return Math.max(MIN_BAR, Math.round((100 * value) / largest));
}

const KEY_ORDER = new Intl.Collator();

/** The spending report of `items` on `today`. */
export function spendingReport(
  items: readonly Item[],
  today: IsoDate,
  lookup: ReportLookup = () => null,
): SpendingReport {
  const counted = countedSubscriptions(items);

  const groups = new Map<string, CategorySum>();
  for (const { item, monthly } of counted) {
    const entry = item.catalogId ? lookup(item.catalogId) : null;
    const category = entry?.category || OTHER_CATEGORY;
    const group = groups.get(category) ?? { category, monthly: 0, count: 0 };
    group.monthly += monthly;
    group.count += 1;
    groups.set(category, group);
  }
  const categories = [...groups.values()].sort(
    (a, b) => b.monthly - a.monthly || KEY_ORDER.compare(a.category, b.category),
  );

  const start = `${today.slice(0, 8)}01`;
  const months: MonthSum[] = [];
  const slot = new Map<string, MonthSum>();
  for (let i = 0; i < MONTHS; i += 1) {
    const sum = { month: addMonths(start, i).slice(0, 7), total: 0, count: 0 };
    months.push(sum);
    slot.set(sum.month, sum);
  }
  const end = addMonths(start, MONTHS);
  for (const { item, share } of counted) {
    for (const day of chargeDates(item, today, end)) {
      const sum = slot.get(day.slice(0, 7));
      if (!sum) continue;
      sum.total += share;
      sum.count += 1;
    }
  }

  return {
    monthly: counted.reduce((total, c) => total + c.monthly, 0),
    yearly: counted.reduce((total, c) => total + c.yearly, 0),
    categories,
    top: byYearly(counted)
      .slice(0, TOP_COUNT)
      .map(({ item, monthly, yearly }) => ({ id: item.id, name: item.name, monthly, yearly })),
    months,
  };
}
