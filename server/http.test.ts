import { connect, type Socket } from 'node:net';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CSP } from './app.ts';
import { listen, rawHttp, type TestService, testService, until } from './testing.ts';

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

describe('connections of one address', () => {
  it('are capped: past the cap a new one is closed at once, and once one ends another is served', async () => {
    const capped = await testService({ TAVREL_LIMIT_CONNECTIONS_IP: '5' });
    const cappedPort = await listen(capped);
    const health = 'GET /api/health HTTP/1.1\r\nHost: tavrel.test\r\nConnection: close\r\n\r\n';
    const idle = await Promise.all(
      Array.from(
        { length: 5 },
        () =>
          new Promise<Socket>((resolve) => {
            const socket = connect(cappedPort, '127.0.0.1', () => resolve(socket));
            socket.on('error', () => {});
          }),
      ),
    );
    try {
      const refused = await rawHttp(cappedPort, health).catch(() => ({ status: 0 }));
      expect(refused.status).toBe(0);
      const ended = idle.pop() as Socket;
      await new Promise<void>((resolve) => ended.end(() => resolve()));
      // The service counts the ended one out once it has seen it close: from then on, served.
      await until(
        async () => (await rawHttp(cappedPort, health).catch(() => ({ status: 0 }))).status === 200,
      );
    } finally {
      for (const socket of idle) socket.destroy();
      await capped.close();
    }
  });

  it('are closed soon once idle after an answer, so idle ones hold no file for long', async () => {
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => {});
    const answered = new Promise<number>((resolve) =>
      socket.once('data', () => resolve(Date.now())),
    );
    const closed = new Promise<number>((resolve) =>
      socket.once('close', () => resolve(Date.now())),
    );
    socket.write('GET /api/health HTTP/1.1\r\nHost: tavrel.test\r\n\r\n');
    const idleFor = (await closed) - (await answered);
    expect(idleFor).toBeLessThan(12_000);
  }, 20_000);

  it('leaves a trusted proxy uncounted, since it carries many clients', async () => {
    const behind = await testService({
      TAVREL_LIMIT_CONNECTIONS_IP: '1',
      TAVREL_TRUST_PROXY: '10.0.0.0/8,127.0.0.1',
    });
    const behindPort = await listen(behind);
    const held = connect(behindPort, '127.0.0.1');
    held.on('error', () => {});
    try {
      await new Promise((resolve) => held.once('connect', resolve));
      const health = 'GET /api/health HTTP/1.1\r\nHost: tavrel.test\r\nConnection: close\r\n\r\n';
      expect((await rawHttp(behindPort, health)).status).toBe(200);
    } finally {
      held.destroy();
      await behind.close();
    }
  });
});

describe('an answer that fails while its file is sent', () => {
  it('is a plain error, with no encoding header left over its body', async () => {
    const broken = await testService({}, (app) => {
      app.get('/prova/rotto', (_request, reply) => {
        const file = new Readable({
          read() {
            this.destroy(Object.assign(new Error('EMFILE'), { code: 'EMFILE' }));
          },
        });
        return reply.header('Content-Encoding', 'gzip').send(file);
      });
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const res = await broken.app.inject({ url: '/prova/rotto' });
      expect(res.statusCode).toBe(500);
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.json()).toEqual({ error: 'Errore interno del servizio. Riprova più tardi.' });
    } finally {
      await broken.close();
    }
  });
});
