// Chromium for the page benchmarks: Debian's browser, a fresh profile per load (no cache, no
// offline worker unless asked), a signed-in account handed over as its cookie and its data in
// storage.

import { type Browser, type BrowserContext, chromium } from '@playwright/test';
import type { AppData } from '../app/js/record.ts';
import { storageKey } from '../app/js/store.ts';
import { findChromium } from '../scripts/chromium.ts';
import type { SignedIn } from './processes.ts';

export function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium non trovato: sudo apt-get install -y chromium');
  return chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
}

/**
 * A phone-sized profile; signed in, it carries the session cookie and the account's data. The
 * offline worker is kept out unless `workers` lets it register, as on a first visit.
 */
export async function freshContext(
  browser: Browser,
  origin: string,
  account?: SignedIn,
  data?: AppData,
  workers: 'allow' | 'block' = 'block',
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
    serviceWorkers: workers,
  });
  if (!account) return context;
  await context.addCookies([{ name: 'tavrel_session', value: account.token, url: origin }]);
  const stored = {
    'tavrel.account': JSON.stringify({
      id: account.id,
      email: account.email,
      name: 'Prova',
      hasPassword: true,
    }),
    ...(data ? { [storageKey(account.id)]: JSON.stringify(data) } : {}),
  };
  // Written once, before the first page of the origin runs.
  await context.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem('bench-seeded')) return;
    sessionStorage.setItem('bench-seeded', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, stored);
  return context;
}

/**
 * Paint helpers every browser line uses: `__nextPaint()` answers the end of the next painted
 * frame, and `__painted` the first painted frame with a row of the home's list.
 */
export const PAINT_HELPERS = `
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
