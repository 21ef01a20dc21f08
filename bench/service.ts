// The service against bare Node doing the same work, each in processes of its own: the built
// service (dist/server/main.js, as `npm start` runs it) and bench/anchors/api.ts, a node:http
// server with the same database open, both held to the same CPUs, loaded in turn by autocannon
// in a third process on other CPUs. Several fresh processes per side; in each, the lines take
// turns round after round, every round starting one side further on; the figures are the
// medians of every turn. Lines: the health check (the same bytes), "who is signed in" (the same
// session lookup), a 10 KB backup upload (the same statements), memory idle and after the same
// load, and the start-up to the first health answer. On PostgreSQL the anchor runs the same
// statements through `pg`.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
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
import { type Benchmark, median, report } from './harness.ts';
import type { Account, Job, Load } from './loader.ts';
import {
  buildScript,
  launch,
  type Running,
  root,
  rssMB,
  runScript,
  sentHeaders,
} from './processes.ts';

/** Fresh processes per side, each loaded for a few rounds. */
const PROCESSES = 3;
const ROUNDS = 3;
const SECONDS = 3;
/** An unmeasured first turn of each line in every process, so that no turn pays for compiling. */
const WARM_UP_SECONDS = 2;
/**
 * Minutes the first process of each side stays under the same turns of load, unmeasured, when
 * BENCH_SERVICE_MINUTES is set: its lines and memory are then measured again.
 */
const SOAK_MINUTES = Number(process.env.BENCH_SERVICE_MINUTES ?? 0);
/** Starts of each side measured beyond those of the loaded processes. */
const EXTRA_STARTS = 4;
const CONNECTIONS = 64;
const UPLOAD_CONNECTIONS = 10;
/** Entries of the uploaded backup: about 10 KB of JSON. */
const UPLOAD_ITEMS = 20;
/** The servers share two CPUs, the load generator has four others; only where there are enough. */
const PINNED = existsSync('/usr/bin/taskset') && availableParallelism() >= 8;
const SERVER_CPUS = PINNED ? '1,2' : undefined;
const LOADER_CPUS = PINNED ? '3-6' : undefined;

const LIMITS = {
  TAVREL_LIMIT_API_IP: '1000000000',
  TAVREL_LIMIT_BACKUP_ACCOUNT: '1000000000',
};

type Line = 'health' | 'me' | 'upload';

interface Side {
  /** The /me account, and the accounts that upload, one per connection. */
  accounts: (Account & { userId: string })[];
  running?: Running;
}

/** Figures of one line of the record: every turn's rate of each side and the load average. */
interface Samples {
  ours: number[];
  bare: number[];
  p99: number[];
  load: number[];
}

/** The load average over the last minute while a line's turns ran: the middle and the range. */
function loadText(samples: readonly number[]): string {
  const fmt = (n: number) => n.toFixed(1);
  return `carico nei turni ${fmt(median(samples))} (${fmt(Math.min(...samples))}–${fmt(Math.max(...samples))})`;
}

async function accountsOn(db: Database, tag: string): Promise<Side> {
  const accounts: Side['accounts'] = [];
  for (let i = 0; i < UPLOAD_CONNECTIONS; i += 1) {
    const user = await insertUser(db, `${tag}-${i}@prova.it`, null, Date.now());
    await seedBackup(db, user.id);
    accounts.push({ userId: user.id, cookie: user.headers.cookie ?? '', rev: 1 });
  }
  return { accounts };
}

interface Setting {
  kind: 'sqlite' | 'postgres';
  lines: readonly Line[];
  /** Memory and start-up are compared on SQLite only, the single-instance setting. */
  process: boolean;
}

async function measureLines(setting: Setting, dbEnv: Record<string, string>, dir: string) {
  await buildServer();
  const loader = await buildScript('loader.ts');
  const anchorFile = await buildScript('anchors/api.ts');
  const db = await openDatabase(loadConfig(dbEnv));
  const ours = await accountsOn(db, `servizio-${setting.kind}`);
  const bare = await accountsOn(db, `nudo-${setting.kind}`);
  const body = JSON.stringify(backupData(UPLOAD_ITEMS));
  const serviceEnv = {
    ...dbEnv,
    ...LIMITS,
    TAVREL_OUTBOX: join(dir, 'outbox'),
    TAVREL_APP_DIR: join(root, 'dist', 'app'),
  };
  const startService = async () =>
    launch([SERVER_OUT], serviceEnv, await freePort(), '/api/health', SERVER_CPUS);

  // The anchor answers the health check with the bytes and headers the service sends.
  const probe = await startService();
  const healthHeaders = await sentHeaders(`${probe.url}/api/health`, ['content-type']);
  const healthBody = await (await fetch(`${probe.url}/api/health`)).text();
  const me = (await (
    await fetch(`${probe.url}/api/auth/me`, { headers: { cookie: ours.accounts[0]?.cookie ?? '' } })
  ).json()) as { user: unknown };
  await probe.stop();
  if (!me.user) throw new Error('la sessione di prova non è valida');
  const anchorEnv = {
    ...dbEnv,
    ANCHOR_HEADERS: JSON.stringify(healthHeaders),
    ANCHOR_HEALTH: healthBody,
  };
  const startAnchor = async () =>
    launch([anchorFile], anchorEnv, await freePort(), '/api/health', SERVER_CPUS);

  const load = async (side: Side, line: Line, seconds: number): Promise<Load> => {
    const url = `${side.running?.url}/api/${line === 'health' ? 'health' : line === 'me' ? 'auth/me' : 'backup'}`;
    let job: Job;
    if (line === 'upload') {
      // Revisions as stored: the last turn may have ended with uploads in flight.
      for (const account of side.accounts) {
        account.rev = (await db.get<{ rev: number }>(BACKUPS.read, account.userId))?.rev ?? 0;
      }
      job = {
        url,
        seconds,
        connections: UPLOAD_CONNECTIONS,
        upload: { body, accounts: side.accounts },
      };
    } else {
      const headers = line === 'me' ? { cookie: side.accounts[0]?.cookie ?? '' } : undefined;
      job = { url, seconds, connections: CONNECTIONS, workers: 2, ...(headers ? { headers } : {}) };
    }
    const result = await runScript<Load>(loader, job, LOADER_CPUS);
    if (result.failed > 0) throw new Error(`${url}: ${result.failed} richieste non riuscite`);
    return result;
  };

  const samples = {} as Record<Line, Samples>;
  for (const line of setting.lines) samples[line] = { ours: [], bare: [], p99: [], load: [] };
  const starts = { ours: [] as number[], bare: [] as number[] };
  const memory = { idle: [] as number[][], loaded: [] as number[][] };
  const soaked = { samples: {} as Record<Line, Samples>, memory: [] as number[] };
  for (const line of setting.lines)
    soaked.samples[line] = { ours: [], bare: [], p99: [], load: [] };

  // Start-ups alone, in turns, beyond those of the loaded processes below.
  if (setting.process) {
    for (let i = 0; i < EXTRA_STARTS; i += 1) {
      const order = i % 2 === 0 ? (['ours', 'bare'] as const) : (['bare', 'ours'] as const);
      for (const which of order) {
        const running = await (which === 'ours' ? startService() : startAnchor());
        starts[which].push(running.startMs);
        await running.stop();
      }
    }
  }

  for (let p = 0; p < PROCESSES; p += 1) {
    const first = p % 2 === 0;
    ours.running = first ? await startService() : undefined;
    bare.running = await startAnchor();
    ours.running ??= await startService();
    starts.ours.push(ours.running.startMs);
    starts.bare.push(bare.running.startMs);
    try {
      await new Promise((resolve) => setTimeout(resolve, 2000));
      memory.idle.push([rssMB(ours.running.pid), rssMB(bare.running.pid)]);
      for (const line of setting.lines) {
        await load(ours, line, WARM_UP_SECONDS);
        await load(bare, line, WARM_UP_SECONDS);
      }
      const turns = setting.lines.flatMap((line) => [
        { line, side: 'ours' as const },
        { line, side: 'bare' as const },
      ]);
      const measureRounds = async (into: Record<Line, Samples>) => {
        for (let round = 0; round < ROUNDS; round += 1) {
          for (let t = 0; t < turns.length; t += 1) {
            const turn = turns[(round + p + t) % turns.length] as (typeof turns)[number];
            const result = await load(turn.side === 'ours' ? ours : bare, turn.line, SECONDS);
            const line = into[turn.line];
            line[turn.side].push(result.perSecond);
            if (turn.side === 'ours') line.p99.push(result.p99);
            line.load.push(loadavg()[0] ?? 0);
          }
        }
      };
      await measureRounds(samples);
      if (p === 0 && SOAK_MINUTES > 0) {
        // The same turns, unmeasured, until both sides have been under load that long.
        const until = Date.now() + SOAK_MINUTES * 60_000;
        while (Date.now() < until) {
          for (const turn of turns) await load(turn.side === 'ours' ? ours : bare, turn.line, 10);
        }
        soaked.memory = [rssMB(ours.running.pid), rssMB(bare.running.pid)];
        await measureRounds(soaked.samples);
      }
      memory.loaded.push([rssMB(ours.running.pid), rssMB(bare.running.pid)]);
    } finally {
      await Promise.all([ours.running?.stop(), bare.running?.stop()]);
    }
  }
  await db.close();

  console.log(
    `  ${PROCESSES} processi nuovi per parte, ${ROUNDS} turni alternati di ${SECONDS} s in ciascuno, mediane di ogni turno` +
      (PINNED
        ? `; servizio e ancora sulle CPU ${SERVER_CPUS}, autocannon sulle CPU ${LOADER_CPUS}`
        : ''),
  );
  const titles: Record<Line, [string, string, number]> = {
    health: ['GET /api/health', 'node:http, stessi byte', setting.kind === 'sqlite' ? 0.95 : 0.8],
    me: [
      'GET /api/auth/me con sessione',
      `node:http + ${setting.kind === 'sqlite' ? 'better-sqlite3' : 'pg'}, stessa query`,
      setting.kind === 'sqlite' ? 0.9 : 0.8,
    ],
    upload: [
      `PUT /api/backup di ${(Buffer.byteLength(body) / 1024).toFixed(0)} KB`,
      `node:http + ${setting.kind === 'sqlite' ? 'better-sqlite3' : 'pg'}, stesse istruzioni`,
      0.8,
    ],
  };
  const printLines = (from: Record<Line, Samples>, after: string) => {
    for (const line of setting.lines) {
      const [label, anchor, min] = titles[line];
      const s = from[line];
      const extra = line === 'upload' ? ` · p99 ${median(s.p99)} ms` : '';
      report(
        `${label} (${setting.kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'}${after})`,
        median(s.ours),
        'req/s',
        { min },
        { label: anchor, value: median(s.bare) },
        `${loadText(s.load)}${extra}`,
      );
    }
  };
  printLines(samples, '');
  const late = `, dopo ${SOAK_MINUTES} min di carico`;
  if (SOAK_MINUTES > 0) printLines(soaked.samples, late);
  if (!setting.process) return;
  const all = samples[setting.lines[0] as Line].load.concat(
    ...setting.lines.slice(1).map((line) => samples[line].load),
  );
  const column = (rows: number[][], i: number) => median(rows.map((row) => row[i] as number));
  report(
    'Memoria a riposo',
    column(memory.idle, 0),
    'MB',
    { max: 1.5 },
    { label: 'node:http con lo stesso database aperto', value: column(memory.idle, 1) },
    loadText(all),
  );
  report(
    'Memoria dopo lo stesso carico',
    column(memory.loaded, 0),
    'MB',
    { max: 1.5 },
    { label: 'node:http con lo stesso lavoro', value: column(memory.loaded, 1) },
    loadText(all),
  );
  if (SOAK_MINUTES > 0) {
    report(
      `Memoria${late}`,
      soaked.memory[0] ?? Number.NaN,
      'MB',
      { max: 1.5 },
      { label: 'node:http con lo stesso lavoro', value: soaked.memory[1] ?? Number.NaN },
      loadText(all),
    );
  }
  report(
    'Avvio fino alla prima risposta di /api/health',
    median(starts.ours),
    'ms',
    { max: 1.5 },
    { label: 'node:http con lo stesso database aperto', value: median(starts.bare) },
    `${loadText(all)} · ${starts.ours.length} avvii per parte`,
  );
}

const sqliteLines: Benchmark = {
  name: 'Servizio contro Node nudo con lo stesso lavoro (SQLite): richieste al secondo, memoria, avvio',
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'tavrel-bench-'));
    try {
      const dbEnv = { TAVREL_DB: join(dir, 'tavrel.db'), TAVREL_DATABASE_URL: '' };
      await measureLines(
        { kind: 'sqlite', lines: ['health', 'me', 'upload'], process: true },
        dbEnv,
        dir,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export const postgresLines: Benchmark = {
  name: 'Servizio contro Node nudo con lo stesso lavoro (PostgreSQL): /api/auth/me e PUT /api/backup',
  async run() {
    if (postgresBin() === null) {
      console.log(`  PostgreSQL non è installato: confronto saltato (${INSTALL_HINT})`);
      return;
    }
    const dir = mkdtempSync(join(tmpdir(), 'tavrel-bench-'));
    // Like SQLite in WAL mode with synchronous=NORMAL, commits do not wait for the disk.
    const cluster = await startCluster({ synchronous_commit: 'off' });
    try {
      const dbEnv = { TAVREL_DATABASE_URL: await createDatabase(cluster.url), TAVREL_DB: '' };
      await measureLines({ kind: 'postgres', lines: ['me', 'upload'], process: false }, dbEnv, dir);
    } finally {
      cluster.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default sqliteLines;
