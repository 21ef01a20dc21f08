// What an item means on a given day: next renewal or due date, last day to cancel, urgency and
// the status line; display order, spending totals, shared costs, reminder days, repeating
// deadlines and the price history. Pure functions: today is always an argument.

import {
  addDays,
  addMonths,
  daysBetween,
  type IsoDate,
  nextOccurrence,
  relativeDays,
  shortAfter,
  todayISO,
} from './dates.ts';
import { monthlyCents, yearlyCents } from './money.ts';
import { DEFAULT_REMIND_DAYS, type Item, PRICE_HISTORY_MAX, type PriceRecord } from './record.ts';

type Urgency = 'overdue' | 'urgent' | 'soon' | 'ok' | 'done';

/** The computed state of one item on one day; fields that do not apply are null or false. */
export interface ItemState {
  /** False for a cancelled subscription or a completed deadline. */
  active: boolean;
  /** The status line shown to the user. */
  label: string;
  urgency: Urgency;
  /** The day that really matters: last day to cancel, end of trial, renewal or due date. */
  actionDate: IsoDate | null;
  /** Days from today to `actionDate`. */
  actionDays: number | null;
  /** Next renewal of a subscription, due date of a deadline. */
  nextDate: IsoDate | null;
  /** Days from today to `nextDate` (subscriptions). */
  daysLeft: number | null;
  /** Notice period in force, in days (subscriptions). */
  notice: number | null;
  /** Last day to send the cancellation so that it takes effect for `cancelFor`. */
  cancelBy: IsoDate | null;
  /** The renewal that `cancelBy` refers to. */
  cancelFor: IsoDate | null;
  /** The coming renewal can no longer be cancelled in time; `cancelBy` is for a later one. */
  late: boolean;
  /** The subscription is in its free trial. */
  trial: boolean;
  /**
   * Nobody has said how much notice the contract asks: `notice` is 0 for the dates, but the
   * screens say that the notice is to be checked rather than show the renewal as the last day.
   */
  noticeUnknown: boolean;
}

/** An item with its state, as listed on screen. */
export interface ItemWithState {
  item: Item;
  state: ItemState;
}

/** Spending in cents: active subscriptions, and what the cancelled ones would still cost. */
export interface Totals {
  activeCount: number;
  monthly: number;
  yearly: number;
  savedMonthly: number;
  savedYearly: number;
}

/** The last change of a subscription's price. */
export interface PriceChange {
  since: IsoDate;
  previousCents: number;
  delta: number;
  yearlyDelta: number;
  recent: boolean;
}

/**
 * The part of a catalog entry that the state reads: its guide's notice period and action.
 * A full catalog entry fits.
 */
export interface GuideSource {
  guide?: { noticeDays?: number | null; action?: string } | null;
}

export type EntryLookup = (catalogId: string) => GuideSource | null | undefined;

/** Intervals, in months, at which a deadline repeats, with their text. */
export const REPEATS: Readonly<Record<number, string>> = Object.freeze({
  12: 'ogni anno',
  24: 'ogni 2 anni',
  60: 'ogni 5 anni',
  120: 'ogni 10 anni',
});

/** What the screens say wherever the last day to cancel would stand when the notice is unknown. */
export const NOTICE_UNKNOWN = 'Preavviso da verificare nel contratto';

/**
 * A yearly subscription whose notice is unknown is also reminded this many days before its
 * renewal: the longest notice that yearly contracts commonly ask (a policy's yearly withdrawal,
 * gyms' clauses), so that the contract can still be read and the cancellation sent in time.
 */
export const UNKNOWN_NOTICE_REMIND_DAYS = 60;

/** A price counts as recently changed for this many days. */
const RECENT_CHANGE_DAYS = 60;

/** How many intervals `nextRepeat` tries before giving up. */
const REPEAT_TRIES = 400;

// ---------------------------------------------------------------------------
// Building blocks

/** How pressing an item is, `days` before its action day. */
function urgencyFor(days: number, remindDays: number): Urgency {
  if (days < 0) return 'overdue';
  if (days <= remindDays) return 'urgent';
  if (days <= 14) return 'soon';
  return 'ok';
}

/**
 * "Si rinnova tra 3 giorni" within 30 days, "Si rinnova il 18 ott" beyond; `date` is the day
 * `days` after `today`.
 */
export function inDays(days: number, today: IsoDate, date: IsoDate, prefix: string): string {
  return days <= 30
    ? `${prefix} ${relativeDays(days)}`
    : `${prefix} ${shortAfter('il', date, today)}`;
}

/** The status line of a subscription whose cancellation is due on `cancelBy`, `days` from today. */
export function cancelLabel(days: number, cancelBy: IsoDate, today: IsoDate): string {
  if (days === 0) return 'Ultimo giorno per disdire';
  if (days === 1) return 'Disdetta entro domani';
  return days >= 2 && days <= 30
    ? `Disdetta entro ${days} giorni`
    : `Disdetta entro ${shortAfter('il', cancelBy, today)}`;
}

/**
 * When to act for a subscription whose coming renewal can no longer be cancelled in time: the
 * last day to cancel the next renewal that can still be reached, "Disdici entro il 30 gen per
 * il rinnovo dell’1 mar". Null for every other state, whose status line already says when.
 */
export function nextUsefulLine(state: ItemState, today: IsoDate): string | null {
  if (!state.active || !state.late || !state.cancelBy || !state.cancelFor) return null;
  const days = daysBetween(today, state.cancelBy);
  const by =
    days === 0
      ? 'Disdici oggi'
      : days === 1
        ? 'Disdici entro domani'
        : `Disdici entro ${shortAfter('il', state.cancelBy, today)}`;
  return `${by} per il rinnovo ${shortAfter('del', state.cancelFor, today)}`;
}

/** Notice period in days: the item's own (a 0 counts), else the guide's, else 0. */
function noticeDaysFor(item: Item, entry?: GuideSource | null): number {
  if (item.noticeDays !== null && item.noticeDays !== undefined) return item.noticeDays;
  return entry?.guide?.noticeDays ?? 0;
}

/**
 * True when a subscription's notice is not known: the item sets none and its catalog guide
 * gives no number. A subscription billed by an app store follows the store's rule, and a
 * contract that ends by itself has nothing to cancel, so neither counts.
 */
export function noticeUnknown(item: Item, entry?: GuideSource | null): boolean {
  if (item.kind !== 'subscription') return false;
  if (item.noticeDays !== null && item.noticeDays !== undefined) return false;
  return item.billing === 'direct' && guideNoticeUnknown(entry);
}

/** True when a catalog guide (or its absence) gives no notice for something to cancel. */
export function guideNoticeUnknown(entry?: GuideSource | null): boolean {
  const guide = entry?.guide;
  return guide?.action !== 'none' && typeof guide?.noticeDays !== 'number';
}

/** The days before the action day that an item's main reminder comes. */
export function remindLead(item: Item): number {
  return Number.isInteger(item.remindDays) && item.remindDays >= 0
    ? item.remindDays
    : DEFAULT_REMIND_DAYS;
}

function closedState(label: string): ItemState {
  return {
    active: false,
    label,
    urgency: 'done',
    actionDate: null,
    actionDays: null,
    nextDate: null,
    daysLeft: null,
    notice: null,
    cancelBy: null,
    cancelFor: null,
    late: false,
    trial: false,
    noticeUnknown: false,
  };
}

// ---------------------------------------------------------------------------
// State

/** What `item` means on `today`; `entry` is its catalog entry, if any. */
export function itemState(item: Item, today: IsoDate, entry?: GuideSource | null): ItemState {
  const lead = remindLead(item);
  const isDeadline = item.kind === 'deadline';

  if (item.status === 'cancelled' || item.status === 'done') {
    const word = isDeadline ? 'Completata' : 'Disdetto';
    return closedState(
      item.cancelledAt ? `${word} ${shortAfter('il', item.cancelledAt, today)}` : word,
    );
  }

  if (isDeadline) {
    const days = daysBetween(today, item.date);
    return {
      active: true,
      label: days < 0 ? `Scaduta ${relativeDays(days)}` : inDays(days, today, item.date, 'Scade'),
      urgency: urgencyFor(days, lead),
      actionDate: item.date,
      actionDays: days,
      nextDate: item.date,
      daysLeft: null,
      notice: null,
      cancelBy: null,
      cancelFor: null,
      late: false,
      trial: false,
      noticeUnknown: false,
    };
  }

  const cycle = item.cycle ?? 'monthly';
  const start =
    item.paidThrough !== null && item.paidThrough >= today ? addDays(item.paidThrough, 1) : today;
  const nextDate = nextOccurrence(item.date, cycle, start);
  const daysLeft = daysBetween(today, nextDate);
  const notice = noticeDaysFor(item, entry);
  const verb = entry?.guide?.action === 'none' ? 'Scade' : 'Si rinnova';

  let label: string;
  let actionDate = nextDate;
  let cancelBy: IsoDate | null = null;
  let cancelFor: IsoDate | null = null;
  let late = false;
  const trial = item.trial && item.date >= today;
  if (trial) {
    // Free trial: the item's date is the trial's end; once it has passed, the item is an
    // ordinary subscription renewing from that day.
    label =
      daysLeft <= 30
        ? `Prova gratuita: finisce ${relativeDays(daysLeft)}`
        : `Prova gratuita fino ${shortAfter('al', nextDate, today)}`;
    if (notice > 0) {
      cancelBy = addDays(nextDate, -notice);
      cancelFor = nextDate;
      if (cancelBy >= today) actionDate = cancelBy;
    }
  } else if (notice > 0) {
    // The renewal the cancellation can still reach: the first renewal, from the coming one
    // on, that lies at least `notice` days ahead. Renewals grow strictly, so this is the
    // coming renewal moved forward one renewal at a time until the notice fits, found in
    // one estimate instead of a loop.
    const earliest = addDays(today, notice);
    cancelFor = earliest > nextDate ? nextOccurrence(item.date, cycle, earliest) : nextDate;
    cancelBy = addDays(cancelFor, -notice);
    late = cancelFor !== nextDate;
    if (late) {
      label = `${inDays(daysLeft, today, nextDate, verb)} · troppo tardi per disdire`;
    } else {
      actionDate = cancelBy;
      label = cancelLabel(daysBetween(today, cancelBy), cancelBy, today);
    }
  } else {
    label = inDays(daysLeft, today, nextDate, verb);
  }

  // Most items act on their coming renewal, whose distance is already known.
  const actionDays = actionDate === nextDate ? daysLeft : daysBetween(today, actionDate);
  return {
    active: true,
    label,
    urgency: urgencyFor(actionDays, lead),
    actionDate,
    actionDays,
    nextDate,
    daysLeft,
    notice,
    cancelBy,
    cancelFor,
    late,
    trial,
    noticeUnknown: noticeUnknown(item, entry),
  };
}

// ---------------------------------------------------------------------------
// Order and totals

function compareStates(a: ItemWithState, b: ItemWithState): number {
  if (a.state.active !== b.state.active) return a.state.active ? -1 : 1;
  if (a.state.active) {
    // Active items always have an action day; its distance from today orders them as the day
    // itself does, and numbers compare cheaper than date texts.
    return (a.state.actionDays ?? 0) - (b.state.actionDays ?? 0);
  }
  // Inactive: the latest cancelled first, those without a date last.
  const x = a.item.cancelledAt;
  const y = b.item.cancelledAt;
  if (x === y) return 0;
  if (x === null) return 1;
  if (y === null) return -1;
  return x > y ? -1 : 1;
}

/** Places in a list that an order key keeps apart: 2^20, past a million items. */
const KEY_PLACES = 2 ** 20;
/** Added to a count of days to make it positive: more days than the calendar's ten thousand years. */
const KEY_DAYS = 2 ** 22;

/**
 * Active items in the order of their action days, equal days in their stored order. Each
 * item's days and place are one number, so that the whole run is sorted by the engine's own
 * numeric sort instead of a call back per comparison.
 */
function byActionDays(active: ItemWithState[]): ItemWithState[] {
  if (active.length >= KEY_PLACES) return active.sort(compareStates);
  const keys = new Float64Array(active.length);
  for (let at = 0; at < active.length; at += 1) {
    const days = (active[at] as ItemWithState).state.actionDays ?? 0;
    keys[at] = (days + KEY_DAYS) * KEY_PLACES + at;
  }
  keys.sort();
  const sorted: ItemWithState[] = new Array(active.length);
  for (let at = 0; at < keys.length; at += 1) {
    sorted[at] = active[(keys[at] as number) % KEY_PLACES] as ItemWithState;
  }
  return sorted;
}

/** Items with their states in display order; equal items keep their stored order. */
export function sortItems(
  items: readonly Item[],
  today: IsoDate,
  lookup: EntryLookup = () => null,
): ItemWithState[] {
  const active: ItemWithState[] = [];
  const closed: ItemWithState[] = [];
  // Indexed rather than `for…of`: run once per draw, the loop is not yet optimised, and each
  // step of an iterator would make one more object per item.
  for (let at = 0; at < items.length; at += 1) {
    const item = items[at] as Item;
    const state = itemState(item, today, item.catalogId ? lookup(item.catalogId) : null);
    (state.active ? active : closed).push({ item, state });
  }
  // Array.prototype.sort is stable, so equal items stay in their stored order.
  return byActionDays(active).concat(closed.sort(compareStates));
}

/** The part of the price the user pays (halves rounded up), or null without a price. */
export function shareCents(item: Item): number | null {
  const price = item.priceCents;
  if (price === null || price === undefined) return null;
  const people = item.sharedWith;
  if (!(people > 1)) return price;
  // price / people rounded half up, in integers so no binary fraction can tip a half.
  return Math.floor((2 * price + people) / (2 * people));
}

/** Monthly and yearly spending of active subscriptions, and savings of cancelled ones. */
export function totals(items: readonly Item[]): Totals {
  const sum: Totals = { activeCount: 0, monthly: 0, yearly: 0, savedMonthly: 0, savedYearly: 0 };
  for (let at = 0; at < items.length; at += 1) {
    const item = items[at] as Item;
    if (item.kind !== 'subscription') continue;
    if (item.status === 'active') sum.activeCount += 1;
    else if (item.status !== 'cancelled') continue;
    const amount = shareCents(item);
    if (amount === null) continue;
    const cycle = item.cycle ?? 'monthly';
    if (item.status === 'active') {
      sum.monthly += monthlyCents(amount, cycle);
      sum.yearly += yearlyCents(amount, cycle);
    } else {
      sum.savedMonthly += monthlyCents(amount, cycle);
      sum.savedYearly += yearlyCents(amount, cycle);
    }
  }
  return sum;
}

// ---------------------------------------------------------------------------
// Repeats

/**
 * The next due date of a repeating deadline: the first whole number of intervals after the
 * item's date that falls after today, always counted from that date so a 31st stays a 31st.
 */
export function nextRepeat(item: Item, today: IsoDate): IsoDate | null {
  const months = item.repeatMonths;
  if (item.kind !== 'deadline' || months === null || !Object.hasOwn(REPEATS, months)) return null;
  // Years past which one more interval would leave the four-digit years.
  const lastYear = 9999 - Math.ceil(months / 12);
  let candidate = item.date;
  for (let k = 1; k <= REPEAT_TRIES; k += 1) {
    if (Number(candidate.slice(0, 4)) > lastYear) return null;
    candidate = addMonths(item.date, months * k);
    if (candidate > today) return candidate;
  }
  return null;
}

// ---------------------------------------------------------------------------
// Price history

/**
 * The local calendar day of a creation instant. The instant is written in UTC, so its first ten
 * characters name another day than the user's for the hours between UTC midnight and local
 * midnight; a text that is no instant gives its first ten characters.
 */
function createdDay(createdAt: string): string {
  const at = /^\d{4}-\d\d-\d\dT/.test(createdAt) ? new Date(createdAt) : null;
  const year = at?.getFullYear() ?? Number.NaN;
  return at !== null && year >= 0 && year <= 9999 ? todayISO(at) : createdAt.slice(0, 10);
}

/** The price history to store in `next`, the item being saved; `previous` is it before. */
export function trackPrice(
  previous: Item | null | undefined,
  next: Item,
  today: IsoDate,
): PriceRecord[] {
  if (next.kind !== 'subscription') return [];
  if (previous?.kind !== 'subscription') return [];
  if (previous.cycle !== next.cycle) return [];
  const history = previous.priceHistory.map((entry) => ({ ...entry }));
  const before = previous.priceCents;
  const after = next.priceCents;
  if (before === null || after === null || before === after) return history;
  // A correction on the day of entry is no price change.
  if (history.length === 0 && createdDay(next.createdAt) === today) return history;
  const last = history[history.length - 1];
  if (last !== undefined && last.date === today) {
    // Second change on one day: the day's starting price stays recorded, unless the price
    // is back to it, and then the day saw no change at all.
    return after === last.priceCents ? history.slice(0, -1) : history;
  }
  history.push({ date: today, priceCents: before });
  return history.slice(-PRICE_HISTORY_MAX);
}

/** The last change of a subscription's price, or null when there is none. */
export function priceChange(item: Item, today: IsoDate): PriceChange | null {
  if (item.kind !== 'subscription' || item.priceCents === null) return null;
  const last = item.priceHistory[item.priceHistory.length - 1];
  if (last === undefined || last.priceCents === item.priceCents) return null;
  const delta = item.priceCents - last.priceCents;
  return {
    since: last.date,
    previousCents: last.priceCents,
    delta,
    yearlyDelta: yearlyCents(delta, item.cycle ?? 'monthly'),
    recent: daysBetween(last.date, today) <= RECENT_CHANGE_DAYS,
  };
}
