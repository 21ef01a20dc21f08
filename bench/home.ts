// The home in Chromium at 100, 1,000 and 5,000 items, against the plain page of
// plain-page.ts: the same stored data, the app's style sheet and fonts, rows of plain markup.
// The service sends the app and the plain page alike (the same headers, the same compression);
// a bare static server sends the plain page again with no headers of the service, so that what
// the headers cost shows apart. Every load is a fresh browser profile; the three sides take
// turns round after round and each line is the median of its rounds. For each side and size:
// navigation → list painted, cold (a new profile) and warm (the same profile reloaded); the
// redraw after "Già pagato" in the item's sheet (the plain page saves the data and rewrites that
// row and the sheet's line, as the app does); opening and closing the sheet of a row.

import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import catalog from '../app/data/catalog.json' with { type: 'json' };
import { emptyData } from '../app/js/record.ts';
import { storageKey } from '../app/js/store.ts';
import { buildApp, OUT } from '../scripts/build.ts';
import { freshContext, launchChromium, PAINT_HELPERS } from './browser.ts';
import { type Benchmark, interleaved, median, report } from './harness.ts';
import { writePlainPage } from './plain-page.ts';
import { root, type SignedIn, signIn, startAnchor, startService } from './processes.ts';
import { makeItems } from './sort-items.ts';

// TAVREL_BENCH_SIZES=5000 (sizes apart by commas) measures only those.
const SIZES = (process.env.TAVREL_BENCH_SIZES ?? '100,1000,5000').split(',').map(Number);
// Ten rounds per size by default (TAVREL_BENCH_ROUNDS to change it); an even count lets each
// side go first as often as the others.
const ROUNDS = Number(process.env.TAVREL_BENCH_ROUNDS) || 10;
const HOME_GOAL = 1.2;
const REDRAW_GOAL = 1.2;
/** Opening or closing a sheet, in milliseconds from the input to the painted frame. */
const SHEET_GOAL_MS = 100;

/** Paint helpers: the first painted frame with a row, and the end of the next painted frame. */
const PAINT_WATCH = `${PAINT_HELPERS}
  window.__watchSheet = (wantOpen) => {
    let start = 0;
    const note = (event) => { if (!start) start = event.timeStamp; };
    addEventListener('click', note, { capture: true, once: true });
    addEventListener('keydown', note, { capture: true, once: true });
    window.__done = new Promise((resolve) => {
      const look = () => {
        const shown = document.querySelector('dialog[open]') !== null;
        if (start && shown === wantOpen) window.__nextPaint().then((end) => resolve(end - start));
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
  };
`;

interface Sample {
  cold: number;
  warm: number;
  redraw: number;
  open: number;
  close: number;
}

type Bench = Window & {
  __painted: Promise<number>;
  __nextPaint(): Promise<number>;
  __done: Promise<number>;
  __watchSheet(wantOpen: boolean): void;
};

async function painted(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as Bench).__painted);
}

/**
 * Milliseconds from the input that `act` gives (its event's own time) to the end of the frame
 * painted once a sheet is open (`open`) or closed again.
 */
async function timedSheet(page: Page, act: () => Promise<void>, open: boolean): Promise<number> {
  await page.evaluate((wantOpen) => (window as unknown as Bench).__watchSheet(wantOpen), open);
  await act();
  return page.evaluate(() => (window as unknown as Bench).__done);
}

/** The redraw after a click on `selector` inside the open sheet, to the next painted frame. */
async function timedRedraw(page: Page, selector: string): Promise<number> {
  const button = page.locator(selector);
  await button.waitFor();
  return button.evaluate((element) => {
    const start = performance.now();
    (element as HTMLElement).click();
    return (window as unknown as Bench).__nextPaint().then((end) => end - start);
  });
}

interface Side {
  url: string;
  origin: string;
  /** The row's button, the sheet's "Già pagato". */
  row: (id: string) => string;
  paid: string;
}

/** One round of a side: a fresh profile, a cold load, a reload, the sheet and the redraw. */
async function runSide(
  browser: Browser,
  side: Side,
  account: SignedIn,
  data: ReturnType<typeof emptyData>,
  paidId: string,
): Promise<Sample> {
  const context = await freshContext(browser, side.origin, account, data);
  try {
    const page = await context.newPage();
    await page.addInitScript(PAINT_WATCH);
    await page.goto(side.url);
    const cold = await painted(page);
    await page.reload();
    const warm = await painted(page);
    const row = page.locator(side.row(paidId));
    // The first opening loads the sheet's code; the timed ones come after it.
    await row.click();
    await page.locator(side.paid).waitFor();
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('dialog[open]') === null);
    const open = await timedSheet(page, () => row.click(), true);
    const redraw = await timedRedraw(page, side.paid);
    const close = await timedSheet(page, () => page.keyboard.press('Escape'), false);
    return { cold, warm, redraw, open, close };
  } finally {
    await context.close();
  }
}

const LINES: { key: keyof Sample; label: string; goal: number; absolute?: boolean }[] = [
  { key: 'cold', label: 'navigazione → lista disegnata, a freddo', goal: HOME_GOAL },
  { key: 'warm', label: 'navigazione → lista disegnata, ricaricata', goal: HOME_GOAL },
  { key: 'redraw', label: 'ridisegno dopo "Già pagato"', goal: REDRAW_GOAL },
  { key: 'open', label: 'apertura della scheda di una voce', goal: SHEET_GOAL_MS, absolute: true },
  { key: 'close', label: 'chiusura della scheda', goal: SHEET_GOAL_MS, absolute: true },
];

const bench: Benchmark = {
  name: 'I miei con 100, 1.000 e 5.000 voci contro una pagina semplice con gli stessi dati',
  async run() {
    await buildApp();
    const plainDir = join(root, 'dist', 'bench', 'plain-app');
    const names = catalog.services.map((s) => s.name);
    writePlainPage(OUT, plainDir, storageKey('-').slice(0, -1), names);
    const service = await startService({ TAVREL_APP_DIR: plainDir });
    const browser: Browser = await launchChromium();
    const bare = await startAnchor('plain', {
      PLAIN_DIR: plainDir,
      APP_DIR: plainDir,
      ANCHOR_HEADERS: '{}',
    });
    try {
      for (const size of SIZES) {
        const items = makeItems(size);
        const paid = items.find(
          (i) => i.kind === 'subscription' && i.status === 'active' && !i.trial,
        );
        if (!paid) throw new Error('nessun abbonamento da segnare come pagato');
        const data = { ...emptyData(), items };
        const plainSide = (origin: string, url: string): Side => ({
          origin,
          url,
          row: (id) => `.item-row[data-id="${id}"]`,
          paid: 'dialog[open] .plain-paid',
        });
        const sides: Record<string, Side> = {
          app: {
            origin: service.url,
            url: `${service.url}/app/`,
            row: (id) => `.item-row[data-id="${id}"]`,
            paid: 'dialog[open] [data-action="mark-paid"]',
          },
          plain: plainSide(service.url, `${service.url}/app/plain.html`),
          bare: plainSide(bare.url, `${bare.url}/`),
        };
        const samples: Record<string, Sample[]> = { app: [], plain: [], bare: [] };
        const turns: Record<string, () => Promise<number>> = {};
        for (const [name, side] of Object.entries(sides)) {
          turns[name] = async () => {
            // An account of its own at every load: its cloud copy is empty, as a new
            // device's first sync finds it, and never asks which copy to keep.
            const account = signIn(service.db);
            samples[name]?.push(await runSide(browser, side, account, data, paid.id));
            return 0;
          };
        }
        await interleaved(ROUNDS, turns);
        const of = (name: string, key: keyof Sample) =>
          median((samples[name] ?? []).map((s) => s[key]));
        console.log(`  ${size} voci (${ROUNDS} turni)`);
        for (const line of LINES) {
          const goal = { max: line.goal, onFigure: line.absolute };
          report(`  ${line.label}`, of('app', line.key), 'ms', goal, {
            label: 'pagina semplice',
            value: of('plain', line.key),
          });
          if (line.absolute) continue;
          report(
            `    contro la pagina semplice senza intestazioni`,
            of('app', line.key),
            'ms',
            {},
            {
              label: 'pagina nuda',
              value: of('bare', line.key),
            },
          );
        }
      }
    } finally {
      await browser.close();
      await Promise.all([service.stop(), bare.stop()]);
    }
  },
};

export default bench;
