// The detail sheet in the browser against the real service: opened from a link, its facts and
// guides, paying and undoing, cancelling and reactivating, a repeating deadline done, deleting
// with the question answered both ways, Back closing the sheet, and paying from the bottom of a
// long sheet.
import type { Page } from '@playwright/test';
import { addDays, addMonths, formatShort, shortAfter, todayISO } from '../app/js/dates.ts';
import { type AppData, emptyData, type Item } from '../app/js/record.ts';
import {
  freshEmail,
  readSpace,
  register,
  rememberedAccount,
  savedPill,
  tabBar,
  testItem,
  writeSpace,
} from './accounts.ts';
import { expect, test } from './fixtures.ts';

const TODAY = todayISO(Date.now());

const ITEMS: Item[] = [
  // renews today, billed by Google Play for a service that also sells directly
  testItem({
    id: 'tv',
    name: 'Netflix',
    catalogId: 'netflix',
    billing: 'google',
    priceCents: 1500,
    sharedWith: 3,
    date: TODAY,
  }),
  testItem({
    id: 'cid',
    name: 'Carta d’identità',
    kind: 'deadline',
    catalogId: 'carta-identita',
    repeatMonths: 120,
    date: addDays(TODAY, 10),
  }),
];

async function openItem(page: Page, id: string): Promise<void> {
  await page.goto(`/app/?item=${id}`);
  await expect(tabBar(page)).toBeVisible();
}

function fact(page: Page, label: string) {
  return page
    .locator('dialog .detail-facts .fact')
    .filter({ has: page.getByText(label, { exact: true }) })
    .locator('dd');
}

async function stored(page: Page): Promise<AppData> {
  const { id } = await rememberedAccount(page);
  const data = await readSpace(page, id);
  if (!data) throw new Error('nessun dato salvato');
  return data;
}

test('the sheet follows paying, cancelling, a deadline done and deleting; Back closes it', async ({
  page,
  service,
  consoleErrors,
}) => {
  await register(page, service.outbox, freshEmail('scheda'));
  const { id } = await rememberedAccount(page);
  await writeSpace(page, id, { ...emptyData(), items: ITEMS });

  await openItem(page, 'tv');
  const sheet = page.getByRole('dialog', { name: 'Netflix' });
  await expect(sheet).toBeVisible();
  await expect(sheet.locator('.sheet-sub')).toHaveText('15,00\u00a0€ / mese');
  await expect(fact(page, 'La tua quota')).toHaveText(
    '5,00\u00a0€ / mese · 60,00\u00a0€ all’anno (1 parte su 3)',
  );
  await expect(fact(page, 'Pagato tramite')).toHaveText('Google Play');
  // the store's guide first, the service's own folded below
  await expect(sheet.locator('.detail-guide > .guide').getByText('Paghi tramite')).toBeVisible();
  const direct = sheet.locator('details', { hasText: 'Se invece paghi direttamente a Netflix' });
  await expect(direct).not.toHaveAttribute('open');
  await direct.locator('summary').click();
  await expect(direct.getByRole('link', { name: 'Disdici su Netflix' })).toHaveAttribute(
    'href',
    'https://www.netflix.com/cancelplan',
  );

  // paid on the renewal day, then undone
  const toast = page.locator('#toast');
  await sheet.getByRole('button', { name: 'Già pagato' }).click();
  await expect(toast).toHaveText(
    `Pagato. Prossimo rinnovo: ${formatShort(addMonths(TODAY, 1), TODAY)}`,
  );
  await expect(fact(page, 'Già pagato')).toContainText(
    `rinnovo ${shortAfter('del', TODAY, TODAY)}`,
  );
  await expect(fact(page, 'Già pagato').getByRole('button', { name: 'Annulla' })).toBeFocused();
  expect((await stored(page)).items[0]?.paidThrough).toBe(TODAY);
  await fact(page, 'Già pagato').getByRole('button', { name: 'Annulla' }).click();
  await expect(toast).toHaveText('Pagamento annullato');
  await expect(fact(page, 'Già pagato')).toHaveCount(0);
  expect((await stored(page)).items[0]?.paidThrough).toBeNull();

  // cancelled: the saving, the pill, the folded guide, Riattiva
  await sheet.getByRole('button', { name: 'Ho disdetto' }).click();
  await expect(toast).toHaveText('Ottimo! Risparmi 5,00\u00a0€ al mese');
  await expect(savedPill(page)).toHaveText('Risparmi 5,00\u00a0€/mese');
  await expect(fact(page, 'Notifica push')).toHaveCount(0);
  await expect(sheet.locator('details summary')).toHaveText(['Come disdire Netflix']);
  await sheet.getByRole('button', { name: 'Riattiva' }).click();
  await expect(toast).toHaveText('Di nuovo attivo');
  await expect(savedPill(page)).toBeHidden();

  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(tabBar(page)).toBeVisible();

  // a deadline that repeats every ten years moves on
  await openItem(page, 'cid');
  const doc = page.getByRole('dialog', { name: 'Carta d’identità' });
  await expect(fact(page, 'Si ripete')).toHaveText('ogni 10 anni');
  await expect(doc.locator('[data-action="letter"]')).toHaveCount(0);
  await doc.getByRole('button', { name: 'Fatto, passa alla prossima' }).click();
  const next = addMonths(addDays(TODAY, 10), 120);
  await expect(toast).toHaveText(`Fatto. Prossima scadenza: ${formatShort(next, TODAY)}`);
  await expect(fact(page, 'Ultima volta')).toHaveText(`fatto ${shortAfter('il', TODAY, TODAY)}`);
  expect((await stored(page)).items[1]).toMatchObject({ date: next, lastDoneAt: TODAY });

  // deleting: the question in the page; closed or "Annulla" keeps it, "Elimina" removes it
  // and closes the sheet
  const question = page.getByRole('dialog', { name: 'Elimina la voce' });
  await doc.getByRole('button', { name: 'Elimina' }).click();
  await expect(question).toContainText('Eliminare “Carta d’identità”? Non si può annullare.');
  await page.keyboard.press('Escape');
  await expect(question).toHaveCount(0);
  await expect(doc).toBeVisible();
  await doc.getByRole('button', { name: 'Elimina' }).click();
  await question.getByRole('button', { name: 'Annulla' }).click();
  await expect(doc).toBeVisible();
  // a deletion cannot be undone: the question starts on "Annulla", so Enter pressed once more
  // than meant keeps the item
  await doc.getByRole('button', { name: 'Elimina' }).press('Enter');
  await expect(question.getByRole('button', { name: 'Annulla' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(question).toHaveCount(0);
  await expect(doc).toBeVisible();
  await doc.getByRole('button', { name: 'Elimina' }).click();
  await question.getByRole('button', { name: 'Elimina' }).click();
  await expect(doc).toHaveCount(0);
  await expect(toast).toHaveText('Eliminato');
  expect((await stored(page)).items.map((i) => i.id)).toEqual(['tv']);
  expect(consoleErrors).toEqual([]);
});

test('paying from the bottom of a long sheet shows the paid fact; a second tap says what it pays', async ({
  page,
  service,
  consoleErrors,
}) => {
  await register(page, service.outbox, freshEmail('pagato'));
  const { id } = await rememberedAccount(page);
  const spotify = testItem({
    id: 'sp',
    name: 'Spotify',
    catalogId: 'spotify',
    priceCents: 1099,
    date: addDays(TODAY, 12),
  });
  await writeSpace(page, id, { ...emptyData(), items: [spotify] });
  await openItem(page, 'sp');
  const sheet = page.getByRole('dialog', { name: 'Spotify' });
  const pay = sheet.getByRole('button', { name: 'Già pagato' });
  await pay.scrollIntoViewIfNeeded();
  await expect(sheet.locator('.detail-facts')).not.toBeInViewport();

  const toast = page.locator('#toast');
  const first = addDays(TODAY, 12);
  await pay.click();
  await expect(toast).toHaveText(
    `Pagato. Prossimo rinnovo: ${formatShort(addMonths(first, 1), TODAY)}`,
  );
  await expect(fact(page, 'Già pagato')).toBeInViewport();
  await expect(fact(page, 'Già pagato')).toContainText(
    `rinnovo ${shortAfter('del', first, TODAY)}`,
  );

  await pay.click();
  await expect(toast).toHaveText(
    `Pagato anche il rinnovo ${shortAfter('del', addMonths(first, 1), TODAY)}. Prossimo rinnovo: ${formatShort(addMonths(first, 2), TODAY)}`,
  );
  await expect(fact(page, 'Già pagato')).toBeInViewport();
  expect((await stored(page)).items[0]?.paidThrough).toBe(addMonths(first, 1));
  await fact(page, 'Già pagato').getByRole('button', { name: 'Annulla' }).click();
  await expect(toast).toHaveText('Pagamento annullato');
  expect((await stored(page)).items[0]?.paidThrough).toBeNull();
  expect(consoleErrors).toEqual([]);
});

test('a row tapped before the whole catalog could load says why, then opens once it has, with the full guide', async ({
  page,
  service,
  consoleErrors,
}) => {
  await register(page, service.outbox, freshEmail('catalogo'));
  const { id } = await rememberedAccount(page);
  await writeSpace(page, id, { ...emptyData(), items: [ITEMS[0] as Item] });
  // The home is drawn from the catalog's index; the whole catalog does not come (the network
  // is lost, then the service answers that the file is missing) and the offline cache holds
  // none.
  let answer: 'lost' | 'missing' | 'there' = 'lost';
  await page
    .context()
    .route('**/data/catalog.json', (route) =>
      answer === 'there'
        ? route.continue()
        : answer === 'missing'
          ? route.fulfill({ status: 404, body: 'Not Found' })
          : route.abort(),
    );
  await page.evaluate(async () => {
    for (const name of await caches.keys()) await caches.delete(name);
  });
  await page.goto('/app/');
  const row = page.locator('#view .item-row', { hasText: 'Netflix' });
  // the tile in the catalog's colour: drawn from the index
  await expect(row.locator('.tile rect')).toHaveAttribute('fill', '#b1060f');

  // Offline, the device is told to check its connection.
  await page.context().setOffline(true);
  await row.click();
  await expect(page.locator('#toast')).toHaveText(
    'Non riesco a contattare Tavrel. Controlla la connessione e riprova.',
  );
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.context().setOffline(false);
  // Online, a file that is not there is an update gone wrong, and the cause is logged.
  answer = 'missing';
  await page.locator('#toast:not(.show)').waitFor({ state: 'attached' });
  await row.click();
  await expect(page.locator('#toast')).toHaveText(
    'Tavrel non è stato aggiornato bene: ricarica la pagina',
  );
  await expect(page.getByRole('dialog')).toHaveCount(0);

  answer = 'there';
  await row.click();
  const sheet = page.getByRole('dialog', { name: 'Netflix' });
  await expect(sheet.locator('.detail-guide > .guide').getByText('Paghi tramite')).toBeVisible();
  await expect(
    sheet.getByRole('link', { name: 'Disdici su Netflix', includeHidden: true }),
  ).toHaveAttribute('href', 'https://www.netflix.com/cancelplan');
  // Each failure logged its cause; nothing else went wrong.
  const logged = consoleErrors.filter((error) => error.startsWith('Parte dell’app non caricata:'));
  expect(logged.some((error) => error.includes('HTTP 404'))).toBe(true);
  expect(logged.some((error) => error.includes('Failed to fetch'))).toBe(true);
  const unexpected = consoleErrors.filter(
    (error) => !logged.includes(error) && !/ERR_FAILED|ERR_INTERNET_DISCONNECTED|404/.test(error),
  );
  expect(unexpected).toEqual([]);
});
