// The offline cache worker in the browser against the real service: once installed it holds the
// app's files, the app opens from it with the service stopped, and the account check never
// lands in its cache.
import type { Page } from '@playwright/test';
import {
  dataWith,
  freshEmail,
  register,
  rememberedAccount,
  tabBar,
  writeSpace,
} from './accounts.ts';
import { APP_VERSION, builtFiles, expect, test } from './fixtures.ts';

const CACHE = `tavrel-${APP_VERSION}`;
/** The cache names of the origin and the paths (with query) stored in the worker's cache. */
function cacheContents(page: Page): Promise<{ names: string[]; paths: string[] }> {
  return page.evaluate(async (name) => {
    const cache = await caches.open(name);
    const paths = (await cache.keys()).map((r) => {
      const url = new URL(r.url);
      return url.pathname + url.search;
    });
    return { names: await caches.keys(), paths };
  }, CACHE);
}

test('the installed worker opens the app with the service stopped; the account check stays out of its cache', async ({
  page,
  service,
  consoleErrors,
}) => {
  await register(page, service.outbox, freshEmail('offline'));
  const { id } = await rememberedAccount(page);
  await writeSpace(page, id, dataWith('Netflix'));
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  await page.reload();
  await expect(tabBar(page)).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
    `${service.url}/app/sw.js`,
  );

  // A message of the worker naming an item opens that item's detail.
  await page.evaluate(() =>
    navigator.serviceWorker.dispatchEvent(
      new MessageEvent('message', { data: { openItem: 'seed-netflix' } }),
    ),
  );
  await expect(page.getByRole('dialog', { name: 'Netflix' })).toBeVisible();

  const online = await cacheContents(page);
  expect(online.names).toEqual([CACHE]);
  expect(online.paths).toEqual(
    expect.arrayContaining([
      '/app/',
      '/app/index.html',
      '/app/manifest.webmanifest',
      '/app/data/catalog.json',
      '/app/data/catalog-index.json',
      '/app/icons/icon.svg',
      '/app/icons/icon-192.png',
      '/app/icons/icon-512.png',
      ...builtFiles(),
    ]),
  );
  expect(online.paths.filter((path) => path.startsWith('/api/'))).toEqual([]);
  expect(consoleErrors).toEqual([]);

  await service.stop();
  try {
    // Opened from a notification link: the query is ignored when the cache is asked.
    await page.goto('/app/?item=seed-netflix');
    // The device is online: what is missing is the service.
    await expect(page.getByRole('heading', { name: 'Tavrel non risponde.' })).toBeVisible();
    const me = await page.evaluate(() =>
      fetch('/api/auth/me').then(
        (answer) => `risposta ${answer.status}`,
        () => 'errore di rete',
      ),
    );
    expect(me).toBe('errore di rete');
    const offline = await cacheContents(page);
    expect(offline.paths.filter((path) => path.startsWith('/api/'))).toEqual([]);

    // A device that remembers nobody starts on the gate, whose own files come from the cache.
    await page.evaluate(() => localStorage.removeItem('tavrel.account'));
    await page.reload();
    await expect(page.locator('#gate-msg')).toHaveText(
      'Non riesco a contattare Tavrel. Controlla la connessione e riprova.',
    );
    await expect(page.locator('#gate-form [type="submit"]')).toHaveText('Accedi');
  } finally {
    await service.start();
  }

  // Back online the app comes from the network again and opens as usual.
  await page.reload();
  await expect(tabBar(page)).toBeVisible();
});
