// The calendar feed as calendars read it: its alarms fall on the days the app reminds of, as
// two iCalendar readers see them, and a calendar client that follows the feed holds only the
// new date once an item's date is edited.
import { execFile, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import ICAL from 'ical.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addDays } from '../../app/js/dates.ts';
import { emptyData } from '../../app/js/record.ts';
import {
  json,
  listen,
  type SeededUser,
  seedUser,
  type TestService,
  testService,
} from '../testing.ts';

let svc: TestService;
let anna: SeededUser;
let rev = 0;

beforeEach(async () => {
  svc = await testService();
  anna = await seedUser(svc, 'anna@example.it', 'mele verdi e pere');
  rev = 0;
});
afterEach(async () => {
  await svc.close();
});

/**
 * Anna's registered-mail subscription with a 30-day notice, renewing on `date`; the service's
 * day is 1 March 2026.
 */
async function uploadSky(date: string): Promise<void> {
  const data = emptyData();
  data.items.push({
    id: 'sky',
    name: 'Sky',
    kind: 'subscription',
    cycle: 'yearly',
    date,
    noticeDays: 30,
    remindDays: 3,
    extraRemindDays: [7],
    letterChannel: 'raccomandata',
  } as never);
  const res = await svc.app.inject({
    method: 'PUT',
    url: '/api/backup',
    payload: { data, baseRev: rev },
    headers: anna.headers,
  });
  expect(res.statusCode).toBe(200);
  rev = json(res).rev as number;
}

async function feedPath(): Promise<string> {
  const res = await svc.app.inject({
    method: 'POST',
    url: '/api/calendario',
    headers: anna.headers,
  });
  return (json(res).url as string).replace('http://tavrel.test', '');
}

const PYTHON = ['python3', '/usr/bin/python3'].find(
  (python) => spawnSync(python, ['-c', 'import icalendar']).status === 0,
);
const VDIRSYNCER = spawnSync('vdirsyncer', ['--version']).status === 0;

/** Each event's day and its alarms' days, as Python's icalendar reads them. */
function pythonAlarms(text: string): [string, string[]][] {
  const script = [
    'import json, sys',
    'import icalendar',
    'cal = icalendar.Calendar.from_ical(sys.stdin.read())',
    'out = []',
    'for e in cal.walk("VEVENT"):',
    '    start = e.decoded("dtstart")',
    '    out.append([start.isoformat(), [(start + a.decoded("trigger")).isoformat() for a in e.walk("VALARM")]])',
    'print(json.dumps(out))',
  ].join('\n');
  const run = spawnSync(PYTHON ?? 'python3', ['-c', script], { input: text, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout) as [string, string[]][];
}

/** The same, as ical.js reads them. */
function icalAlarms(text: string): [string, string[]][] {
  return new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent').map((vevent) => {
    const start = (vevent.getFirstPropertyValue('dtstart') as ICAL.Time).toString();
    const days = vevent.getAllSubcomponents('valarm').map((alarm) => {
      const trigger = alarm.getFirstPropertyValue('trigger') as ICAL.Duration;
      return addDays(start, trigger.toSeconds() / 86_400);
    });
    return [start, days];
  });
}

// Last day to cancel Tuesday 31 March; the letter must leave by Monday 23 March, so the app
// reminds on 16 and 20 March (7 and 3 days before), on the 23rd, and on the 31st itself.
const EXPECTED: [string, string[]][] = [['2026-03-31', ['2026-03-16', '2026-03-20', '2026-03-23']]];

describe('the feed’s alarms', () => {
  it('fall on the app’s reminder days, for ical.js and for Python’s icalendar', async () => {
    await uploadSky('2026-04-30');
    const res = await svc.app.inject({ method: 'GET', url: await feedPath() });
    expect(icalAlarms(res.body)).toEqual(EXPECTED);
    if (PYTHON) expect(pythonAlarms(res.body)).toEqual(EXPECTED);
  });

  it.skipIf(!VDIRSYNCER)(
    'follow a date edit in a calendar client that syncs the feed (skipped without vdirsyncer)',
    async () => {
      await uploadSky('2026-04-30');
      const url = `http://127.0.0.1:${await listen(svc)}${await feedPath()}`;
      const config = join(svc.dir, 'vdirsyncer.conf');
      const local = join(svc.dir, 'calendario');
      mkdirSync(local);
      writeFileSync(
        config,
        [
          '[general]',
          `status_path = "${join(svc.dir, 'stato')}/"`,
          '[pair tavrel]',
          'a = "feed"',
          'b = "locale"',
          'collections = null',
          'conflict_resolution = "a wins"',
          '[storage feed]',
          'type = "http"',
          `url = "${url}"`,
          '[storage locale]',
          'type = "filesystem"',
          `path = "${local}/"`,
          'fileext = ".ics"',
        ].join('\n'),
      );
      // The client runs beside the service, which answers it from this same process.
      const vdirsyncer = (...args: string[]) =>
        promisify(execFile)('vdirsyncer', ['-c', config, ...args], { timeout: 30_000 });
      const sync = async () => {
        await vdirsyncer('sync');
        return readdirSync(local).map((file) => readFileSync(join(local, file), 'utf8'));
      };
      await vdirsyncer('discover');
      const before = await sync();
      expect(before.flatMap(icalAlarms)).toEqual(EXPECTED);

      svc.clock.now += 60_000;
      await uploadSky('2026-05-30');
      const after = await sync();
      // The new last day to cancel, Thursday 30 April, and nothing left of the old one.
      expect(after.flatMap(icalAlarms).map(([day]) => day)).toEqual(['2026-04-30']);
      expect(after.join('')).not.toContain('20260331');
    },
  );
});
