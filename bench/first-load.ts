// The first load on the wire: Chromium records every answer of a fresh load of the app, signed
// out (the gate) and signed in (the home), until the screen is drawn; the bytes are summed by
// kind, fonts apart, and held against the budgets. What the page fetches afterwards, when the
// browser is idle, is shown on its own line. Chromium asks for brotli only over https, so on
// this plain-http loopback the answers come gzipped.

import type { Page } from '@playwright/test';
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

interface Recorded {
  kind: Kind;
  url: string;
  bytes: number;
  /** Asked before the screen was drawn. */
  early: boolean;
}

function kindOf(url: string, navigation: boolean): Kind {
  const path = new URL(url).pathname;
  if (navigation) return 'html';
  if (path.startsWith('/api/') || path.endsWith('.json')) return 'data';
  if (path.endsWith('.css')) return 'css';
  if (path.endsWith('.js') || path.endsWith('.mjs')) return 'js';
  if (path.endsWith('.woff2')) return 'font';
  return 'other';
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
 * Every answer of the load as the page's own timing saw it (bytes on the wire, headers
 * included), each marked by whether it was asked before the screen was drawn.
 */
async function record(page: Page, url: string, drawn: string): Promise<Recorded[]> {
  await page.addInitScript(PAINT_WATCH(drawn));
  await page.goto(url);
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  const seen = await page.evaluate(async () => {
    const painted = await (window as unknown as { __drawn: Promise<number> }).__drawn;
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[];
    return entries.map((entry) => ({
      url: entry.name,
      navigation: entry.entryType === 'navigation',
      bytes: entry.transferSize,
      early: entry.startTime <= painted,
    }));
  });
  return seen.map(({ url: address, navigation, bytes, early }) => ({
    kind: kindOf(address, navigation),
    url: address,
    bytes,
    early,
  }));
}

function kilobytes(list: readonly Recorded[], kinds: readonly Kind[]): number {
  return list.filter((r) => kinds.includes(r.kind)).reduce((sum, r) => sum + r.bytes, 0) / 1024;
}

function print(label: string, all: readonly Recorded[]): void {
  const early = all.filter((r) => r.early);
  console.log(`  ${label}`);
  report('  html + css + js', kilobytes(early, ['html', 'css', 'js']), 'KB', { max: SHELL_BUDGET });
  report('  di cui js', kilobytes(early, ['js']), 'KB', { max: JS_BUDGET });
  const scripts = early.filter((r) => r.kind === 'js').length;
  console.log(
    `    dati ${kilobytes(early, ['data']).toFixed(1)} KB · caratteri ${kilobytes(early, ['font']).toFixed(1)} KB · altro ${kilobytes(early, ['other']).toFixed(1)} KB · ${scripts} file js`,
  );
  const later = all.filter((r) => !r.early);
  console.log(
    `    poi, a browser libero: ${later.length} file, ${kilobytes(later, ['html', 'css', 'js', 'data', 'other']).toFixed(1)} KB`,
  );
}

const bench: Benchmark = {
  name: 'Primo caricamento sulla rete, per tipo (caratteri a parte)',
  async run() {
    await buildApp();
    const service = await startService();
    const browser = await launchChromium();
    try {
      const account: SignedIn = signIn(service.db);
      const data = { ...emptyData(), items: makeItems(20) };
      const out = await freshContext(browser, service.url);
      print(
        'Senza accesso (cancello)',
        await record(await out.newPage(), `${service.url}/app/`, '#gate-form'),
      );
      await out.close();
      const signed = await freshContext(browser, service.url, account, data);
      print(
        'Con accesso (I miei, 20 voci)',
        await record(await signed.newPage(), `${service.url}/app/`, '.item-list'),
      );
      await signed.close();
    } finally {
      await browser.close();
      await service.stop();
    }
  },
};

export default bench;
