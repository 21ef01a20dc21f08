// The calendar file of the coming important dates: one all-day event per active item, on the
// day that matters for it, with an alarm on each day the app itself reminds of it beforehand.
// Plain iCalendar text that any phone or desktop calendar imports. Pure: today and the export
// moment are arguments.

import { addDays, daysBetween, type IsoDate, pad2 } from './dates.ts';
import { type EntryLookup, itemState } from './model.ts';
import type { Item } from './record.ts';
import { DEADLINE_NOTE, fixedReminderDays } from './reminders.ts';

const CRLF = '\r\n';
/** Longest physical line, in UTF-8 bytes, the leading space of a continuation included. */
const LINE_BYTES = 75;

const SUBSCRIPTION_NOTE = 'Apri Tavrel e tocca Disdici per sapere dove e come disdire.';

/**
 * A value escaped for a property: backslash, ";" and "," get a backslash, a line end becomes
 * "\n". A carriage return on its own counts as a line end too, so no value can ever end a
 * line of the file and start a property of its own. The other control characters (NUL, ESC
 * and the like), which a calendar's text may not hold and a terminal would obey, are left out;
 * a tab stays.
 */
export function escapeICS(value?: string | null): string {
  return String(value ?? '')
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r?\n|\r/g, '\\n')
    .replace(/[^\P{Cc}\t]/gu, '');
}

function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

/** One content line folded into physical lines of at most 75 bytes, never inside a character. */
function fold(line: string): string {
  const pieces: string[] = [];
  let piece = '';
  let bytes = 0;
  let limit = LINE_BYTES;
  for (const char of line) {
    const size = utf8Length(char.codePointAt(0) ?? 0);
    if (bytes + size > limit) {
      pieces.push(piece);
      piece = '';
      bytes = 0;
      // Later pieces start with a space, which takes one byte of the line.
      limit = LINE_BYTES - 1;
    }
    piece += char;
    bytes += size;
  }
  pieces.push(piece);
  return pieces.join(`${CRLF} `);
}

/** An `IsoDate` as eight digits. */
function day(date: IsoDate): string {
  return date.replace(/-/g, '');
}

/** A moment in UTC as YYYYMMDDTHHMMSSZ. */
function stamp(now: Date | number): string {
  const at = typeof now === 'number' ? new Date(now) : now;
  if (Number.isNaN(at.getTime())) throw new Error(`Data non valida: ${String(now)}`);
  return (
    `${String(at.getUTCFullYear()).padStart(4, '0')}${pad2(at.getUTCMonth() + 1)}${pad2(at.getUTCDate())}` +
    `T${pad2(at.getUTCHours())}${pad2(at.getUTCMinutes())}${pad2(at.getUTCSeconds())}Z`
  );
}

/**
 * The calendar file of the active items among `items` on `today`. `lookup` gives an item's
 * catalog entry by its `catalogId`; `now` is the moment written as the events' time stamp.
 */
export function buildICS(
  items: readonly Item[],
  today: IsoDate,
  lookup: EntryLookup = () => null,
  now: Date | number,
): string {
  const stamped = stamp(now);
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Tavrel//Scadenze//IT',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'X-WR-CALNAME:Tavrel',
  ];
  for (const item of items) {
    const entry = item.catalogId ? lookup(item.catalogId) : null;
    const state = itemState(item, today, entry);
    if (!state.active || state.actionDate === null) continue;
    const eventDay = state.actionDate;
    // The status as it will read on the day itself.
    const label = itemState(item, eventDay, entry).label;
    const title = escapeICS(`${item.name}: ${label}`);
    // One alarm per day the app reminds of the item ahead of the event, earliest first, so that
    // a registered letter's reminders count back from its posting day as the app's do. A day
    // already past stays where it is: the calendar has shown it then.
    const alarms = fixedReminderDays(item, state).flatMap((alarmDay) => [
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      `DESCRIPTION:${title}`,
      `TRIGGER:-P${daysBetween(alarmDay, eventDay)}D`,
      'END:VALARM',
    ]);
    lines.push(
      'BEGIN:VEVENT',
      `UID:${escapeICS(item.id)}-${day(eventDay)}@tavrel`,
      `DTSTAMP:${stamped}`,
      `DTSTART;VALUE=DATE:${day(eventDay)}`,
      `DTEND;VALUE=DATE:${day(addDays(eventDay, 1))}`,
      `SUMMARY:${title}`,
      `DESCRIPTION:${escapeICS(item.kind === 'deadline' ? DEADLINE_NOTE : SUBSCRIPTION_NOTE)}`,
      'TRANSP:TRANSPARENT',
      ...alarms,
      'END:VEVENT',
    );
  }
  lines.push('END:VCALENDAR');
  return lines.map((line) => fold(line) + CRLF).join('');
}
