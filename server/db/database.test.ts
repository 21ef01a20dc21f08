// The data layer on the database the tests run on (SQLite, or PostgreSQL in the second run):
// transactions, the shared rate-limit counters, the bounded sweep, and the schema version.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RateLimiter } from '../limits.ts';
import { insertUser, openTestDatabase, testDatabase } from '../testing.ts';
import { type Database, OuterCallInTransaction, sql } from './database.ts';
import { MIGRATIONS } from './migrations.ts';
import { SWEEP_BATCH, sweepExpired } from './sweep.ts';

let dir: string;
let dbEnv: Record<string, string>;
let drop: () => Promise<void>;
let db: Database;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavrel-layer-'));
  const made = await testDatabase(dir);
  dbEnv = made.env;
  drop = made.drop;
  db = await openTestDatabase(dbEnv);
});
afterEach(async () => {
  await db.close();
  await drop();
  rmSync(dir, { recursive: true, force: true });
});

const COUNT_USERS = sql('SELECT count(*) AS n FROM users');
const NEW_USER = sql("INSERT INTO users (id, email, name, created_at) VALUES (?, ?, '', 0)");

describe('transactions', () => {
  it('commit what succeeded and keep nothing of what failed', async () => {
    await db.transaction((tx) => tx.run(NEW_USER, 'u1', 'a@example.it'));
    await expect(
      db.transaction(async (tx) => {
        await tx.run(NEW_USER, 'u2', 'b@example.it');
        throw new Error('a metà');
      }),
    ).rejects.toThrow('a metà');
    // A statement that fails inside rolls back the statements before it.
    await expect(
      db.transaction(async (tx) => {
        await tx.run(NEW_USER, 'u3', 'c@example.it');
        await tx.run(NEW_USER, 'u4', 'a@example.it');
      }),
    ).rejects.toThrow();
    expect(await db.get(COUNT_USERS)).toEqual({ n: 1 });
  });

  it('keep statements from outside out of an open transaction', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const open = db.transaction(async (tx) => {
      await tx.run(NEW_USER, 'u1', 'a@example.it');
      await held;
      throw new Error('annullata');
    });
    // Written from outside while the transaction is open: it must survive the rollback.
    const outside = db.run(NEW_USER, 'u2', 'b@example.it');
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    await expect(open).rejects.toThrow('annullata');
    await outside;
    expect(await db.all(sql('SELECT id FROM users'))).toEqual([{ id: 'u2' }]);
  });
});

describe('the database called from inside its own open transaction', () => {
  const fromInside: [string, (db: Database) => Promise<unknown>][] = [
    ['a read', (db) => db.get(COUNT_USERS)],
    ['a list', (db) => db.all(COUNT_USERS)],
    ['a write', (db) => db.run(NEW_USER, 'u9', 'z@example.it')],
    ['a new transaction', (db) => db.transaction((tx) => tx.get(COUNT_USERS))],
  ];
  it.each(fromInside)('refuses %s, rolls back, and keeps answering', async (_, call) => {
    const refused = db.transaction(async (tx) => {
      await tx.run(NEW_USER, 'u1', 'a@example.it');
      await call(db);
    });
    await expect(refused).rejects.toBeInstanceOf(OuterCallInTransaction);
    expect(await db.get(COUNT_USERS)).toEqual({ n: 0 });
  });

  it('lets work started inside use the database once the transaction has ended', async () => {
    let later: Promise<unknown> = Promise.resolve();
    await db.transaction(async (tx) => {
      await tx.run(NEW_USER, 'u1', 'a@example.it');
      later = new Promise((resolve) => setTimeout(resolve, 20)).then(() => db.get(COUNT_USERS));
    });
    expect(await later).toEqual({ n: 1 });
  });
});

describe('rate limits in the database', () => {
  it('never overshoot across instances under concurrency, and start again with the window', async () => {
    const clock = { now: 1_000_000 };
    const other = await openTestDatabase(dbEnv);
    try {
      const instances = [
        new RateLimiter(db, () => clock.now),
        new RateLimiter(other, () => clock.now),
      ];
      const hits = () =>
        Promise.all(
          Array.from({ length: 40 }, (_v, i) =>
            (instances[i % 2] as RateLimiter).hit('login:anna@example.it', 10, 60_000),
          ),
        );
      const first = await hits();
      expect(first.filter((wait) => wait === 0)).toHaveLength(10);
      expect(new Set(first.filter((wait) => wait > 0))).toEqual(new Set([60]));
      // Another key has its own count; the stored bucket is not the key in the clear.
      expect(await instances[1]?.hit('login:bruno@example.it', 10, 60_000)).toBe(0);
      const buckets = await db.all<{ bucket: string }>(sql('SELECT bucket FROM rate_limits'));
      expect(JSON.stringify(buckets)).not.toContain('example.it');

      clock.now += 30_000;
      expect(await instances[0]?.hit('login:anna@example.it', 10, 60_000)).toBe(30);
      clock.now += 30_000;
      expect((await hits()).filter((wait) => wait === 0)).toHaveLength(10);
    } finally {
      await other.close();
    }
  });

  it.each([
    ['one after another', false],
    ['all at once', true],
  ])(
    'taken several at a time, %s, never allow more than the limit and refuse at most the leases early',
    async (_name, atOnce) => {
      const clock = { now: 1_000_000 };
      const other = await openTestDatabase(dbEnv);
      try {
        const instances = [
          new RateLimiter(db, () => clock.now),
          new RateLimiter(other, () => clock.now),
        ];
        const use = (i: number) =>
          (instances[i % 3 ? 1 : 0] as RateLimiter).hit('api-ip:1.2.3.4', 20, 60_000, 5);
        const waits: number[] = [];
        if (atOnce)
          waits.push(...(await Promise.all(Array.from({ length: 60 }, (_v, i) => use(i)))));
        else for (let i = 0; i < 60; i += 1) waits.push(await use(i));
        const allowed = waits.filter((wait) => wait === 0).length;
        // Each instance may hold up to four tries of its last lease unspent.
        expect(allowed).toBeLessThanOrEqual(20);
        expect(allowed).toBeGreaterThanOrEqual(20 - 2 * 4);
        const stored = await db.get<{ hits: number }>(sql('SELECT hits FROM rate_limits'));
        expect(stored?.hits).toBeLessThanOrEqual(20);
      } finally {
        await other.close();
      }
    },
  );
});

describe('the sweep', () => {
  it('removes every expired row in bounded batches and keeps the live ones', async () => {
    const now = Date.UTC(2026, 2, 1);
    const user = await insertUser(db, 'anna@example.it', null, now);
    const session = sql(
      `INSERT INTO sessions (token_hash, user_id, client, created_at, last_seen, expires_at)
       VALUES (?, ?, 'web', 0, 0, ?)`,
    );
    const expired = SWEEP_BATCH * 2 + 7;
    await db.transaction(async (tx) => {
      for (let i = 0; i < expired; i += 1) await tx.run(session, `vecchia-${i}`, user.id, now - i);
    });
    await db.run(
      sql('INSERT INTO rate_limits (bucket, hits, reset_at) VALUES (?, 1, ?), (?, 1, ?)'),
      'finita',
      now - 1,
      'in corso',
      now + 1,
    );
    expect(await sweepExpired(db, now)).toBe(expired + 1);
    expect(await db.get(sql('SELECT count(*) AS n FROM sessions'))).toEqual({ n: 1 });
    expect(await db.all(sql('SELECT bucket FROM rate_limits'))).toEqual([{ bucket: 'in corso' }]);
  });
});

describe('the schema', () => {
  it('is at the last step, and a database newer than the service is refused', async () => {
    expect(await db.version()).toBe(MIGRATIONS.length);
    const newer = MIGRATIONS.length + 1;
    await db.run(
      db.kind === 'sqlite'
        ? sql(`PRAGMA user_version = ${newer}`)
        : sql(`UPDATE tavrel_schema SET version = ${newer}`),
    );
    await expect(openTestDatabase(dbEnv)).rejects.toThrow(
      `Il database è di una versione più recente (${newer}) di questo servizio`,
    );
  });

  it('is brought up to date once when several instances start on it at once', async () => {
    const fresh = await testDatabase(join(dir, 'fresh'));
    try {
      const opened = await Promise.all([1, 2, 3, 4].map(() => openTestDatabase(fresh.env)));
      for (const one of opened) {
        expect(await one.version()).toBe(MIGRATIONS.length);
        await one.close();
      }
    } finally {
      await fresh.drop();
    }
  });
});
