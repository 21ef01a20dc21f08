import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CSP } from './app.ts';
import { listen, rawHttp, type TestService, testService } from './testing.ts';

let svc: TestService;
let port: number;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  svc = await testService({}, undefined, { requestTimeout: 800 });
  port = await listen(svc);
});
afterAll(async () => {
  await svc.close();
  vi.restoreAllMocks();
});

const LOGIN = 'POST /api/auth/login HTTP/1.1\r\nHost: tavrel.test\r\n';

describe('requests the HTTP parser refuses', () => {
  it.each<[string, string, number, string]>([
    [
      'conflicting lengths',
      `${LOGIN}Content-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
      400,
      'La richiesta non è scritta in modo corretto.',
    ],
    [
      'two different lengths',
      `${LOGIN}Content-Length: 2\r\nContent-Length: 3\r\n\r\n{}`,
      400,
      'La richiesta non è scritta in modo corretto.',
    ],
    [
      'a bad chunk',
      `${LOGIN}Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n`,
      400,
      'La richiesta non è scritta in modo corretto.',
    ],
    [
      'oversized headers',
      `GET /api/health HTTP/1.1\r\nHost: tavrel.test\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'Le intestazioni della richiesta sono troppo grandi.',
    ],
  ])('answer %s in Italian with the usual headers', async (_name, request, status, message) => {
    const res = await rawHttp(port, request);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body)).toEqual({ error: message });
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['content-security-policy']).toBe(CSP);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('slow requests', () => {
  /** Opens a socket, writes `first`, then `drip` every 100 ms until the service closes it. */
  function hold(first: string, drip = ''): Promise<string> {
    return new Promise((resolve) => {
      const socket = connect(port, '127.0.0.1');
      let answer = '';
      const timer = drip ? setInterval(() => socket.write(drip), 100) : undefined;
      socket.on('data', (chunk) => {
        answer += chunk;
      });
      socket.on('error', () => {});
      socket.on('close', () => {
        clearInterval(timer);
        resolve(answer);
      });
      socket.write(first);
    });
  }

  it('are dropped once their time is over, while others are served', async () => {
    const almost = `${LOGIN}Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":`;
    const held = [
      ...Array.from({ length: 20 }, () => hold(almost)),
      // Headers that never end, one byte at a time.
      hold('GET /api/health HTTP/1.1\r\nHost: tavrel.test\r\n', 'X'),
      // A body that trickles in.
      hold(almost, ' '),
      // A connection that says nothing.
      hold(''),
    ];
    const health = await rawHttp(
      port,
      'GET /api/health HTTP/1.1\r\nHost: tavrel.test\r\nConnection: close\r\n\r\n',
    );
    expect(health.status).toBe(200);
    const answers = await Promise.all(held);
    for (const answer of answers.filter((one) => one !== '')) {
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(answer).toContain('La richiesta è arrivata troppo lentamente: riprova.');
    }
  });
});
