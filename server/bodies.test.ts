import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BODY_LIMITS, MAX_DEPTH, nestsDeeper } from './bodies.ts';
import { listen, type TestService, testService } from './testing.ts';

const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
/** 1 MiB of arrays inside arrays: costs a parser hundreds of milliseconds. */
const DEEP = nested(512 * 1024);

describe('nesting check', () => {
  it.each<[string, string, boolean]>([
    ['the deepest allowed', nested(MAX_DEPTH), false],
    ['one level more', nested(MAX_DEPTH + 1), true],
    ['objects and arrays mixed', `${'{"a":'.repeat(MAX_DEPTH)}[1]${'}'.repeat(MAX_DEPTH)}`, true],
    ['brackets inside a string', `{"a":"${'['.repeat(100)}"}`, false],
    ['an escaped quote inside a string', `["\\"${'['.repeat(100)}"]`, false],
    ['an escaped backslash before the closing quote', `["\\\\",${nested(MAX_DEPTH)}]`, true],
    ['an unterminated string', `["${'['.repeat(100)}`, false],
    [
      'siblings do not add up',
      `[${Array(100)
        .fill(nested(MAX_DEPTH - 1))
        .join(',')}]`,
      false,
    ],
  ])('%s', (_name, text, deeper) => {
    expect(nestsDeeper(text, MAX_DEPTH)).toBe(deeper);
  });
});

function middle(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
}

/** Median of the durations of `rounds` calls made one after the other, in milliseconds. */
async function median(rounds: number, call: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await call();
    times.push(performance.now() - start);
  }
  return middle(times);
}

describe('body limits', () => {
  let svc: TestService;
  let base: string;

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    svc = await testService({ TAVREL_LIMIT_API_IP: '1000000' }, (app) => {
      app.post('/api/test/default', async () => ({ ok: true }));
      app.post('/api/test/largest', { bodyLimit: BODY_LIMITS.largest }, async () => ({
        ok: true,
      }));
    });
    base = `http://127.0.0.1:${await listen(svc)}`;
  });
  afterAll(async () => {
    await svc.close();
    vi.restoreAllMocks();
  });

  const post = (url: string, body: string) =>
    svc.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', origin: 'http://tavrel.test' },
      payload: body,
    });
  const over = (limit: number) => JSON.stringify({ x: 'x'.repeat(limit) });

  it.each<[string, string, string, number]>([
    ['sign-out without a body', '/api/auth/logout', '', 200],
    ['sign-out with an empty object', '/api/auth/logout', '{}', 200],
    ['sign-out with anything more', '/api/auth/logout', '{"a":1}', 413],
    ['sign-in with a few fields', '/api/auth/login', '{"email":"a@b.it"}', 400],
    ['sign-in past its few KiB', '/api/auth/login', over(BODY_LIMITS.small), 413],
    ['a route that declares nothing', '/api/test/default', over(BODY_LIMITS.small), 200],
    ['past the default', '/api/test/default', over(BODY_LIMITS.standard), 413],
    ['nesting past what data needs', '/api/test/largest', nested(MAX_DEPTH + 1), 400],
  ])('%s', async (_name, url, body, status) => {
    const res = await post(url, body);
    expect(res.statusCode).toBe(status);
  });

  it('refuses 1 MiB of nesting at sign-in and sign-out about as fast as a trivial request', async () => {
    // Each round times a trivial request and then the hostile ones, so that a machine busy
    // with other work for a while slows both alike. Generous: a parser takes hundreds of times
    // longer than a trivial request to read such a body.
    const calls: Record<string, [string, string]> = {
      trivial: ['/api/auth/login', '{}'],
      logout: ['/api/auth/logout', DEEP],
      login: ['/api/auth/login', DEEP],
      largest: ['/api/test/largest', DEEP],
    };
    const times: Record<string, number[]> = {};
    for (let round = 0; round < 7; round++) {
      for (const [name, [url, body]] of Object.entries(calls)) {
        const start = performance.now();
        const res = await post(url, body);
        times[name] = [...(times[name] ?? []), performance.now() - start];
        expect([400, 413], name).toContain(res.statusCode);
      }
    }
    const trivial = middle(times.trivial ?? []);
    for (const name of ['logout', 'login', 'largest']) {
      expect(middle(times[name] ?? []), name).toBeLessThan(trivial * 50);
    }
  });

  it('keeps /api/health quick while ten hostile bodies arrive at once', async () => {
    const health = () => fetch(`${base}/api/health`).then((res) => res.text());
    const before = await median(30, health);
    // The hostile bodies come from another process, as they would from another machine.
    const sender = spawn(
      process.execPath,
      [
        '-e',
        `const body = '['.repeat(${DEEP.length / 2}) + ']'.repeat(${DEEP.length / 2});
         Promise.all(Array.from({ length: 10 }, () => fetch(process.argv[1], {
           method: 'POST', headers: { 'content-type': 'application/json' }, body,
         }).then((res) => res.status))).then((all) => console.log(all.join(',')));`,
        `${base}/api/test/largest`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let statuses = '';
    sender.stdout.on('data', (chunk) => {
      statuses += chunk;
    });
    const done = new Promise((resolve) => sender.on('exit', resolve));
    let pending = true;
    void done.then(() => {
      pending = false;
    });
    const during: number[] = [];
    while (pending) {
      const start = performance.now();
      await health();
      during.push(performance.now() - start);
    }
    expect(statuses.trim()).toBe(Array(10).fill(400).join(','));
    during.sort((a, b) => a - b);
    const busy = during[Math.floor(during.length / 2)] ?? 0;
    // Idle is measured before and after, and the slower taken, so that a machine busy with
    // other work for a moment does not count against the service.
    const idle = Math.max(before, await median(30, health));
    expect(busy).toBeLessThan(idle * 3);
  });
});
