// The reminders of a list of items: on which days each item is reminded of and with which
// words. Pure, so that the page, the phone shell, the calendar file and the service's own
// sender all remind of the same days with the same texts; today is an argument.

import { addDays, type IsoDate } from './dates.ts';
import {
  type EntryLookup,
  type ItemState,
  itemState,
  remindLead,
  UNKNOWN_NOTICE_REMIND_DAYS,
} from './model.ts';
import type { Item } from './record.ts';
import { remindTarget } from './sendby.ts';

/** What a deadline's reminders and calendar events ask once it has been seen to. */
export const DEADLINE_NOTE = 'Quando è tutto a posto, tocca «Fatto» in Tavrel.';

/** Reminder days further than this from today are not planned. */
const HORIZON_DAYS = 400;
/** Opening of the reminder on the last day to post a registered letter. */
const POST_TODAY = 'Ultimo giorno per spedire la raccomandata';

/** One reminder to schedule or show. */
export interface PlannedReminder {
  /** Item id, a colon and the reminder day. */
  key: string;
  itemId: string;
  date: IsoDate;
  title: string;
  body: string;
}

/**
 * Every reminder day of an active item, ascending and without repeats; none when inactive.
 * They count back from the action day, or from the day a registered letter must leave when
 * the user sends one. A yearly subscription whose notice is unknown also gets the early
 * reminder of `UNKNOWN_NOTICE_REMIND_DAYS`.
 */
export function reminderDates(item: Item, state: ItemState, today: IsoDate): IsoDate[] {
  const target = state.active ? remindTarget(item, state, today) : null;
  if (target === null) return [];
  const days = new Set<IsoDate>();
  const leads = [remindLead(item), ...item.extraRemindDays];
  if (state.noticeUnknown && item.cycle === 'yearly') leads.push(UNKNOWN_NOTICE_REMIND_DAYS);
  for (const lead of leads) {
    const day = addDays(target, -lead);
    days.add(day < today ? today : day);
  }
  return [...days].sort();
}

/** The main reminder day: the lead before the day reminders count from, not before today. */
export function reminderDate(item: Item, state: ItemState, today: IsoDate): IsoDate | null {
  const target = state.active ? remindTarget(item, state, today) : null;
  if (target === null) return null;
  const day = addDays(target, -remindLead(item));
  return day < today ? today : day;
}

/**
 * The days an item is reminded of ahead of its action day, ascending: its lead and each extra
 * lead before the day reminders count from (each moved up to today when earlier), and the day
 * a registered letter must leave when that is not the action day itself.
 */
function reminderDays(item: Item, state: ItemState, today: IsoDate): IsoDate[] {
  if (!state.active) return [];
  const days = new Set(reminderDates(item, state, today));
  const posting = remindTarget(item, state, today);
  if (posting && posting !== state.actionDate) days.add(posting);
  return [...days].sort();
}

/** A day before any reminder: reminder days counted from it are never moved. */
const NEVER_MOVED: IsoDate = '0001-01-01';

/**
 * The reminder days of `reminderDays` as the rules fix them, none moved up to today: what a
 * calendar keeps as its alarms, the same whichever day it is read.
 */
export function fixedReminderDays(item: Item, state: ItemState): IsoDate[] {
  return reminderDays(item, state, NEVER_MOVED);
}

/** The reminders of the active items, by day; one item's days stay in ascending order. */
export function plannedReminders(
  items: readonly Item[],
  today: IsoDate,
  lookup: EntryLookup,
): PlannedReminder[] {
  const horizon = addDays(today, HORIZON_DAYS);
  const planned: PlannedReminder[] = [];
  for (const item of items) {
    const entry = item.catalogId ? lookup(item.catalogId) : null;
    const state = itemState(item, today, entry);
    if (!state.active) continue;
    const days = new Set(reminderDays(item, state, today));
    if (state.actionDate) days.add(state.actionDate);
    const posting = remindTarget(item, state, today);
    for (const date of [...days].sort()) {
      if (!date || date > horizon) continue;
      const then = itemState(item, date, entry);
      const status =
        date === posting && posting !== state.actionDate
          ? `${POST_TODAY} · ${then.label}`
          : then.label;
      const body =
        item.kind === 'deadline'
          ? `${status}. ${DEADLINE_NOTE}`
          : `${status}. Apri Tavrel per decidere se disdire.`;
      planned.push({ key: `${item.id}:${date}`, itemId: item.id, date, title: item.name, body });
    }
  }
  // Array sort is stable: reminders of one day keep the order in which they were made.
  return planned.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}
