// The service on SQLite against PostgreSQL, and two instances on PostgreSQL against one: the
// same load of GET /api/backup and of 4 KB backup uploads (PUT /api/backup, each connection on
// an account of its own with its real base revision), measured with autocannon in alternating
// rounds, requests per second and p99 of each. The PostgreSQL cluster is a throwaway one made
// with Debian's initdb; like SQLite in WAL mode with synchronous=NORMAL, it does not wait for
// the disk at every commit (synchronous_commit=off): a power cut may lose the last moments,
// never corrupt. Goal: two instances at least 1.6× one.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon, { type Result } from 'autocannon';
import { buildServer, SERVER_OUT } from '../scripts/build-server.ts';
import { freePort } from '../scripts/ports.ts';
import { loadConfig } from '../server/config.ts';
import type { Database } from '../server/db/database.ts';
import {
  createDatabase,
  INSTALL_HINT,
  postgresBin,
  startCluster,
} from '../server/db/fixtures/cluster.ts';
import { BACKUPS } from '../server/routes/backup.ts';
import { openDatabase } from '../server/startup.ts';
import { insertUser } from '../server/testing.ts';
import { backupData, seedBackup } from './backup.ts';
import { type Benchmark, interleaved, report } from './harness.ts';
import { launch, type Running, root } from './processes.ts';

const ROUNDS = 3;
const SECONDS = 4;
/** Connections in all, split evenly between the instances under load. */
const CONNECTIONS = 32;
const LIMITS = {
  TAVREL_LIMIT_API_IP: '1000000000',
  TAVREL_LIMIT_BACKUP_ACCOUNT: '1000000000',
};

interface Account {
  userId: string;
  cookie: string;
  rev: number;
  busy: boolean;
}

interface Measured {
  perSecond: number;
  p99: number;
}

/** One side of the comparison: its instances and the accounts each one's connections use. */
interface Side {
  urls: string[];
  accounts: Account[][];
  db: Database;
}

const DATA = JSON.stringify(backupData());

function check(url: string, result: Result): void {
  const failed = result.non2xx + result.errors + result.timeouts;
  if (failed > 0) throw new Error(`${url}: ${failed} richieste non riuscite`);
}

async function getLoad(url: string, accounts: Account[], connections: number) {
  // One account per connection would need per-connection headers: GET reads are alike, so
  // all connections of an instance read the first account's backup.
  const result = await autocannon({
    url: `${url}/api/backup`,
    headers: { cookie: accounts[0]?.cookie ?? '' },
    connections,
    duration: SECONDS,
    workers: 2,
  });
  check(url, result);
  return result;
}

async function putLoad(url: string, accounts: Account[], connections: number) {
  // autocannon starts each request with a fresh context: a connection takes a free account for
  // one upload and gives it back with the answer, so no two uploads of an account overlap.
  const result = await autocannon({
    url,
    connections,
    duration: SECONDS,
    requests: [
      {
        method: 'PUT',
        path: '/api/backup',
        setupRequest(request, context) {
          const account = accounts.find((one) => !one.busy) as Account;
          account.busy = true;
          context.account = account;
          return {
            ...request,
            headers: { 'content-type': 'application/json', cookie: account.cookie },
            body: `{"baseRev":${account.rev},"data":${DATA}}`,
          };
        },
        onResponse(status, body, context) {
          const account = context.account as Account;
          if (status === 200) account.rev = (JSON.parse(body) as { rev: number }).rev;
          account.busy = false;
        },
      },
    ],
  });
  check(url, result);
  return result;
}

/** The load on every instance of the side at once; requests added up, the worst p99. */
async function measure(side: Side, load: typeof getLoad, store: Measured[]): Promise<number> {
  // Revisions as stored: a round may end with an upload in flight.
  for (const account of side.accounts.flat()) {
    account.rev = (await side.db.get<{ rev: number }>(BACKUPS.read, account.userId))?.rev ?? 0;
    account.busy = false;
  }
  const per = CONNECTIONS / side.urls.length;
  const results = await Promise.all(
    side.urls.map((url, i) => load(url, side.accounts[i] ?? [], per)),
  );
  const measured = {
    perSecond: results.reduce((sum, r) => sum + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
  };
  store.push(measured);
  return measured.perSecond;
}

/** The round of the median rate: its p99 goes with it. */
function p99Of(rounds: Measured[], perSecond: number): number {
  return rounds.find((r) => r.perSecond === perSecond)?.p99 ?? Number.NaN;
}

async function prepare(db: Database, instances: number, tag: string): Promise<Account[][]> {
  const accounts: Account[][] = [];
  for (let i = 0; i < instances; i += 1) {
    const mine: Account[] = [];
    for (let c = 0; c < CONNECTIONS / instances; c += 1) {
      const user = await insertUser(db, `${tag}-${i}-${c}@prova.it`, null, Date.now());
      await seedBackup(db, user.id);
      mine.push({ userId: user.id, cookie: user.headers.cookie ?? '', rev: 1, busy: false });
    }
    accounts.push(mine);
  }
  return accounts;
}

async function run(): Promise<void> {
  if (postgresBin() === null) {
    console.log(`  PostgreSQL non è installato: confronto saltato (${INSTALL_HINT})`);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-bench-instances-'));
  const cluster = await startCluster({ synchronous_commit: 'off' });
  const running: Running[] = [];
  const opened: Database[] = [];
  try {
    await buildServer();
    const sqliteEnv = { TAVREL_DB: join(dir, 'tavrel.db'), TAVREL_DATABASE_URL: '' };
    const postgresEnv = { TAVREL_DATABASE_URL: await createDatabase(cluster.url), TAVREL_DB: '' };
    const start = async (dbEnv: Record<string, string>) => {
      const env = { ...dbEnv, ...LIMITS, TAVREL_OUTBOX: join(dir, 'outbox') };
      const instance = await launch(
        [SERVER_OUT],
        { ...env, TAVREL_APP_DIR: join(root, 'dist', 'app') },
        await freePort(),
        '/api/health',
      );
      running.push(instance);
      return instance.url;
    };
    const open = async (dbEnv: Record<string, string>) => {
      const db = await openDatabase(loadConfig(dbEnv));
      opened.push(db);
      return db;
    };
    const sqliteDb = await open(sqliteEnv);
    const postgresDb = await open(postgresEnv);
    const sqlite: Side = {
      urls: [await start(sqliteEnv)],
      accounts: await prepare(sqliteDb, 1, 'uno-sqlite'),
      db: sqliteDb,
    };
    const first = await start(postgresEnv);
    const second = await start(postgresEnv);
    const postgres: Side = {
      urls: [first],
      accounts: await prepare(postgresDb, 1, 'uno-pg'),
      db: postgresDb,
    };
    const pair: Side = {
      urls: [first, second],
      accounts: await prepare(postgresDb, 2, 'due-pg'),
      db: postgresDb,
    };

    const rounds: Record<string, Measured[]> = {};
    const side = (name: string, of: Side, load: typeof getLoad) => {
      rounds[name] = [];
      return () => measure(of, load, rounds[name] as Measured[]);
    };
    const rates = await interleaved(ROUNDS, {
      getSqlite: side('getSqlite', sqlite, getLoad),
      getPostgres: side('getPostgres', postgres, getLoad),
      getPair: side('getPair', pair, getLoad),
      putSqlite: side('putSqlite', sqlite, putLoad),
      putPostgres: side('putPostgres', postgres, putLoad),
      putPair: side('putPair', pair, putLoad),
    });
    const p99 = (name: keyof typeof rates) => p99Of(rounds[name] ?? [], rates[name]);
    console.log(
      `  ${CONNECTIONS} connessioni in tutto, ${ROUNDS} turni alternati di ${SECONDS} s, mediane; p99 del turno mediano`,
    );
    for (const [label, get, put] of [
      ['SQLite, un’istanza', 'getSqlite', 'putSqlite'],
      ['PostgreSQL, un’istanza', 'getPostgres', 'putPostgres'],
      ['PostgreSQL, due istanze', 'getPair', 'putPair'],
    ] as const) {
      console.log(
        `  ${label}: GET ${rates[get].toFixed(0)} richieste/s, p99 ${p99(get)} ms · ` +
          `PUT ${rates[put].toFixed(0)} richieste/s, p99 ${p99(put)} ms`,
      );
    }
    report(
      'GET, due istanze su PostgreSQL',
      rates.getPair,
      'req/s',
      { min: 1.6 },
      {
        label: 'una',
        value: rates.getPostgres,
      },
    );
    report(
      'PUT, due istanze su PostgreSQL',
      rates.putPair,
      'req/s',
      { min: 1.6 },
      {
        label: 'una',
        value: rates.putPostgres,
      },
    );
  } finally {
    await Promise.all(running.map((one) => one.stop()));
    for (const db of opened) await db.close();
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const bench: Benchmark = {
  name: 'Più istanze: SQLite contro PostgreSQL, due istanze contro una (GET e PUT /api/backup)',
  run,
};
export default bench;
