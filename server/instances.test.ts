// Two service processes on two ports sharing one database (PostgreSQL in the second test run,
// one SQLite file in the first): what one instance knows, the other knows too, and limits are
// counted across both.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emptyData } from '../app/js/record.ts';
import {
  insertUser,
  openTestDatabase,
  type SeededUser,
  type ServiceProcess,
  serviceProcess,
  testDatabase,
  until,
} from './testing.ts';

const PASSWORD = 'mele verdi e pere';
const LOGIN_LIMIT = 6;
const ENV = {
  TAVREL_LIMIT_BACKUP_ACCOUNT: '1000000',
  TAVREL_LIMIT_API_IP: '1000000',
  TAVREL_LIMIT_LOGIN_IP: '1000000',
  TAVREL_LIMIT_LOGIN_ACCOUNT: String(LOGIN_LIMIT),
};

let dir: string;
let drop: () => Promise<void>;
let one: ServiceProcess;
let two: ServiceProcess;
let writer: SeededUser;
const accounts: SeededUser[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavrel-instances-'));
  const made = await testDatabase(dir);
  drop = made.drop;
  const db = await openTestDatabase(made.env);
  writer = await insertUser(db, 'scrive@example.it', null, Date.now());
  for (let i = 0; i < 10; i += 1) {
    accounts.push(await insertUser(db, `conto${i}@example.it`, null, Date.now()));
  }
  await insertUser(db, 'anna@example.it', PASSWORD, Date.now());
  await insertUser(db, 'bruno@example.it', PASSWORD, Date.now());
  await db.close();
  [one, two] = await Promise.all([
    serviceProcess(made.env, join(dir, 'outbox'), ENV),
    serviceProcess(made.env, join(dir, 'outbox'), ENV),
  ]);
}, 60_000);
afterAll(async () => {
  await one?.stop();
  await two?.stop();
  await drop();
  rmSync(dir, { recursive: true, force: true });
});

function call(
  url: string,
  path: string,
  init: { method?: string; cookie?: string; body?: unknown } = {},
) {
  return fetch(`${url}${path}`, {
    method: init.method ?? 'GET',
    headers: {
      ...(init.cookie ? { cookie: init.cookie } : {}),
      ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
}

async function signedInAs(url: string, cookie: string): Promise<string | null> {
  const res = await call(url, '/api/auth/me', { cookie });
  return ((await res.json()) as { user: { email: string } | null }).user?.email ?? null;
}

function login(url: string, password: string, email = 'anna@example.it') {
  return call(url, '/api/auth/login', { method: 'POST', body: { email, password } });
}

async function revOf(url: string, user: SeededUser): Promise<number> {
  const res = await call(url, '/api/backup', { cookie: user.headers.cookie });
  return ((await res.json()) as { backup: { rev: number } | null }).backup?.rev ?? 0;
}

async function upload(url: string, user: SeededUser, mark: string, baseRev: number) {
  const data = emptyData();
  data.profile.fullName = mark;
  const res = await call(url, '/api/backup', {
    method: 'PUT',
    cookie: user.headers.cookie,
    body: { data, baseRev },
  });
  return { status: res.status, rev: ((await res.json()) as { rev?: number }).rev };
}

describe('two instances on one database', () => {
  it('share sessions: one opened on either is valid on both, a sign-out on either ends it', async () => {
    const res = await login(one.url, PASSWORD);
    expect(res.status).toBe(200);
    const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    expect(await signedInAs(one.url, cookie)).toBe('anna@example.it');
    expect(await signedInAs(two.url, cookie)).toBe('anna@example.it');
    expect((await call(two.url, '/api/auth/logout', { method: 'POST', cookie })).status).toBe(200);
    expect(await signedInAs(one.url, cookie)).toBeNull();
    expect(await signedInAs(two.url, cookie)).toBeNull();
  });

  it('2 × 25 writers racing on one backup lose no update', async () => {
    const results = await Promise.all(
      Array.from({ length: 50 }, async (_w, w) => {
        const url = w < 25 ? one.url : two.url;
        const mine: { status: number; rev?: number }[] = [];
        for (let i = 0; i < 8; i += 1) {
          mine.push(await upload(url, writer, `w${w}-${i}`, await revOf(url, writer)));
        }
        return mine;
      }),
    );
    const all = results.flat();
    const saved = all.filter((r) => r.status === 200).map((r) => r.rev);
    const refused = all.filter((r) => r.status !== 200);
    console.log(
      `2 × 25 scrittori: ${saved.length} salvati, ${refused.length} rifiutati, ` +
        `revisione finale ${await revOf(two.url, writer)}`,
    );
    expect(new Set(refused.map((r) => r.status))).toEqual(new Set(refused.length ? [409] : []));
    expect(new Set(saved).size).toBe(saved.length);
    expect(await revOf(one.url, writer)).toBe(saved.length);
    expect(await revOf(two.url, writer)).toBe(saved.length);
    // Each saved upload refuses at most the 49 others in flight: at least 400 / 50 are saved.
    expect(saved.length).toBeGreaterThanOrEqual(8);
  }, 60_000);

  it('count password tries on both together: the try past the limit is refused on either', async () => {
    const answers: number[] = [];
    for (let i = 0; i < LOGIN_LIMIT; i += 1) {
      const url = i % 2 ? two.url : one.url;
      answers.push((await login(url, 'una password sbagliata', 'bruno@example.it')).status);
    }
    expect(answers).toEqual(Array(LOGIN_LIMIT).fill(401));
    for (const url of [one.url, two.url]) {
      const res = await login(url, PASSWORD, 'bruno@example.it');
      expect(res.status).toBe(429);
      expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    }
  });

  it('keep answering on one when the other is killed under load, losing no acknowledged write', async () => {
    // One account per writer, each writer on both instances in turn.
    const acknowledged = new Map<SeededUser, { rev: number; mark: string }>();
    const sent = new Map<SeededUser, Set<string>>(accounts.map((a) => [a, new Set()]));
    let killed = false;
    let afterKill = 0;
    let stop = false;
    const failures: number[] = [];
    let confirmed = 0;
    const writers = accounts.map(async (account, w) => {
      for (let i = 0; !stop; i += 1) {
        const url = (w + i) % 2 ? two.url : one.url;
        const mark = `w${w}-${i}`;
        try {
          const base = await revOf(url, account);
          sent.get(account)?.add(mark);
          const res = await upload(url, account, mark, base);
          if (res.status === 200 && res.rev !== undefined) {
            acknowledged.set(account, { rev: res.rev, mark });
            confirmed += 1;
            if (killed && url === two.url) afterKill += 1;
          } else failures.push(res.status);
        } catch {
          // the killed instance: its connection is gone, the next try goes to the other
        }
      }
    });
    // Killed under load: once every writer has had uploads acknowledged; stopped once the
    // other instance has confirmed plenty on its own.
    await until(() => acknowledged.size === accounts.length && confirmed > 4 * accounts.length);
    await one.stop('SIGKILL');
    killed = true;
    await until(() => afterKill > 20 || failures.length > 0);
    stop = true;
    await Promise.all(writers);

    console.log(`Dopo il SIGKILL: ${afterKill} caricamenti confermati dall’altra istanza`);
    expect(failures).toEqual([]);
    expect(afterKill).toBeGreaterThan(10);
    for (const account of accounts) {
      const last = acknowledged.get(account);
      expect(last).toBeDefined();
      const res = await call(two.url, '/api/backup', { cookie: account.headers.cookie });
      const { backup } = (await res.json()) as {
        backup: { rev: number; data: { profile: { fullName: string } } };
      };
      // An upload whose answer was cut by the kill may have been written: never one less.
      expect(backup.rev).toBeGreaterThanOrEqual(last?.rev ?? 0);
      if (backup.rev === last?.rev) expect(backup.data.profile.fullName).toBe(last.mark);
      else expect(sent.get(account)?.has(backup.data.profile.fullName)).toBe(true);
    }
  }, 60_000);
});
