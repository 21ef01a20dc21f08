// The service against bare Node: requests per second of the health check and of "who is
// signed in" (a real session) beside node:http servers doing the same work, measured with
// autocannon in turns, and the service's memory idle and after the load.

import autocannon from 'autocannon';
import { type Benchmark, interleaved, report } from './harness.ts';
import { rssMB, sentHeaders, signIn, startAnchor, startService } from './processes.ts';

/**
 * Short runs in many turns: a machine busy with other work slows both sides alike. A multiple
 * of the four sides, so that each takes every place in the order equally often.
 */
const ROUNDS = 8;
const SECONDS = 3;
/** An unmeasured first run of each side, so that no measured turn pays for compiling code. */
const WARM_UP_SECONDS = 2;
const CONNECTIONS = 64;
const WORKERS = 4;

async function requestsPerSecond(
  url: string,
  headers: Record<string, string> = {},
  seconds = SECONDS,
) {
  const result = await autocannon({
    url,
    headers,
    connections: CONNECTIONS,
    duration: seconds,
    workers: WORKERS,
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} risposte non 2xx, ${result.errors} errori`);
  }
  return result.requests.average;
}

const bench: Benchmark = {
  name: 'Servizio contro node:http nudo (richieste al secondo, memoria)',
  async run() {
    const service = await startService();
    const account = signIn(service.db);
    const cookie = { cookie: `tavrel_session=${account.token}` };
    const headers = await sentHeaders(`${service.url}/api/health`);
    const me = (await (await fetch(`${service.url}/api/auth/me`, { headers: cookie })).json()) as {
      user: { email: string } | null;
    };
    if (me.user?.email !== account.email) throw new Error('la sessione di prova non è valida');
    const anchorEnv = { ANCHOR_HEADERS: JSON.stringify(headers), TAVREL_DB: service.db };
    const bareHealth = await startAnchor('health', anchorEnv);
    const bareMe = await startAnchor('me', anchorEnv);
    try {
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const idle = rssMB(service.pid);
      const bareIdle = rssMB(bareHealth.pid);
      const runs = (seconds: number) => ({
        health: () => requestsPerSecond(`${service.url}/api/health`, {}, seconds),
        bareHealth: () => requestsPerSecond(`${bareHealth.url}/api/health`, {}, seconds),
        me: () => requestsPerSecond(`${service.url}/api/auth/me`, cookie, seconds),
        bareMe: () => requestsPerSecond(`${bareMe.url}/api/auth/me`, cookie, seconds),
      });
      await interleaved(1, runs(WARM_UP_SECONDS));
      const rates = await interleaved(ROUNDS, runs(SECONDS));
      const loaded = rssMB(service.pid);
      report(
        'GET /api/health',
        rates.health,
        'req/s',
        { min: 0.95 },
        {
          label: 'node:http',
          value: rates.bareHealth,
        },
      );
      report(
        'GET /api/auth/me con sessione',
        rates.me,
        'req/s',
        { min: 0.9 },
        {
          label: 'node:http con la stessa query',
          value: rates.bareMe,
        },
      );
      report('Memoria a riposo', idle, 'MB', { max: 1.5 }, { label: 'node:http', value: bareIdle });
      report(
        'Memoria dopo il carico',
        loaded,
        'MB',
        { max: 1.5 },
        {
          label: 'node:http',
          value: rssMB(bareMe.pid),
        },
      );
    } finally {
      await Promise.all([service.stop(), bareHealth.stop(), bareMe.stop()]);
    }
  },
};

export default bench;
