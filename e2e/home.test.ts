// The home tab in the browser against the real service: the empty state of a new account, then
// a seeded list with its summary, urgent box, plan question, filter chips and notification slot;
// on a phone's first screen the list still shows, and no bar, button or toast hides a row.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { Catalog } from '../app/js/catalog.ts';
import { addDays, todayISO } from '../app/js/dates.ts';
import { emptyData, type Item } from '../app/js/record.ts';
import { catalogIndex } from '../scripts/catalog-index.ts';
import {
  freshEmail,
  register,
  rememberedAccount,
  tabBar,
  testItem,
  writeSpace,
} from './accounts.ts';
import { expect, test } from './fixtures.ts';

const TODAY = todayISO(Date.now());

const ITEMS: Item[] = [
  // matches the shipped "Standard" plan by price: the plan question
  testItem({
    id: 'nf',
    name: 'Netflix',
    catalogId: 'netflix',
    priceCents: 1399,
    date: addDays(TODAY, 40),
  }),
  testItem({
    id: 'gym',
    name: 'Palestra',
    priceCents: 4500,
    sharedWith: 3,
    date: addDays(TODAY, 2),
  }),
  testItem({ id: 'cid', name: 'Carta d’identità', kind: 'deadline', date: addDays(TODAY, -3) }),
  testItem({
    id: 'old',
    name: 'Rivista',
    priceCents: 500,
    status: 'cancelled',
    cancelledAt: addDays(TODAY, -10),
    date: addDays(TODAY, -40),
  }),
];

async function seed(page: Page, items: Item[]): Promise<void> {
  const { id } = await rememberedAccount(page);
  await writeSpace(page, id, { ...emptyData(), items });
  await page.reload();
  await expect(tabBar(page)).toBeVisible();
}

test('a new account sees the empty state, then the list with its summary, cards and filters', async ({
  page,
  service,
  consoleErrors,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await register(page, service.outbox, freshEmail('home'));
  const view = page.locator('#view');
  await expect(view.getByRole('heading', { name: 'Sganciati da ciò che non usi.' })).toBeVisible();
  await expect(view.getByRole('group', { name: 'Filtra' })).toHaveCount(0);
  await expect(view.getByRole('region', { name: 'Riepilogo spesa' })).toHaveCount(0);
  await view.getByRole('button', { name: 'Guarda come si disdice' }).click();
  await expect(
    page.getByRole('heading', { level: 1, name: 'Il punto esatto in cui disdire.' }),
  ).toBeVisible();

  await seed(page, ITEMS);
  const summary = view.getByRole('region', { name: 'Riepilogo spesa' });
  // 13,99 € + the share of 15,00 € of the gym
  await expect(summary.locator('.summary-amount')).toHaveText('28,99\u00a0€');
  await expect(summary).toContainText('347,88\u00a0€ all’anno · 2 abbonamenti attivi');
  await expect(summary).toContainText('Con le disdette risparmi 5,00\u00a0€ al mese');
  await expect(summary.getByRole('button', { name: 'Riepilogo spesa' })).toBeVisible();

  const urgent = view.locator('.urgent-box');
  await expect(urgent.getByRole('heading', { name: 'Da gestire adesso' })).toBeVisible();
  await expect(urgent.locator('.urgent-name')).toHaveText(['Carta d’identità', 'Palestra']);

  const plan = view.getByRole('region', { name: 'Che piano hai: Netflix' });
  await expect(plan.getByRole('heading', { name: 'È il piano Standard?' })).toBeVisible();

  const list = view.locator('.item-list .row-name');
  await expect(list).toHaveText(['Carta d’identità', 'Palestra', 'Netflix']);
  await expect(view.locator('.item-row', { hasText: 'Palestra' })).toContainText(
    'La tua parte (1 su 3) · in tutto 45,00\u00a0€',
  );

  const chips = view.getByRole('group', { name: 'Filtra' });
  for (const [label, names] of [
    ['Scadenze', ['Carta d’identità']],
    ['Archivio', ['Rivista']],
    ['Abbonamenti', ['Palestra', 'Netflix']],
  ] as const) {
    await chips.getByRole('button', { name: label }).click();
    await expect(chips.getByRole('button', { name: label })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(chips.locator('[aria-pressed="true"]')).toHaveCount(1);
    await expect(list).toHaveText([...names]);
  }
  await expect(chips.getByRole('button')).toHaveText([
    'Attivi 3',
    'Abbonamenti 2',
    'Scadenze 1',
    'Archivio 1',
  ]);
  // the urgent box ignores the filter
  await expect(urgent.locator('.urgent-name')).toHaveCount(2);

  // one banner at a time: the notification slot waits for the plan question to be answered,
  // then follows the browser's permission, which nobody has answered yet here
  await expect(view.locator('#notify-banner')).toHaveCount(0);
  await plan.getByRole('button', { name: 'No', exact: true }).click();
  await expect(plan).toHaveCount(0);
  const permission = await page.evaluate(() => Notification.permission);
  const banner = view.locator('#notify-banner');
  if (permission === 'default') await expect(banner).toContainText('Attiva le notifiche push');
  else await expect(banner).toBeEmpty();
  if (permission === 'default') {
    // "Attiva" asks the browser; once it grants, the banner gives way
    await page.context().grantPermissions(['notifications']);
    await banner.getByRole('button', { name: 'Attiva' }).click();
    await expect(page.locator('#toast')).toHaveText('Notifiche attivate');
    await expect(banner).toBeEmpty();
  }

  await chips.getByRole('button', { name: 'Attivi' }).click();
  expect(consoleErrors).toEqual([]);
});

test('an archived-only list says there is nothing active and keeps its saving', async ({
  page,
  service,
  consoleErrors,
}) => {
  await register(page, service.outbox, freshEmail('archivio'));
  await seed(page, [ITEMS[3] as Item]);
  const view = page.locator('#view');
  await expect(view.getByText('Niente qui per ora.')).toBeVisible();
  await expect(view.locator('.summary-amount')).toHaveText('0,00\u00a0€');
  await expect(view.getByRole('button', { name: 'Riepilogo spesa' })).toHaveCount(0);
  await expect(view.locator('.urgent-box, .top-card')).toHaveCount(0);
  await view.getByRole('button', { name: 'Archivio' }).click();
  const row = view.locator('.item-row');
  await expect(row).toHaveClass(/\binactive\b/);
  await expect(row.locator('.pill')).toHaveCount(0);
  await row.click();
  await expect(page.getByRole('dialog', { name: 'Rivista' })).toBeVisible();
  expect(consoleErrors).toEqual([]);
});

test('a confirmed plan whose list price rose shows the price card above everything else', async ({
  page,
  service,
  consoleErrors,
}) => {
  // The shipped price lists carry no earlier prices: this copy gives Netflix Standard one.
  const shipped = JSON.parse(readFileSync('app/data/catalog.json', 'utf8')) as Catalog;
  const netflix = shipped.services.find((entry) => entry.id === 'netflix');
  const standard = netflix?.plans?.find((plan) => plan.id === 'standard');
  if (!standard) throw new Error('piano Standard mancante nel catalogo');
  standard.history = [{ priceCents: 1299, until: '2026-10-01' }];
  // A route of the context also sees the requests that the offline cache worker makes.
  await page.context().route('**/data/catalog.json', (route) => route.fulfill({ json: shipped }));
  await page
    .context()
    .route('**/data/catalog-index.json', (route) => route.fulfill({ json: catalogIndex(shipped) }));

  await register(page, service.outbox, freshEmail('listino'));
  await seed(page, [
    { ...(ITEMS[0] as Item), planId: 'standard', priceCents: 1299 },
    testItem({
      id: 'sp',
      name: 'Spotify',
      catalogId: 'spotify',
      priceCents: 1199,
      date: addDays(TODAY, 9),
    }),
  ]);
  const view = page.locator('#view');
  const card = view.getByRole('region', { name: 'Prezzo cambiato: Netflix' });
  await expect(card.getByRole('heading', { name: 'Ti è già arrivato?' })).toBeVisible();
  await expect(card).toContainText(
    'Il prezzo di listino di Netflix Standard è salito da 12,99\u00a0€ a 13,99\u00a0€ ogni mese (+1,00\u00a0€ al mese, +12,00\u00a0€ all’anno).',
  );
  await expect(card.getByRole('link', { name: 'pagina ufficiale' })).toHaveAttribute(
    'href',
    standard.source,
  );
  // the pending plan question of Spotify waits behind it
  await expect(view.locator('.top-card')).toHaveCount(1);

  // once the price news is answered, the plan question takes its place, and then nothing
  await card.getByRole('button', { name: 'Pago un prezzo diverso' }).click();
  await expect(card).toHaveCount(0);
  const plan = view.getByRole('region', { name: 'Che piano hai: Spotify' });
  await expect(plan.getByRole('heading', { name: 'È il piano Premium Individual?' })).toBeVisible();
  await plan.getByRole('button', { name: 'No' }).click();
  await expect(view.locator('.top-card')).toHaveCount(0);
  expect(consoleErrors).toEqual([]);
});

/** The box of a locator on screen; fails when it has none. */
async function box(locator: ReturnType<Page['locator']>) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('elemento non visibile');
  return found;
}

type Box = { x: number; y: number; width: number; height: number };

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

test('twenty items on a phone: the list starts on the first screen, no bar or button lies over a row', async ({
  page,
  service,
  consoleErrors,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await register(page, service.outbox, freshEmail('schermo'));
  const long =
    'Abbonamento annuale alla palestra del quartiere con piscina, sauna e corsi di gruppo la sera';
  const more = Array.from({ length: 16 }, (_, i) =>
    testItem({
      id: `s${i}`,
      name: i === 0 ? long.slice(0, 80) : `Servizio ${i}`,
      priceCents: 500 + 100 * i,
      date: addDays(TODAY, 20 + 5 * i),
    }),
  );
  await seed(page, [...ITEMS, ...more]);
  const view = page.locator('#view');
  // three banners wait (notifications, the plan question, the urgent box): one question at a time
  await expect(view.getByRole('region', { name: 'Che piano hai: Netflix' })).toBeVisible();
  await expect(view.locator('#notify-banner')).toHaveCount(0);
  await expect(view.locator('.urgent-row')).toHaveCount(2);
  const rows = view.locator('.item-row');
  await expect(rows).toHaveCount(19);
  // with the search over a long list, the first row shows whole on the first screen and the
  // second begins there
  const tabs = await box(tabBar(page));
  const first = await box(rows.first());
  expect(first.y + first.height).toBeLessThanOrEqual(tabs.y);
  expect((await box(rows.nth(1))).y).toBeLessThan(tabs.y - 40);

  // the add button stands in the tab bar, and the top bar scrolls away: scrolled anywhere, no
  // row's price or badge lies under either
  const fab = page.getByRole('button', { name: 'Aggiungi abbonamento o scadenza' });
  const button = await box(fab);
  expect(button.y).toBeGreaterThanOrEqual(tabs.y);
  expect(button.y + button.height).toBeLessThanOrEqual(tabs.y + tabs.height + 0.5);
  await page.evaluate(() => window.scrollTo(0, 900));
  const top = await box(page.locator('.topbar'));
  expect(top.y + top.height).toBeLessThanOrEqual(0);

  // a long name takes two lines at most; the row and the detail carry it whole
  const longRow = rows.filter({ hasText: 'Abbonamento annuale' });
  await longRow.scrollIntoViewIfNeeded();
  const name = longRow.locator('.row-name');
  const lines = await name.evaluate(
    (el) => el.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(el).lineHeight),
  );
  expect(Math.round(lines)).toBe(2);
  await expect(longRow).toHaveAccessibleName(new RegExp(long.slice(0, 80)));
  const price = await box(longRow.locator('.row-price'));
  expect(price.y).toBeLessThan((await box(name)).y + (await box(name)).height);
  await longRow.click();
  await expect(page.getByRole('dialog', { name: long.slice(0, 80) })).toBeVisible();
  await page.keyboard.press('Escape');
  // the focus goes back to the row, which brings it into view: that is over before scrolling
  await expect(page.locator('dialog')).toHaveCount(0);
  await expect(longRow).toBeFocused();

  // at the end of the list the last row stands clear above the tab bar; the scroll that brought
  // the focused row into view may still be moving the page on a busy machine, so the page is
  // sent to its end until it stays there
  await expect
    .poll(async () => {
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      const last = await box(rows.last());
      return last.y + last.height;
    })
    .toBeLessThanOrEqual(tabs.y);

  // a toast stands above the tab bar, clear of the add button
  await page.evaluate(() => window.scrollTo(0, 0));
  await view.getByRole('button', { name: 'No', exact: true }).click();
  const toast = page.locator('#toast');
  await expect(toast).toHaveText('Va bene, non te lo chiedo più');
  await expect(toast).toHaveCSS('opacity', '1');
  expect(overlaps(await box(toast), await box(fab))).toBe(false);
  expect(overlaps(await box(toast), tabs)).toBe(false);
  // the question answered, the invitation to notifications takes its place
  if ((await page.evaluate(() => Notification.permission)) === 'default') {
    await expect(view.locator('#notify-banner')).toContainText('Attiva le notifiche push');
  }

  // on a desktop the add button stands beside the column, clear of every row
  await page.setViewportSize({ width: 1280, height: 800 });
  const list = await box(view.locator('.item-list'));
  expect((await box(fab)).x).toBeGreaterThanOrEqual(list.x + list.width);
  expect(consoleErrors).toEqual([]);
});
