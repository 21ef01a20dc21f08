import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyData } from '../../app/js/record.ts';
import { dialects, sql } from '../db/database.ts';
import { json, type SeededUser, seedUser, type TestService, testService } from '../testing.ts';

const PASSWORD = 'mele verdi e pere';
let svc: TestService;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  svc = await testService();
});
afterEach(async () => {
  await svc.close();
  vi.restoreAllMocks();
});

function remove(user: SeededUser, body: object) {
  return svc.app.inject({
    method: 'POST',
    url: '/api/account/delete',
    payload: body,
    headers: user.headers,
  });
}

/** Rows the account still has, table by table. */
async function rowsOf(user: SeededUser): Promise<Record<string, number>> {
  const count = async (text: string, value: string) =>
    (await svc.app.tavrel.db.get<{ n: number }>(sql(text), value))?.n ?? -1;
  return {
    users: await count('SELECT count(*) AS n FROM users WHERE id = ?', user.id),
    sessions: await count('SELECT count(*) AS n FROM sessions WHERE user_id = ?', user.id),
    backups: await count('SELECT count(*) AS n FROM backups WHERE user_id = ?', user.id),
    resets: await count('SELECT count(*) AS n FROM reset_tokens WHERE user_id = ?', user.id),
    pending: await count(
      'SELECT count(*) AS n FROM pending_registrations WHERE email = ?',
      user.email,
    ),
  };
}

/** A backup, a password-reset link, a pending registration and a second session. */
async function fillAccount(user: SeededUser): Promise<void> {
  const put = await svc.app.inject({
    method: 'PUT',
    url: '/api/backup',
    payload: { data: emptyData(), baseRev: 0 },
    headers: user.headers,
  });
  expect(put.statusCode).toBe(200);
  const headers = { origin: 'http://tavrel.test' };
  await svc.app.inject({
    method: 'POST',
    url: '/api/auth/forgot',
    payload: { email: user.email },
    headers,
  });
  await svc.app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: { email: user.email, password: 'un’altra password', acceptTerms: true },
    headers,
  });
  await svc.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { email: user.email, password: PASSWORD },
    headers,
  });
}

/** What `fillAccount` leaves an account with. */
const FILLED = { users: 1, sessions: 2, backups: 1, resets: 1, pending: 1 };

describe('deleting an account', () => {
  it('with the word and the password removes the account and all it holds, and nobody else', async () => {
    const anna = await seedUser(svc, 'anna@example.it', PASSWORD);
    const bruno = await seedUser(svc, 'bruno@example.it', PASSWORD);
    await fillAccount(anna);
    await fillAccount(bruno);
    expect(await rowsOf(anna)).toEqual(FILLED);

    const res = await remove(anna, { confirm: ' elimina ', password: PASSWORD });
    expect(res.statusCode).toBe(200);
    expect(json(res)).toEqual({ ok: true });
    expect(res.cookies.find((c) => c.name === 'tavrel_session')?.value).toBe('');
    expect(await rowsOf(anna)).toEqual({
      users: 0,
      sessions: 0,
      backups: 0,
      resets: 0,
      pending: 0,
    });
    // Whatever else a table keeps per account goes with it.
    const { db } = svc.app.tavrel;
    const tables = dialects({
      sqlite: `SELECT m.name AS name FROM sqlite_master m JOIN pragma_table_info(m.name) c
               WHERE m.type = 'table' AND c.name = 'user_id'`,
      postgres: `SELECT table_name AS name FROM information_schema.columns
                 WHERE table_schema = 'public' AND column_name = 'user_id'`,
    });
    const withUser = await db.all<{ name: string }>(tables);
    expect(withUser.length).toBeGreaterThan(4);
    for (const { name } of withUser) {
      const left = await db.get(
        sql(`SELECT count(*) AS n FROM ${name} WHERE user_id = ?`),
        anna.id,
      );
      expect(left, name).toEqual({ n: 0 });
    }
    expect(await rowsOf(bruno)).toEqual(FILLED);

    const login = await svc.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: anna.email, password: PASSWORD },
      headers: { origin: 'http://tavrel.test' },
    });
    expect(login.statusCode).toBe(401);
  });

  it.each([
    ['no confirmation word', { password: PASSWORD }, 400, 'Scrivi ELIMINA per confermare.'],
    [
      'another word',
      { confirm: 'CANCELLA', password: PASSWORD },
      400,
      'Scrivi ELIMINA per confermare.',
    ],
    ['no password', { confirm: 'ELIMINA' }, 400, 'Inserisci la password.'],
    [
      'a wrong password',
      { confirm: 'ELIMINA', password: 'pere rosse e mele' },
      403,
      'La password non è corretta.',
    ],
  ])('with %s changes nothing', async (_case, body, status, message) => {
    const anna = await seedUser(svc, 'anna@example.it', PASSWORD);
    await fillAccount(anna);
    const res = await remove(anna, body);
    expect(res.statusCode).toBe(status);
    expect(json(res).error).toBe(message);
    expect(await rowsOf(anna)).toEqual(FILLED);
  });

  it('of a Google-only account needs only the word, within ten minutes of signing in', async () => {
    const late = await seedUser(svc, 'tardi@example.it', null);
    const fresh = await seedUser(svc, 'presto@example.it', null);
    svc.clock.now += 10 * 60_000 + 1;
    const refused = await remove(late, { confirm: 'ELIMINA' });
    expect(refused.statusCode).toBe(403);
    expect(json(refused).error).toContain('esci e rientra con Google');
    expect((await rowsOf(late)).users).toBe(1);

    svc.clock.now -= 2;
    expect((await remove(fresh, { confirm: 'ELIMINA', password: 'ignorata' })).statusCode).toBe(
      200,
    );
    expect((await rowsOf(fresh)).users).toBe(0);
  });

  it('is refused without a session or from another site', async () => {
    const anna = await seedUser(svc, 'anna@example.it', PASSWORD);
    const body = { confirm: 'ELIMINA', password: PASSWORD };
    const anonymous = await svc.app.inject({
      method: 'POST',
      url: '/api/account/delete',
      payload: body,
      headers: { origin: 'http://tavrel.test' },
    });
    expect(anonymous.statusCode).toBe(401);
    const foreign = await svc.app.inject({
      method: 'POST',
      url: '/api/account/delete',
      payload: body,
      headers: { ...anna.headers, origin: 'https://altro.example' },
    });
    expect(foreign.statusCode).toBe(403);
    expect((await rowsOf(anna)).users).toBe(1);
  });
});

describe('the account page', () => {
  it('says what the account holds and how to delete it', async () => {
    const res = await svc.app.inject({ method: 'GET', url: '/account/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('Elimina account');
    expect(res.body).toContain('Il codice fiscale non lascia mai il tuo dispositivo.');
  });
});
