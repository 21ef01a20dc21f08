import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestService, testService } from './testing.ts';

// Routes added after the service is built, as any later route would be.
const big = { items: Array.from({ length: 200 }, (_, i) => ({ id: i, name: `voce ${i}` })) };
let svc: TestService;

beforeAll(async () => {
  svc = await testService({}, (app) => {
    app.get('/api/test/big', async () => big);
    app.get('/api/test/small', async () => ({ ok: true }));
    app.get('/test/big', async () => big);
  });
});
afterAll(() => svc.close());

describe('JSON answers of /api/', () => {
  it.each<[string, string, ((body: Buffer) => Buffer) | null]>([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['gzip;q=0, br;q=0', '', null],
    ['identity', '', null],
  ])('a long one with Accept-Encoding "%s"', async (accept, encoding, unpack) => {
    const res = await svc.app.inject({
      url: '/api/test/big',
      headers: { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers.vary).toMatch(/Accept-Encoding/);
    expect(res.headers['content-encoding'] ?? '').toBe(encoding);
    const body = unpack ? unpack(res.rawPayload) : res.rawPayload;
    expect(JSON.parse(body.toString('utf8'))).toEqual(big);
  });

  it.each([
    ['a short one', '/api/test/small'],
    ['the health check', '/api/health'],
    ['a long one outside /api/', '/test/big'],
  ])('%s goes out as it is', async (_case, url) => {
    const res = await svc.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers.vary).toBeUndefined();
    expect(res.json()).toBeTruthy();
  });
});
