// The last day to send a cancellation, per channel. A PEC arrives the moment it is sent, so it
// may go on the last day to cancel itself, weekends and holidays included. A registered letter
// travels for some working days, and the notice counts from its arrival: it must leave that
// many working days before the last working day on which it can still be delivered. Pure: no
// clock, dates are arguments.

import { addDays, daysBetween, type IsoDate, pad2 } from './dates.ts';
import type { ItemState } from './model.ts';
import type { LetterChannel } from './record.ts';

/**
 * Working days a registered letter may take, the day of posting excluded. The postal service's
 * published delivery targets for registered mail (AGCOM resolution 396/15/CONS, restated in
 * the universal postal service charter) are 4 working days for 90% of letters and 6 working
 * days for 98%, Saturdays and public holidays excluded: a cancellation must not miss its day,
 * so the 98% figure counts.
 */
export const REGISTERED_MAIL_DAYS = 6;

/** Fixed national public holidays as month-day (Law 260/1949 and its amendments). */
const FIXED_HOLIDAYS: readonly string[] = [
  '01-01', // Capodanno
  '01-06', // Epifania
  '04-25', // Liberazione
  '05-01', // Festa dei lavoratori
  '06-02', // Festa della Repubblica
  '08-15', // Ferragosto
  '11-01', // Ognissanti
  '12-08', // Immacolata
  '12-25', // Natale
  '12-26', // Santo Stefano
];

/** San Francesco, 4 October, is a national holiday again from 2026 (Law 151/2025). */
const SAINT_FRANCIS = { monthDay: '10-04', since: 2026 };

/** Easter Sunday of a Gregorian year (the anonymous Gregorian computus). */
export function easterSunday(year: number): IsoDate {
  const a = year % 19;
  const b = Math.floor(year / 100);
  const c = year % 100;
  const d = Math.floor(b / 4);
  const e = b % 4;
  const f = Math.floor((b + 8) / 25);
  const g = Math.floor((b - f + 1) / 3);
  const h = (19 * a + b - d - g + 15) % 30;
  const i = Math.floor(c / 4);
  const k = c % 4;
  const l = (32 + 2 * e + 2 * i - h - k) % 7;
  const m = Math.floor((a + 11 * h + 22 * l) / 451);
  const month = Math.floor((h + l - 7 * m + 114) / 31);
  const day = ((h + l - 7 * m + 114) % 31) + 1;
  return `${String(year).padStart(4, '0')}-${pad2(month)}-${pad2(day)}`;
}

/** True on a national public holiday: the fixed ones, Easter Sunday and Easter Monday. */
export function isHoliday(date: IsoDate): boolean {
  const year = Number(date.slice(0, 4));
  const monthDay = date.slice(5);
  if (FIXED_HOLIDAYS.includes(monthDay)) return true;
  if (monthDay === SAINT_FRANCIS.monthDay && year >= SAINT_FRANCIS.since) return true;
  const easter = easterSunday(year);
  return date === easter || date === addDays(easter, 1);
}

/** Day of the week, 0 for Sunday to 6 for Saturday, of a calendar day. */
function weekday(date: IsoDate): number {
  // 1970-01-01 was a Thursday.
  return (((daysBetween('1970-01-01', date) + 4) % 7) + 7) % 7;
}

/** A day on which the post delivers: Monday to Friday, public holidays excluded. */
export function isWorkingDay(date: IsoDate): boolean {
  const day = weekday(date);
  return day !== 0 && day !== 6 && !isHoliday(date);
}

/** The last working day on or before `date`. */
function workingDayOnOrBefore(date: IsoDate): IsoDate {
  let day = date;
  while (!isWorkingDay(day)) day = addDays(day, -1);
  return day;
}

/** The working day `n` working days before `date` (a working day itself). */
function workingDaysBefore(date: IsoDate, n: number): IsoDate {
  let day = date;
  for (let left = n; left > 0; ) {
    day = addDays(day, -1);
    if (isWorkingDay(day)) left -= 1;
  }
  return day;
}

/**
 * The last day to send a cancellation by `channel` so that it arrives by `lastDay`, the last
 * day to cancel: that day itself for a PEC; for a registered letter, `REGISTERED_MAIL_DAYS`
 * working days before the last working day on or before it.
 */
export function sendBy(lastDay: IsoDate, channel: LetterChannel): IsoDate {
  if (channel === 'pec') return lastDay;
  return workingDaysBefore(workingDayOnOrBefore(lastDay), REGISTERED_MAIL_DAYS);
}

/** The send-by day of one channel, and whether it has already passed. */
export interface SendByDay {
  channel: LetterChannel;
  date: IsoDate;
  /** The day is before today: this channel can no longer reach the last day to cancel. */
  past: boolean;
}

/**
 * The send-by days of both channels for an item's state on `today`, PEC first; none when the
 * state has no last day to cancel (inactive, no notice period).
 */
export function sendByDays(state: ItemState, today: IsoDate): SendByDay[] {
  const lastDay = state.active ? state.cancelBy : null;
  if (!lastDay) return [];
  return (['pec', 'raccomandata'] as const).map((channel) => {
    const date = sendBy(lastDay, channel);
    return { channel, date, past: date < today };
  });
}

/**
 * The day reminders count back from. For an item whose user sends registered mail and whose
 * next important day is the last day to cancel, that is the day the letter must leave (never
 * before today); otherwise the state's own action day.
 */
export function remindTarget(
  item: { letterChannel: LetterChannel | null },
  state: ItemState,
  today: IsoDate,
): IsoDate | null {
  const action = state.actionDate;
  if (
    action === null ||
    item.letterChannel !== 'raccomandata' ||
    state.cancelBy === null ||
    action !== state.cancelBy
  ) {
    return action;
  }
  const date = sendBy(action, 'raccomandata');
  return date < today ? today : date;
}
