// Lighthouse on the mobile preset (its default: a mid-range phone on a slow 4G network, all
// simulated) with Debian's Chromium, signed out (the gate) and signed in (the home with 20
// items), each in a browser of its own so that nothing is cached. Scores are medians of a few
// runs, taken in turns.

import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { emptyData } from '../app/js/record.ts';
import { storageKey } from '../app/js/store.ts';
import { buildApp } from '../scripts/build.ts';
import { findChromium } from '../scripts/chromium.ts';
import { freePort } from '../scripts/ports.ts';
import { type Benchmark, interleaved, median, report } from './harness.ts';
import { type SignedIn, signIn, startService } from './processes.ts';
import { makeItems } from './sort-items.ts';

const ROUNDS = 3;

interface Scores {
  performance: number;
  accessibility: number;
  lcp: number;
}

async function audit(url: string, account?: SignedIn): Promise<Scores> {
  const chrome = await chromeLauncher.launch({
    port: await freePort(),
    chromePath: findChromium() ?? undefined,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  try {
    if (account) {
      // Signed in as a returning user is: the session cookie and the account's data on the
      // device, written from a page of the origin that is not the app.
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      const context = browser.contexts()[0];
      if (!context) throw new Error('nessun contesto nel browser');
      const origin = new URL(url).origin;
      await context.addCookies([{ name: 'tavrel_session', value: account.token, url: origin }]);
      const page = await context.newPage();
      await page.goto(`${origin}/api/health`);
      const data = { ...emptyData(), items: makeItems(20) };
      await page.evaluate(
        ([key, value, who]) => {
          localStorage.setItem(key as string, value as string);
          localStorage.setItem('tavrel.account', who as string);
        },
        [
          storageKey(account.id),
          JSON.stringify(data),
          JSON.stringify({
            id: account.id,
            email: account.email,
            name: 'Prova',
            hasPassword: true,
          }),
        ],
      );
      await page.close();
      await browser.close();
    }
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
      disableStorageReset: account !== undefined,
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse non ha dato risultati');
    return {
      performance: lhr.categories.performance?.score ?? 0,
      accessibility: lhr.categories.accessibility?.score ?? 0,
      lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? Number.NaN,
    };
  } finally {
    await chrome.kill();
  }
}

const bench: Benchmark = {
  name: 'Lighthouse, profilo mobile',
  async run() {
    await buildApp();
    const service = await startService();
    try {
      const account = signIn(service.db);
      const url = `${service.url}/app/`;
      const runs = { out: [] as Scores[], in: [] as Scores[] };
      await interleaved(ROUNDS, {
        out: async () => {
          runs.out.push(await audit(url));
          return 0;
        },
        in: async () => {
          runs.in.push(await audit(url, account));
          return 0;
        },
      });
      for (const [label, list] of [
        ['senza accesso', runs.out],
        ['con accesso', runs.in],
      ] as const) {
        report(`Prestazioni, ${label}`, median(list.map((s) => s.performance)), '', { min: 0.98 });
        report(`Accessibilità, ${label}`, median(list.map((s) => s.accessibility)), '', { min: 1 });
        report(`LCP ${label}`, median(list.map((s) => s.lcp)) / 1000, 's', {});
      }
    } finally {
      await service.stop();
    }
  },
};

export default bench;
