import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyData } from '../../app/js/store.ts';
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
function rowsOf(user: SeededUser): Record<string, number> {
  const db = new Database(svc.dbPath, { readonly: true });
  const count = (sql: string, value: string) => (db.prepare(sql).get(value) as { n: number }).n;
  const rows = {
    users: count('SELECT count(*) AS n FROM users WHERE id = ?', user.id),
    sessions: count('SELECT count(*) AS n FROM sessions WHERE user_id = ?', user.id),
    backups: count('SELECT count(*) AS n FROM backups WHERE user_id = ?', user.id),
    resets: count('SELECT count(*) AS n FROM reset_tokens WHERE user_id = ?', user.id),
    pending: count('SELECT count(*) AS n FROM pending_registrations WHERE email = ?', user.email),
  };
  db.close();
  return rows;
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

describe('deleting an account', () => {
  it('with the word and the password removes the account and all it holds, and nobody else', async () => {
    const anna = await seedUser(svc, 'anna@example.it', PASSWORD);
    const bruno = await seedUser(svc, 'bruno@example.it', PASSWORD);
    await fillAccount(anna);
    await fillAccount(bruno);
    expect(rowsOf(anna)).toEqual({ users: 1, sessions: 2, backups: 1, resets: 1, pending: 1 });

    const res = await remove(anna, { confirm: ' elimina ', password: PASSWORD });
    expect(res.statusCode).toBe(200);
    expect(json(res)).toEqual({ ok: true });
    expect(res.cookies.find((c) => c.name === 'tavrel_session')?.value).toBe('');
    expect(rowsOf(anna)).toEqual({ users: 0, sessions: 0, backups: 0, resets: 0, pending: 0 });
    // Whatever else a table keeps per account goes with it.
    const db = new Database(svc.dbPath, { readonly: true });
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
      name: string;
    }[];
    for (const { name } of tables) {
      const columns = db.pragma(`table_info(${name})`) as { name: string }[];
      if (!columns.some((column) => column.name === 'user_id')) continue;
      const left = db.prepare(`SELECT count(*) AS n FROM ${name} WHERE user_id = ?`).get(anna.id);
      expect(left, name).toEqual({ n: 0 });
    }
    db.close();
    expect(rowsOf(bruno)).toEqual({ users: 1, sessions: 2, backups: 1, resets: 1, pending: 1 });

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
    expect(rowsOf(anna)).toEqual({ users: 1, sessions: 2, backups: 1, resets: 1, pending: 1 });
  });

  it('of a Google-only account needs only the word, within ten minutes of signing in', async () => {
    const late = await seedUser(svc, 'tardi@example.it', null);
    const fresh = await seedUser(svc, 'presto@example.it', null);
    svc.clock.now += 10 * 60_000 + 1;
    const refused = await remove(late, { confirm: 'ELIMINA' });
    expect(refused.statusCode).toBe(403);
    expect(json(refused).error).toContain('esci e rientra con Google');
    expect(rowsOf(late).users).toBe(1);

    svc.clock.now -= 2;
    expect((await remove(fresh, { confirm: 'ELIMINA', password: 'ignorata' })).statusCode).toBe(
      200,
    );
    expect(rowsOf(fresh).users).toBe(0);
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
    expect(rowsOf(anna).users).toBe(1);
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
