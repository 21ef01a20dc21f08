// The home with 1,000 items in Chromium, against a plain page of our own with the same style
// sheet and fonts that writes the same rows with one innerHTML: from navigation to the list
// painted on a fresh profile, and the redraw after "Già pagato" (the plain page changes the
// item, saves the data and rewrites the rows). The plain page goes out with the headers the
// service sends with the app's page, as the service's own anchors do: its opener policy makes
// the browser leave the new tab's blank page for a process of its own, and a page without it
// would be measured in the process that blank page already had.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { emptyData } from '../app/js/record.ts';
import { storageKey } from '../app/js/store.ts';
import { buildApp, OUT } from '../scripts/build.ts';
import { freshContext, launchChromium } from './browser.ts';
import { type Benchmark, interleaved, report } from './harness.ts';
import {
  root,
  type SignedIn,
  sentHeaders,
  signIn,
  startAnchor,
  startService,
} from './processes.ts';
import { makeItems } from './sort-items.ts';

const COUNT = 1000;
// Twenty rounds: on a shared machine the medians of five moved by a tenth of the ratio and
// those of ten still by more than that between runs; an even count lets the app and the plain
// page each go first in half of them.
const ROUNDS = 20;
const GOAL = 1.3;
/** Headers of the app's page that describe its body, which the plain server sends its own way. */
const BODY_HEADERS = [
  'content-type',
  'content-encoding',
  'vary',
  'etag',
  'last-modified',
  'cache-control',
];

/** Resolves on the first painted frame in which the selector matches. */
const PAINT_WATCH = `
  window.__nextPaint = () => new Promise((resolve) =>
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
  window.__painted = new Promise((resolve) => {
    const look = () => {
      if (document.querySelector('.item-list > li')) window.__nextPaint().then(resolve);
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
`;

/** Writes the plain page: the app's own frame, its script swapped for one innerHTML of `rows`. */
function writePlainPage(dir: string, rows: string, key: string): void {
  mkdirSync(dir, { recursive: true });
  const frame = readFileSync(join(OUT, 'index.html'), 'utf8')
    .replace(
      /<script type="module"[^>]*><\/script>/,
      '<script type="module" src="plain.js"></script>',
    )
    .replace('<body class="gated">', '<body>');
  writeFileSync(join(dir, 'plain.html'), frame);
  writeFileSync(
    join(dir, 'plain.js'),
    `const KEY = ${JSON.stringify(key)};
const ROWS = ${JSON.stringify(rows)};
const view = document.getElementById('view');
const data = JSON.parse(localStorage.getItem(KEY));
view.innerHTML = ROWS;
window.__redraw = () => {
  data.items[0].paidThrough = '2031-01-01';
  localStorage.setItem(KEY, JSON.stringify(data));
  view.innerHTML = ROWS;
};
`,
  );
}

async function coldLoad(page: Page, url: string): Promise<number> {
  await page.addInitScript(PAINT_WATCH);
  await page.goto(url);
  return page.evaluate(() => (window as unknown as { __painted: Promise<number> }).__painted);
}

const bench: Benchmark = {
  name: `I miei con ${COUNT} voci contro una pagina semplice con le stesse righe`,
  async run() {
    await buildApp();
    const service = await startService();
    const browser: Browser = await launchChromium();
    const items = makeItems(COUNT);
    const paid = items.find((i) => i.kind === 'subscription' && i.status === 'active' && !i.trial);
    if (!paid) throw new Error('nessun abbonamento da segnare come pagato');
    const data = { ...emptyData(), items };
    const account: SignedIn = signIn(service.db);
    const appUrl = `${service.url}/app/`;
    const plainDir = join(root, 'dist', 'bench', 'plain');
    // The rows exactly as the app draws them.
    const first = await freshContext(browser, service.url, account, data);
    const page = await first.newPage();
    await coldLoad(page, appUrl);
    const rows = await page.locator('#view').innerHTML();
    await first.close();
    writePlainPage(plainDir, rows, storageKey(account.id));
    const headers = await sentHeaders(appUrl, BODY_HEADERS);
    const plain = await startAnchor('plain', {
      PLAIN_DIR: plainDir,
      APP_DIR: OUT,
      ANCHOR_HEADERS: JSON.stringify(headers),
    });
    const cold = { app: [] as number[], plain: [] as number[] };
    try {
      const times = await interleaved(ROUNDS, {
        appCold: async () => {
          const context = await freshContext(browser, service.url, account, data);
          const tab = await context.newPage();
          const painted = await coldLoad(tab, appUrl);
          cold.app.push(painted);
          await tab.locator(`.item-row[data-id="${paid.id}"]`).click();
          const button = tab.locator('dialog[open] [data-action="mark-paid"]');
          await button.waitFor();
          const redraw = await button.evaluate((element) => {
            const start = performance.now();
            (element as HTMLElement).click();
            return (window as unknown as { __nextPaint(): Promise<number> })
              .__nextPaint()
              .then((end) => end - start);
          });
          await context.close();
          return redraw;
        },
        plainCold: async () => {
          const context = await freshContext(browser, plain.url, account, data);
          const tab = await context.newPage();
          cold.plain.push(await coldLoad(tab, `${plain.url}/`));
          const redraw = await tab.evaluate(() => {
            const start = performance.now();
            (window as unknown as { __redraw(): void }).__redraw();
            return (window as unknown as { __nextPaint(): Promise<number> })
              .__nextPaint()
              .then((end) => end - start);
          });
          await context.close();
          return redraw;
        },
      });
      const sorted = (list: number[]) =>
        [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0;
      report(
        'Navigazione → lista disegnata',
        sorted(cold.app),
        'ms',
        { max: GOAL },
        {
          label: 'pagina semplice',
          value: sorted(cold.plain),
        },
      );
      report(
        'Ridisegno dopo "Già pagato"',
        times.appCold,
        'ms',
        { max: GOAL },
        {
          label: 'pagina semplice',
          value: times.plainCold,
        },
      );
    } finally {
      await browser.close();
      await Promise.all([service.stop(), plain.stop()]);
    }
  },
};

export default bench;
