// A subscription whose notice nobody knows, in the browser against the real service: the row,
// the detail and the letter sheet say that the notice is to be checked instead of showing the
// renewal as the last day to cancel, the editor asks for it, and once written the real last day
// shows. TAVREL_SHOTS=1 keeps pictures of each screen at phone size, light and dark.
import type { Page } from '@playwright/test';
import { addDays, formatShort, todayISO } from '../app/js/dates.ts';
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
import { shoot } from './shots.ts';

const TODAY = todayISO(Date.now());
const RENEWAL = addDays(TODAY, 100);
const UNKNOWN = 'Preavviso da verificare nel contratto';

function fact(page: Page, label: string) {
  return page
    .locator('dialog .detail-facts .fact')
    .filter({ has: page.getByText(label, { exact: true }) })
    .locator('dd');
}

test.use({ viewport: { width: 390, height: 844 } });

test('an unknown notice is said in the row, the detail and the letter, and the editor asks for it', async ({
  page,
  service,
  consoleErrors,
}) => {
  await register(page, service.outbox, freshEmail('preavviso'));
  const { id } = await rememberedAccount(page);
  await writeSpace(page, id, {
    ...emptyData(),
    items: [
      testItem({
        id: 'pol',
        name: 'Polizza casa',
        catalogId: 'assicurazione-tacito-rinnovo',
        cycle: 'yearly',
        priceCents: 18_000,
        date: RENEWAL,
      }),
    ],
  });
  await page.goto('/app/');
  await expect(tabBar(page)).toBeVisible();

  const row = page.locator('.item-row[data-id="pol"]');
  await expect(row.locator('.row-notice')).toHaveText(UNKNOWN);
  await shoot(page, 'tavrel-notice-shots', 'row');

  await row.click();
  const sheet = page.getByRole('dialog', { name: 'Polizza casa' });
  await expect(fact(page, 'Ultimo giorno per disdire')).toHaveText(UNKNOWN);
  // a yearly contract of unknown notice is reminded 60 days ahead as well
  await expect(fact(page, 'Altri avvisi')).toHaveText(formatShort(addDays(RENEWAL, -60), TODAY));
  await shoot(page, 'tavrel-notice-shots', 'detail');

  await sheet.getByRole('button', { name: 'Prepara la lettera di disdetta' }).click();
  const letter = page.getByRole('dialog', { name: 'Lettera di disdetta' });
  const said = letter.locator('.notice-unknown');
  await expect(said).toContainText(`${UNKNOWN}.`);
  await expect(said).toContainText('Quello scritto nella polizza');
  await expect(letter.locator('.sendby')).toHaveCount(0);
  await shoot(page, 'tavrel-notice-shots', 'letter');
  await letter.getByRole('button', { name: 'Chiudi' }).click();

  await sheet.getByRole('button', { name: 'Modifica' }).click();
  const editor = page.getByRole('dialog', { name: 'Modifica' });
  const notice = editor.getByLabel('Preavviso (giorni)');
  await expect(notice).toHaveAttribute('placeholder', 'Da verificare');
  await expect(notice).toHaveAccessibleDescription(new RegExp(`^${UNKNOWN}: scrivi quanti giorni`));
  await notice.evaluate((field) => field.scrollIntoView({ block: 'center' }));
  await shoot(page, 'tavrel-notice-shots', 'editor');

  // written, the real last day takes its place everywhere
  await notice.fill('30');
  await editor.getByRole('button', { name: 'Salva' }).click();
  await expect(fact(page, 'Ultimo giorno per disdire')).toContainText(
    formatShort(addDays(RENEWAL, -30), TODAY),
  );
  await expect(fact(page, 'Altri avvisi')).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Chiudi' }).click();
  await expect(row.locator('.row-notice')).toHaveCount(0);
  expect(consoleErrors).toEqual([]);
});
