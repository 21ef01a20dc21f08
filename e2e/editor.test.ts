// The item editor in the browser against the real service: adding from the catalog search with a
// plan, adding a deadline the catalog lacks, the browser's own checks, changing a price, leaving
// without saving, and adding from a guide sheet.
import type { Page } from '@playwright/test';
import { type AppData, emptyData, type Item, normalizeItem } from '../app/js/record.ts';
import {
  freshEmail,
  readSpace,
  register,
  rememberedAccount,
  tabBar,
  writeSpace,
} from './accounts.ts';
import { expect, test } from './fixtures.ts';

function editor(page: Page, name: string | RegExp) {
  return page.getByRole('dialog', { name });
}

async function stored(page: Page): Promise<Item[]> {
  const account = await rememberedAccount(page);
  return (await readSpace(page, account.id))?.items ?? [];
}

/** Registers, then reloads the app with these items in the account's space. */
async function withItems(page: Page, outbox: string, items: Item[]): Promise<void> {
  await register(page, outbox, freshEmail('editor'));
  const account = await rememberedAccount(page);
  const data: AppData = { ...emptyData(), items };
  await writeSpace(page, account.id, data);
  await page.reload();
  await expect(tabBar(page)).toBeVisible();
}

/** Runs the action `edit-item` on an item, as the detail sheet's button does. */
async function editItem(page: Page, id: string): Promise<void> {
  await page.evaluate((itemId) => {
    const button = document.createElement('button');
    button.dataset.action = 'edit-item';
    button.dataset.id = itemId;
    document.body.append(button);
    button.click();
    button.remove();
  }, id);
}

test('add from the search: a plan fills price and cycle, the item is stored', async ({
  page,
  service,
  consoleErrors,
}) => {
  await register(page, service.outbox, freshEmail('editor'));
  await page.getByRole('button', { name: 'Aggiungi abbonamento o scadenza' }).click();
  const sheet = editor(page, 'Aggiungi');
  const search = sheet.getByRole('searchbox', { name: 'Cerca nel catalogo' });
  await expect(search).toBeFocused();
  const rows = sheet.locator('.result-row');
  await expect(rows).toHaveCount(9);
  await expect(rows.last()).toContainText('Voce personalizzata');

  const status = sheet.getByRole('status').and(sheet.locator('.editor-search [role="status"]'));
  await search.pressSequentially('zzqx');
  await expect(status).toHaveText(
    'Nessun risultato nel catalogo: puoi aggiungerlo come voce personalizzata.',
  );
  await search.fill('');
  await search.pressSequentially('net');
  await expect(rows.last()).toContainText('Aggiungi “net”');
  expect(await rows.count()).toBeLessThanOrEqual(13);
  await expect(status).toHaveText(`${(await rows.count()) - 1} risultati`);
  await sheet.getByRole('button', { name: /^Netflix/ }).click();

  const form = editor(page, 'Nuovo abbonamento');
  await expect(form.getByLabel('Nome')).toHaveValue('Netflix');
  await expect(form.getByLabel('Prezzo (€)')).toBeFocused();
  await form.getByLabel('Che piano hai?').selectOption('standard');
  await expect(form.getByLabel('Prezzo (€)')).toHaveValue('13,99');
  await form.getByLabel('Prossimo rinnovo (o fine della prova)').fill('2027-05-20');
  await form.getByLabel('3 giorni prima', { exact: true }).check();
  await form.getByRole('button', { name: 'Salva' }).click();

  await expect(form).toHaveCount(0);
  await expect(page.locator('#toast')).toHaveText('Aggiunto: Netflix');
  const [item] = await stored(page);
  expect(item).toMatchObject({
    name: 'Netflix',
    catalogId: 'netflix',
    planId: 'standard',
    priceCents: 1399,
    cycle: 'monthly',
    date: '2027-05-20',
    billing: 'direct',
    remindDays: 3,
    extraRemindDays: [],
    status: 'active',
  });
  expect(consoleErrors).toEqual([]);
});

test('a deadline the catalog lacks: kind choice, the form alone blocks what is wrong', async ({
  page,
  service,
}) => {
  await register(page, service.outbox, freshEmail('editor'));
  await page.getByRole('button', { name: 'Aggiungi abbonamento o scadenza' }).click();
  const picker = editor(page, 'Aggiungi');
  await picker.getByRole('searchbox').fill('Bollo moto');
  await picker.getByRole('button', { name: /Aggiungi “Bollo moto”/ }).click();
  await expect(editor(page, 'Aggiungi “Bollo moto”')).toContainText('Che cos’è?');
  await page.getByRole('button', { name: /Documento o scadenza/ }).click();

  const form = editor(page, 'Nuova scadenza');
  await expect(form.getByLabel('Nome')).toHaveValue('Bollo moto');
  await expect(form.getByLabel('Avvisami', { exact: true })).toHaveValue('30');
  await expect(form.getByLabel('Ogni', { exact: true })).toBeHidden();
  // only the form's own messages, under their fields; the first one to mend has the focus
  await expect(form.locator('form')).toHaveJSProperty('noValidate', true);
  await form.getByLabel('Nome').fill('');
  await form.getByLabel('Costo (€, facoltativo)').fill('tanti');
  await form.getByRole('button', { name: 'Salva' }).click();
  for (const message of [
    'Scrivi un nome.',
    'Importo non valido (es. 12,99).',
    'Scegli una data.',
  ]) {
    await expect(form.getByText(message)).toBeVisible();
  }
  await expect(form.getByLabel('Nome')).toBeFocused();
  await form.getByLabel('Nome').fill('Bollo moto');
  await form.getByLabel('Costo (€, facoltativo)').fill('');
  await form.getByRole('button', { name: 'Salva' }).click();
  await expect(form.getByText('Scegli una data.')).toBeVisible();
  await expect(form.getByText('Scrivi un nome.')).toBeHidden();
  await expect(form.getByLabel('Data di scadenza')).toBeFocused();

  await form.getByLabel('Data di scadenza').fill('2027-01-31');
  await expect(form.getByText('Scegli una data.')).toBeHidden();
  await form.getByLabel('Si ripete').selectOption({ label: 'Ogni anno' });
  const extras = form.getByRole('group', { name: /Avvisami anche/ });
  for (const lead of ['1 giorno prima', '7 giorni prima', '14 giorni prima', '30 giorni prima']) {
    await extras.getByLabel(lead).check();
  }
  await form.getByRole('button', { name: 'Salva' }).click();
  await expect(page.locator('#toast')).toHaveText('Aggiunto: Bollo moto');
  const [item] = await stored(page);
  expect(item).toMatchObject({
    kind: 'deadline',
    name: 'Bollo moto',
    catalogId: null,
    date: '2027-01-31',
    repeatMonths: 12,
    remindDays: 30,
    extraRemindDays: [14, 7, 1],
    cycle: null,
  });
});

test('a price change shows the rise; leaving after typing keeps the data', async ({
  page,
  service,
}) => {
  const gym = normalizeItem({
    id: 'gym',
    kind: 'subscription',
    name: 'Palestra',
    priceCents: 3000,
    cycle: 'monthly',
    date: '2027-06-01',
    noticeDays: 0,
    createdAt: '2026-01-05T10:00:00.000Z',
  }) as Item;
  await withItems(page, service.outbox, [gym]);

  await editItem(page, 'gym');
  let form = editor(page, 'Modifica');
  await expect(form.getByLabel('Preavviso (giorni)')).toHaveValue('0');
  await form.getByLabel('Prezzo (€)').fill('abc');
  await expect(form.getByText('Importo non valido (es. 12,99).')).toBeVisible();
  await form.getByLabel('Note').fill('da disdire');
  // Back leaves the editor without saving
  await page.goBack();
  await expect(form).toHaveCount(0);
  expect(await stored(page)).toEqual([gym]);

  await editItem(page, 'gym');
  form = editor(page, 'Modifica');
  await form.getByLabel('Prezzo (€)').fill('35,00');
  await form.getByRole('button', { name: 'Salva' }).click();
  await expect(page.locator('#toast')).toHaveText(
    'Palestra: rincaro di 5,00\u00a0€, 60,00\u00a0€ in più all’anno',
  );
  const [item] = await stored(page);
  expect(item?.priceCents).toBe(3500);
  expect(item?.priceHistory).toHaveLength(1);
  expect(item?.priceHistory[0]?.priceCents).toBe(3000);
  expect(item?.noticeDays).toBe(0);
});

test('adding from a guide sheet closes it and starts with the store as payment', async ({
  page,
  service,
}) => {
  await register(page, service.outbox, freshEmail('editor'));
  await tabBar(page).getByRole('button', { name: 'Come disdire' }).click();
  await page.getByRole('searchbox', { name: 'Cerca nel catalogo' }).fill('apple music');
  await page
    .locator('#catalog-results')
    .getByRole('button', { name: /Apple Music/ })
    .click();
  await page.getByRole('button', { name: 'Aggiungi ai miei abbonamenti' }).click();

  const form = editor(page, 'Nuovo abbonamento');
  await expect(form).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await expect(form.getByLabel('Come paghi')).toHaveValue('apple');
  await expect(form.getByLabel('Preavviso (giorni)')).toHaveAttribute(
    'placeholder',
    'Dal catalogo: 1',
  );
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(
    page.getByRole('heading', { name: 'Il punto esatto in cui disdire.' }),
  ).toBeVisible();
});
