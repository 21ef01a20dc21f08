// Typing "amazon prime" in the catalog's search and in the editor's picker on a phone's CPU
// (Chromium slowed four times), against the plain page's search over the same names: the
// interaction to next paint, the slowest key of the word as the browser's event timing sees it.
// Each round is a fresh profile per side; the sides take turns and each line is the median of
// the rounds.

import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import catalog from '../app/data/catalog.json' with { type: 'json' };
import { emptyData } from '../app/js/record.ts';
import { storageKey } from '../app/js/store.ts';
import { buildApp, OUT } from '../scripts/build.ts';
import { freshContext, launchChromium } from './browser.ts';
import { type Benchmark, interleaved, median, report } from './harness.ts';
import { writePlainPage } from './plain-page.ts';
import { root, signIn, startService } from './processes.ts';
import { makeItems } from './sort-items.ts';

const ROUNDS = Number(process.env.TAVREL_BENCH_ROUNDS) || 6;
const WORD = 'amazon prime';
const KEY_GAP_MS = 120;
const CPU_SLOWDOWN = 4;
const INP_GOAL_MS = 100;

/** The longest interaction of each id, as the event timing reports it. */
const EVENT_WATCH = `
  window.__interactions = new Map();
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (!entry.interactionId) continue;
      const seen = window.__interactions.get(entry.interactionId) ?? 0;
      window.__interactions.set(entry.interactionId, Math.max(seen, entry.duration));
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
`;

type Watched = Window & { __interactions: Map<number, number> };

/** Types the word into `field` on the slowed CPU; answers the slowest interaction. */
async function typeInto(page: Page, field: string): Promise<number> {
  const input = page.locator(field);
  await input.waitFor();
  await input.focus();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  try {
    await page.evaluate(() => (window as unknown as Watched).__interactions.clear());
    await page.keyboard.type(WORD, { delay: KEY_GAP_MS });
    await page.waitForTimeout(500);
    return await page.evaluate(() =>
      Math.max(0, ...(window as unknown as Watched).__interactions.values()),
    );
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

const bench: Benchmark = {
  name: `Digitazione di "${WORD}" con la CPU rallentata ${CPU_SLOWDOWN} volte (INP)`,
  async run() {
    await buildApp();
    const plainDir = join(root, 'dist', 'bench', 'plain-app');
    writePlainPage(
      OUT,
      plainDir,
      storageKey('-').slice(0, -1),
      catalog.services.map((s) => s.name),
    );
    const service = await startService({ TAVREL_APP_DIR: plainDir });
    const browser: Browser = await launchChromium();
    const data = { ...emptyData(), items: makeItems(20) };
    const samples = { catalog: [] as number[], picker: [] as number[], plain: [] as number[] };
    const open = async (url: string) => {
      const context = await freshContext(browser, service.url, signIn(service.db), data);
      const page = await context.newPage();
      await page.addInitScript(EVENT_WATCH);
      await page.goto(url);
      return { context, page };
    };
    try {
      await interleaved(ROUNDS, {
        catalog: async () => {
          const { context, page } = await open(`${service.url}/app/`);
          await page.locator('[data-action="tab"][data-tab="catalog"]').click();
          samples.catalog.push(await typeInto(page, '#catalog-q'));
          await context.close();
          return 0;
        },
        picker: async () => {
          const { context, page } = await open(`${service.url}/app/`);
          await page.locator('#add-button').click();
          samples.picker.push(await typeInto(page, 'dialog[open] .editor-q'));
          await context.close();
          return 0;
        },
        plain: async () => {
          const { context, page } = await open(`${service.url}/app/plain.html#cerca`);
          samples.plain.push(await typeInto(page, '#plain-q'));
          await context.close();
          return 0;
        },
      });
      const anchor = { label: 'pagina semplice', value: median(samples.plain) };
      const goal = { max: INP_GOAL_MS, onFigure: true };
      report('Ricerca nel catalogo, INP', median(samples.catalog), 'ms', goal, anchor);
      report(
        'Ricerca nel modulo di una voce nuova, INP',
        median(samples.picker),
        'ms',
        goal,
        anchor,
      );
    } finally {
      await browser.close();
      await service.stop();
    }
  },
};

export default bench;
