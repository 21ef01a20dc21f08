// The app's files and /api/health while a flood of sign-ins hashes passwords: each median as a
// ratio to its idle median in the same run (goal ≤ 3×). The service runs here, on its real
// database and files; the flood comes from another process, as it would from other machines.

import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { listen, registerAccount, testService } from '../server/testing.ts';
import { type Benchmark, median, report } from './harness.ts';

const FLOOD_SECONDS = 8;
const CONNECTIONS = 64;
const HIGH = '100000000';

/** Durations of calls made one after the other until `until` says stop. */
async function probe(url: string, until: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!until()) {
    const start = performance.now();
    const res = await fetch(url);
    await res.arrayBuffer();
    times.push(performance.now() - start);
  }
  return times;
}

async function run(): Promise<void> {
  const log = console.log;
  console.log = () => {};
  const limits = ['LOGIN_ACCOUNT', 'LOGIN_IP', 'MAIL_IP', 'MAIL_ACCOUNT', 'CODE_IP', 'API_IP'];
  const svc = await testService(Object.fromEntries(limits.map((n) => [`TAVREL_LIMIT_${n}`, HIGH])));
  try {
    mkdirSync(join(svc.dir, 'app'), { recursive: true });
    copyFileSync(
      join(import.meta.dirname, '..', 'app', 'index.html'),
      join(svc.dir, 'app', 'index.html'),
    );
    await registerAccount(svc, 'anna@example.it');
    const base = `http://127.0.0.1:${await listen(svc)}`;
    console.log = log;

    const times = (n: number) => {
      let left = n;
      return () => left-- <= 0;
    };
    await probe(`${base}/app/`, times(50));
    const idleApp = median(await probe(`${base}/app/`, times(300)));
    const idleHealth = median(await probe(`${base}/api/health`, times(300)));

    const cannon = createRequire(import.meta.url).resolve('autocannon/autocannon.js');
    const flood = spawn(
      process.execPath,
      [
        cannon,
        '-c',
        String(CONNECTIONS),
        '-d',
        String(FLOOD_SECONDS),
        '-m',
        'POST',
        '-H',
        'content-type=application/json',
        '-b',
        JSON.stringify({ email: 'anna@example.it', password: 'una password sbagliata' }),
        '-j',
        `${base}/api/auth/login`,
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    let output = '';
    flood.stdout.on('data', (chunk) => {
      output += chunk;
    });
    let flooding = true;
    const ended = new Promise((resolve) => flood.on('exit', resolve)).then(() => {
      flooding = false;
    });
    // Past the flood's first second, so that the hashing queue is full.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const app: number[] = [];
    const health: number[] = [];
    while (flooding) {
      app.push(...(await probe(`${base}/app/`, times(5))));
      health.push(...(await probe(`${base}/api/health`, times(5))));
    }
    await ended;
    const signIns = JSON.parse(output) as {
      requests: { average: number };
      latency: { p50: number };
    };
    console.log(
      `  accessi durante l’ondata ${signIns.requests.average.toFixed(0)} al secondo, risposta mediana ${signIns.latency.p50} ms (${CONNECTIONS} connessioni)`,
    );
    report(
      '/app/ durante l’ondata (mediana)',
      median(app),
      'ms',
      { max: 3 },
      {
        label: 'a riposo',
        value: idleApp,
      },
    );
    report(
      '/api/health durante l’ondata (mediana)',
      median(health),
      'ms',
      { max: 3 },
      {
        label: 'a riposo',
        value: idleHealth,
      },
    );
  } finally {
    console.log = log;
    await svc.close();
  }
}

const bench: Benchmark = {
  name: `File dell’app e /api/health durante un’ondata di accessi (${FLOOD_SECONDS} s)`,
  run,
};

export default bench;
