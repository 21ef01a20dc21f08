// The first load on the wire: every answer of a fresh load of the app, signed out (the gate)
// and signed in (the home), counted as the service sent it (its headers as written on the wire,
// over HTTP/1.1, and its body as encoded). What came before the screen was drawn is summed by
// kind, fonts apart, and held against the budgets; then everything a first visit downloads up
// to an idle network, fonts and the offline worker's copies included. Chromium asks for brotli
// only over https, so on this plain-http loopback the answers come gzipped.

import { connect, createServer, type Socket } from 'node:net';
import type { BrowserContext, Page, Request } from '@playwright/test';
import { emptyData } from '../app/js/record.ts';
import { buildApp } from '../scripts/build.ts';
import { freshContext, launchChromium } from './browser.ts';
import { type Benchmark, report } from './harness.ts';
import { type SignedIn, signIn, startService } from './processes.ts';
import { makeItems } from './sort-items.ts';

type Kind = 'html' | 'css' | 'js' | 'data' | 'font' | 'other';

/** Budgets on the wire, in kilobytes. */
const SHELL_BUDGET = 35;
const JS_BUDGET = 25;
const VISIT_BUDGET = 120;
/** After the network is idle, the offline worker may still be filling its cache. */
const WORKER_SETTLE_MS = 3000;

interface Recorded {
  kind: Kind;
  url: string;
  /** Headers and body as they came over the wire. */
  bytes: number;
  /** The body alone, as encoded. */
  body: number;
  /** Fetched by the offline worker for its cache. */
  worker: boolean;
  /** Asked by the page before the screen was drawn. */
  early: boolean;
}

function kindOf(url: string, navigation: boolean): Kind {
  const path = new URL(url).pathname;
  if (navigation || path.endsWith('.html')) return 'html';
  if (path.startsWith('/api/') || path.endsWith('.json')) return 'data';
  if (path.endsWith('.css')) return 'css';
  if (path.endsWith('.js') || path.endsWith('.mjs')) return 'js';
  if (path.endsWith('.woff2')) return 'font';
  return 'other';
}

/**
 * A loopback proxy in front of the service that counts the bytes the service sends through it,
 * headers and bodies as they went over the wire, whatever the browser answers from its cache.
 */
async function countingProxy(target: string) {
  const { hostname, port } = new URL(target);
  let sent = 0;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    sockets.add(client).add(upstream);
    upstream.on('data', (chunk: Buffer) => {
      sent += chunk.length;
    });
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const at = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${at}`,
    /** Kilobytes sent since the last call. */
    take(): number {
      const kb = sent / 1024;
      sent = 0;
      return kb;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Notes the time of the first painted frame in which the selector matches. */
const PAINT_WATCH = (selector: string) => `
  window.__drawn = new Promise((resolve) => {
    const look = () => {
      if (document.querySelector(${JSON.stringify(selector)})) {
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      } else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
`;

/**
 * Every answer of a first visit to `url`, the offline worker's included, up to an idle
 * network: each with the bytes that came over the wire and whether the page asked for it
 * before the screen was drawn.
 */
async function record(context: BrowserContext, page: Page, url: string, drawn: string) {
  const pending: Promise<Omit<Recorded, 'early'> & { navigation: boolean }>[] = [];
  context.on('requestfinished', (request: Request) => {
    pending.push(
      request.sizes().then((sizes) => ({
        kind: kindOf(request.url(), request.isNavigationRequest()),
        url: request.url(),
        bytes: sizes.responseHeadersSize + sizes.responseBodySize,
        body: sizes.responseBodySize,
        worker: request.serviceWorker() !== null,
        navigation: request.isNavigationRequest(),
      })),
    );
  });
  await page.addInitScript(PAINT_WATCH(drawn));
  await page.goto(url);
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(WORKER_SETTLE_MS);
  const { painted, starts } = await page.evaluate(async () => {
    const at = await (window as unknown as { __drawn: Promise<number> }).__drawn;
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return { painted: at, starts: entries.map((e) => [e.name, e.startTime] as const) };
  });
  const startOf = new Map(starts);
  return (await Promise.all(pending)).map(({ navigation, ...answer }) => ({
    ...answer,
    early:
      !answer.worker &&
      (navigation || (startOf.get(answer.url) ?? Number.POSITIVE_INFINITY) <= painted),
  }));
}

function kilobytes(
  list: readonly Recorded[],
  kinds: readonly Kind[],
  field: 'bytes' | 'body' = 'bytes',
): number {
  return list.filter((r) => kinds.includes(r.kind)).reduce((sum, r) => sum + r[field], 0) / 1024;
}

const ALL: readonly Kind[] = ['html', 'css', 'js', 'data', 'font', 'other'];

function print(label: string, all: readonly Recorded[], onWire: number): void {
  const early = all.filter((r) => r.early);
  console.log(`  ${label}`);
  report('  prima del disegno, html + css + js', kilobytes(early, ['html', 'css', 'js']), 'KB', {
    max: SHELL_BUDGET,
  });
  report('  di cui js', kilobytes(early, ['js']), 'KB', { max: JS_BUDGET });
  const headers = early.filter((r) => ['html', 'css', 'js'].includes(r.kind));
  console.log(
    `    corpi soli ${kilobytes(headers, ['html', 'css', 'js'], 'body').toFixed(1)} KB · intestazioni in media ${(headers.reduce((s, r) => s + r.bytes - r.body, 0) / Math.max(1, headers.length)).toFixed(0)} B a risposta · dati ${kilobytes(early, ['data']).toFixed(1)} KB · caratteri ${kilobytes(early, ['font']).toFixed(1)} KB · ${early.filter((r) => r.kind === 'js').length} file js`,
  );
  report('  tutta la prima visita fino alla rete ferma, contata sul filo', onWire, 'KB', {
    max: VISIT_BUDGET,
  });
  const page = all.filter((r) => !r.worker);
  const worker = all.filter((r) => r.worker);
  console.log(
    `    come le vede il browser: della pagina ${kilobytes(page, ALL).toFixed(1)} KB in ${page.length} file (caratteri ${kilobytes(page, ['font']).toFixed(1)} KB) · del worker offline ${kilobytes(worker, ALL).toFixed(1)} KB in ${worker.length} file`,
  );
}

const bench: Benchmark = {
  name: 'Primo caricamento sulla rete, intestazioni come inviate',
  async run() {
    await buildApp();
    const service = await startService();
    const proxy = await countingProxy(service.url);
    const browser = await launchChromium();
    try {
      const account: SignedIn = signIn(service.db);
      const data = { ...emptyData(), items: makeItems(20) };
      const out = await freshContext(browser, proxy.url, undefined, undefined, 'allow');
      proxy.take();
      const gate = await record(out, await out.newPage(), `${proxy.url}/app/`, '#gate-form');
      print('Senza accesso (cancello)', gate, proxy.take());
      await out.close();
      const signed = await freshContext(browser, proxy.url, account, data, 'allow');
      proxy.take();
      const home = await record(signed, await signed.newPage(), `${proxy.url}/app/`, '.item-list');
      print('Con accesso (I miei, 20 voci)', home, proxy.take());
      await signed.close();
    } finally {
      await browser.close();
      await proxy.close();
      await service.stop();
    }
  },
};

export default bench;
