import { spawnSync } from 'node:child_process';
import { gunzipSync } from 'node:zlib';
import ICAL from 'ical.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emptyData } from '../../app/js/record.ts';
import { type Query, sql } from '../db/database.ts';
import { json, type SeededUser, seedUser, type TestService, testService } from '../testing.ts';

let svc: TestService;
let anna: SeededUser;

const MISSES = 6;
const PER_FEED = 10;
const LIMITS = {
  TAVREL_LIMIT_CALENDAR_IP: String(MISSES),
  TAVREL_LIMIT_CALENDAR_FEED: String(PER_FEED),
};

beforeEach(async () => {
  svc = await testService(LIMITS);
  anna = await seedUser(svc, 'anna@example.it', 'mele verdi e pere');
});
afterEach(async () => {
  await svc.close();
});

/** Anna's data: a subscription with notes, a deadline, a cancelled one, and her tax code. */
function annasData(extra: Record<string, unknown>[] = []) {
  const data = emptyData();
  data.profile.taxCode = 'RSSNNA80A41F205X';
  data.items.push(
    {
      id: 'sky-1',
      name: 'Sky',
      catalogId: 'sky',
      kind: 'subscription',
      cycle: 'monthly',
      date: '2026-04-15',
      // Its own notice, so that the dates do not follow the catalog's reading of the contract.
      noticeDays: 30,
      notes: 'PIN del decoder 4321',
    } as never,
    { id: 'cie', name: 'Carta d’identità, mia', kind: 'deadline', date: '2026-05-02' } as never,
    {
      id: 'old',
      name: 'Vecchia palestra',
      kind: 'subscription',
      date: '2026-01-01',
      status: 'cancelled',
    } as never,
    ...(extra as never[]),
  );
  return data;
}

async function upload(data: unknown, baseRev: number) {
  const res = await svc.app.inject({
    method: 'PUT',
    url: '/api/backup',
    payload: { data, baseRev } as object,
    headers: anna.headers,
  });
  expect(res.statusCode).toBe(200);
}

async function newFeed(headers: Record<string, string> = anna.headers): Promise<string> {
  const res = await svc.app.inject({ method: 'POST', url: '/api/calendario', headers });
  expect(res.statusCode).toBe(200);
  const url = json(res).url as string;
  expect(url).toMatch(/^http:\/\/tavrel\.test\/api\/calendario\/[A-Za-z0-9_-]{43}\.ics$/);
  return url.replace('http://tavrel.test', '');
}

function fetchFeed(path: string, headers: Record<string, string> = {}) {
  return svc.app.inject({ method: 'GET', url: path, headers });
}

function events(
  text: string,
): { uid: string; summary: string; start: string; description: string }[] {
  const calendar = new ICAL.Component(ICAL.parse(text));
  return calendar.getAllSubcomponents('vevent').map((vevent) => {
    const event = new ICAL.Event(vevent);
    return {
      uid: event.uid,
      summary: event.summary,
      start: event.startDate.toString(),
      description: event.description,
    };
  });
}

/**
 * A Python that has the icalendar package: `PYTHON` when set, else the one on PATH, else the
 * system's own (Debian installs python3-icalendar for it); null when none has it.
 */
const PYTHON =
  [process.env.PYTHON, 'python3', '/usr/bin/python3'].find(
    (python) =>
      python !== undefined &&
      spawnSync(python, ['-c', 'import icalendar'], { encoding: 'utf8' }).status === 0,
  ) ?? null;

/** The events as Python's icalendar reads them. */
function pythonEvents(text: string): string[][] {
  const script = [
    'import json, sys',
    'import icalendar',
    'cal = icalendar.Calendar.from_ical(sys.stdin.read())',
    'print(json.dumps([[str(e.get("summary")), e.decoded("dtstart").isoformat()] for e in cal.walk("VEVENT")]))',
  ].join('\n');
  const run = spawnSync(PYTHON ?? 'python3', ['-c', script], { input: text, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout) as string[][];
}

describe('the calendar feed', () => {
  it('serves the backup as a calendar that two iCalendar readers accept, without notes or tax code', async () => {
    await upload(annasData(), 0);
    const path = await newFeed();
    const res = await fetchFeed(path);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/calendar; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).not.toContain('4321');
    expect(res.body).not.toContain('RSSNNA80A41F205X');
    expect(events(res.body)).toEqual([
      {
        uid: 'sky-1-20260316@tavrel',
        summary: 'Sky: Ultimo giorno per disdire',
        start: '2026-03-16',
        description: 'Apri Tavrel e tocca Disdici per sapere dove e come disdire.',
      },
      {
        uid: 'cie-20260502@tavrel',
        summary: 'Carta d’identità, mia: Scade oggi',
        start: '2026-05-02',
        description: 'Quando è tutto a posto, tocca «Fatto» in Tavrel.',
      },
    ]);
  });

  it.skipIf(PYTHON === null)(
    'is read by Python’s icalendar too (skipped where no Python has python3-icalendar)',
    async () => {
      await upload(annasData(), 0);
      const res = await fetchFeed(await newFeed());
      expect(pythonEvents(res.body)).toEqual([
        ['Sky: Ultimo giorno per disdire', '2026-03-16'],
        ['Carta d’identità, mia: Scade oggi', '2026-05-02'],
      ]);
    },
  );

  it('answers 304 to its tag, weak or strong, and to its date; a new tag once the backup changes', async () => {
    await upload(annasData(), 0);
    const path = await newFeed();
    const first = await fetchFeed(path);
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    const modified = first.headers['last-modified'] as string;
    expect(modified).toBe('Sun, 01 Mar 2026 09:00:00 GMT');
    for (const asked of [
      { 'if-none-match': etag } as Record<string, string>,
      // A proxy that compressed the answer passes its tag on as weak.
      { 'if-none-match': `"altro", W/${etag}` },
      { 'if-modified-since': modified },
    ]) {
      const again = await fetchFeed(path, asked);
      expect(again.statusCode, JSON.stringify(asked)).toBe(304);
      expect(again.body).toBe('');
    }
    expect((await fetchFeed(path, { 'if-none-match': '"altro"' })).statusCode).toBe(200);

    // The next day the file is written again, with the same content: same tag and date.
    svc.clock.now += 86_400_000;
    const nextDay = await fetchFeed(path);
    expect(nextDay.body).toBe(first.body);
    expect(nextDay.headers.etag).toBe(etag);
    expect(nextDay.headers['last-modified']).toBe(modified);

    await upload(
      annasData([{ id: 'gym', name: 'Palestra', kind: 'deadline', date: '2026-04-01' }]),
      1,
    );
    const asked: Record<string, string>[] = [
      { 'if-none-match': etag },
      { 'if-modified-since': modified },
    ];
    for (const headers of asked) {
      const changed = await fetchFeed(path, headers);
      expect(changed.statusCode).toBe(200);
      expect(changed.headers.etag).not.toBe(etag);
      expect(changed.headers['last-modified']).toBe('Mon, 02 Mar 2026 09:00:00 GMT');
      expect(events(changed.body).map((e) => e.summary)).toContain('Palestra: Scade oggi');
    }
  });

  it('is a lookup: the file is written once per revision and day, and sent compressed as kept', async () => {
    await upload(annasData(), 0);
    const path = await newFeed();
    const { db } = svc.app.tavrel;
    const run = db.run.bind(db);
    let written = 0;
    db.run = ((q: Query, ...values: unknown[]) => {
      if (q.sqlite.startsWith('UPDATE calendar_feeds SET file_')) written += 1;
      return run(q, ...values);
    }) as typeof db.run;
    // Many calendars asking at once for a file not yet written wait for the same writing.
    const first = await Promise.all(Array.from({ length: 5 }, () => fetchFeed(path)));
    expect(new Set(first.map((res) => res.body)).size).toBe(1);
    const plain = await fetchFeed(path);
    expect(written).toBe(1);
    const packed = await fetchFeed(path, { 'accept-encoding': 'gzip, br' });
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(packed.headers.vary).toContain('Accept-Encoding');
    expect(gunzipSync(packed.rawPayload).toString('utf8')).toBe(plain.body);
    expect(plain.headers['content-encoding']).toBeUndefined();

    // A backup changed behind the service's back, with its revision, is not read again…
    await svc.app.tavrel.db.run(sql("UPDATE backups SET data = '{}'"));
    expect((await fetchFeed(path)).body).toBe(plain.body);
    // …until the day changes.
    svc.clock.now += 86_400_000;
    expect(events((await fetchFeed(path)).body)).toEqual([]);
  });

  it('serves an empty calendar before the first backup', async () => {
    const res = await fetchFeed(await newFeed());
    expect(res.statusCode).toBe(200);
    expect(events(res.body)).toEqual([]);
  });

  it('ends the old address when a new one is made, and gives no hint on a wrong one', async () => {
    await upload(annasData(), 0);
    const old = await newFeed();
    const status = await svc.app.inject({
      method: 'GET',
      url: '/api/calendario',
      headers: anna.headers,
    });
    expect(json(status)).toEqual({ active: true, createdAt: '2026-03-01T09:00:00.000Z' });
    const fresh = await newFeed();
    expect(fresh).not.toBe(old);
    expect((await fetchFeed(fresh)).statusCode).toBe(200);

    const unknown = await fetchFeed('/api/non-esiste');
    for (const path of [
      old,
      `/api/calendario/${'A'.repeat(43)}.ics`,
      '/api/calendario/corto.ics',
      fresh.replace('.ics', ''),
      fresh.replace('.ics', '.txt'),
    ]) {
      const res = await fetchFeed(path);
      expect(res.statusCode, path).toBe(404);
      expect(res.body, path).toBe(unknown.body);
    }

    const ended = await svc.app.inject({
      method: 'DELETE',
      url: '/api/calendario',
      headers: anna.headers,
    });
    expect(ended.statusCode).toBe(200);
    expect((await fetchFeed(fresh)).statusCode).toBe(404);
  });

  it('keeps accounts apart and guards making an address', async () => {
    const bruno = await seedUser(svc, 'bruno@example.it', 'mele verdi e pere');
    await upload(annasData(), 0);
    const brunos = await newFeed(bruno.headers);
    expect(events((await fetchFeed(brunos)).body)).toEqual([]);

    expect((await svc.app.inject({ method: 'POST', url: '/api/calendario' })).statusCode).toBe(401);
    const foreign = { ...anna.headers, origin: 'https://altro.example' };
    const refused = await svc.app.inject({
      method: 'POST',
      url: '/api/calendario',
      headers: foreign,
    });
    expect(refused.statusCode).toBe(403);
  });

  it('limits each address on its own, and addresses that do not exist per IP', async () => {
    const feeds = [await newFeed()];
    for (const name of ['bruno', 'carla']) {
      feeds.push(await newFeed((await seedUser(svc, `${name}@example.it`, null)).headers));
    }
    // A calendar service asks for many users' feeds from one address.
    for (const path of feeds) {
      for (let i = 0; i < PER_FEED; i += 1) expect((await fetchFeed(path)).statusCode).toBe(200);
    }
    const limited = await fetchFeed(feeds[0] as string);
    expect(limited.statusCode).toBe(429);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);

    const dave = await newFeed((await seedUser(svc, 'dave@example.it', null)).headers);
    for (let i = 0; i < MISSES; i += 1) {
      expect((await fetchFeed(`/api/calendario/${'A'.repeat(43)}.ics`)).statusCode).toBe(404);
    }
    expect((await fetchFeed('/api/calendario/sbagliato.ics')).statusCode).toBe(429);
    // Once an address has guessed too much, it is refused before anything is looked up.
    expect((await fetchFeed(dave)).statusCode).toBe(429);
    const elsewhere = await svc.app.inject({ url: dave, remoteAddress: '192.0.2.7' });
    expect(elsewhere.statusCode).toBe(200);
  });

  it('stops working when the password is reset', async () => {
    await upload(annasData(), 0);
    const path = await newFeed();
    await svc.app.inject({
      method: 'POST',
      url: '/api/auth/forgot',
      payload: { email: 'anna@example.it' },
    });
    const token = /#reimposta=([A-Za-z0-9_-]{43})/.exec(
      (await svc.mails()).at(-1)?.text ?? '',
    )?.[1];
    const reset = await svc.app.inject({
      method: 'POST',
      url: '/api/auth/reset',
      payload: { token, password: 'una nuova password' },
    });
    expect(reset.statusCode).toBe(200);
    expect((await fetchFeed(path)).statusCode).toBe(404);
  });

  it('never writes its address into the request log', async () => {
    const lines: string[] = [];
    await svc.close();
    svc = await testService({ ...LIMITS, TAVREL_LOG: '1' }, undefined, {
      logStream: { write: (line) => lines.push(line) },
    });
    anna = await seedUser(svc, 'anna@example.it', 'mele verdi e pere');
    const path = await newFeed();
    const token = path.slice('/api/calendario/'.length, -'.ics'.length);
    for (const spelling of [path, path.replace('/api/', '/%61pi/'), `${path}?x=1`]) {
      expect((await fetchFeed(spelling)).statusCode).toBe(200);
    }
    const logged = lines.join('');
    expect(logged).toContain('/api/calendario/…');
    expect(logged).not.toContain(token);
  });
});
