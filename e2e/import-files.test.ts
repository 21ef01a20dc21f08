// The import of the files people have, in the browser against the real service: a bank
// statement, a spreadsheet and a zip of e-invoices each open their preview, say what they
// found and what they left out, add what is confirmed, and add nothing the second time.
// TAVREL_SHOTS=1 keeps pictures of the previews at phone size, light and dark.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as XLSX from '@e965/xlsx';
import { readCsv } from '../app/js/csv.ts';
import { emptyData } from '../app/js/record.ts';
import {
  freshEmail,
  readSpace,
  register,
  rememberedAccount,
  tabBar,
  testItem,
  writeSpace,
} from './accounts.ts';
import { expect, test } from './fixtures.ts';
import { shoot } from './shots.ts';

const FIXTURES = join(import.meta.dirname, '..', 'app', 'js', 'fixtures', 'imports');

/** A list kept in a spreadsheet: the personal list's rows, written as XLSX. */
function spreadsheet(): Buffer {
  const rows = readCsv(readFileSync(join(FIXTURES, 'lista-personale.csv'), 'utf8')).map(
    (row) => row.cells,
  );
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), 'Abbonamenti');
  return Buffer.from(XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Uint8Array);
}

test.use({ viewport: { width: 390, height: 844 } });

test('a statement, a spreadsheet and a zip of e-invoices each preview what they hold, and twice add nothing', async ({
  page,
  service,
  consoleErrors,
}) => {
  // The files were written for the week before Christmas 2026: the page lives on that day.
  await page.clock.setFixedTime(new Date('2026-12-20T10:00:00'));
  await register(page, service.outbox, freshEmail('file'));
  const { id } = await rememberedAccount(page);
  const gym = testItem({
    id: 'gym',
    name: 'Palestra FitLife',
    catalogId: 'palestra',
    priceCents: 4500,
    date: '2026-01-05',
  });
  await writeSpace(page, id, { ...emptyData(), items: [gym] });
  await page.goto('/app/');
  await expect(tabBar(page)).toBeVisible();
  await page.getByRole('button', { name: 'Profilo' }).click();

  const sheet = page.getByRole('dialog', { name: 'Importa da file' });
  const choose = async (name: string, buffer: Buffer, mimeType: string) => {
    await page.locator('#import-list-file').setInputFiles({ name, mimeType, buffer });
    await expect(sheet).toBeVisible();
  };
  const names = async () => (await readSpace(page, id))?.items.map((item) => item.name);

  // A bank statement: the gym is already there under another name, the rest is left out with reasons.
  const statement = readFileSync(join(FIXTURES, 'fineco.csv'));
  await choose('fineco.csv', statement, 'text/csv');
  await expect(sheet.getByText('Estratto conto · fineco.csv')).toBeVisible();
  await expect(sheet.getByRole('checkbox')).toHaveCount(2);
  await expect(sheet.getByText('Riconosciuto: Netflix')).toBeVisible();
  await expect(
    sheet.getByText('Fitlife (come «Palestra FitLife»)', { exact: false }),
  ).toBeVisible();
  const skipped = sheet.locator('.import-skipped');
  await expect(skipped.locator('summary')).toHaveText('11 movimenti non usati');
  await skipped.locator('summary').click();
  await expect(skipped.getByText('Entrata, non un addebito: 2')).toBeVisible();
  await shoot(page, 'tavrel-import-shots', 'estratto-conto');
  await sheet.getByRole('button', { name: 'Aggiungi 2 voci' }).click();
  await expect(sheet).toBeHidden();
  await expect.poll(names).toEqual(['Palestra FitLife', 'Netflix', 'Spotify']);
  await choose('fineco.csv', statement, 'text/csv');
  await expect(sheet.getByText('Nel file non c’è niente di nuovo da aggiungere.')).toBeVisible();
  await sheet.getByRole('button', { name: 'Annulla' }).click();

  // A spreadsheet: the personal list, a document among the subscriptions.
  const book = spreadsheet();
  const xlsx = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
  await choose('abbonamenti.xlsx', book, xlsx);
  await expect(sheet.getByText('Elenco di abbonamenti · abbonamenti.xlsx')).toBeVisible();
  await expect(
    sheet.getByText('Riga 12: Frequenza non riconosciuta: «quando capita»'),
  ).toBeVisible();
  // Netflix is there already; the other nine are new.
  await expect(sheet.getByRole('checkbox')).toHaveCount(9);
  await expect(sheet.getByText('Scadenza ·', { exact: false })).toHaveCount(2);
  await sheet.getByRole('button', { name: 'Aggiungi 9 voci' }).click();
  await expect(sheet).toBeHidden();
  await expect.poll(async () => (await names())?.length).toBe(12);
  await choose('abbonamenti.xlsx', book, xlsx);
  await expect(sheet.getByText('Nel file non c’è niente di nuovo da aggiungere.')).toBeVisible();
  await sheet.getByRole('button', { name: 'Annulla' }).click();

  // A year's e-invoices from the tax portal, some signed, in one zip.
  const zip = readFileSync(join(FIXTURES, 'fatture-2026.zip'));
  await choose('fatture-2026.zip', zip, 'application/zip');
  await expect(sheet.getByText('Fatture elettroniche · fatture-2026.zip')).toBeVisible();
  await expect(sheet.getByRole('checkbox')).toHaveCount(2);
  await expect(sheet.getByText('6 fatture trovate')).toHaveCount(2);
  await expect(sheet.getByText('P. IVA IT09876543217', { exact: false })).toBeVisible();
  await shoot(page, 'tavrel-import-shots', 'fatture');
  await sheet.getByRole('button', { name: 'Aggiungi 2 voci' }).click();
  await expect(sheet).toBeHidden();
  await expect
    .poll(async () => (await names())?.slice(-2))
    .toEqual(['Energia Chiara', 'Fibra Nord']);
  await choose('fatture-2026.zip', zip, 'application/zip');
  await expect(sheet.getByText('Nel file non c’è niente di nuovo da aggiungere.')).toBeVisible();
  await sheet.getByRole('button', { name: 'Annulla' }).click();
  expect(await names()).toHaveLength(14);
  expect(consoleErrors).toEqual([]);
});
