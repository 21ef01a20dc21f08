import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, dropDatabase } from '../server/db/fixtures/cluster.ts';
import { MIGRATIONS } from '../server/db/migrations.ts';
import { openDb } from '../server/db/sqlite.ts';
import { testCluster } from '../server/testing.ts';

const SCRIPT = join(import.meta.dirname, 'db-check.ts');
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrel-db-check-'));
  openDb(join(dir, 'tavrel.db')).close();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function check(env: Record<string, string>) {
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    const child = execFile(process.execPath, ['--import', 'tsx', SCRIPT], {
      env: { PATH: process.env.PATH ?? '', ...env },
    });
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += chunk;
    });
    child.stderr?.on('data', (chunk) => {
      out += chunk;
    });
    child.on('exit', (code) => resolve({ code, out }));
  });
}

describe('npm run db:check', () => {
  it.each<[string, () => Record<string, string>, number, RegExp]>([
    [
      'an up-to-date SQLite file',
      () => ({ TAVREL_DB: join(dir, 'tavrel.db') }),
      0,
      new RegExp(`raggiungibile, schema alla versione ${MIGRATIONS.length} \\(aggiornato\\)`),
    ],
    [
      'a SQLite file that is not there',
      () => ({ TAVREL_DB: join(dir, 'manca.db') }),
      1,
      /manca\.db: non si può aprire/,
    ],
    [
      'a PostgreSQL that does not answer',
      () => ({ TAVREL_DATABASE_URL: 'postgres://tavrel:segretissima@127.0.0.1:9/tavrel' }),
      1,
      /^Database PostgreSQL postgres:\/\/tavrel@127\.0\.0\.1:9\/tavrel: non raggiungibile/,
    ],
  ])('reports %s', async (_what, env, code, message) => {
    const result = await check(env());
    expect(result.out).toMatch(message);
    expect(result.out).not.toContain('segretissima');
    expect(result.code).toBe(code);
  });

  it.skipIf(testCluster === null)('reports a PostgreSQL no service has started on', async () => {
    const url = await createDatabase(testCluster ?? '');
    try {
      const result = await check({ TAVREL_DATABASE_URL: url });
      expect(result.out).toMatch(/schema alla versione 0 \(da aggiornare/);
      expect(result.out).not.toContain(new URL(url).password);
      expect(result.code).toBe(0);
    } finally {
      await dropDatabase(testCluster ?? '', url);
    }
  });
});
