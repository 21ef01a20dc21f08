// Beyond the letter itself: the day to send it by each channel, a calendar feed that follows
// every sync, and the import of the files people already have, in the browser against the
// real service.
import type { Browser, Page } from '@playwright/test';
import ICAL from 'ical.js';
import {
  addDays,
  daysBetween,
  formatShort,
  type IsoDate,
  relativeDays,
  shortAfter,
  todayISO,
} from '../app/js/dates.ts';
import { type AppData, emptyData } from '../app/js/record.ts';
import { sendBy } from '../app/js/sendby.ts';
import {
  anotherPhone,
  freshEmail,
  login,
  readSpace,
  register,
  rememberedAccount,
  tabBar,
  testItem,
  writeSpace,
} from './accounts.ts';
import { expect, type Service, test } from './fixtures.ts';

const TODAY = todayISO(Date.now());

/**
 * Sky renews in 50 days; the 30 days' notice of its contract, written in the item, makes the
 * last day to cancel 20 days away.
 */
const SKY = testItem({
  id: 'sky',
  name: 'Sky',
  catalogId: 'sky',
  priceCents: 3490,
  noticeDays: 30,
  cycle: 'monthly',
  date: addDays(TODAY, 50),
  remindDays: 3,
});

function sendByLine(date: IsoDate): string {
  return `Spedisci entro ${shortAfter('il', date, TODAY)} (${relativeDays(daysBetween(TODAY, date))})`;
}

async function signedIn(page: Page, outbox: string, data: AppData): Promise<string> {
  await register(page, outbox, freshEmail('import'));
  const { id } = await rememberedAccount(page);
  await writeSpace(page, id, data);
  await page.goto('/app/');
  await expect(tabBar(page)).toBeVisible();
  return id;
}

test('the letter sheet gives the day to send it by each channel and remembers the one chosen', async ({
  page,
  service,
  consoleErrors,
}) => {
  const id = await signedIn(page, service.outbox, { ...emptyData(), items: [SKY] });
  const lastDay = addDays(SKY.date, -30);
  const posted = sendBy(lastDay, 'raccomandata');

  await page.goto('/app/?item=sky');
  const detail = page.getByRole('dialog', { name: 'Sky' });
  const when = (date: IsoDate) =>
    `${formatShort(date, TODAY)} (${relativeDays(daysBetween(TODAY, date))})`;
  await expect(detail.locator('.fact', { hasText: 'Spedisci entro' }).locator('dd')).toHaveText(
    `PEC: ${when(lastDay)}Raccomandata: ${when(posted)}`,
  );
  const push = detail.locator('.fact', { hasText: 'Notifica push' });
  await expect(push).toContainText(formatShort(addDays(lastDay, -3), TODAY));

  await detail.getByRole('button', { name: 'Prepara la lettera di disdetta' }).click();
  const sheet = page.getByRole('dialog', { name: 'Lettera di disdetta' });
  const days = sheet.getByRole('list', { name: 'Quando spedirla' });
  await expect(days.getByRole('listitem')).toHaveText([
    `PEC ${sendByLine(lastDay)}`,
    `Raccomandata ${sendByLine(posted)}`,
  ]);
  await expect(days.locator('.is-chosen')).toHaveText(/^PEC/);

  await sheet.getByRole('radio', { name: 'Raccomandata' }).check();
  await expect(days.locator('.is-chosen')).toHaveText(/^Raccomandata/);
  await expect
    .poll(async () => (await readSpace(page, id))?.items[0]?.letterChannel)
    .toBe('raccomandata');

  // Reminders now count back from the day the registered letter must leave.
  await sheet.getByRole('button', { name: 'Chiudi' }).click();
  await expect(push).toContainText(formatShort(addDays(posted, -3), TODAY));
  // Opened again, the sheet starts on the channel chosen.
  await detail.getByRole('button', { name: 'Prepara la lettera di disdetta' }).click();
  await expect(sheet.getByRole('radio', { name: 'Raccomandata' })).toBeChecked();
  expect(consoleErrors).toEqual([]);
});

const LIST = [
  '\ufeffNome;Prezzo;Frequenza;Prossimo rinnovo',
  'Netflix Standard;13,99;mensile;15/04/2027',
  '"Palestra ""Forma""";45,00;mensile;01/05/2027',
  ';9,99;mensile;01/04/2027',
  'Giornale;dieci euro;annuale;01/04/2027',
  '',
].join('\r\n');

async function chooseList(page: Page, text: string, name = 'abbonamenti.csv'): Promise<void> {
  await page
    .locator('#import-list-file')
    .setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(text, 'utf8') });
}

test('the import preview adds only what the user confirms, and the same file twice adds nothing', async ({
  page,
  service,
  consoleErrors,
}) => {
  const id = await signedIn(page, service.outbox, { ...emptyData(), items: [SKY] });
  await page.getByRole('button', { name: 'Profilo' }).click();

  await chooseList(page, LIST);
  const sheet = page.getByRole('dialog', { name: 'Importa da file' });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByText('Elenco di abbonamenti · abbonamenti.csv')).toBeVisible();
  await expect(sheet.getByRole('checkbox')).toHaveCount(2);
  await expect(sheet.getByText('Riconosciuto: Netflix')).toBeVisible();
  await expect(sheet.getByText('Riconosciuto: Palestra')).toBeVisible();
  await expect(sheet.getByText('Riga 4: Manca il nome')).toBeVisible();
  await expect(sheet.getByText('Riga 5: Prezzo non leggibile: «dieci euro»')).toBeVisible();
  // Nothing is added before the user confirms.
  expect((await readSpace(page, id))?.items.map((item) => item.name)).toEqual(['Sky']);

  // Unticking a row leaves it out.
  await sheet.getByRole('checkbox', { name: /Palestra/ }).uncheck();
  await expect(sheet.getByRole('status').and(sheet.locator('.import-summary'))).toHaveText(
    '1 voce su 2 da aggiungere.',
  );
  await sheet.getByRole('button', { name: 'Aggiungi 1 voce' }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByText('1 voce importata')).toBeVisible();
  await expect
    .poll(async () => (await readSpace(page, id))?.items.map((item) => item.name))
    .toEqual(['Sky', 'Netflix Standard']);

  await chooseList(page, LIST);
  await expect(sheet.getByText('Già in Tavrel')).toBeVisible();
  await sheet.getByRole('button', { name: 'Aggiungi 1 voce' }).click();
  await expect
    .poll(async () => (await readSpace(page, id))?.items.map((item) => item.name))
    .toEqual(['Sky', 'Netflix Standard', 'Palestra "Forma"']);

  // The same file a third time: everything is there already.
  await chooseList(page, LIST);
  await expect(sheet.getByText('Nel file non c’è niente di nuovo da aggiungere.')).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Aggiungi 0 voci' })).toBeDisabled();
  await sheet.getByRole('button', { name: 'Annulla' }).click();
  expect((await readSpace(page, id))?.items).toHaveLength(3);

  // A file of no use says why, and leaves the data as it was.
  await chooseList(page, 'Servizio;Quando\nNetflix;domani\n', 'altro.csv');
  await expect(page.getByText('Non riconosco questo file.', { exact: false })).toBeVisible();
  expect(consoleErrors).toEqual([]);
});

function summaries(text: string): string[] {
  const calendar = new ICAL.Component(ICAL.parse(text));
  return calendar.getAllSubcomponents('vevent').map((v) => new ICAL.Event(v).summary);
}

async function secondDevice(browser: Browser, service: Service, email: string): Promise<Page> {
  const context = await anotherPhone(browser, service.url);
  const page = await context.newPage();
  await page.goto('/app/');
  await login(page, email);
  await expect(tabBar(page)).toBeVisible();
  return page;
}

test('the calendar feed follows a sync from another device, answers 304, and a new address ends the old', async ({
  page,
  browser,
  service,
  consoleErrors,
}) => {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await signedIn(page, service.outbox, { ...emptyData(), items: [SKY] });
  const { email, id } = await rememberedAccount(page);
  await page.getByRole('button', { name: 'Profilo' }).click();
  await page.getByRole('button', { name: 'Crea l’indirizzo del calendario' }).click();
  const field = page.getByLabel('Indirizzo del calendario');
  await expect(field).toHaveValue(/\/api\/calendario\/[A-Za-z0-9_-]{43}\.ics$/);
  const url = await field.inputValue();
  await page.getByRole('button', { name: 'Copia indirizzo' }).click();
  await expect(page.getByText('Indirizzo copiato')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);

  // The device's data reaches the cloud, and so the feed.
  await page.getByRole('button', { name: 'Salva ora' }).click();
  await expect(page.getByText('Salvato sul cloud')).toBeVisible();
  const first = await fetch(url);
  expect(first.status).toBe(200);
  expect(summaries(await first.text())).toEqual(['Sky: Ultimo giorno per disdire']);

  // Another device adds a deadline and saves: the feed follows.
  const other = await secondDevice(browser, service, email);
  await expect.poll(async () => (await readSpace(other, id))?.items.length).toBe(1);
  const data = (await readSpace(other, id)) as AppData;
  data.items.push(
    testItem({ id: 'cie', name: 'Carta d’identità', kind: 'deadline', date: addDays(TODAY, 90) }),
  );
  await writeSpace(other, id, data);
  await other.reload();
  await other.getByRole('button', { name: 'Profilo' }).click();
  await other.getByRole('button', { name: 'Salva ora' }).click();
  await expect(other.getByText('Salvato sul cloud')).toBeVisible();

  const updated = await fetch(url, {
    headers: { 'If-None-Match': first.headers.get('etag') ?? '' },
  });
  expect(updated.status).toBe(200);
  expect(summaries(await updated.text())).toEqual([
    'Sky: Ultimo giorno per disdire',
    'Carta d’identità: Scade oggi',
  ]);
  const repeat = await fetch(url, {
    headers: { 'If-None-Match': updated.headers.get('etag') ?? '' },
  });
  expect(repeat.status).toBe(304);

  // A new address is asked for in the page; closing the question keeps the old one.
  const remake = page.getByRole('dialog', { name: 'Crea un nuovo indirizzo' });
  await page.getByRole('button', { name: 'Crea un nuovo indirizzo' }).click();
  await expect(remake).toContainText(
    'Il vecchio indirizzo smetterà di funzionare. Crearne uno nuovo?',
  );
  await page.keyboard.press('Escape');
  await expect(remake).toHaveCount(0);
  await expect(field).toHaveValue(url);
  expect((await fetch(url)).status).toBe(200);

  // Once made, the old one is gone, with no hint of why.
  await page.getByRole('button', { name: 'Crea un nuovo indirizzo' }).click();
  await remake.getByRole('button', { name: 'Crea un nuovo indirizzo' }).click();
  await expect(field).not.toHaveValue(url);
  const fresh = await field.inputValue();
  expect((await fetch(url)).status).toBe(404);
  expect((await fetch(fresh)).status).toBe(200);

  // Turned off, no address works and the card offers to make one again.
  await page.getByRole('button', { name: 'Disattiva il calendario' }).click();
  const end = page.getByRole('dialog', { name: 'Disattiva il calendario' });
  await expect(end).toContainText(
    'L’indirizzo del calendario smetterà di funzionare. Disattivarlo?',
  );
  await end.getByRole('button', { name: 'Disattiva' }).click();
  await expect(page.getByText('Calendario disattivato')).toBeVisible();
  await expect(field).toBeHidden();
  await expect(page.getByRole('button', { name: 'Crea l’indirizzo del calendario' })).toBeVisible();
  expect((await fetch(fresh)).status).toBe(404);
  expect(consoleErrors).toEqual([]);
});
