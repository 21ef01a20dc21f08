import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { canonicalUrl } from './routing.ts';
import { listen, rawHttp, registerAccount, type TestService, testService } from './testing.ts';

describe('canonical URL', () => {
  it.each([
    ['/api/auth/logout', '/api/auth/logout'],
    ['/%61pi/auth/logout', '/api/auth/logout'],
    ['/ap%69/auth/%6Cogout', '/api/auth/logout'],
    ['/api/%2e%2e/api/auth/me', '/api/auth/me'],
    ['/api/%2E/auth/me?x=%2e', '/api/auth/me?x=%2e'],
    ['//api//auth/me', '/api/auth/me'],
    ['/app/../../../api/health', '/api/health'],
    ['http://tavrel.test/api/health?a=1', '/api/health?a=1'],
    ['HTTPS://x:1', '/'],
    ['/app/', '/app/'],
    ['/app/x/..', '/app/'],
    ['/', '/'],
    // Escapes of delimiters and of other characters stay escaped.
    ['/api%2fauth%2Flogout', '/api%2Fauth%2Flogout'],
    ['/app/%e2%82%ac%20x', '/app/%E2%82%AC%20x'],
    ['/api/auth/me#/../x', '/api/auth/me#/../x'],
    ['*', '*'],
  ])('of %s is %s', (raw, canonical) => {
    expect(canonicalUrl(raw)).toBe(canonical);
  });
});

describe('every spelling of an /api/ path', () => {
  // As many /api/ requests per minute as there are spellings below, so that the one request
  // after them shows whether each of them was counted.
  const spellings = [
    '/api/auth/logout',
    '/%61pi/auth/logout',
    '/ap%69/auth/logout',
    '/api/auth/logou%74',
    '/api/%2e%2e/api/auth/logout',
    '/api/./auth/logout',
    '/app/../api/auth/logout',
    '//api//auth/logout',
    'http://tavrel.test/api/auth/logout',
  ];
  let svc: TestService;
  let port: number;
  let cookie: string;

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    svc = await testService({ TAVREL_LIMIT_API_IP: String(spellings.length + 3) });
    cookie = await registerAccount(svc, 'anna@example.it');
    port = await listen(svc);
  });
  afterAll(async () => {
    await svc.close();
    vi.restoreAllMocks();
  });

  const post = (target: string, origin: string) =>
    rawHttp(
      port,
      `POST ${target} HTTP/1.1\r\nHost: tavrel.test\r\nOrigin: ${origin}\r\n` +
        `Cookie: tavrel_session=${cookie}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
    );

  it('gets the canonical answer: refused from another site, not stored, counted', async () => {
    for (const target of spellings) {
      const res = await post(target, 'https://evil.example');
      expect(res.status, target).toBe(403);
      expect(res.headers['cache-control'], target).toBe('no-store');
      expect(JSON.parse(res.body), target).toEqual({
        error: 'Richiesta da un’origine non consentita.',
      });
    }
    // None of them ended the session: the cookie still signs in.
    const me = await svc.app.inject({
      url: '/api/auth/me',
      headers: { cookie: `tavrel_session=${cookie}` },
    });
    expect(me.json().user?.email).toBe('anna@example.it');
    // Every one was counted against the per-IP limit (inject's request came on top).
    const over = await rawHttp(
      port,
      'GET /%61pi/health HTTP/1.1\r\nHost: tavrel.test\r\nConnection: close\r\n\r\n',
    );
    expect(over.status).toBe(429);
  });
});
