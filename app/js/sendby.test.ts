import { describe, expect, it } from 'vitest';
import { testItem } from './fixtures/items.ts';
import { itemState } from './model.ts';
import type { Item } from './record.ts';
import { plannedReminders, reminderDates } from './reminders.ts';
import {
  easterSunday,
  isHoliday,
  isWorkingDay,
  REGISTERED_MAIL_DAYS,
  remindTarget,
  sendBy,
  sendByDays,
} from './sendby.ts';

function sub(fields: Record<string, unknown>): Item {
  return testItem({ id: 'x', name: 'Palestra Centro', cycle: 'yearly', ...fields });
}

describe('holidays and working days', () => {
  it.each([
    [2024, '2024-03-31'],
    [2025, '2025-04-20'],
    [2026, '2026-04-05'],
    [2027, '2027-03-28'],
    [2038, '2038-04-25'],
  ])('Easter %i falls on %s', (year, date) => {
    expect(easterSunday(year)).toBe(date);
  });

  it.each([
    ['2026-01-01', 'Capodanno', false],
    ['2026-01-06', 'Epifania', false],
    ['2026-04-06', 'Easter Monday', false],
    ['2026-04-07', 'the Tuesday after Easter', true],
    ['2038-04-26', 'Easter Monday on 25 April’s morrow', false],
    ['2026-04-24', 'the day before Liberazione', true],
    ['2026-05-01', '1 May', false],
    ['2026-06-02', '2 June', false],
    ['2026-08-14', 'the day before Ferragosto', true],
    ['2026-08-17', 'the Monday after Ferragosto', true],
    ['2027-10-04', 'San Francesco from 2026', false],
    ['2025-10-06', 'an ordinary Monday of October', true],
    ['2026-12-08', '8 December', false],
    ['2026-12-24', 'Christmas Eve', true],
    ['2026-12-25', 'Christmas', false],
    ['2026-12-28', 'the Monday after Santo Stefano', true],
    ['2026-06-06', 'a Saturday', false],
    ['2026-06-07', 'a Sunday', false],
  ])('%s (%s) is a working day: %s', (date, _what, working) => {
    expect(isWorkingDay(date)).toBe(working);
  });

  it('keeps 4 October an ordinary day before 2026', () => {
    expect(isHoliday('2024-10-04')).toBe(false);
    expect(isHoliday('2026-10-04')).toBe(true);
  });
});

describe('the last day to send', () => {
  it('is the six-working-day target of registered mail', () => {
    expect(REGISTERED_MAIL_DAYS).toBe(6);
  });

  it.each([
    // last day to cancel, registered mail leaves by, why
    ['2026-03-20', '2026-03-12', 'a Friday: six working days back, the weekend skipped'],
    ['2026-03-22', '2026-03-12', 'a Sunday: delivered by Friday the 20th at the latest'],
    ['2026-04-10', '2026-04-01', 'after Easter: Easter Monday does not count'],
    ['2026-05-04', '2026-04-23', 'after 25 April (Saturday) and 1 May (Friday)'],
    ['2026-06-05', '2026-05-27', 'the week of 2 June'],
    ['2025-08-20', '2025-08-11', 'over Ferragosto, a Friday in 2025'],
    ['2026-12-10', '2026-12-01', 'over 8 December'],
    ['2027-01-04', '2026-12-23', 'a year end: 25, 26 December, 1 January and weekends skipped'],
    ['2027-01-01', '2026-12-22', 'the year’s first day: delivered on 31 December at the latest'],
  ])('to arrive by %s a registered letter leaves by %s (%s)', (lastDay, expected) => {
    expect(sendBy(lastDay, 'raccomandata')).toBe(expected);
    expect(isWorkingDay(expected)).toBe(true);
  });

  it('lets a PEC go on the last day itself, a Sunday or a holiday too', () => {
    for (const day of ['2026-03-22', '2026-12-25', '2027-01-01']) {
      expect(sendBy(day, 'pec')).toBe(day);
    }
  });

  it('gives both channels for a subscription with a notice period and marks a passed one', () => {
    const item = sub({ date: '2026-12-31', noticeDays: 30 });
    const state = itemState(item, '2026-11-24');
    expect(state.cancelBy).toBe('2026-12-01');
    expect(sendByDays(state, '2026-11-24')).toEqual([
      { channel: 'pec', date: '2026-12-01', past: false },
      { channel: 'raccomandata', date: '2026-11-23', past: true },
    ]);
    expect(sendByDays(itemState(sub({ date: '2026-12-31' }), '2026-11-24'), '2026-11-24')).toEqual(
      [],
    );
    const cancelled = sub({ date: '2026-12-31', noticeDays: 30, status: 'cancelled' });
    expect(sendByDays(itemState(cancelled, '2026-11-24'), '2026-11-24')).toEqual([]);
  });
});

describe('reminders of an item sent by registered mail', () => {
  const today = '2026-10-01';
  const base = { date: '2026-12-31', noticeDays: 30, remindDays: 3, extraRemindDays: [7] };

  it('count back from the posting day, which is a reminder of its own', () => {
    const pec = sub({ ...base, letterChannel: 'pec' });
    const mail = sub({ ...base, letterChannel: 'raccomandata' });
    const state = itemState(mail, today);
    expect(state.cancelBy).toBe('2026-12-01');
    expect(remindTarget(pec, state, today)).toBe('2026-12-01');
    expect(remindTarget(mail, state, today)).toBe('2026-11-23');
    expect(reminderDates(pec, state, today)).toEqual(['2026-11-24', '2026-11-28']);
    expect(reminderDates(mail, state, today)).toEqual(['2026-11-16', '2026-11-20']);

    const planned = plannedReminders([mail], today, () => null);
    expect(planned.map((r) => r.date)).toEqual([
      '2026-11-16',
      '2026-11-20',
      '2026-11-23',
      '2026-12-01',
    ]);
    expect(planned[2]?.body).toBe(
      'Ultimo giorno per spedire la raccomandata · Disdetta entro 8 giorni. Apri Tavrel per decidere se disdire.',
    );
    expect(planned[3]?.body).toBe(
      'Ultimo giorno per disdire. Apri Tavrel per decidere se disdire.',
    );
  });

  it('move up to today once the posting day has passed, and ignore a renewal already late', () => {
    const mail = sub({ ...base, letterChannel: 'raccomandata' });
    expect(remindTarget(mail, itemState(mail, '2026-11-27'), '2026-11-27')).toBe('2026-11-27');
    // Too late for this renewal: the action day is the renewal, not a last day to cancel.
    const late = itemState(mail, '2026-12-15');
    expect(late.late).toBe(true);
    expect(remindTarget(mail, late, '2026-12-15')).toBe(late.actionDate);
  });
});
