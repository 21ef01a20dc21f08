import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AppData, emptyData } from '../../app/js/record.ts';
import { BODY_LIMITS } from '../bodies.ts';
import { sql } from '../db/database.ts';
import { ERRORS } from '../errors.ts';
import { json, type SeededUser, seedUser, type TestService, testService } from '../testing.ts';
import { BACKUP_ITEMS_MAX } from './backup.ts';

let svc: TestService;
let anna: SeededUser;

beforeEach(async () => {
  svc = await testService({ TAVREL_LIMIT_BACKUP_ACCOUNT: '6' });
  anna = await seedUser(svc, 'anna@example.it', 'mele verdi e pere');
});
afterEach(async () => {
  await svc.close();
});

function sample(name: string): AppData {
  const data = emptyData();
  data.items.push({ name, kind: 'subscription', cycle: 'monthly', date: '2026-05-01' } as never);
  data.profile = {
    fullName: 'Anna Rossi',
    address: 'Via Roma 1',
    city: 'Milano',
    email: 'a@b.it',
    taxCode: 'RSSNNA80A41F205X',
  };
  return data;
}

function put(body: unknown, headers: Record<string, string> = anna.headers) {
  return svc.app.inject({ method: 'PUT', url: '/api/backup', payload: body as object, headers });
}

function read(headers: Record<string, string> = anna.headers) {
  return svc.app.inject({ method: 'GET', url: '/api/backup', headers });
}

describe('the backup of an account', () => {
  it('answers none at first, then each accepted upload gets the next revision and its time', async () => {
    const revision = async () =>
      json(await svc.app.inject({ url: '/api/backup/rev', headers: anna.headers }));
    expect(json(await read())).toEqual({ backup: null });
    expect(await revision()).toEqual({ rev: 0 });
    const first = await put({ data: sample('Netflix'), baseRev: 0 });
    expect(await revision()).toEqual({ rev: 1 });
    expect(first.statusCode).toBe(200);
    expect(json(first)).toEqual({ rev: 1, updatedAt: '2026-03-01T09:00:00.000Z' });
    svc.clock.now += 60_000;
    const second = await put({ data: sample('Spotify'), baseRev: 1 });
    expect(json(second)).toEqual({ rev: 2, updatedAt: '2026-03-01T09:01:00.000Z' });
    expect(await revision()).toEqual({ rev: 2 });

    const backup = json(await read()).backup as { rev: number; updatedAt: string; data: AppData };
    expect(backup.rev).toBe(2);
    expect(backup.updatedAt).toBe('2026-03-01T09:01:00.000Z');
    expect(backup.data.items.map((item) => item.name)).toEqual(['Spotify']);
    // Normalised with the app's own rules: every field of a stored item is there.
    expect(backup.data.items[0]?.id).toEqual(expect.any(String));
    expect(backup.data.profile.fullName).toBe('Anna Rossi');
  });

  it('never stores the tax code, nor answers it', async () => {
    await put({ data: sample('Netflix'), baseRev: 0 });
    const stored = await svc.app.tavrel.db.all<{ data: string }>(sql('SELECT data FROM backups'));
    expect(stored).toHaveLength(1);
    expect(stored[0]?.data).not.toContain('RSSNNA80A41F205X');
    expect((json(await read()).backup as { data: AppData }).data.profile.taxCode).toBe('');
  });

  it('refuses with 409 an upload not based on the current revision, and keeps the copy', async () => {
    await put({ data: sample('Netflix'), baseRev: 0 });
    for (const baseRev of [0, 2, 7]) {
      const res = await put({ data: sample('Altro'), baseRev });
      expect(res.statusCode, `baseRev ${baseRev}`).toBe(409);
      expect(json(res).error).toBe(
        'Un altro dispositivo ha appena salvato: tocca di nuovo Salva ora.',
      );
    }
    // A first upload based on a revision the service never had creates nothing either.
    const bruno = await seedUser(svc, 'bruno@example.it', 'mele verdi e pere');
    expect((await put({ data: sample('Bruno'), baseRev: 3 }, bruno.headers)).statusCode).toBe(409);
    expect(json(await read(bruno.headers))).toEqual({ backup: null });
    const backup = json(await read()).backup as { rev: number; data: AppData };
    expect(backup.rev).toBe(1);
    expect(backup.data.items[0]?.name).toBe('Netflix');
  });

  it('keeps every account to its own copy', async () => {
    const bruno = await seedUser(svc, 'bruno@example.it', 'mele verdi e pere');
    await put({ data: sample('Netflix'), baseRev: 0 });
    expect(json(await read(bruno.headers))).toEqual({ backup: null });
    expect((await put({ data: sample('Bruno'), baseRev: 0 }, bruno.headers)).statusCode).toBe(200);
  });

  it.each([
    ['no data', { baseRev: 0 }],
    ['data that is not a record', { data: [1, 2], baseRev: 0 }],
    ['no base revision', { data: {} }],
    ['a negative base revision', { data: {}, baseRev: -1 }],
    ['a fractional base revision', { data: {}, baseRev: 1.5 }],
    ['a base revision as text', { data: {}, baseRev: '1' }],
  ])('refuses an upload with %s', async (_case, body) => {
    const res = await put(body);
    expect(res.statusCode).toBe(400);
    expect(json(await read())).toEqual({ backup: null });
  });

  /** `count` subscriptions, each with notes of `notes` characters. */
  function many(count: number, notes = 0): AppData {
    const data = emptyData();
    for (let i = 0; i < count; i += 1) {
      data.items.push({ name: `S${i}`, date: '2026-05-01', notes: 'n'.repeat(notes) } as never);
    }
    return data;
  }

  it.each([
    // Each entry is a few bytes in the body and hundreds once its defaults are filled in.
    ['one entry more than the cap', many(BACKUP_ITEMS_MAX + 1)],
    ['a stored text past the body limit, from a body under it', many(BACKUP_ITEMS_MAX, 700)],
  ])('refuses %s with the message the app shows, and keeps the copy', async (_case, data) => {
    expect(Buffer.byteLength(JSON.stringify(data))).toBeLessThan(BODY_LIMITS.largest);
    await put({ data: sample('Netflix'), baseRev: 0 });
    const res = await put({ data, baseRev: 1 });
    expect(res.statusCode).toBe(413);
    expect(json(res)).toEqual({ error: ERRORS.backup_too_large.message });
    expect((json(await read()).backup as { rev: number }).rev).toBe(1);
  });

  it('keeps a backup at the cap', async () => {
    const res = await put({ data: many(BACKUP_ITEMS_MAX), baseRev: 0 });
    expect(res.statusCode).toBe(200);
    const backup = json(await read()).backup as { data: AppData };
    expect(backup.data.items).toHaveLength(BACKUP_ITEMS_MAX);
  });

  it('guards the copy: sign-in, origin, size and rate', async () => {
    const anonymous = { origin: 'http://tavrel.test' };
    expect((await read(anonymous)).statusCode).toBe(401);
    const revision = await svc.app.inject({ url: '/api/backup/rev', headers: anonymous });
    expect(revision.statusCode).toBe(401);
    expect((await put({ data: {}, baseRev: 0 }, anonymous)).statusCode).toBe(401);
    const foreign = { ...anna.headers, origin: 'https://altro.example' };
    expect((await put({ data: {}, baseRev: 0 }, foreign)).statusCode).toBe(403);

    const big = sample('Netflix');
    big.items[0] = { ...big.items[0], notes: 'x'.repeat(1024 * 1024) } as never;
    const tooBig = await put({ data: big, baseRev: 0 });
    expect(tooBig.statusCode).toBe(413);
    expect(json(tooBig).error).toBe(ERRORS.backup_too_large.message);
    expect(json(await read())).toEqual({ backup: null });

    let rev = 0;
    for (let i = 0; i < 6; i += 1) {
      const res = await put({ data: sample(`N${i}`), baseRev: rev });
      expect(res.statusCode).toBe(200);
      rev = json(res).rev as number;
    }
    const limited = await put({ data: sample('troppo'), baseRev: rev });
    expect(limited.statusCode).toBe(429);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect((json(await read()).backup as { rev: number }).rev).toBe(6);
  });
});
