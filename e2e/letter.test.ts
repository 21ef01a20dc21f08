// The cancellation letter in the browser against the real service: opened from an item's
// detail sheet and from a catalog card, written again on every field edit (a retouch lasts
// until the next one), the sender's details saved into the profile, copied, printed alone on
// paper and cleaned up afterwards.
import type { Locator, Page } from '@playwright/test';
import { addDays, formatLong, todayISO } from '../app/js/dates.ts';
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

const TODAY = todayISO(Date.now());

const SKY = testItem({
  id: 'sky',
  name: 'Sky',
  catalogId: 'sky',
  priceCents: 3490,
  // renews in 50 days: the 30 days' notice of the contract still reaches it
  date: addDays(TODAY, 50),
  noticeDays: 30,
  contractCode: 'SKY-77',
});

/** Registers, stores the items and opens the letter sheet from Sky's detail sheet. */
async function openLetterOfSky(page: Page, outbox: string): Promise<Locator> {
  await register(page, outbox, freshEmail('lettera'));
  const { id } = await rememberedAccount(page);
  await writeSpace(page, id, { ...emptyData(), items: [SKY] });
  await page.goto('/app/?item=sky');
  await expect(tabBar(page)).toBeVisible();
  await page
    .getByRole('dialog', { name: 'Sky' })
    .getByRole('button', { name: 'Prepara la lettera di disdetta' })
    .click();
  const sheet = page.getByRole('dialog', { name: 'Lettera di disdetta' });
  await expect(sheet).toBeVisible();
  return sheet;
}

test('the letter follows every field edit; a retouch lasts until the next one', async ({
  page,
  service,
  consoleErrors,
}) => {
  const sheet = await openLetterOfSky(page, service.outbox);
  const text = sheet.getByLabel('Testo della lettera');
  const channels = sheet.getByRole('radiogroup', { name: 'Come la invii' });

  // Sky's guide lists PEC: the letter starts on that channel, from the item's data.
  await expect(channels.getByRole('radio', { name: 'PEC' })).toBeChecked();
  await expect(sheet.getByText('Inviala dalla tua casella PEC')).toBeVisible();
  await expect(sheet.getByLabel('Azienda', { exact: true })).toHaveValue('Sky');
  await expect(sheet.getByLabel('Codice cliente o n. contratto')).toHaveValue('SKY-77');
  await expect(text).toHaveValue(
    /^\[Nome e cognome\]\n\[Indirizzo\]\n\[CAP e città\]\n\nSpett\.le Sky\n\[Indirizzo PEC dell’azienda\]/,
  );
  await expect(text).toHaveValue(
    new RegExp(`prossimo rinnovo previsto il ${formatLong(SKY.date).replace(/\//g, '\\/')}`),
  );
  await expect(text).toHaveValue(/preavviso di 30 giorni/);

  await sheet.getByLabel('Nome e cognome', { exact: true }).fill('Niccolò Rossi');
  await sheet.getByLabel('CAP e città').fill('20121 Milano (MI)');
  // pasted with blanks around: the code is kept whole
  await sheet.getByLabel('Codice fiscale', { exact: true }).fill(' rssncc80a01f205x ');
  await expect(text).toHaveValue(
    /^Niccolò Rossi\n\[Indirizzo\]\n20121 Milano \(MI\)\nC\.F\. RSSNCC80A01F205X\n/,
  );
  await expect(text).toHaveValue(
    new RegExp(`\nMilano, ${formatLong(TODAY).replace(/\//g, '\\/')}\n`),
  );

  // The sender's details went into the stored profile as they were typed.
  const { id } = await rememberedAccount(page);
  await expect
    .poll(async () => (await readSpace(page, id))?.profile)
    .toEqual({
      fullName: 'Niccolò Rossi',
      address: '',
      city: '20121 Milano (MI)',
      email: '',
      taxCode: 'rssncc80a01f205x',
    });

  await text.fill('Testo ritoccato a mano');
  await sheet.getByLabel('Indirizzo o PEC dell’azienda', { exact: true }).click();
  await expect(text).toHaveValue('Testo ritoccato a mano');
  await sheet
    .getByLabel('Indirizzo o PEC dell’azienda', { exact: true })
    .fill('Sky Italia, PEC: disdette@pec.sky.it');
  await expect(text).toHaveValue(
    /\nSky Italia, PEC: disdette@pec\.sky\.it\n\nInviata tramite PEC\n/,
  );
  const mail = sheet.getByRole('link', { name: 'Apri nell’app email' });
  await expect(mail).toHaveAttribute(
    'href',
    /^mailto:disdette%40pec\.sky\.it\?subject=Disdetta%20Sky%20%E2%80%93%20contratto/,
  );

  await text.fill('Secondo ritocco');
  await channels.getByText('Raccomandata').click();
  await expect(channels.getByRole('radio', { name: 'Raccomandata' })).toBeChecked();
  await expect(text).toHaveValue(/\n\nRaccomandata A\/R\n\n/);
  await expect(sheet.getByText('Stampala, firmala e spediscila')).toBeVisible();

  // Copy takes the text as it is now, retouches included.
  await page
    .context()
    .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
  await text.fill('Da copiare così');
  await sheet.getByRole('button', { name: 'Copia il testo' }).click();
  await expect(page.locator('#toast')).toHaveText('Testo copiato');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Da copiare così');
  expect(consoleErrors).toEqual([]);
});

test('printing shows the letter alone on paper, then tidies up', async ({ page, service }) => {
  // The system print dialog is the browser's own: here the call is only counted.
  await page.addInitScript(() => {
    const w = window as unknown as { printed: number; print: () => void };
    w.printed = 0;
    w.print = () => {
      w.printed += 1;
    };
  });
  const sheet = await openLetterOfSky(page, service.outbox);
  await sheet.getByLabel('Nome e cognome', { exact: true }).fill('Anna Bianchi');
  await page.emulateMedia({ media: 'print' });
  await sheet.getByRole('button', { name: 'Stampa o salva in PDF' }).click();
  expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);

  const area = page.locator('.print-area');
  await expect(area).toBeVisible();
  await expect(sheet).toBeHidden();
  await expect(tabBar(page)).toBeHidden();
  await expect(area.locator('p')).toHaveCount(9);
  await expect(area.locator('.pl-sender')).toHaveText(/^Anna Bianchi\n\[Indirizzo\]/);
  await expect(area.locator('.pl-subject')).toHaveText(
    'Oggetto: Disdetta Sky – contratto/codice cliente n. SKY-77',
  );
  await expect(area.locator('.pl-subject')).toHaveCSS('font-weight', '700');
  await expect(area.locator('.pl-signature')).toHaveCSS('text-align', 'right');
  await expect(area.locator('.pl-list')).toHaveCSS('text-align', 'left');
  await expect(area.locator('.pl-plain').first()).toHaveCSS('text-align', 'justify');

  // The end of printing removes the area; without that signal a second does.
  await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
  await expect(area).toHaveCount(0);
  await expect(page.locator('body')).not.toHaveClass(/printing/);
  await page.emulateMedia({ media: 'screen' });
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: 'Stampa o salva in PDF' }).click();
  await expect(area).toHaveCount(1);
  await expect(area).toBeHidden();
  await expect(area).toHaveCount(0, { timeout: 3000 });
  await expect(page.locator('body')).not.toHaveClass(/printing/);
});

test('from a catalog card the letter has no notice and no renewal date', async ({
  page,
  service,
}) => {
  await register(page, service.outbox, freshEmail('scheda'));
  await tabBar(page).getByRole('button', { name: 'Come disdire' }).click();
  await page.locator('#catalog-q').fill('Sky');
  await page.locator('#catalog-results').getByRole('button', { name: /^Sky/ }).first().click();
  await page.getByRole('button', { name: 'Prepara la lettera di disdetta' }).click();
  const sheet = page.getByRole('dialog', { name: 'Lettera di disdetta' });
  const text = sheet.getByLabel('Testo della lettera');
  await expect(text).toHaveValue(/- la cessazione del servizio dalla prima data utile;\n/);
  await expect(text).toHaveValue(
    /nel rispetto del preavviso previsto dalle condizioni contrattuali\./,
  );
  await expect(sheet.getByRole('radio', { name: 'PEC' })).toBeChecked();
});
