import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS } from './migrations.ts';

const run = promisify(execFile);
const OPENER = join(import.meta.dirname, 'fixtures', 'open-db.ts');

describe('migrations', () => {
  it('bring one fresh file up to date from three processes at once, 20 times in a row', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrel-migrate-'));
    try {
      const files = Array.from({ length: 20 }, (_, i) => join(dir, `try-${i}.db`));
      // Every process opens file i at the same agreed moment, once they have all started.
      const start = String(Date.now() + 3000);
      const outputs = await Promise.all(
        [1, 2, 3].map(() =>
          run(process.execPath, ['--import', 'tsx', OPENER, start, '150', ...files]).then(
            (done) => done.stdout,
            (error: { stdout?: string }) => error.stdout ?? String(error),
          ),
        ),
      );
      for (const output of outputs)
        expect(output.trim().split('\n')).toEqual(files.map(() => 'ok'));
      for (const file of files) {
        const db = new Database(file, { readonly: true });
        expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
        db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
