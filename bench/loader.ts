// The load generator, run as a process of its own so that it never shares a CPU's time with the
// server it loads: autocannon on one address for a set time, its figures written to stdout as
// JSON. A job of uploads gives each connection a free account for one request and takes the
// revision from the answer, so that every upload is written (none refused as a conflict).
import autocannon, { type RawRequest } from 'autocannon';

export interface Account {
  cookie: string;
  rev: number;
}

export interface Job {
  url: string;
  seconds: number;
  connections: number;
  /** Worker threads for plain GETs; uploads keep their accounts' state in one thread. */
  workers?: number;
  headers?: Record<string, string>;
  /** Uploads of `body` (the backup's data as JSON) on these accounts, at most one each at once. */
  upload?: { body: string; accounts: Account[] };
}

export interface Load {
  perSecond: number;
  p99: number;
  failed: number;
}

function uploads(job: Job) {
  const { body, accounts } = job.upload as NonNullable<Job['upload']>;
  const busy = new Set<Account>();
  return [
    {
      method: 'PUT',
      path: new URL(job.url).pathname,
      setupRequest(request: RawRequest, context: Record<string, unknown>) {
        const account = accounts.find((one) => !busy.has(one)) as Account;
        busy.add(account);
        context.account = account;
        return {
          ...request,
          headers: { 'content-type': 'application/json', cookie: account.cookie },
          body: `{"baseRev":${account.rev},"data":${body}}`,
        };
      },
      onResponse(status: number, text: string, context: Record<string, unknown>) {
        const account = context.account as Account;
        if (status === 200) account.rev = (JSON.parse(text) as { rev: number }).rev;
        busy.delete(account);
      },
    },
  ];
}

const job = JSON.parse(process.argv[2] ?? '{}') as Job;
const result = await autocannon({
  url: job.url,
  connections: job.connections,
  duration: job.seconds,
  ...(job.upload
    ? { requests: uploads(job) }
    : { headers: job.headers ?? {}, workers: job.workers ?? 0 }),
});
const load: Load = {
  perSecond: result.requests.average,
  p99: result.latency.p99,
  failed: result.non2xx + result.errors + result.timeouts,
};
process.stdout.write(JSON.stringify(load));
