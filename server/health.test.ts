import { afterEach, describe, expect, it } from 'vitest';
import { listen, type TestService, testCluster, testService } from './testing.ts';

/** Headers that Node's server writes by itself, different on every answer or connection. */
const TRANSPORT = new Set(['date', 'connection', 'keep-alive']);

let svc: TestService;
/** Requests that went through the router, each seen by a hook once answered. */
let routed: string[];

async function start(env: Record<string, string> = {}): Promise<string> {
  routed = [];
  svc = await testService(env, (app) => {
    app.addHook('onResponse', (request, _reply, done) => {
      routed.push(`${request.method} ${request.url}`);
      done();
    });
  });
  return `http://127.0.0.1:${await listen(svc)}`;
}
afterEach(() => svc.close());

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    if (!TRANSPORT.has(name)) out[name] = value;
  });
  return out;
}

// On PostgreSQL every health answer pings the database, through the route.
describe.skipIf(testCluster !== null)('the health answer the server gives by itself', () => {
  it('is the route’s answer, byte for byte, once the client has tries of the limit in memory', async () => {
    const base = await start();
    const first = await fetch(`${base}/api/health`);
    expect(routed).toEqual(['GET /api/health']);
    const early = await fetch(`${base}/api/health`);
    expect(routed).toHaveLength(1);
    const route = await svc.app.inject({ url: '/api/health' });
    const routeHeaders = Object.fromEntries(
      Object.entries(route.headers)
        .filter(([name]) => !TRANSPORT.has(name))
        .map(([name, value]) => [name, String(value)]),
    );
    for (const res of [first, early]) {
      expect(res.status).toBe(200);
      expect(headersOf(res)).toEqual(routeHeaders);
      expect(await res.text()).toBe(route.body);
    }
  });

  it.each<[string, string, RequestInit]>([
    [
      'from the phone app’s origin, for its CORS answer',
      '/api/health',
      { headers: { origin: 'https://localhost' } },
    ],
    ['with a query', '/api/health?x=1', {}],
    ['in another spelling', '/%61pi/health', {}],
    ['for its head only', '/api/health', { method: 'HEAD' }],
  ])('leaves a request %s to the route', async (_case, path, init) => {
    const base = await start();
    await fetch(`${base}/api/health`);
    const res = await fetch(`${base}${path}`, init);
    expect(res.status).toBe(200);
    expect(routed).toHaveLength(2);
    if (init.headers)
      expect(res.headers.get('access-control-allow-origin')).toBe('https://localhost');
  });

  it('leaves to the route a client that a trusted proxy names', async () => {
    const base = await start({ TAVREL_TRUST_PROXY: '1' });
    const from = { headers: { 'x-forwarded-for': '203.0.113.7' } };
    for (let i = 0; i < 3; i += 1)
      expect((await fetch(`${base}/api/health`, from)).status).toBe(200);
    expect(routed).toHaveLength(3);
  });
});

describe('health checks over the network', () => {
  it('count against the per-IP limit of /api/ like any request, the one past it refused', async () => {
    const base = await start({ TAVREL_LIMIT_API_IP: '40' });
    const statuses: number[] = [];
    for (let i = 0; i < 41; i += 1) statuses.push((await fetch(`${base}/api/health`)).status);
    expect(statuses.slice(0, 40).every((status) => status === 200)).toBe(true);
    const refused = await fetch(`${base}/api/auth/me`);
    expect([statuses[40], refused.status]).toEqual([429, 429]);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});
