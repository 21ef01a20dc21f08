// A database with no room left: every route that writes either stores what it acknowledges or
// answers 503 with the full-disk text and Retry-After, and the service saves again by itself
// once there is room. The disk is made full for real on a tiny filesystem (SQLite's file, or a
// PostgreSQL tablespace, on a small tmpfs: needs root), and on SQLite also by capping the file's
// pages, which any user can do.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERRORS } from '../errors.ts';
import { CODE_TTL } from '../routes/auth.ts';
import { type Provider, startProvider } from '../routes/fixtures/provider.ts';
import { sha256 } from '../secrets.ts';
import {
  type SeededUser,
  seedUser,
  sessionCookie,
  type TestService,
  testCluster,
  testService,
} from '../testing.ts';
import { sql } from './database.ts';
import { startCluster } from './fixtures/cluster.ts';
import type { SqliteDatabase } from './sqlite.ts';

/** A small tmpfs mounted on a new folder, or null when this user may not mount one. */
function tinyDisk(owner?: string): { dir: string; unmount(): void } | null {
  if (process.getuid?.() !== 0) return null;
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-full-'));
  const ids = owner
    ? `,uid=${execFileSync('id', ['-u', owner]).toString().trim()},gid=${execFileSync('id', ['-g', owner]).toString().trim()}`
    : '';
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=6m,mode=0700${ids}`, 'tmpfs', dir], {
      stdio: 'ignore',
    });
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  return {
    dir,
    unmount() {
      execFileSync('umount', ['-l', dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Writes a file until the filesystem has no byte left; answers how to give the room back. */
function fillUp(dir: string): () => void {
  const file = join(dir, 'riempitivo');
  const fd = openSync(file, 'w');
  for (const size of [65_536, 4096, 512, 1]) {
    const chunk = Buffer.alloc(size, 7);
    try {
      for (;;) writeSync(fd, chunk);
    } catch {
      // this size no longer fits: try a smaller one
    }
  }
  closeSync(fd);
  return () => rmSync(file);
}

interface Disk {
  env: Record<string, string>;
  /** Leaves no room for the service's writes; answers how to give it back. */
  fill(svc: TestService): () => void;
  close(): Promise<void>;
}

async function sqliteOnTinyDisk(): Promise<Disk | null> {
  const disk = tinyDisk();
  if (!disk) return null;
  return {
    env: { TAVREL_DB: join(disk.dir, 'tavrel.db') },
    fill: () => fillUp(disk.dir),
    async close() {
      disk.unmount();
    },
  };
}

async function sqliteWithPageCap(): Promise<Disk> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-cap-'));
  return {
    env: { TAVREL_DB: join(dir, 'tavrel.db') },
    fill(svc) {
      const { file } = svc.app.tavrel.db as SqliteDatabase;
      const pages = file.pragma('page_count', { simple: true }) as number;
      file.pragma(`max_page_count = ${pages}`);
      return () => file.pragma('max_page_count = 1073741823');
    },
    async close() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A database whose tables live in a tablespace on a tiny filesystem, on a cluster of its own: once
 * that tablespace is full every checkpoint of its cluster fails, which would break the other
 * tests' databases on a shared one.
 */
async function postgresOnTinyDisk(): Promise<Disk | null> {
  const disk = tinyDisk('postgres');
  if (!disk) return null;
  const cluster = await startCluster({ fsync: 'off' });
  const pg = (await import('pg')).default;
  const name = `pieno_${Date.now().toString(36)}`;
  const client = new pg.Client({ connectionString: cluster.url });
  await client.connect();
  await client.query(`CREATE TABLESPACE ${name} LOCATION '${disk.dir}'`);
  await client.query(`CREATE DATABASE ${name} TABLESPACE ${name}`);
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  return {
    env: { TAVREL_DATABASE_URL: url.href },
    fill: () => fillUp(disk.dir),
    async close() {
      await client.end();
      cluster.stop();
      disk.unmount();
    },
  };
}

const DISKS: [string, () => Promise<Disk | null>][] =
  testCluster === null
    ? [
        ['SQLite on a full filesystem', sqliteOnTinyDisk],
        ['SQLite at its page cap', sqliteWithPageCap],
      ]
    : [['PostgreSQL with a full tablespace', postgresOnTinyDisk]];

/** A PKCE verifier and its challenge (RFC 7636, appendix B), for the phone app's sign-in. */
const VERIFIER = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
const CHALLENGE = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';

/** Some kilobytes of data that cannot be packed into less. */
function bulkyData(seed: number, count: number) {
  const items = Array.from({ length: count }, (_, i) => ({
    id: `voce-${seed}-${i}`,
    name: `Servizio ${sha256(`${seed}-${i}`)}`,
    date: '2026-05-01',
    priceCents: 100 + i,
    notes: sha256(`nota-${seed}-${i}`).repeat(8),
  }));
  return { items, profile: { name: `Anna ${seed}` } };
}

describe.each(DISKS)('%s', (_name, makeDisk) => {
  let disk: Disk | null = null;
  let svc: TestService;
  let giveBack = () => {};
  const users: Record<string, SeededUser> = {};
  let pendingId = '';
  let waitingId = '';
  let code = '';
  let resetToken = '';
  let backupRev = 0;
  const password = 'mele verdi e pere';

  let google: Provider | null = null;
  /** Sign-ins that went through the provider before the disk filled up, to return after it. */
  let webReturn = { path: '', cookie: '' };
  let appReturn = { path: '', cookie: '' };
  let exchangeCode = '';

  /** Starts a Google sign-in and lets the provider answer for `sub`: the return to the service. */
  const throughGoogle = async (query: string, sub: string) => {
    const started = await svc.app.inject({ url: `/api/auth/google/start?${query}` });
    const cookie = started.cookies.find((c) => c.name === 'tavrel_google')?.value ?? '';
    if (google) google.next = { sub, email: `${sub}@example.it`, email_verified: true };
    const answer = await fetch(String(started.headers.location), { redirect: 'manual' });
    const back = new URL(String(answer.headers.get('location')));
    return { path: back.pathname + back.search, cookie };
  };
  const googleReturn = ({ path, cookie }: { path: string; cookie: string }) =>
    svc.app.inject({ url: path, headers: { cookie: `tavrel_google=${cookie}` } });
  const APP = { 'x-tavrel-client': 'app' };
  const codeOf = (res: LightMyRequestResponse) =>
    new URL(String(res.headers.location)).searchParams.get('codice') ?? '';
  const whoIs = async (headers: Record<string, string>) =>
    (await svc.app.inject({ url: '/api/auth/me', headers })).json().user?.email ?? null;

  beforeAll(async () => {
    disk = await makeDisk();
    if (!disk) return;
    // Google sign-in against the loopback provider, so that its start writes too.
    google = await startProvider();
    svc = await testService({ ...disk.env, ...google.env() });
    for (const who of ['backup', 'login', 'logout', 'delete', 'ai', 'feed', 'reset'])
      users[who] = await seedUser(svc, `${who}@example.it`, password);
    const upload = await svc.app.inject({
      method: 'PUT',
      url: '/api/backup',
      headers: users.backup?.headers,
      payload: { data: bulkyData(0, 20), baseRev: 0 },
    });
    backupRev = upload.json().rev;
    await svc.app.inject({
      method: 'POST',
      url: '/api/calendario',
      headers: users.feed?.headers,
    });
    const start = await svc.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { email: 'nuova@example.it', password, acceptTerms: true },
    });
    pendingId = start.json().pendingId;
    const waiting = await svc.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { email: 'attesa@example.it', password, acceptTerms: true },
    });
    waitingId = waiting.json().pendingId;
    const mail = (await svc.mails()).findLast((one) => one.to === 'nuova@example.it');
    code = /^ {4}(\d{6})$/m.exec(mail?.text ?? '')?.[1] ?? '';
    await svc.app.inject({
      method: 'POST',
      url: '/api/auth/forgot',
      payload: { email: 'reset@example.it' },
    });
    const resetMail = (await svc.mails()).findLast((one) => one.to === 'reset@example.it');
    resetToken = /reimposta=([\w-]{43})/.exec(resetMail?.text ?? '')?.[1] ?? '';
    webReturn = await throughGoogle('next=app&accept=1', 'google-web');
    appReturn = await throughGoogle(`client=app&challenge=${CHALLENGE}&accept=1`, 'google-app');
    exchangeCode = codeOf(
      await googleReturn(
        await throughGoogle(`client=app&challenge=${CHALLENGE}&accept=1`, 'google-code'),
      ),
    );
    giveBack = disk.fill(svc);
  }, 60_000);

  afterAll(async () => {
    await svc?.close();
    await google?.close();
    await disk?.close();
  });

  const db = () => svc.app.tavrel.db;
  const count = async (statement: string, ...values: unknown[]) =>
    Number((await db().get<{ n: number }>(sql(statement), ...values))?.n ?? 0);
  const hitsOf = async (key: string) =>
    count('SELECT hits AS n FROM rate_limits WHERE bucket = ?', sha256(key));
  const sessionsOf = (who: string) =>
    count('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?', users[who]?.id);
  const post = (url: string, payload?: object, who?: string) =>
    svc.app.inject({ method: 'POST', url, payload, headers: who ? users[who]?.headers : {} });

  /** Each route that writes, with what its answer claims and how to see it stored. */
  const ROUTES: {
    name: string;
    send(): Promise<LightMyRequestResponse>;
    before?(): Promise<number>;
    stored(res: LightMyRequestResponse, before: number): Promise<boolean>;
  }[] = [
    {
      name: 'backup upload',
      send: () =>
        svc.app.inject({
          method: 'PUT',
          url: '/api/backup',
          headers: users.backup?.headers,
          payload: { data: bulkyData(1, 200), baseRev: backupRev },
        }),
      stored: async (res) =>
        (await count('SELECT rev AS n FROM backups WHERE user_id = ?', users.backup?.id)) ===
        res.json().rev,
    },
    {
      name: 'wrong password, counted against its limit',
      before: () => hitsOf('login:login@example.it'),
      send: () => post('/api/auth/login', { email: 'login@example.it', password: 'sbagliata!!' }),
      stored: async (_res, before) => (await hitsOf('login:login@example.it')) > before,
    },
    {
      name: 'sign-in',
      before: () => sessionsOf('login'),
      send: () => post('/api/auth/login', { email: 'login@example.it', password }),
      stored: async (_res, before) => (await sessionsOf('login')) > before,
    },
    {
      name: 'registration',
      send: () =>
        post('/api/auth/register', { email: 'altra@example.it', password, acceptTerms: true }),
      stored: async () =>
        (await count(
          "SELECT COUNT(*) AS n FROM pending_registrations WHERE email = 'altra@example.it'",
        )) > 0,
    },
    {
      name: 'registration code',
      send: () => post('/api/auth/register/verify', { email: 'nuova@example.it', code, pendingId }),
      stored: async () =>
        (await count("SELECT COUNT(*) AS n FROM users WHERE email = 'nuova@example.it'")) > 0,
    },
    {
      name: 'registration code sent again',
      before: async () => {
        // A minute later: a renewed code has a time limit the first one did not have.
        svc.clock.now += 60_000;
        return svc.clock.now + CODE_TTL;
      },
      send: () =>
        post('/api/auth/register/resend', { email: 'attesa@example.it', pendingId: waitingId }),
      stored: async (_res, expires) =>
        (await count(
          "SELECT code_expires_at AS n FROM pending_registrations WHERE email = 'attesa@example.it'",
        )) === expires,
    },
    {
      name: 'recovery request',
      before: async () => (await svc.mails()).length,
      send: () => post('/api/auth/forgot', { email: 'login@example.it' }),
      stored: async (_res, before) =>
        (await count('SELECT COUNT(*) AS n FROM recovery_requests')) > 0 ||
        (await svc.mails()).length > before,
    },
    {
      name: 'new password',
      send: () => post('/api/auth/reset', { token: resetToken, password: 'pere gialle e kiwi' }),
      stored: async () => (await sessionsOf('reset')) === 0,
    },
    {
      name: 'AI reading, counted',
      before: () => count('SELECT COUNT(*) AS n FROM ai_readings'),
      send: () =>
        post(
          '/api/pro/leggi',
          { text: 'Il tuo abbonamento Netflix si rinnova il 18/10/2026. Totale: 13,99 € al mese.' },
          'ai',
        ),
      stored: async (_res, before) =>
        (await count('SELECT COALESCE(SUM(count), 0) AS n FROM ai_readings')) > before,
    },
    {
      name: 'new calendar address',
      before: () =>
        count('SELECT created_at AS n FROM calendar_feeds WHERE user_id = ?', users.feed?.id),
      send: () => post('/api/calendario', undefined, 'feed'),
      stored: async (res) =>
        (await count(
          'SELECT COUNT(*) AS n FROM calendar_feeds WHERE token_hash = ?',
          sha256(
            String(res.json().url)
              .split('/')
              .pop()
              ?.replace(/\.ics$/, '') ?? '',
          ),
        )) > 0,
    },
    {
      name: 'calendar address ended',
      send: () =>
        svc.app.inject({ method: 'DELETE', url: '/api/calendario', headers: users.feed?.headers }),
      stored: async () =>
        (await count(
          'SELECT COUNT(*) AS n FROM calendar_feeds WHERE user_id = ?',
          users.feed?.id,
        )) === 0,
    },
    {
      name: 'Google sign-in started',
      before: () => count('SELECT COUNT(*) AS n FROM oauth_states'),
      send: () => svc.app.inject({ url: '/api/auth/google/start?next=app' }),
      // Sent on to Google only with its state stored, for the return to be checked against.
      stored: async (res, before) =>
        res.statusCode === 302 && (await count('SELECT COUNT(*) AS n FROM oauth_states')) > before,
    },
    {
      name: 'Google sign-in returned, web',
      send: () => googleReturn(webReturn),
      // Sent into the app only with the new account and its session stored.
      stored: async (res) =>
        res.headers.location === '/app/' &&
        (await whoIs({ cookie: `tavrel_session=${sessionCookie(res)}` })) ===
          'google-web@example.it',
    },
    {
      name: 'Google sign-in returned, phone app',
      send: () => googleReturn(appReturn),
      // The one-time code handed to the app must be there to trade.
      stored: async (res) =>
        (await count(
          'SELECT COUNT(*) AS n FROM exchange_codes WHERE code_hash = ?',
          sha256(codeOf(res)),
        )) > 0,
    },
    {
      name: 'Google code traded for a session',
      send: () =>
        svc.app.inject({
          method: 'POST',
          url: '/api/auth/exchange',
          headers: APP,
          payload: { code: exchangeCode, verifier: VERIFIER },
        }),
      stored: async (res) =>
        res.statusCode === 200 &&
        (await whoIs({ ...APP, authorization: `Bearer ${res.json().token}` })) ===
          'google-code@example.it',
    },
    {
      name: 'sign-out',
      send: () => post('/api/auth/logout', undefined, 'logout'),
      stored: async () => (await sessionsOf('logout')) === 0,
    },
    {
      name: 'account deletion',
      send: () => post('/api/account/delete', { confirm: 'ELIMINA', password }, 'delete'),
      stored: async () =>
        (await count('SELECT COUNT(*) AS n FROM users WHERE id = ?', users.delete?.id)) === 0,
    },
  ];

  it('acknowledges no write that was not stored, and says why the others failed', async (ctx) => {
    if (!disk) return ctx.skip();
    // Acknowledged but not stored, or failed with something else than the full-disk answer.
    const unstored: string[] = [];
    const refused: string[] = [];
    for (const route of ROUTES) {
      const before = (await route.before?.()) ?? 0;
      const res = await route.send();
      if (res.statusCode === 503) {
        expect(res.json(), route.name).toEqual({ error: ERRORS.database_full.message });
        expect(res.headers['retry-after'], route.name).toBe('60');
        refused.push(route.name);
      } else if (res.statusCode < 500 && !(await route.stored(res, before))) {
        unstored.push(`${route.name}: ${res.statusCode}`);
      } else if (res.statusCode >= 500) {
        unstored.push(`${route.name}: ${res.statusCode} ${res.body}`);
      }
    }
    expect(unstored).toEqual([]);
    // The disk really was full: the largest write of all could not be stored.
    expect(refused).toContain('backup upload');

    giveBack();
    const again = await svc.app.inject({
      method: 'PUT',
      url: '/api/backup',
      headers: users.backup?.headers,
      payload: { data: bulkyData(2, 200), baseRev: backupRev },
    });
    expect(again.statusCode).toBe(200);
    expect(again.json().rev).toBe(backupRev + 1);
  }, 60_000);
});
