/*
 * Runs the built service as a separate process and checks it over HTTP, looking on disk only for
 * what it leaves in its outbox folder. One process serves both tests: it is started and awaited
 * before them, then stopped before its database and folder are removed. The registration test
 * counts the files in the outbox, so it relies on no earlier registration having been accepted.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERRORS } from '../server/errors.ts';
import { testCluster, testDatabase, until } from '../server/testing.ts';
import { buildServer } from './build-server.ts';
import { freePort } from './ports.ts';

let dir: string;
let child: ChildProcess;
let url: string;
let output = '';
/**
 * Does nothing until a PostgreSQL database replaces it, so afterAll can call it after a SQLite run
 * or a failed setup too.
 */
let drop = async () => {};

// The service built into one folder, then copied alone into another, outside the project, and
// run there with no setting but its port (and, in the PostgreSQL run, the database's address):
// nothing of the project, nor of the first folder, is within its reach.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavrel-deploy-'));
  await buildServer(join(dir, 'built', 'server'));
  const deployed = join(dir, 'elsewhere');
  cpSync(join(dir, 'built'), join(deployed, 'dist'), { recursive: true });
  rmSync(join(dir, 'built'), { recursive: true });
  // The server build makes no app folder, so a one-line page stands in for the app; the /app/
  // check looks for its title.
  mkdirSync(join(deployed, 'dist', 'app'));
  writeFileSync(
    join(deployed, 'dist', 'app', 'index.html'),
    '<!doctype html><title>Tavrel</title>',
  );
  const database = testCluster === null ? null : await testDatabase(dir);
  if (database) drop = database.drop;
  const port = await freePort();
  url = `http://127.0.0.1:${port}`;
  child = spawn(process.execPath, [join('dist', 'server', 'main.js')], {
    cwd: deployed,
    env: { PATH: process.env.PATH, PORT: String(port), HOST: '127.0.0.1', ...database?.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading both pipes keeps the child from stalling on a full one, and gives the early-exit error
  // below its text.
  child.stdout?.on('data', (d) => {
    output += d;
  });
  child.stderr?.on('data', (d) => {
    output += d;
  });
  await until(async () => {
    if (child.exitCode !== null) throw new Error(`il servizio è uscito:\n${output}`);
    return fetch(`${url}/api/health`).then(
      (res) => res.ok,
      () => false,
    );
  });
}, 60_000);

afterAll(async () => {
  // After a setup that failed before spawn there is no child, and once an exit code is set the
  // exit event may have passed, so waiting for it could hang.
  if (child && child.exitCode === null) {
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }
  await drop();
  rmSync(dir, { recursive: true, force: true });
});

const register = (password: string) =>
  fetch(`${url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'anna@example.it', password, acceptTerms: true }),
  });

describe('the built service copied alone', () => {
  it('opens its database and serves the site pages, their style and the app', async () => {
    expect(await (await fetch(`${url}/api/health`)).json()).toMatchObject({
      ok: true,
      database: { kind: testCluster === null ? 'sqlite' : 'postgres', reachable: true },
    });
    for (const [path, text] of [
      ['/termini.html', 'Termini d’uso'],
      ['/account/', 'Il tuo account'],
      ['/site.css', 'body'],
      ['/app/', '<title>Tavrel</title>'],
    ]) {
      const res = await fetch(`${url}${path}`);
      // The path stands on both sides so that a failure names the page.
      expect([path, res.status]).toEqual([path, 200]);
      expect(await res.text()).toContain(text);
    }
  });

  it('checks passwords against its list, hashes them, and sends the code', async () => {
    expect(await (await register('password123')).json()).toEqual({
      error: ERRORS.password_common.message,
    });
    expect((await register('mele verdi e pere')).status).toBe(202);
    const outbox = join(dir, 'elsewhere', 'var', 'outbox');
    // A missing folder counts as 0, since readdirSync would throw on it. Exactly one file also
    // shows that the refused password left none.
    await expect.poll(() => (existsSync(outbox) ? readdirSync(outbox).length : 0)).toBe(1);
  });
});
