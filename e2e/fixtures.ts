// Browser-test fixtures: every worker runs the real service on a free port, with a database
// and an outbox of its own in a temporary folder, and serves the built app from dist/app.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect } from '@playwright/test';
import { freePort } from '../scripts/ports.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const BUILT = join(root, 'dist', 'app');

/** The app's version, as the build reads it from package.json. */
export const APP_VERSION = (
  JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }
).version;

/**
 * The built app's files named by their content (scripts, style sheet, fonts), as paths on the
 * service; the compressed copies beside them are left out.
 */
export function builtFiles(): string[] {
  return readdirSync(BUILT, { recursive: true, encoding: 'utf8' })
    .map((file) => file.split('\\').join('/'))
    .filter((file) => /^(js\/.*\.js|styles-.*\.css|fonts\/.*\.woff2)$/.test(file))
    .map((file) => `/app/${file}`);
}

/** The one built file whose path on the service matches `pattern`. */
export function builtFile(pattern: RegExp): string {
  const found = builtFiles().filter((path) => pattern.test(path));
  if (found.length !== 1) throw new Error(`${found.length} file costruiti per ${pattern}`);
  return found[0] as string;
}

export interface Service {
  /** Origin of the running service, such as http://127.0.0.1:41234. */
  url: string;
  /** Folder where the service writes every mail as an .eml file. */
  outbox: string;
  /** SQLite database file of this service. */
  db: string;
  /** What the service has written to its console since it last started. */
  log(): string;
  stop(): Promise<void>;
  start(): Promise<void>;
}

// One worker's tests register and sign in many accounts from one address within minutes;
// a test of the limits themselves sets small ones through `serviceEnv`.
const GENEROUS_LIMITS = {
  TAVREL_LIMIT_LOGIN_IP: '10000',
  TAVREL_LIMIT_MAIL_IP: '10000',
  TAVREL_LIMIT_MAIL_ACCOUNT: '1000',
  TAVREL_LIMIT_CODE_IP: '10000',
  TAVREL_LIMIT_API_IP: '100000',
};

async function waitHealthy(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`Il servizio è uscito:\n${log()}`);
    try {
      const res = await fetch(`${url}/api/health`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Il servizio non risponde su ${url}:\n${log()}`);
}

export const test = base.extend<
  { consoleErrors: string[] },
  { service: Service; serviceEnv: Record<string, string> }
>({
  serviceEnv: [{}, { scope: 'worker', option: true }],
  service: [
    async ({ serviceEnv }, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'tavrel-e2e-'));
      const port = await freePort();
      const url = `http://127.0.0.1:${port}`;
      const db = join(dir, 'tavrel.db');
      const outbox = join(dir, 'outbox');
      let child: ChildProcess | null = null;
      let output = '';
      const start = async () => {
        output = '';
        child = spawn(process.execPath, [join('dist', 'server', 'main.js')], {
          cwd: root,
          env: {
            ...process.env,
            ...GENEROUS_LIMITS,
            ...serviceEnv,
            PORT: String(port),
            HOST: '127.0.0.1',
            TAVREL_DB: db,
            TAVREL_OUTBOX: outbox,
            TAVREL_APP_DIR: join(root, 'dist', 'app'),
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        child.stdout?.on('data', (d) => {
          output += d;
        });
        child.stderr?.on('data', (d) => {
          output += d;
        });
        await waitHealthy(url, child, () => output);
      };
      const stop = async () => {
        const running = child;
        child = null;
        if (!running || running.exitCode !== null) return;
        await new Promise<void>((resolve) => {
          running.once('exit', () => resolve());
          running.kill('SIGTERM');
          setTimeout(() => running.kill('SIGKILL'), 5000).unref();
        });
      };
      await start();
      await use({ url, outbox, db, stop, start, log: () => output });
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => {
    await use(service.url);
  },
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(msg.text());
    });
    page.on('pageerror', (err) => errors.push(String(err)));
    await use(errors);
  },
});

export { expect };
