// PostgreSQL going away under a running service, and coming back: requests get 503 with an
// Italian error and the health answer says so; once it is back the service answers again
// without a restart. Run in the PostgreSQL test run, on a cluster of its own that it stops.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ERRORS } from '../errors.ts';
import {
  type SeededUser,
  seedUser,
  type TestService,
  testCluster,
  testService,
} from '../testing.ts';
import { type Cluster, createDatabase, startCluster } from './fixtures/cluster.ts';

/** The README's promise: a database that does not answer is told within this time. */
const PROMISED_MS = 2500;

let cluster: Cluster;
let svc: TestService;
let user: SeededUser;

describe.skipIf(testCluster === null)('PostgreSQL away and back', () => {
  beforeAll(async () => {
    cluster = await startCluster({ fsync: 'off' });
    svc = await testService({ TAVREL_DATABASE_URL: await createDatabase(cluster.url) });
    user = await seedUser(svc, 'anna@example.it', null);
  }, 60_000);
  afterAll(async () => {
    await svc?.close();
    cluster?.stop();
  });

  const backup = () => svc.app.inject({ url: '/api/backup', headers: user.headers });
  const health = () => svc.app.inject({ url: '/api/health' });
  /**
   * Once the database is back (the cluster answers connections again before `start` and
   * `thaw` return), the same instance serves the next request: the pool has dropped the
   * connections the outage broke, and opens new ones.
   */
  const servesAgain = async () => {
    expect((await backup()).statusCode).toBe(200);
    expect((await health()).statusCode).toBe(200);
  };

  it('answers 503 while it is away and recovers by itself when it is back', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect((await backup()).statusCode).toBe(200);
    expect((await health()).json()).toEqual({
      ok: true,
      database: { kind: 'postgres', reachable: true, version: expect.any(Number) },
    });

    cluster.pause();
    for (const res of [await backup(), await backup()]) {
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ error: ERRORS.database_away.message });
      expect(res.headers['retry-after']).toBe('5');
    }
    const down = await health();
    expect(down.statusCode).toBe(503);
    expect(down.json()).toMatchObject({ ok: false, database: { reachable: false } });
    // Nothing of the address, password included, reaches an answer or the console.
    expect(JSON.stringify(vi.mocked(console.error).mock.calls)).not.toContain(cluster.url);

    cluster.start();
    await servesAgain();
    vi.restoreAllMocks();
  }, 60_000);

  it('answers every request within the promised time while it is frozen, and serves again by itself', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const asks = [
      backup,
      health,
      () => svc.app.inject({ url: '/api/auth/me', headers: user.headers }),
      () =>
        svc.app.inject({
          method: 'PUT',
          url: '/api/backup',
          headers: user.headers,
          payload: { data: {}, baseRev: 0 },
        }),
    ];
    const timed = async (ask: () => ReturnType<typeof backup>) => {
      const start = Date.now();
      const res = await ask();
      return { res, ms: Date.now() - start };
    };
    // Every connection of the pool open and idle, as under steady traffic.
    await Promise.all(Array.from({ length: 12 }, backup));

    cluster.freeze();
    try {
      // The first wave finds the pool's idle connections, whose server no longer answers; more
      // requests than the pool holds wait for one; the second wave opens new connections.
      for (let wave = 0; wave < 2; wave += 1) {
        const answers = await Promise.all(
          Array.from({ length: 15 }, (_, i) => timed(asks[i % asks.length] as typeof backup)),
        );
        for (const { res, ms } of answers) {
          expect(res.statusCode).toBe(503);
          expect(res.headers['retry-after']).toBe('5');
          expect(ms).toBeLessThanOrEqual(PROMISED_MS);
        }
      }
    } finally {
      cluster.thaw();
    }
    await servesAgain();
    vi.restoreAllMocks();
  }, 60_000);
});
