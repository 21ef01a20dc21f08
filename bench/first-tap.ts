// The first tap after the first paint on a slow phone (150 ms of round trip, 1.6 Mbit/s down,
// the CPU slowed four times): a row of the home, the add button (the editor) and the Profile
// tab, each tapped as soon as the list is painted, from the tap to the painted frame that
// shows its sheet or screen; against the same tap once its code is loaded (the sheet closed
// and tapped again in the same page). Every round is a fresh profile.

import type { Browser, Page } from '@playwright/test';
import { emptyData } from '../app/js/record.ts';
import { buildApp } from '../scripts/build.ts';
import { freshContext, launchChromium, PAINT_HELPERS } from './browser.ts';
import { type Benchmark, interleaved, median, report } from './harness.ts';
import { signIn, startService } from './processes.ts';
import { makeItems } from './sort-items.ts';

const ROUNDS = Number(process.env.TAVREL_BENCH_ROUNDS) || 4;
const GOAL_MS = 100;
const SLOW = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

/** The first painted frame with a row, and a watch from a tap to the frame where `shown` holds. */
const WATCH = `${PAINT_HELPERS}
  window.__watchTap = (selector) => {
    let start = 0;
    addEventListener('click', (event) => { if (!start) start = event.timeStamp; }, { capture: true, once: true });
    window.__done = new Promise((resolve) => {
      const look = () => {
        if (start && document.querySelector(selector)) window.__nextPaint().then((end) => resolve(end - start));
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
  };
`;

type Watched = Window & {
  __painted: Promise<number>;
  __done: Promise<number>;
  __watchTap(selector: string): void;
};

interface Target {
  label: string;
  tap: string;
  shown: string;
  /** Puts the page back as it was before the tap. */
  back(page: Page): Promise<void>;
}

const TARGETS: Target[] = [
  {
    label: 'una voce della lista',
    tap: '.item-list > li:nth-child(2) .item-row',
    shown: 'dialog[open] .sheet-content h2',
    back: (page) => page.keyboard.press('Escape'),
  },
  {
    label: 'il pulsante per aggiungere (modulo)',
    tap: '#add-button',
    shown: 'dialog[open] .editor-q',
    back: (page) => page.keyboard.press('Escape'),
  },
  {
    label: 'la scheda Profilo',
    tap: '[data-action="tab"][data-tab="settings"]',
    shown: '.screen.settings',
    back: (page) => page.locator('[data-action="tab"][data-tab="home"]').click(),
  },
];

async function tapTimed(page: Page, target: Target): Promise<number> {
  await page.evaluate((shown) => (window as unknown as Watched).__watchTap(shown), target.shown);
  await page.locator(target.tap).click();
  return page.evaluate(() => (window as unknown as Watched).__done);
}

const bench: Benchmark = {
  name: 'Primo tocco dopo il primo disegno, su un telefono lento',
  async run() {
    await buildApp();
    const service = await startService();
    const browser: Browser = await launchChromium();
    const data = { ...emptyData(), items: makeItems(20) };
    const first: Record<string, number[]> = {};
    const later: Record<string, number[]> = {};
    try {
      const sides: Record<string, () => Promise<number>> = {};
      for (const target of TARGETS) {
        first[target.label] = [];
        later[target.label] = [];
        sides[target.label] = async () => {
          const context = await freshContext(browser, service.url, signIn(service.db), data);
          try {
            const page = await context.newPage();
            const cdp = await context.newCDPSession(page);
            await cdp.send('Network.enable');
            await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW });
            await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
            await page.addInitScript(WATCH);
            await page.goto(`${service.url}/app/`, { waitUntil: 'commit' });
            await page.evaluate(() => (window as unknown as Watched).__painted);
            first[target.label]?.push(await tapTimed(page, target));
            await target.back(page);
            await page.waitForFunction((shown) => !document.querySelector(shown), target.shown);
            later[target.label]?.push(await tapTimed(page, target));
          } finally {
            await context.close();
          }
          return 0;
        };
      }
      await interleaved(ROUNDS, sides);
      for (const target of TARGETS) {
        report(
          `Primo tocco, ${target.label}`,
          median(first[target.label] ?? []),
          'ms',
          { max: GOAL_MS, onFigure: true },
          { label: 'lo stesso tocco a codice caricato', value: median(later[target.label] ?? []) },
        );
      }
    } finally {
      await browser.close();
      await service.stop();
    }
  },
};

export default bench;
