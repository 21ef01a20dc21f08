// The processes a benchmark measures: the real service on a free port with a database of its
// own, an account signed in on it, small anchor servers built from bench/anchors/, and the load
// generator, each a process of its own that may be held to a set of CPUs.

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { build } from 'esbuild';
import { buildServer, SERVER_OUT } from '../scripts/build-server.ts';
import { freePort } from '../scripts/ports.ts';
import { newToken, sha256 } from '../server/secrets.ts';
import { SESSION_TTL } from '../server/sessions.ts';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface Running {
  url: string;
  pid: number;
  /** Milliseconds from the process's start to its first healthy answer. */
  startMs: number;
  stop(): Promise<void>;
}

/** Runs a command on the CPUs `cpus` (a list taskset reads, such as "2,3") when it is set. */
function pinned(command: string, args: string[], cpus?: string): [string, string[]] {
  return cpus ? ['taskset', ['-c', cpus, command, ...args]] : [command, args];
}

async function waitFor(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`Processo uscito:\n${log()}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    // Often, so that the start-up time it measures is the process's and not the wait's.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`Nessuna risposta da ${url}:\n${log()}`);
}

/**
 * Starts a node process with these arguments, on the CPUs `cpus` when given, and waits until
 * `health` answers.
 */
export async function launch(
  args: string[],
  env: Record<string, string>,
  port: number,
  health: string,
  cpus?: string,
): Promise<Running> {
  let output = '';
  const [command, commandArgs] = pinned(process.execPath, args, cpus);
  const started = performance.now();
  const child = spawn(command, commandArgs, {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => {
    output += d;
  });
  child.stderr?.on('data', (d) => {
    output += d;
  });
  const url = `http://127.0.0.1:${port}`;
  await waitFor(`${url}${health}`, child, () => output);
  return {
    url,
    pid: child.pid ?? 0,
    startMs: performance.now() - started,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      }),
  };
}

export interface Service extends Running {
  db: string;
}

/** The real service with a database and outbox of its own, limits out of the way of a load test. */
export async function startService(env: Record<string, string> = {}): Promise<Service> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-bench-'));
  const db = join(dir, 'tavrel.db');
  await buildServer();
  // As `npm start` runs it: the service's bundle on bare Node.
  const running = await launch(
    [SERVER_OUT],
    {
      TAVREL_DB: db,
      TAVREL_OUTBOX: join(dir, 'outbox'),
      TAVREL_APP_DIR: join(root, 'dist', 'app'),
      TAVREL_LIMIT_API_IP: '100000000',
      ...env,
    },
    await freePort(),
    '/api/health',
  );
  return {
    ...running,
    db,
    async stop() {
      await running.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface SignedIn {
  id: string;
  email: string;
  token: string;
}

/** An account with a web session, written straight into the service's database. */
export function signIn(dbPath: string, email = `bench-${Date.now()}@prova.it`): SignedIn {
  const db = new Database(dbPath);
  try {
    const id = randomUUID();
    const token = newToken();
    const now = Date.now();
    db.prepare(
      'INSERT INTO users (id, email, name, password_hash, terms_at, created_at) VALUES (?, ?, ?, NULL, ?, ?)',
    ).run(id, email, 'Prova', now, now);
    db.prepare(
      `INSERT INTO sessions (token_hash, user_id, client, created_at, last_seen, expires_at)
       VALUES (?, ?, 'web', ?, ?, ?)`,
    ).run(sha256(token), id, now, now, now + SESSION_TTL);
    return { id, email, token };
  } finally {
    db.close();
  }
}

/** Headers that node:http writes by itself. */
const TRANSPORT = new Set(['date', 'connection', 'keep-alive', 'content-length']);

/**
 * The headers the service sent with its answer at `url`, for an anchor to send the same: those
 * node:http writes by itself and those named in `leaveOut` (the ones that describe a body the
 * anchor sends otherwise) left out.
 */
export async function sentHeaders(
  url: string,
  leaveOut: readonly string[] = [],
): Promise<Record<string, string>> {
  const probe = await fetch(url);
  await probe.arrayBuffer();
  const headers: Record<string, string> = {};
  probe.headers.forEach((value, name) => {
    if (!TRANSPORT.has(name) && !leaveOut.includes(name)) headers[name] = value;
  });
  return headers;
}

/** Builds a script of bench/ into plain JavaScript for bare Node; answers the file. */
export async function buildScript(path: string): Promise<string> {
  // Inside the project, so that its packages resolve from node_modules.
  const dir = join(root, 'dist', 'bench');
  mkdirSync(dir, { recursive: true });
  const outfile = join(dir, `${path.replaceAll('/', '-').replace(/\.ts$/, '')}.mjs`);
  await build({
    entryPoints: [join(root, 'bench', path)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return outfile;
}

/** Builds an anchor server of bench/anchors/ and runs it on bare Node. */
export async function startAnchor(
  name: string,
  env: Record<string, string> = {},
  health = '/',
  cpus?: string,
): Promise<Running> {
  const file = await buildScript(`anchors/${name}.ts`);
  return launch([file], env, await freePort(), health, cpus);
}

/** Runs a built script to its end on the CPUs `cpus`; answers what it wrote, parsed as JSON. */
export function runScript<T>(file: string, argument: unknown, cpus?: string): Promise<T> {
  const [command, args] = pinned(process.execPath, [file, JSON.stringify(argument)], cpus);
  return new Promise((resolve, reject) => {
    execFile(command, args, { cwd: root, maxBuffer: 1 << 20 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${file}: ${error.message}\n${stderr}`));
      else resolve(JSON.parse(stdout) as T);
    });
  });
}

/** Resident memory of a process, in megabytes. */
export function rssMB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  return kb / 1024;
}
