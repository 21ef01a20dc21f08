import fc from 'fast-check';
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { addDays } from './dates.ts';
import { buildICS, escapeICS } from './ics.ts';
import type { GuideSource } from './model.ts';
import { type Item, normalizeItem } from './record.ts';

const TODAY = '2026-03-10';
const NOW = Date.UTC(2026, 2, 10, 8, 5, 9);
const CATALOG: Record<string, GuideSource> = { palestra: { guide: { noticeDays: 5 } } };
const lookup = (id: string) => CATALOG[id] ?? null;

function item(fields: Record<string, unknown>): Item {
  const made = normalizeItem({ createdAt: '2026-01-01T00:00:00.000Z', ...fields });
  if (!made) throw new Error('bad fixture');
  return made;
}

const ITEMS: Item[] = [
  item({ id: 'd1', kind: 'deadline', name: 'Carta d’identità', date: '2026-02-01' }),
  item({ id: 's1', name: 'Palestra', date: '2025-04-01', catalogId: 'palestra', remindDays: 14 }),
  item({ id: 's2', name: 'Musica', date: '2026-01-12', remindDays: 0 }),
  item({ id: 'd2', kind: 'deadline', name: 'Bollo auto', date: '2026-12-31', remindDays: 7 }),
  item({ id: 'x1', name: 'Vecchio', date: '2026-03-20', status: 'cancelled' }),
  item({ id: 'x2', kind: 'deadline', name: 'Fatta', date: '2026-03-20', status: 'done' }),
];

const DEADLINE_NOTE = 'Quando è tutto a posto, tocca «Fatto» in Tavrel.';
const SUBSCRIPTION_NOTE = 'Apri Tavrel e tocca Disdici per sapere dove e come disdire.';

interface Read {
  uid: string;
  start: string;
  end: string;
  summary: string;
  description: string;
  transp: string;
  alarm: [string, string, number];
}

/** The events as an iCalendar parser reads them. */
function read(text: string): Read[] {
  const calendar = new ICAL.Component(ICAL.parse(text));
  return calendar.getAllSubcomponents('vevent').map((event) => {
    const alarm = event.getFirstSubcomponent('valarm');
    if (!alarm) throw new Error('event without alarm');
    const start = event.getFirstPropertyValue('dtstart') as ICAL.Time;
    const end = event.getFirstPropertyValue('dtend') as ICAL.Time;
    expect(start.isDate && end.isDate).toBe(true);
    return {
      uid: String(event.getFirstPropertyValue('uid')),
      start: start.toString(),
      end: end.toString(),
      summary: String(event.getFirstPropertyValue('summary')),
      description: String(event.getFirstPropertyValue('description')),
      transp: String(event.getFirstPropertyValue('transp')),
      alarm: [
        String(alarm.getFirstPropertyValue('action')),
        String(alarm.getFirstPropertyValue('description')),
        (alarm.getFirstPropertyValue('trigger') as ICAL.Duration).toSeconds() / 86400,
      ],
    };
  });
}

describe('buildICS', () => {
  const text = buildICS(ITEMS, TODAY, lookup, NOW);

  it('gives one all-day event per active item, on its day, with the status of that day', () => {
    const expected: [string, string, string, string, string, number][] = [
      ['d1-20260201', '2026-02-01', '2026-02-02', 'Carta d’identità: Scade oggi', DEADLINE_NOTE, 3],
      [
        's1-20260327',
        '2026-03-27',
        '2026-03-28',
        'Palestra: Ultimo giorno per disdire',
        SUBSCRIPTION_NOTE,
        14,
      ],
      ['s2-20260312', '2026-03-12', '2026-03-13', 'Musica: Si rinnova oggi', SUBSCRIPTION_NOTE, 0],
      ['d2-20261231', '2026-12-31', '2027-01-01', 'Bollo auto: Scade oggi', DEADLINE_NOTE, 7],
    ];
    expect(read(text)).toEqual(
      expected.map(([uid, start, end, summary, description, days]) => ({
        uid: `${uid}@tavrel`,
        start,
        end,
        summary,
        description,
        transp: 'TRANSPARENT',
        alarm: ['DISPLAY', summary, -days],
      })),
    );
  });

  it('writes the fixed header, the time stamp in UTC and the alarm leads as given', () => {
    const lines = text.split('\r\n');
    expect(lines.slice(0, 6)).toEqual([
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Tavrel//Scadenze//IT',
      'CALSCALE:GREGORIAN',
      'METHOD:PUBLISH',
      'X-WR-CALNAME:Tavrel',
    ]);
    expect(lines.slice(-2)).toEqual(['END:VCALENDAR', '']);
    expect(lines.filter((line) => line.startsWith('DTSTAMP:'))).toEqual(
      Array(4).fill('DTSTAMP:20260310T080509Z'),
    );
    expect(lines.filter((line) => line.startsWith('TRIGGER:'))).toEqual([
      'TRIGGER:-P3D',
      'TRIGGER:-P14D',
      'TRIGGER:-P0D',
      'TRIGGER:-P7D',
    ]);
    expect(lines.filter((line) => line.startsWith('BEGIN:VEVENT'))).toHaveLength(4);
    // Every line ends in CR LF: no bare line feed or carriage return is left.
    expect(lines.join('')).not.toMatch(/[\r\n]/);
  });

  it('puts the alarms on the days the app reminds of, from the posting day for registered mail', () => {
    // A 30-day notice on a renewal of 1 March 2027: the last day to cancel is Saturday 30
    // January, a registered letter must leave by Thursday 21, and the app reminds on 18 and 21
    // January (and on the 30th, the event itself).
    const sky = (fields: Record<string, unknown>) =>
      item({
        id: 'sky',
        name: 'Sky',
        cycle: 'yearly',
        date: '2027-03-01',
        noticeDays: 30,
        ...fields,
      });
    const alarms = (one: Item, today = '2027-01-04') => {
      const text = buildICS([one], today, lookup, NOW);
      const event = read(text)[0]?.start ?? '';
      const triggers = text.split('\r\n').filter((line) => line.startsWith('TRIGGER:'));
      return { event, days: triggers.map((line) => addDays(event, -Number(/\d+/.exec(line)))) };
    };
    expect(alarms(sky({ letterChannel: 'raccomandata' }))).toEqual({
      event: '2027-01-30',
      days: ['2027-01-18', '2027-01-21'],
    });
    // The extra reminder days are further alarms, counted from the same posting day.
    expect(alarms(sky({ letterChannel: 'raccomandata', extraRemindDays: [14, 7] })).days).toEqual([
      '2027-01-07',
      '2027-01-14',
      '2027-01-18',
      '2027-01-21',
    ]);
    // By PEC the letter may go on the last day itself: the alarms count back from it.
    expect(alarms(sky({ letterChannel: 'pec', extraRemindDays: [7] })).days).toEqual([
      '2027-01-23',
      '2027-01-27',
    ]);
    // Read on a later day the alarms stay put, already past ones included.
    expect(alarms(sky({ letterChannel: 'raccomandata' }), '2027-01-20').days).toEqual([
      '2027-01-18',
      '2027-01-21',
    ]);
    // Every alarm is read as one, with the event's own summary.
    const ics = buildICS(
      [sky({ letterChannel: 'raccomandata', extraRemindDays: [7] })],
      '2027-01-04',
      lookup,
      NOW,
    );
    const [vevent] = new ICAL.Component(ICAL.parse(ics)).getAllSubcomponents('vevent');
    expect(
      vevent
        ?.getAllSubcomponents('valarm')
        .map((alarm) => [
          alarm.getFirstPropertyValue('description'),
          (alarm.getFirstPropertyValue('trigger') as ICAL.Duration).toSeconds() / 86400,
        ]),
    ).toEqual([
      ['Sky: Ultimo giorno per disdire', -16],
      ['Sky: Ultimo giorno per disdire', -12],
      ['Sky: Ultimo giorno per disdire', -9],
    ]);
  });

  it('writes an empty calendar when no item is active', () => {
    expect(buildICS(ITEMS.slice(4), TODAY, lookup, NOW).split('\r\n')).toHaveLength(8);
  });

  it.each([
    ['Luce, gas; casa \\ ufficio', 'SUMMARY:Luce\\, gas\\; casa \\\\ ufficio: Scade oggi'],
    ['Riga\r\nEND:VEVENT', 'SUMMARY:Riga\\nEND:VEVENT: Scade oggi'],
    ['Riga\rBEGIN:VALARM', 'SUMMARY:Riga\\nBEGIN:VALARM: Scade oggi'],
  ])('escapes the name %j so that it reads back as one value', (name, line) => {
    const ics = buildICS(
      [item({ id: 'n', kind: 'deadline', name, date: TODAY })],
      TODAY,
      lookup,
      NOW,
    );
    expect(ics.split('\r\n')).toContain(line);
    const [event] = read(ics);
    expect(read(ics)).toHaveLength(1);
    const title = `${name.replace(/\r\n?/g, '\n')}: Scade oggi`;
    expect(event?.summary).toBe(title);
    expect(event?.alarm[1]).toBe(title);
  });

  it('folds long lines at 75 bytes, never inside a character, and readers unfold them', () => {
    const folded = (name: string) => {
      const ics = buildICS(
        [item({ id: 'f', kind: 'deadline', name, date: TODAY })],
        TODAY,
        lookup,
        NOW,
      );
      const physical = ics.split('\r\n').slice(0, -1);
      const contentLines = ics.split(/\r\n(?! )/).slice(0, -1);
      for (const line of physical) {
        expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75);
        // A piece cut inside a character would not round-trip through UTF-8.
        expect(Buffer.from(line).toString('utf8')).toBe(line);
      }
      for (const content of contentLines) {
        const pieces = content.split('\r\n ');
        pieces.slice(0, -1).forEach((piece, i) => {
          // Each piece is as long as the limit allows.
          const next = [...(pieces[i + 1] ?? '')][0] ?? '';
          expect(Buffer.byteLength(piece) + Buffer.byteLength(next)).toBeGreaterThan(
            i === 0 ? 75 : 74,
          );
        });
      }
      expect(read(ics)[0]?.summary).toBe(`${name.replace(/\r\n?/g, '\n')}: Scade oggi`);
      return physical;
    };
    // 80 characters of mostly two and three bytes: summary and alarm span three lines each.
    const lines = folded('«Più»’è—ù'.repeat(9).slice(0, 80));
    expect(lines.filter((line) => line.startsWith(' ')).length).toBeGreaterThanOrEqual(4);
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', minLength: 1, maxLength: 80 }), (raw) => {
        const name = raw.trim();
        fc.pre(name !== '' && name === normalizeItem({ name, date: TODAY })?.name);
        folded(name);
      }),
      { numRuns: 150 },
    );
  });
});

describe('escapeICS', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['a\\b', 'a\\\\b'],
    ['a;b,c', 'a\\;b\\,c'],
    ['\\,', '\\\\\\,'],
    ['a\r\nb\nc\rd', 'a\\nb\\nc\\nd'],
    ['Sky\u0000 \u001b[31mrosso\u007f\tfine', 'Sky [31mrosso\tfine'],
  ])('%j becomes %j', (value, expected) => {
    expect(escapeICS(value)).toBe(expected);
  });
});
