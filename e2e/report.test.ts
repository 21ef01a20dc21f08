// The spending report in the browser against the real service: opened from the home summary,
// following an edit made in a detail sheet opened above it, its CSV downloaded and read back by
// a CSV parser, and its printout shown alone on paper.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import { addDays, todayISO } from '../app/js/dates.ts';
import { emptyData } from '../app/js/record.ts';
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

const ITEMS = [
  testItem({
    id: 'nf',
    name: 'Netflix',
    catalogId: 'netflix',
    priceCents: 1800,
    sharedWith: 3,
    date: addDays(TODAY, 3),
  }),
  testItem({
    id: 'gym',
    name: 'Palestra "Centro"',
    priceCents: 36000,
    cycle: 'yearly',
    date: addDays(TODAY, 40),
  }),
  testItem({
    id: 'bollo',
    name: 'Bollo auto',
    kind: 'deadline',
    priceCents: 21000,
    date: addDays(TODAY, 20),
  }),
];

async function openReport(page: Page, outbox: string) {
  await register(page, outbox, freshEmail('spesa'));
  const { id } = await rememberedAccount(page);
  await writeSpace(page, id, { ...emptyData(), items: ITEMS });
  await page.reload();
  await expect(tabBar(page)).toBeVisible();
  await page.locator('.summary').getByRole('button', { name: 'Riepilogo spesa' }).click();
  await expect(page.getByRole('dialog', { name: 'Riepilogo spesa' })).toBeVisible();
  // Found by its title rather than its role: under a sheet opened above it, it is hidden from
  // assistive technology as the page is.
  return page.locator('dialog.sheet', { has: page.locator('h2', { hasText: 'Riepilogo spesa' }) });
}

test('the report follows an edit made in a detail sheet opened above it', async ({
  page,
  service,
  consoleErrors,
}) => {
  const sheet = await openReport(page, service.outbox);
  await expect(sheet.locator('.sheet-sub')).toHaveText(
    '36,00\u00a0€ al mese · 432,00\u00a0€ all’anno',
  );
  await expect(sheet.locator('.top-row')).toHaveText([
    /1\. Palestra "Centro"\s*360,00/,
    /2\. Netflix\s*72,00/,
  ]);
  await expect(sheet.locator('.bar-row.peak')).toHaveCount(1);

  await sheet.locator('.top-row').first().click();
  const detail = page.getByRole('dialog', { name: 'Palestra "Centro"' });
  await expect(detail).toBeVisible();
  await detail.getByRole('button', { name: 'Ho disdetto' }).click();
  await expect(detail.getByRole('button', { name: 'Riattiva' })).toBeVisible();

  // Already redrawn underneath, while the detail sheet is still open above it (the sheet
  // beneath is hidden from assistive technology then, so it is found by its place).
  const beneath = page.locator('dialog.sheet').first();
  await expect(beneath.locator('.sheet-sub')).toHaveText(
    '6,00\u00a0€ al mese · 72,00\u00a0€ all’anno',
  );
  await page.goBack();
  await expect(detail).toHaveCount(0);
  await expect(sheet.locator('.sheet-sub')).toHaveText(
    '6,00\u00a0€ al mese · 72,00\u00a0€ all’anno',
  );
  await expect(sheet.locator('.top-row')).toHaveText([/1\. Netflix\s*72,00/]);
  expect(consoleErrors).toEqual([]);
});

test('the CSV downloads with its name and reads back', async ({ page, service }) => {
  const sheet = await openReport(page, service.outbox);
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    sheet.getByRole('button', { name: 'Esporta CSV' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe(`tavrel-spesa-${TODAY}.csv`);
  const bytes = readFileSync(await download.path());
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const text = bytes.toString('utf8');
  expect(text.split('\r\n')).toHaveLength(7);
  const rows: string[][] = parse(text, { delimiter: ';', bom: true, relax_column_count: true });
  expect(rows.map((row) => row.length)).toEqual([12, 12, 12, 12, 1, 12]);
  expect(rows[1]).toEqual([
    'Netflix',
    'Abbonamento',
    'Video e TV',
    'Attivo',
    '18,00',
    'mese',
    '3',
    '6,00',
    '6,00',
    '72,00',
    addDays(TODAY, 3),
    'Direttamente',
  ]);
  expect(rows[2]?.[0]).toBe('Palestra "Centro"');
  expect(rows[3]?.slice(0, 6)).toEqual(['Bollo auto', 'Scadenza', '', 'Attivo', '210,00', '']);
  expect(rows[5]).toEqual([
    'Totale abbonamenti attivi',
    '',
    '',
    '',
    '',
    '',
    '',
    '',
    '36,00',
    '432,00',
    '',
    '',
  ]);
});

test('printing shows the report alone on paper', async ({ page, service }) => {
  await page.addInitScript(() => {
    window.print = () => undefined;
  });
  const sheet = await openReport(page, service.outbox);
  await page.emulateMedia({ media: 'print' });
  await sheet.getByRole('button', { name: 'Stampa o salva in PDF' }).click();
  const area = page.locator('.print-area');
  await expect(area).toBeVisible();
  await expect(sheet).toBeHidden();
  await expect(area.getByRole('heading', { level: 1 })).toHaveText(
    'Tavrel · riepilogo della spesa',
  );
  await expect(area.getByRole('heading', { level: 2 })).toHaveText([
    'Per categoria',
    'Abbonamenti attivi',
    'Prossimi 12 mesi',
  ]);
  const tables = area.locator('table');
  await expect(tables.nth(1).locator('tr')).toHaveText([
    /Nome\s*Al mese\s*All’anno/,
    /Palestra "Centro"\s*30,00\s€\s*360,00\s€/,
    /Netflix\s*6,00\s€\s*72,00\s€/,
  ]);
  await expect(tables.nth(2).locator('tr')).toHaveCount(12);
  await expect(tables.nth(1).locator('td').nth(1)).toHaveCSS('text-align', 'right');
  await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
  await expect(area).toHaveCount(0);
});
